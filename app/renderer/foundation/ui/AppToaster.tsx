import { lazy, Suspense } from "react";
import { useAfterFirstFrame } from "../app/firstFrame";

// The toast host loads just after the first frame; toasts raised before it mounts show once it does.
const Toaster = lazy(async () => ({ default: (await import("sonner")).Toaster }));

/**
 * The app's single toast host. Toasts stand at the top centre, below the title bar: every screen keeps its
 * actions (Save, Delete, Send, Next) in a footer at the bottom, which a toast must never cover.
 */
export function AppToaster() {
  const painted = useAfterFirstFrame();
  if (!painted) return null;
  return (
    <Suspense fallback={null}>
      <Toaster position="top-center" offset={{ top: 52 }} theme="dark" richColors closeButton />
    </Suspense>
  );
}
