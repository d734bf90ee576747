// The page's own dialogs (window.confirm, window.alert) as the app's dialog, titled with the
// product name: the browser's would read "127.0.0.1:PORT says" over the app.
import { tDesktop } from "../desktopTexts";
import { getDesktopShell } from "../shell/currentShell";
import type { DesktopWindow, PageDialog, PageDialogAnswer } from "../shell/types";

export async function answerPageDialog(window: DesktopWindow, dialog: PageDialog, productName: string): Promise<PageDialogAnswer> {
  // The app's pages ask for no text this way, and leaving a page is never held up.
  if (dialog.type === "prompt") return { accept: false };
  if (dialog.type === "beforeunload") return { accept: true };
  const ok = tDesktop("dialog.ok");
  const confirm = dialog.type === "confirm";
  const buttons = confirm ? [ok, tDesktop("dialog.cancel")] : [ok];
  const { response } = await getDesktopShell().dialogs.showMessageBox(window, {
    type: confirm ? "question" : "info",
    title: productName,
    message: dialog.message,
    buttons,
    defaultId: 0,
    cancelId: buttons.length - 1,
    noLink: true,
  });
  return { accept: confirm ? response === 0 : true };
}
