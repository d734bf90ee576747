// The updater: owns the one DesktopUpdateState of the main process, turns the shell
// updater's reports into it, and checks and installs on request. Outside a production
// package the feed is never asked and nothing is downloaded or installed.
import type { DesktopUpdateState } from "@common/bridge/bridgeRecords";
import type { LogInput } from "../runtimeLogger";
import type { ShellUpdater, UpdateInfo, UpdateProgress } from "../shell/types";

export type { DesktopUpdateState } from "@common/bridge/bridgeRecords";

/**
 * The return value is ignored, so a logger that returns its record fits as well as one that
 * returns nothing.
 */
type AddLog = (record: LogInput) => unknown;
type Capture = (error: unknown, context: Record<string, unknown>) => void;

/**
 * isPackaged is only the fallback for when a caller gives no packaged option; getVersion supplies
 * the current version handed to the feed setup.
 */
export interface UpdaterApp {
  readonly isPackaged: boolean;
  getVersion(): string;
}

/**
 * Progress is non-null only while downloading, and error is an empty string when there is none.
 * updateInfo can outlast the download: it stays through "installing" and "error" until another
 * report replaces or clears it.
 */
export interface UpdateState {
  status: DesktopUpdateState["status"];
  updateInfo: { version: string; [key: string]: unknown } | null;
  progress: { percent: number; transferred: number; total: number; bytesPerSecond: number } | null;
  error: string;
}

/**
 * Tell the two failures apart by skipped or reason before reading error, since a skipped check has
 * no message. A null updateInfo with ok true means the updater's answer held no release.
 */
export type UpdateCheckResult =
  | { ok: true; updateInfo: UpdateInfo | null; state: UpdateState }
  | { ok: false; skipped: true; reason: "not-packaged"; state: UpdateState }
  | { ok: false; error: string; state: UpdateState };

/**
 * Callers branch on reason: "install-failed" means preparation may already have run and must be
 * undone, while the other two refusals return before beforeInstall is called.
 */
export type UpdateInstallResult =
  | { ok: true; state: UpdateState }
  | { ok: false; skipped: true; reason: "not-packaged"; state: UpdateState }
  | { ok: false; reason: "update-not-downloaded"; state: UpdateState }
  | { ok: false; reason: "install-failed"; error: string; state: UpdateState };

const INITIAL_STATE: UpdateState = { status: "idle", updateInfo: null, progress: null, error: "" };

/**
 * Replaced as a whole on each change and never handed out directly; readers get copies.
 */
let state: UpdateState = { ...INITIAL_STATE };
let listener: (state: UpdateState) => void = () => undefined;
/**
 * Highest percentage already logged for the current release, one of 0, 25, 50, 75 or 100. It only
 * rises until a new release is announced or the module is reset.
 */
let lastMilestone = 0;
/**
 * Removers for the handlers on the shell updater, kept so that a second setup replaces them
 * instead of doubling each report.
 */
let unsubscribe: Array<() => void> = [];

/** Tests only: back to the state at load. */
export function resetDesktopUpdater(): void {
  for (const stop of unsubscribe) stop();
  unsubscribe = [];
  state = { ...INITIAL_STATE };
  listener = () => undefined;
  lastMilestone = 0;
}

/**
 * Copies the two nested objects too, so a receiver changing a field of its copy does not alter the
 * module's state. Values nested deeper, such as a files array, are still shared.
 */
function copyState(): UpdateState {
  return {
    status: state.status,
    updateInfo: state.updateInfo ? { ...state.updateInfo } : null,
    progress: state.progress ? { ...state.progress } : null,
    error: state.error,
  };
}

export function getDesktopUpdateState(): UpdateState {
  return copyState();
}

/**
 * Fields missing from the patch keep their value, so a caller must name progress or error
 * explicitly to clear it. The new state is stored before the listener runs; if the listener
 * throws, the change still stands.
 */
export function setUpdateState(patch: Partial<UpdateState>): void {
  state = { ...state, ...patch };
  try {
    listener(copyState());
  } catch {
    // a page that went away misses the notice; it asks with getUpdateState
  }
}

