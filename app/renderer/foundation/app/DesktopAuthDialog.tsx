/*
 * Draws the sign-in notice and hands the button press to its parent through onSignIn. It keeps no
 * state: the parent decides when it is mounted and whether the button is busy.
 */
import { useTranslation } from "react-i18next";
import {
  AlertDialog,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from "../ui/AlertDialog";
import { Button } from "../ui/Button";

/** The sign-in notice itself; it loads only when the account has to sign in again. */
export function DesktopAuthDialog({ busy, onSignIn }: { busy: boolean; onSignIn: () => void }) {
  const { t } = useTranslation();
  // The dialog is held open and Escape is cancelled, so it goes away only when the parent stops
  // drawing it. The Chinese texts are defaults for keys without a translation.
  return (
    <AlertDialog open>
      <AlertDialogContent
        className="vq-auth-gate"
        overlayClassName="vq-overlay--blur"
        onEscapeKeyDown={(event) => event.preventDefault()}
      >
        <AlertDialogHeader>
          <AlertDialogTitle>{t("desktopAuthGate.title", "登录已失效")}</AlertDialogTitle>
          <AlertDialogDescription>
            {t("desktopAuthGate.description", "你的登录状态已过期，请重新登录以继续使用。")}
          </AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <Button onClick={onSignIn} disabled={busy}>
            {t("desktopAuthGate.signIn", "重新登录")}
          </Button>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}
