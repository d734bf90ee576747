import { Toaster } from "sonner";

/**
 * The app's single toast host. Toasts stand at the top centre, below the title bar: every screen keeps its
 * actions (Save, Delete, Send, Next) in a footer at the bottom, which a toast must never cover.
 */
export function AppToaster() {
  return <Toaster position="top-center" offset={{ top: 52 }} theme="dark" richColors closeButton />;
}
