// Constants and module-wide state shared by the main process's modules. Every item is a
// single value of the process; each module says what it does with the items it touches.
import type { ChildProcess } from "node:child_process";
import type { DesktopWindow } from "./shell/types";

export const APP_NAME = "Velquin";
/**
 * Joined to the appData path to form the user-data folder. Changing it points the app at a
 * different folder and leaves existing data behind.
 */
export const USER_DATA_DIR_NAME = "brastow-desktop";
export const MAX_VISIBLE_LOG_LINES = 1200;
export const MAX_DIAGNOSTIC_LOG_LINES = 8000;
/**
 * Bytes per file. With three rotated files beside the active one, the main log takes up to 8 MiB
 * on disk.
 */
export const MAX_MAIN_LOG_BYTES = 2 * 1024 * 1024;
export const MAX_MAIN_LOG_FILES = 3;
export const HEALTH_INTERVAL_MS = 10_000;
export const HEALTH_UNREACHABLE_RESTART_THRESHOLD = 3;
export const HEALTH_LOG_RATE_LIMIT_MS = 60_000;
export const MAX_RESTARTS = 3;
export const BACKEND_RESTART_TIMEOUT_MS = 90_000;
export const SIDECAR_SHUTDOWN_REQUEST_TIMEOUT_MS = 2000;
export const SIDECAR_GRACEFUL_SHUTDOWN_TIMEOUT_MS = 8000;
export const SIDECAR_FORCE_SHUTDOWN_TIMEOUT_MS = 5000;
export const PROVIDER_CONNECTION_SYNC_TIMEOUT_MS = 5000;
export const PROVIDER_CREDENTIAL_DRAIN_TIMEOUT_MS = 5000;
export const PROVIDER_CREDENTIAL_ACK_TIMEOUT_MS = 5000;
export const MIN_ZOOM_LEVEL = -3;
export const MAX_ZOOM_LEVEL = 4;
export const WORKSPACE_STATE_FILE = "workspace-state.json";

/**
 * The last member accepts any other string while editors still suggest the listed ones, so a
 * switch over these names is not exhaustive.
 */
export type QuitOrigin =
  | "single-instance-lock-denied"
  | "development-launcher-sigterm"
  | "window-all-closed"
  | "update-install"
  | "external-or-os"
  | "sidecar-shutdown-complete"
  | (string & {});

export interface SidecarReadyWaiter {
  resolve(url: string): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface MainState {
  /**
   * False until startMainProcess obtains the lock. While it is false the ready sequence returns at
   * once, without creating a window or starting the sidecar.
   */
  singleInstanceLock: boolean;
  /**
   * May still refer to a window that has been destroyed, so test isDestroyed() as well as null
   * before using it.
   */
  mainWindow: DesktopWindow | null;
  logWindow: DesktopWindow | null;
  /**
   * Assigned in start-up after the services are loaded; read it when needed rather than copying it
   * while they are being built.
   */
  desktopLocalApiToken: string;
  sidecar: ChildProcess | null;
  gatewayUrl: string | null;
  sidecarReadyWaiters: SidecarReadyWaiter[];
  sidecarStdoutBuffer: string;
  restartAttempts: number;
  suppressNextAutoRestart: boolean;
  backendRestartPromise: Promise<unknown> | null;
  healthTimer: ReturnType<typeof setInterval> | null;
  healthUnreachableStreak: number;
  quitting: boolean;
  shutdownInProgress: boolean;
  installingUpdate: boolean;
  quitOrigin: QuitOrigin | null;
  /**
   * Filled by the first writeMainLog call that gets a folder, and reused from then on.
   */
  mainLogFilePath: string | null;
  fatalDialogOpen: boolean;
  handlingAuthExpiry: boolean;
  desktopAuthRefreshPromise: Promise<unknown> | null;
  pendingSharedSpaceImport: unknown;
}

/**
 * Builds a new object and a new waiter array at each call, so a reset shares nothing with the
 * state before it.
 */
export function createInitialMainState(): MainState {
  return {
    singleInstanceLock: false,
    mainWindow: null,
    logWindow: null,
    desktopLocalApiToken: "",
    sidecar: null,
    gatewayUrl: null,
    sidecarReadyWaiters: [],
    sidecarStdoutBuffer: "",
    restartAttempts: 0,
    suppressNextAutoRestart: false,
    backendRestartPromise: null,
    healthTimer: null,
    healthUnreachableStreak: 0,
    quitting: false,
    shutdownInProgress: false,
    installingUpdate: false,
    quitOrigin: null,
    mainLogFilePath: null,
    fatalDialogOpen: false,
    handlingAuthExpiry: false,
    desktopAuthRefreshPromise: null,
    pendingSharedSpaceImport: null,
  };
}

/** The process's state. Tests reset it with resetMainState(). */
export const mainState: MainState = createInitialMainState();

export function resetMainState(): void {
  // Copies into the existing object because other modules hold a reference to it; replacing it
  // would leave them on the old state. Running timers and a live sidecar are only forgotten here,
  // not stopped.
  Object.assign(mainState, createInitialMainState());
}
