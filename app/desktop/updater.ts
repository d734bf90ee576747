// The update state the app frame shows. Outside a production package the updater stays idle.
import { addLog } from "./runtimeLogger";

export interface DesktopUpdateState {
  status: "idle" | "checking" | "not-available" | "available" | "downloading" | "downloaded" | "installing" | "error";
  updateInfo?: { version: string; [key: string]: unknown } | null;
  progress?: { percent: number; transferred?: number; total?: number; bytesPerSecond?: number } | null;
  error?: string | null;
}

let state: DesktopUpdateState = { status: "idle", updateInfo: null, progress: null, error: null };
/**
 * False until setup runs, so a check or install asked for earlier is answered as "not-packaged".
 */
let productionPackage = false;
let announce: (state: DesktopUpdateState) => void = () => undefined;

/**
 * Hands out a deep copy, so a caller that changes the result cannot alter the held state.
 */
export function getDesktopUpdateState(): DesktopUpdateState {
  return structuredClone(state);
}

/**
 * There is one slot: a new announcer replaces the former one and is not told the current state
 * until the next notice.
 */
export function setDesktopUpdateAnnouncer(next: (state: DesktopUpdateState) => void): void {
  announce = next;
}

/**
 * The state is stored before it is announced, so an announcer that reads it back sees the new
 * value, and one that throws does not undo it. The first copy is made outside the try: a value
 * that cannot be cloned, such as a function inside updateInfo, throws to the caller and leaves the
 * old state in place.
 */
export function notifyDesktopUpdateState(next: DesktopUpdateState): void {
  state = structuredClone(next);
  try {
    announce(getDesktopUpdateState());
  } catch {
    // a window that went away misses the notice
  }
}

export function setupAutoUpdater(options: { feedUrl: string; isProductionPackage: boolean }): void {
  productionPackage = options.isProductionPackage;
  if (!productionPackage) {
    addLog({ level: "debug", scope: "updater", event: "setup.skipped", message: "automatic updates are off outside a production package" });
    notifyDesktopUpdateState({ status: "idle", updateInfo: null, progress: null, error: null });
    return;
  }
  // This platform has no installer channel: report idle rather than pretending to check.
  addLog({ level: "info", scope: "updater", event: "setup.unsupported", message: "automatic updates are not available on this platform", details: { feed: options.feedUrl ? "configured" : "missing" } });
  notifyDesktopUpdateState({ status: "idle", updateInfo: null, progress: null, error: null });
}

export async function checkForUpdatesNow(): Promise<Record<string, unknown>> {
  if (!productionPackage) return { ok: false, skipped: true, reason: "not-packaged", state: getDesktopUpdateState() };
  return { ok: true, updateInfo: null, state: getDesktopUpdateState() };
}

export async function installDownloadedUpdateNow(): Promise<Record<string, unknown>> {
  if (!productionPackage) return { ok: false, skipped: true, reason: "not-packaged", state: getDesktopUpdateState() };
  // Only a state of "downloaded" gets past this line. The refusals return the current state and
  // leave it unchanged.
  if (state.status !== "downloaded") return { ok: false, reason: "update-not-downloaded", state: getDesktopUpdateState() };
  return { ok: false, reason: "install-failed", error: "updates cannot be installed on this platform", state: getDesktopUpdateState() };
}
