// What the update pill and the About menu's status line show for one update state.

import type { DesktopUpdateState } from "@common/bridge/bridgeRecords";

export interface UpdateIndicator {
  kind: "hidden" | "downloading" | "ready" | "installing";
  /** Whole number 0..100. */
  percent: number;
  version: string | null;
}

export type UpdateStatusDotTone = "glow" | "error" | "dim" | "neutral";

/**
 * Accepts unknown because the progress may be missing: anything but a real number gives 0.
 * Otherwise it rounds and then limits, so 42.6 gives 43 and 130 gives 100.
 */
export function clampPercent(value: unknown): number {
  if (typeof value !== "number" || Number.isNaN(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value)));
}

export function toUpdateIndicator(state: DesktopUpdateState | null | undefined): UpdateIndicator {
  const status = state?.status ?? "idle";
  // An empty version becomes null too, which keeps UpdatePill from showing a bare "v".
  const version = state?.updateInfo?.version || null;
  switch (status) {
    case "downloaded":
      return { kind: "ready", percent: 100, version };
    case "installing":
      return { kind: "installing", percent: 100, version };
    case "downloading":
      return { kind: "downloading", percent: clampPercent(state?.progress?.percent), version };
    // Idle, checking, available, not-available and error all end here, with the version kept.
    default:
      return { kind: "hidden", percent: 0, version };
  }
}

/** The suffix of the status line's key "chrome.about.status.…". */
export function updateStatusKey(status: string | null | undefined): string {
  if (!status || status === "idle") return "idle";
  if (status === "not-available") return "notAvailable";
  // Other statuses pass through unchanged, so a new one needs a translation under its own name.
  return status;
}

/**
 * Checking, installing and unknown statuses share the neutral tone.
 */
export function updateStatusDotTone(status: string | null | undefined): UpdateStatusDotTone {
  switch (status) {
    case "available":
    case "downloading":
    case "downloaded":
      return "glow";
    case "error":
      return "error";
    case "not-available":
      return "dim";
    default:
      return "neutral";
  }
}
