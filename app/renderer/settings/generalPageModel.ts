// The general page's derived values: what the update card shows and which controls are busy.
import type { DesktopUpdateState } from "@common/bridge/bridgeRecords";

export type GeneralPendingAction = "restart" | "logout" | "diagnostics" | "updates" | "install-update" | null;

export interface UpdateCardModel {
  status: string;
  /** The status as a translation key segment. */
  segment: string;
  installing: boolean;
  checking: boolean;
  downloading: boolean;
  downloaded: boolean;
  percent: number;
  /** " 1.2.3" or empty, appended to the titles that name the version. */
  target: string;
}

export function updateCardModel(state: DesktopUpdateState | null, pendingAction: GeneralPendingAction): UpdateCardModel {
  const status = state?.status ?? "idle";
  const raw = Number(state?.progress?.percent);
  const percent = Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0;
  const version = state?.updateInfo?.version;
  return {
    status,
    segment: status === "not-available" ? "notAvailable" : status,
    installing: status === "installing" || pendingAction === "install-update",
    checking: status === "checking" || pendingAction === "updates",
    downloading: status === "downloading",
    downloaded: status === "downloaded",
    percent,
    target: typeof version === "string" && version.trim() ? ` ${version.trim()}` : "",
  };
}

export function checkUpdatesDisabled(state: DesktopUpdateState | null, pendingAction: GeneralPendingAction): boolean {
  const status = state?.status;
  return pendingAction === "updates" || status === "checking" || status === "downloading" || status === "installing";
}
