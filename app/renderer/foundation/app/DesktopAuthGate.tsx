import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { desktopGetAuthState, desktopOnAuthStateChanged, desktopOpenAuthPortal, isDesktopRuntime } from "../desktopBridge";
import {
  AlertDialog,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from "../ui/AlertDialog";
import { Button } from "../ui/Button";

interface Gate {
  authRequired: unknown;
  authenticated: unknown;
}

/** Covers the window when the desktop account has to sign in again. */
export function DesktopAuthGate() {
  const { t } = useTranslation();
  const [gate, setGate] = useState<Gate | null>(null);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  const initialRead = useRef<Promise<Gate | null> | null>(null);

  useEffect(() => {
    mounted.current = true;
    if (!isDesktopRuntime()) return;
    initialRead.current ??= desktopGetAuthState().then(
      (state) => ({ authRequired: state.authRequired, authenticated: state.authenticated }),
      () => null,
    );
    void initialRead.current.then((initial) => {
      if (mounted.current && initial) setGate(initial);
    });
    const unsubscribe = desktopOnAuthStateChanged((notice) =>
      setGate({ authRequired: notice.authRequired, authenticated: notice.authenticated }),
    );
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, []);

  const shown = gate?.authRequired === true && gate.authenticated === false;
  if (!shown) return null;

  async function signIn() {
    setBusy(true);
    try {
      await desktopOpenAuthPortal();
    } catch {
      // The portal's failure shows no message; the button simply becomes usable again.
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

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
          <Button onClick={() => void signIn()} disabled={busy}>
            {t("desktopAuthGate.signIn", "重新登录")}
          </Button>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}
