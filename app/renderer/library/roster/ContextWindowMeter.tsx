/*
 * Draws a thin usage bar in one of three forms: an empty track without tokens, a proportional fill
 * with a percentage when the window size is resolved, and a faint full bar without one when it is
 * not.
 */
import { motion } from "motion/react";
import { toneColor } from "../statusTone";
import { USAGE_TONE_COLOURS, type UsageTone } from "./rosterFigures";
import { formatCompactCount } from "./rosterFormats";

export interface ContextWindowMeterProps {
  currentTokens: number;
  contextWindow: number;
  resolved: boolean;
  usagePct: number;
  usageTone: UsageTone;
}

const FILL_SPRING = { type: "spring", stiffness: 260, damping: 30 } as const;

/** How full the agent's context window was at its last call; a faint full bar when the window is only a guess. */
export function ContextWindowMeter({ currentTokens, contextWindow, resolved, usagePct, usageTone }: ContextWindowMeterProps) {
  // No tokens means nothing to measure, so the bare track keeps its place but is hidden from
  // assistive technology.
  if (currentTokens <= 0) {
    return (
      <div className="vq-roster-meter" aria-hidden>
        <div className="vq-roster-meter__track" />
      </div>
    );
  }
  // An unresolved window leaves its size and percentage out, so the tooltip gives the token count
  // alone.
  const tooltip = resolved
    ? `${formatCompactCount(currentTokens)} / ${formatCompactCount(contextWindow)} (${usagePct}%)`
    : formatCompactCount(currentTokens);
  // The fill is at least 3% wide to stay visible: at 1% usage the bar shows 3% while the label
  // still says 1%.
  return (
    <div className="vq-roster-meter" title={tooltip}>
      <div
        className="vq-roster-meter__track"
        role="meter"
        aria-label="Context window usage"
        aria-valuenow={currentTokens}
        aria-valuemin={0}
        aria-valuemax={resolved ? contextWindow : undefined}
      >
        <motion.div
          className="vq-roster-meter__fill"
          initial={false}
          animate={{ width: resolved ? `${Math.max(3, usagePct)}%` : "100%" }}
          transition={FILL_SPRING}
          style={{ background: toneColor(USAGE_TONE_COLOURS[usageTone]), opacity: resolved ? 1 : 0.35 }}
        />
      </div>
      {resolved ? <span className="vq-roster-meter__label">{usagePct}%</span> : null}
    </div>
  );
}
