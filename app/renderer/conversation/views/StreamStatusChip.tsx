// The inspector header's chip: what the agent's live stream is doing right now.
import { Activity, Brain, Radio } from "lucide-react";
import { memo } from "react";
import { useTranslation } from "react-i18next";
import { capCombiningRuns } from "../../foundation/ui/combiningMarks";
import type { StreamActivity, StreamStatus } from "../live/agentStreamReducer";

export interface StreamStatusChipProps {
  status: StreamStatus;
  streaming: boolean;
  meditating: boolean;
  activity: StreamActivity;
}

export type StreamChipTone = "meditation" | "active" | "error" | "warning" | "neutral";

/**
 * Phases that count as active even when the streaming flag is false. They are the same four that
 * streamChipText answers before it looks at that flag, so a change here usually needs one there.
 */
const ACTIVE: ReadonlySet<StreamStatus> = new Set(["preparing", "waiting", "tool_running", "finalizing"]);

type Translate = ReturnType<typeof useTranslation>["t"];

/**
 * A null or negative time becomes 0; 3.6 becomes 4.
 */
const roundedSeconds = (seconds: number | null) => Math.max(0, Math.round(seconds ?? 0));

/**
 * Precedence runs from meditation through the four active phases and the streaming flag to the
 * remaining statuses. Moving a case across the flag check changes what shows while tokens stream.
 */
export function streamChipText({ status, streaming, meditating, activity }: StreamStatusChipProps, t: Translate): string {
  const key = (name: string, fallback: string, values?: Record<string, unknown>) => t(`library.agentInspector.streamStatus.${name}`, fallback, values ?? {});
  if (meditating) return key("meditating", "Meditating");
  switch (status) {
    case "preparing":
      return key("preparing", "Preparing context");
    case "waiting":
      // The comparison uses the unrounded time, so 0.3 already selects the timed wording and reads
      // 0s.
      return (activity.elapsedSeconds ?? 0) > 0
        ? key("waitingTimed", "Waiting for first model event · {{seconds}}s", { seconds: roundedSeconds(activity.elapsedSeconds) })
        : key("waiting", "Waiting for model");
    case "tool_running": {
      // Uses || so that an empty name, like a null one, gets the fallback label.
      const tool = capCombiningRuns(activity.toolName ?? "") || key("toolFallback", "Running tool");
      // Null means no known progress and stays apart from 0, which does show as 0%. Fractions are
      // scaled, rounded and then clamped: 0.456 gives 46, 1.4 gives 100.
      const percent = activity.progress !== null ? Math.min(100, Math.max(0, Math.round(activity.progress * 100))) : null;
      // Drops a missing or empty message and a null percentage, so no stray separator appears. The
      // string "0%" is truthy and stays. "Reading" with 1.4 gives "Reading · 100%".
      const detail = [activity.progressMessage, percent !== null ? `${percent}%` : null].filter((part): part is string => !!part).join(" · ");
      return detail !== ""
        ? key("toolProgress", "{{tool}} · {{detail}}", { tool, detail })
        : key("toolRunning", "{{tool}} · {{seconds}}s", { tool, seconds: roundedSeconds(activity.elapsedSeconds) });
    }
    case "finalizing":
      return key("finalizing", "Finalizing");
  }
  // Reached by statuses outside the four phases. An open stream hides them, so "recovering" with
  // the flag set reads "Streaming".
  if (streaming) return key("streaming", "Streaming");
  switch (status) {
    case "recovering":
      return key("recovering", "Recovering");
    case "failed":
      return key("failed", "LLM failed");
    case "connected":
      return key("connected", "SSE connected");
    case "reconnecting":
      return key("reconnecting", "Reconnecting");
    default:
      return key("idle", "SSE idle");
  }
}

/**
 * Checks in the same order as streamChipText, so a failed status with the streaming flag set is
 * "active" here and "Streaming" there.
 */
export function streamChipTone({ status, streaming, meditating }: Pick<StreamStatusChipProps, "status" | "streaming" | "meditating">): StreamChipTone {
  if (meditating) return "meditation";
  if (streaming || ACTIVE.has(status)) return "active";
  if (status === "reconnecting" || status === "failed") return "error";
  if (status === "recovering") return "warning";
  return "neutral";
}

/**
 * memo compares props shallowly: a new activity object redraws the chip, whereas changing the same
 * object in place would not.
 */
export const StreamStatusChip = memo(function StreamStatusChip(props: StreamStatusChipProps) {
  const { t } = useTranslation();
  const tone = streamChipTone(props);
  // With ||, empty strings fall through to the next choice, and undefined leaves the title
  // attribute off.
  const title = props.activity.resultPreview || props.activity.progressMessage || undefined;
  const Icon = tone === "meditation" ? Brain : tone === "active" ? Activity : Radio;
  return (
    <span className={`vq-stream-chip vq-stream-chip--${tone}`} title={title} role="status">
      <Icon size={11} aria-hidden className={tone === "meditation" || tone === "active" ? "vq-stream-chip__pulse vq-pulse vq-pulse--live" : undefined} />
      <span>{streamChipText(props, t)}</span>
    </span>
  );
});
