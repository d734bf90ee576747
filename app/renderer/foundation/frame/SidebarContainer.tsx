import { AnimatePresence, m, type Transition } from "motion/react";
import { useEffect, useRef } from "react";
import { useWorkspaceStore } from "../workspace/workspaceStore";
import { PrimarySidebar } from "./PrimarySidebar";

const SIDEBAR_SPRING: Transition = { type: "spring", stiffness: 360, damping: 34 };
const INSTANT: Transition = { duration: 0 };

const variants = {
  open: (transition: Transition) => ({ width: 80, opacity: 1, transition }),
  closed: (transition: Transition) => ({ width: 0, opacity: 0, transition }),
};

/**
 * Holds the primary sidebar while it is open; it grows in and shrinks out when the user
 * toggles it, but a state restored at start-up (first render, or the layout's hydration)
 * shows at once.
 */
export function SidebarContainer() {
  const sidebarOpen = useWorkspaceStore((state) => state.sidebarOpen);
  const hydrated = useWorkspaceStore((state) => state.hydrated);
  // False on the render that applies the hydrated layout: that change is a restore, not a toggle.
  const wasHydrated = useRef(hydrated);
  const transition = wasHydrated.current ? SIDEBAR_SPRING : INSTANT;
  useEffect(() => {
    wasHydrated.current = hydrated;
  });
  return (
    <AnimatePresence initial={false} custom={transition}>
      {sidebarOpen ? (
        <m.div
          key="primary-sidebar"
          className="vq-sidebar-container"
          custom={transition}
          variants={variants}
          initial="closed"
          animate="open"
          exit="closed"
        >
          <PrimarySidebar />
        </m.div>
      ) : null}
    </AnimatePresence>
  );
}