function messageOf(error: unknown): string {
  // An Error with an empty message falls back to its string form, such as "Error", so the error
  // status does not end up with blank text.
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

function versionLabel(info: { version?: unknown } | null | undefined): string {
  return typeof info?.version === "string" && info.version ? info.version : "<unknown>";
}

function asDescription(info: UpdateInfo | null | undefined): UpdateState["updateInfo"] {
  // Anything but an object becomes null, which lets the download handler fall back to the release
  // it already knows.
  return info && typeof info === "object" ? ({ ...info } as UpdateState["updateInfo"]) : null;
}

function numberOr0(value: unknown): number {
  // NaN and the infinities count as 0 too, which keeps them out of the state and the rounding
  // below.
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Logs 25, 50, 75 and 100 at most once each per update; a jump logs only the milestone reached. */
export function logDownloadProgressMilestone(percent: unknown, addLog: AddLog): void {
  // Clamped to 0 through 100 after rounding, so 130 counts as 100 and -5 as 0.
  const whole = Math.min(100, Math.max(0, Math.round(numberOr0(percent))));
  // Rounds down to a multiple of 25: 80 / 25 is 3.2, so the milestone is 75.
  const milestone = Math.floor(whole / 25) * 25;
  if (milestone === 0 || milestone <= lastMilestone) return;
  lastMilestone = milestone;
  addLog({ level: "info", scope: "updater", event: "download.progress", message: `Update download progress: ${milestone}%`, details: { percent: milestone } });
}

/**
 * notifyState is unknown because it is checked at run time; a value that is not a function simply
 * means nobody is notified.
 */
export interface SetupOptions {
  app: UpdaterApp;
  updater: ShellUpdater;
  feedUrl: string;
  addLog: AddLog;
  captureException: Capture;
  notifyState: unknown;
  packaged?: boolean;
  /** Plain http to a loopback feed (never in a production package). */
  allowLoopbackHttp?: boolean;
}

/**
 * Can be called again: the listener is replaced and old handlers are removed before new ones are
 * added. The feed address and both flags are set before the check starts, since that check may
 * lead straight to a download.
 */
export function setupDesktopUpdater(options: SetupOptions): void {
  const { addLog, updater } = options;
  listener = typeof options.notifyState === "function" ? (options.notifyState as (state: UpdateState) => void) : () => undefined;
  for (const stop of unsubscribe) stop();
  unsubscribe = [];
  // Only null or undefined falls through to the app's own flag; an explicit false turns updates
  // off even when the platform reports a package.
  const packaged = options.packaged ?? options.app.isPackaged;
  if (!packaged) {
    addLog({ level: "debug", scope: "updater", event: "auto-check.skipped", message: "Development mode skipped automatic update checks" });
    // Sent after the listener is in place, so the page hears about the idle state.
    setUpdateState({ status: "idle", error: "" });
    return;
  }
  updater.setFeedURL({ provider: "generic", url: options.feedUrl, currentVersion: options.app.getVersion(), allowLoopbackHttp: options.allowLoopbackHttp === true });
  // The pair splits the work: a found release downloads without asking, but installing waits for a
  // call to installDownloadedUpdate, which runs the preparation first.
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = false;

  unsubscribe.push(
    updater.on("checking-for-update", () => {
      // updateInfo is not in the patch, so a release known from before stays visible while the new
      // check runs.
      setUpdateState({ status: "checking", error: "", progress: null });
      addLog({ level: "info", scope: "updater", event: "check.started", message: "Checking for desktop updates" });
    }),
    updater.on("update-not-available", () => {
      setUpdateState({ status: "not-available", updateInfo: null, progress: null, error: "" });
      addLog({ level: "info", scope: "updater", event: "check.not-available", message: "Current version is up to date" });
    }),
    updater.on("update-available", (info) => {
      // Each announced release logs its milestones afresh; without this, a second download after a
      // finished one would log nothing.
      lastMilestone = 0;
      setUpdateState({ status: "available", updateInfo: asDescription(info), progress: null, error: "" });
      addLog({ level: "info", scope: "updater", event: "update.available", message: `Update available: ${versionLabel(info)}`, details: { version: versionLabel(info) } });
    }),
    updater.on("download-progress", (progress: UpdateProgress) => {
      // The state and the page are updated on each report, while the log below gets at most four
      // records per release.
      setUpdateState({
        status: "downloading",
        progress: {
          percent: numberOr0(progress?.percent),
          transferred: numberOr0(progress?.transferred),
          total: numberOr0(progress?.total),
          bytesPerSecond: numberOr0(progress?.bytesPerSecond),
        },
        error: "",
      });
      logDownloadProgressMilestone(progress?.percent, addLog);
    }),
    updater.on("update-downloaded", (info) => {
      // The completion report may carry no release, in which case the one stored by
      // "update-available" is kept for the page and the log.
      const description = asDescription(info) ?? state.updateInfo;
      setUpdateState({ status: "downloaded", updateInfo: description, progress: null, error: "" });
      addLog({
        level: "info",
        scope: "updater",
        event: "update.downloaded",
        message: `Update downloaded: ${versionLabel(description)}; waiting for install confirmation`,
        details: { version: versionLabel(description) },
      });
    }),
    updater.on("error", (error) => {
      const message = messageOf(error);
      // Keeps updateInfo, so the page can still tell which release failed.
      setUpdateState({ status: "error", error: message, progress: null });
      addLog({ level: "error", scope: "updater", event: "auto-updater.error", message: `Auto updater error: ${message}` });
      options.captureException(error, { source: "updater.auto-updater" });
    }),
  );
  // Not awaited, so setup returns at once; a rejected request is caught inside and logged there.
  // The resolved packaged value is passed on so both functions decide alike.
  void checkForDesktopUpdates({ ...options, packaged });
}

export interface CheckOptions {
  app: UpdaterApp;
  updater: ShellUpdater;
  addLog: AddLog;
  captureException: Capture;
  packaged?: boolean;
}

/**
 * Answers with the outcome of the request but does not set the state itself; status changes come
 * from the shell updater's events, so the state in the answer is whatever those have made it by
 * then.
 */
export async function checkForDesktopUpdates(options: CheckOptions): Promise<UpdateCheckResult> {
  const packaged = options.packaged ?? options.app.isPackaged;
  if (!packaged) {
    options.addLog({ level: "debug", scope: "updater", event: "manual-check.skipped", message: "Development mode cannot check production updates" });
    return { ok: false, skipped: true, reason: "not-packaged", state: copyState() };
  }
  try {
    const result = await options.updater.checkForUpdates();
    // Both a missing result and a missing release come out as null.
    return { ok: true, updateInfo: result?.updateInfo ?? null, state: copyState() };
  } catch (error) {
    const message = messageOf(error);
    options.addLog({ level: "error", scope: "updater", event: "check.failed", message: `Auto update check failed: ${message}` });
    try {
      // Guarded on its own because it runs inside the catch block, where a throw would reject the
      // whole call.
      options.captureException(error, { source: "updater.check" });
    } catch {
      // reporting never fails the check's answer
    }
    return { ok: false, error: message, state: copyState() };
  }
}

export interface InstallOptions {
  app: UpdaterApp;
  updater: ShellUpdater;
  addLog: AddLog;
  beforeInstall?: () => unknown;
  packaged?: boolean;
}

/**
 * The status moves from "downloaded" to "installing" and, on failure, to "error". After a failure
 * another call is refused until a new "update-downloaded" report arrives.
 */
export async function installDownloadedUpdate(options: InstallOptions): Promise<UpdateInstallResult> {
  const packaged = options.packaged ?? options.app.isPackaged;
  if (!packaged) return { ok: false, skipped: true, reason: "not-packaged", state: copyState() };
  // Checked and changed before the first wait, so two requests cannot both proceed.
  if (state.status !== "downloaded") return { ok: false, reason: "update-not-downloaded", state: copyState() };
  setUpdateState({ status: "installing", progress: null, error: "" });
  options.addLog({ level: "info", scope: "updater", event: "install.confirmed", message: "User confirmed update installation; preparing to restart" });
  try {
    // Awaited before the quit request, so whatever must stop has stopped by then. A rejection
    // skips quitAndInstall and ends in the catch block.
    if (typeof options.beforeInstall === "function") await options.beforeInstall();
    // The arguments ask for a visible installer (not silent) and for the app to start again
    // afterwards.
    options.updater.quitAndInstall(false, true);
  } catch (error) {
    const message = messageOf(error);
    setUpdateState({ status: "error", error: message, progress: null });
    options.addLog({ level: "error", scope: "updater", event: "install.failed", message: `Update install failed before restart: ${message}` });
    // This reason is what installDownloadedUpdateNow looks for before it restarts the backend.
    return { ok: false, reason: "install-failed", error: message, state: copyState() };
  }
  // Reached when the quit request returned without throwing; it does not show that the installer
  // has finished.
  return { ok: true, state: copyState() };
}
