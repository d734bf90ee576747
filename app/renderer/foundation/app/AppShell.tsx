import { lazy, Suspense, useEffect, type ReactNode } from "react";
import { isDesktopRuntime } from "../desktopBridge";
import { DesktopTitleBar } from "../frame/DesktopTitleBar";
import { SidebarContainer } from "../frame/SidebarContainer";
import { joinClassNames } from "../ui/joinClassNames";
import { startPulseClock } from "../ui/pulseClock";
import { useAfterFirstFrame } from "./firstFrame";
import { useExternalOpenFailureToasts } from "./useExternalOpenFailureToasts";

// Loads just after the first frame: a link that comes before waits in the main process.
const SharedSpaceImportDialog = lazy(async () => ({ default: (await import("../spaces/SharedSpaceImportDialog")).SharedSpaceImportDialog }));

/**
 * The frame around every page: the title bar (desktop only), the primary sidebar and the main area.
 * The desktop marker lets the style sheet keep the system's window buttons, drawn over the top edge, clear.
 */
export function AppShell({ children }: { children: ReactNode }) {
  useExternalOpenFailureToasts();
  useEffect(() => startPulseClock(), []);
  const painted = useAfterFirstFrame();
  return (
    <div className={joinClassNames("vq-frame", isDesktopRuntime() && "vq-frame--desktop")}>
      <DesktopTitleBar />
      <div className="vq-frame__body">
        <SidebarContainer />
        <main className="vq-frame__main">{children}</main>
      </div>
      {painted ? (
        <Suspense fallback={null}>
          <SharedSpaceImportDialog />
        </Suspense>
      ) : null}
    </div>
  );
}
