// The main process's side of the updater: set up with the release's feed and the run mode,
// the page told of every state change, and the install prepared by stopping the health
// check and the sidecar. A failed install brings the backend back instead of leaving the
// app without one.
import { subscriptionChannel } from "@common/bridge/bridgeContract";
import type { DesktopUpdateState } from "@common/bridge/bridgeRecords";
import { desktopApplication } from "../desktopApplication";
import { mainState } from "../mainState";
import { addLog } from "../runtimeLogger";
import { getDesktopShell } from "../shell/currentShell";
import { captureDesktopException } from "../diagnostics/telemetry";
import { checkForDesktopUpdates, installDownloadedUpdate, setupDesktopUpdater, type UpdateInstallResult, type UpdateState } from "./updater";
import { desktopWindowSettings, liveMainWindow } from "../windows/mainWindow";

export interface AutoUpdaterHooks {
  stopHealthCheck(): void;
  stopSidecar(): Promise<void>;
  restartBackend(): Promise<unknown>;
  showFatalError(error: unknown): void;
}

export interface AutoUpdaterSettings {
  /** Whether the updater may ask the feed: a production package (tests may simulate one). */
  packaged?: boolean;
  feedUrl?: string;
}

let hooks: AutoUpdaterHooks = {
  stopHealthCheck: () => undefined,
  stopSidecar: async () => undefined,
  restartBackend: async () => undefined,
  showFatalError: () => undefined,
};
let settings: AutoUpdaterSettings = {};

export function configureAutoUpdater(next: { hooks?: Partial<AutoUpdaterHooks>; settings?: AutoUpdaterSettings }): void {
  if (next.hooks) hooks = { ...hooks, ...next.hooks };
  if (next.settings) settings = { ...settings, ...next.settings };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isPackaged(): boolean {
  return settings.packaged ?? desktopWindowSettings().isProductionPackage;
}

export function notifyDesktopUpdateState(state: UpdateState): void {
  const window = liveMainWindow();
  if (!window) return;
  try {
    window.send(subscriptionChannel("onUpdateStateChanged"), state as DesktopUpdateState);
  } catch {
    // a window torn down meanwhile misses the notice; a page that loads later asks
  }
}

export function setupAutoUpdater(): void {
  setupDesktopUpdater({
    app: desktopApplication(),
    updater: getDesktopShell().updater,
    feedUrl: settings.feedUrl ?? desktopWindowSettings().release.updateFeedUrl,
    addLog,
    captureException: captureDesktopException,
    notifyState: notifyDesktopUpdateState,
    packaged: isPackaged(),
    // Plain http to a loopback feed is for development runs only.
    allowLoopbackHttp: !desktopWindowSettings().isProductionPackage,
  });
}

export function checkForUpdatesNow() {
  return checkForDesktopUpdates({
    app: desktopApplication(),
    updater: getDesktopShell().updater,
    addLog,
    captureException: captureDesktopException,
    packaged: isPackaged(),
  });
}

async function prepareInstall(): Promise<void> {
  mainState.installingUpdate = true;
  mainState.quitting = true;
  hooks.stopHealthCheck();
  await hooks.stopSidecar();
}

/** Undoes the preparation: the app goes on with a backend, and the page shows the update's error. */
async function recoverFromFailedInstall(error: string): Promise<void> {
  mainState.installingUpdate = false;
  mainState.quitting = false;
  addLog({ level: "warn", scope: "updater", event: "install.recovering", message: `Restarting the local runtime after the failed update install: ${error}` });
  try {
    await hooks.restartBackend();
  } catch (restartError) {
    addLog({ level: "error", scope: "updater", event: "install.recovery-failed", message: `Local runtime restart after the failed update install failed: ${messageOf(restartError)}` });
    hooks.showFatalError(restartError);
  }
}

export async function installDownloadedUpdateNow(): Promise<UpdateInstallResult> {
  const result = await installDownloadedUpdate({
    app: desktopApplication(),
    updater: getDesktopShell().updater,
    addLog,
    beforeInstall: prepareInstall,
    packaged: isPackaged(),
  });
  if (!result.ok && result.reason === "install-failed" && mainState.installingUpdate) await recoverFromFailedInstall(result.error);
  return result;
}
