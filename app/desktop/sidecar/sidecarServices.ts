// The supervisor's members for start-up, the quit order and the account services, in one
// place: start-up calls this once with the run mode and spreads the result into its
// services and hooks.
import type { DesktopHealth, SidecarReady } from "@common/bridge/bridgeRecords";
import { showFatalError } from "../diagnostics/fatalError";
import { fetchHealth, stopHealthCheck } from "./healthCheck";
import { killSidecarTreeSilently, restartBackend, stopSidecar } from "./sidecarRestart";
import { configureSidecarSettings, type SidecarSettings } from "./sidecarSettings";
import { isSidecarRunning, monitorColdStartReadiness, startSidecarWithRuntimeSecrets } from "./sidecarSupervisor";
import { supervisorHooks } from "./supervisorHooks";

/**
 * The signatures here can be narrower than the functions behind them: monitorColdStartReadiness is
 * async in the supervisor but returns void here, so a caller has no promise to await.
 */
export interface SidecarServices {
  startSidecarWithRuntimeSecrets(): Promise<void>;
  isSidecarRunning(): boolean;
  monitorColdStartReadiness(): void;
  stopSidecar(): Promise<void>;
  stopHealthCheck(): void;
  killSidecarTreeSilently(pid: number): void;
  showFatalError(error: unknown): void;
  restartBackend(): Promise<SidecarReady>;
  fetchHealth(): Promise<DesktopHealth | null>;
  ensureFreshDesktopCloudToken(options: { force: boolean; reason: string }): Promise<{ authenticated?: unknown } | null>;
  syncProviderConnectionsToBackend(reason: string): Promise<unknown>;
}

/**
 * The settings are stored before the object is returned, because startSidecar reads them back
 * through sidecarSettings() at launch to log mode=packaged or mode=development.
 */
export function createSidecarServices(settings: SidecarSettings): SidecarServices {
  configureSidecarSettings(settings);
  return {
    startSidecarWithRuntimeSecrets: () => startSidecarWithRuntimeSecrets(),
    // No argument is passed, so the default applies and the child held in mainState.sidecar at the
    // moment of the call is examined.
    isSidecarRunning: () => isSidecarRunning(),
    // The promise is dropped on purpose; the watchdog catches a failed wait itself and decides
    // there whether a dialog is due.
    monitorColdStartReadiness: () => void monitorColdStartReadiness(),
    stopSidecar: () => stopSidecar(),
    stopHealthCheck: () => stopHealthCheck(),
    killSidecarTreeSilently: (pid) => killSidecarTreeSilently(pid),
    showFatalError: (error) => showFatalError(error),
    restartBackend: () => restartBackend(),
    fetchHealth: () => fetchHealth(),
    // supervisorHooks() runs on each call, not when this object is built, so the hooks in force at
    // that moment are used.
    ensureFreshDesktopCloudToken: (options) => supervisorHooks().ensureFreshDesktopCloudToken(options),
    syncProviderConnectionsToBackend: (reason) => supervisorHooks().syncProviderConnectionsToBackend(reason),
  };
}
