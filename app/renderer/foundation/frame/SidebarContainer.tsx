import { AnimatePresence, motion } from "motion/react";
import { useWorkspaceStore } from "../workspace/workspaceStore";
import { PrimarySidebar } from "./PrimarySidebar";

const SIDEBAR_SPRING = { type: "spring", stiffness: 360, damping: 34 } as const;

/** Holds the primary sidebar while it is open; it grows in and shrinks out, but shows at once on first render. */
export function SidebarContainer() {
  const sidebarOpen = useWorkspaceStore((state) => state.sidebarOpen);
  return (
    <AnimatePresence initial={false}>
      {sidebarOpen ? (
        <motion.div
          key="primary-sidebar"
          className="vq-sidebar-container"
          initial={{ width: 0, opacity: 0 }}
          animate={{ width: 80, opacity: 1 }}
          exit={{ width: 0, opacity: 0 }}
          transition={SIDEBAR_SPRING}
        >
          <PrimarySidebar />
        </motion.div>
      ) : null}
    </AnimatePresence>
  );
}
