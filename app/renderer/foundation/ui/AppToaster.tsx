import { Toaster } from "sonner";

/** The app's single toast host. */
export function AppToaster() {
  return <Toaster position="bottom-right" theme="dark" richColors closeButton />;
}
