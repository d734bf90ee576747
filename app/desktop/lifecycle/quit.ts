// How the main process ends: the first quit reason is recorded, the shell's quit is held
// until the sidecar has stopped, and the process then exits at once with code 0.
import { addLog } from "../runtimeLogger";
import { mainState } from "../mainState";
import { getDesktopShell } from "../shell/currentShell";
import type { DesktopWindow } from "../shell/types";

export interface QuitHooks {
  /** Stops the sidecar gracefully (grace period, hand-back, shutdown request, tree kill). */
  stopSidecar(): Promise<void>;
  stopHealthCheck(): void;
  /** Starts the kill of the sidecar's process tree without logging or waiting. */
  killSidecarTreeSilently(pid: number): void;
  /** Writes the development status file ("exited"). */
  writeExitStatus(exitCode: number): void;
}

let hooks: QuitHooks = {
  stopSidecar: async () => undefined,
  stopHealthCheck: () => undefined,
  killSidecarTreeSilently: () => undefined,
  writeExitStatus: () => undefined,
};

export function configureQuitHooks(next: Partial<QuitHooks>): void {
  hooks = { ...hooks, ...next };
}

function recordOrigin(reason: string): void {
  if (!mainState.quitOrigin) mainState.quitOrigin = reason;
}

export function windowSnapshot(window: DesktopWindow | null): Record<string, unknown> {
  if (!window || window.isDestroyed()) return { destroyed: true };
  return {
    destroyed: false,
    visible: window.isVisible(),
    focused: window.isFocused(),
    minimized: window.isMinimized(),
    focusable: window.isFocusable(),
  };
}

export function requestApplicationQuit(reason: string): void {
  recordOrigin(reason);
  addLog({
    level: "info",
    scope: "lifecycle",
    event: "application.quit-requested",
    message: `Application quit requested (${reason})`,
    details: { reason, origin: mainState.quitOrigin, pid: process.pid },
  });
  getDesktopShell().quit();
}

export function finishApplicationQuit(reason: string, exitCode = 0): void {
  recordOrigin(reason);
  addLog({
    level: "info",
    scope: "lifecycle",
    event: "application.exit-requested",
    message: `Application exit requested after cleanup (${reason})`,
    details: { reason, origin: mainState.quitOrigin, exitCode, pid: process.pid },
  });
  getDesktopShell().exit(exitCode);
}

export function emergencyStopSidecar(): void {
  mainState.quitting = true;
  try {
    hooks.stopHealthCheck();
  } catch {
    // last-resort path: nothing may stop it
  }
  const child = mainState.sidecar;
  mainState.gatewayUrl = null;
  mainState.sidecar = null;
  if (child && child.exitCode === null && child.signalCode === null && typeof child.pid === "number") {
    try {
      hooks.killSidecarTreeSilently(child.pid);
    } catch {
      // already gone
    }
  }
}

function handleBeforeQuit(event: { preventDefault(): void }): void {
  if (!mainState.quitOrigin) mainState.quitOrigin = mainState.installingUpdate ? "update-install" : "external-or-os";
  const shell = getDesktopShell();
  addLog({
    level: "info",
    scope: "lifecycle",
    event: "application.before-quit",
    message: `Application entered before-quit (${mainState.quitOrigin})`,
    details: {
      origin: mainState.quitOrigin,
      installingUpdate: mainState.installingUpdate,
      shutdownInProgress: mainState.shutdownInProgress,
      quitting: mainState.quitting,
      pid: process.pid,
      application: shell.applicationState(),
      window: windowSnapshot(mainState.mainWindow),
    },
  });
  if (mainState.installingUpdate || mainState.shutdownInProgress) return;

  event.preventDefault();
  mainState.shutdownInProgress = true;
  mainState.quitting = true;
  try {
    hooks.stopHealthCheck();
  } catch {
    // the stop below still runs
  }
  let stop: Promise<void>;
  try {
    stop = Promise.resolve(hooks.stopSidecar());
  } catch (error) {
    stop = Promise.reject(error);
  }
  void stop
    .catch((error: unknown) => {
      addLog({
        level: "error",
        scope: "sidecar",
        event: "quit-close.exception",
        message: `Exception while closing sidecar: ${(error as Error)?.message ?? String(error)}`,
      });
    })
    .finally(() => finishApplicationQuit("sidecar-shutdown-complete"));
}

export interface QuitHandlerOptions {
  isDevelopmentBundle: boolean;
  /** Extra signals that quit by the normal path (a development run started from a terminal). */
  quitSignals?: NodeJS.Signals[];
  processLike?: Pick<NodeJS.Process, "once" | "on" | "pid"> & { off?: NodeJS.Process["off"] };
}

/** Registers the before-quit, will-quit, quit and all-windows-closed handlers and the exit hooks. */
export function registerQuitHandlers(options: QuitHandlerOptions): void {
  const shell = getDesktopShell();
  const proc = options.processLike ?? process;
  shell.on("before-quit", handleBeforeQuit);
  shell.on("will-quit", () => {
    addLog({
      level: "info",
      scope: "lifecycle",
      event: "application.will-quit",
      message: `Application will quit (${mainState.quitOrigin ?? "unknown"})`,
      details: { origin: mainState.quitOrigin ?? "unknown", pid: process.pid },
    });
  });
  shell.on("quit", (exitCode) => {
    addLog({
      level: "info",
      scope: "lifecycle",
      event: "application.quit",
      message: `Application quit with exit code ${exitCode}`,
      details: { origin: mainState.quitOrigin ?? "unknown", exitCode, pid: process.pid },
    });
  });
  shell.on("window-all-closed", () => {
    if (shell.platform !== "darwin") requestApplicationQuit("window-all-closed");
  });

  if (options.isDevelopmentBundle) {
    // The launcher's first SIGTERM quits by the normal path; a second gets the default handling.
    proc.once("SIGTERM", () => requestApplicationQuit("development-launcher-sigterm"));
  }
  for (const signal of options.quitSignals ?? []) {
    if (signal === "SIGTERM" && options.isDevelopmentBundle) continue;
    // A terminal's Control+C reaches every process of the group, and npm forwards it once
    // more: copies within a second of the first are the same request.
    let firstAt = 0;
    const onSignal = () => {
      const now = Date.now();
      if (firstAt === 0) {
        firstAt = now;
        requestApplicationQuit(`development-${signal.toLowerCase()}`);
        return;
      }
      if (now - firstAt < 1000) return;
      proc.off?.(signal, onSignal);
      process.kill(process.pid, signal);
    };
    proc.on(signal, onSignal);
  }

  proc.on("exit", (exitCode: number) => {
    emergencyStopSidecar();
    try {
      hooks.writeExitStatus(exitCode);
    } catch {
      // exit must go on
    }
  });
}
