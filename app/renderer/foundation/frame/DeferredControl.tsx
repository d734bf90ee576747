import { Component, Suspense, useState, type ErrorInfo, type ReactNode } from "react";
import { useAfterFirstFrame } from "../app/firstFrame";

/**
 * A title bar control whose menu or dialog code loads after the first frame. Until it arrives the
 * bare trigger stands in its place; a click on it opens the control as soon as the code is there.
 */
export function DeferredControl({
  trigger,
  children,
}: {
  trigger: (open: () => void) => ReactNode;
  children: (defaultOpen: boolean) => ReactNode;
}) {
  const [openWhenLoaded, setOpenWhenLoaded] = useState(false);
  const painted = useAfterFirstFrame();
  const standIn = trigger(() => setOpenWhenLoaded(true));
  if (!painted) return standIn;
  return (
    <LoadFailureBoundary standIn={standIn}>
      <Suspense fallback={standIn}>{children(openWhenLoaded)}</Suspense>
    </LoadFailureBoundary>
  );
}

// Code that failed to load leaves the stand-in in place rather than taking the whole frame down.
class LoadFailureBoundary extends Component<{ standIn: ReactNode; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("[renderer.frame] a title bar control failed to load", error, info.componentStack);
  }

  override render() {
    return this.state.failed ? this.props.standIn : this.props.children;
  }
}
