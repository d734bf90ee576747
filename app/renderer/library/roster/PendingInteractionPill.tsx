/*
 * Subscribes to the count of one agent's pending interactions and animates a pill in and out as
 * that count leaves or returns to zero.
 */
import { AnimatePresence, motion } from "motion/react";
import { useMemo } from "react";
import { selectPendingInteractionCount, useHumanInteractionStore } from "../../conversation/live/useHumanInteractionStore";
import { pendingInteractionTooltip } from "./rosterFigures";

const PILL_SPRING = { type: "spring", stiffness: 420, damping: 26 } as const;

/** How many of the agent's questions wait for the human; it shows the moment one arrives. */
export function PendingInteractionPill({ agentId }: { agentId: string }) {
  // Built once per agent id, so the store gets the same selector on every render.
  const selector = useMemo(() => selectPendingInteractionCount(agentId), [agentId]);
  const count = useHumanInteractionStore(selector);
  // AnimatePresence stays mounted at zero, as it must outlive the pill to play its exit. A pill
  // present at the first render appears without its entrance.
  return (
    <AnimatePresence initial={false}>
      {count > 0 ? (
        <motion.span
          key="pending"
          className="vq-roster-pill"
          title={pendingInteractionTooltip(count)}
          initial={{ opacity: 0, scale: 0.6 }}
          animate={{ opacity: 1, scale: 1 }}
          exit={{ opacity: 0, scale: 0.6 }}
          transition={PILL_SPRING}
        >
          <span className="vq-roster-pill__halo" aria-hidden />
          <span className="vq-roster-pill__count">{count}</span>
        </motion.span>
      ) : null}
    </AnimatePresence>
  );
}
