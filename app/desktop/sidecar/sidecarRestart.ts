// What follows an exit nobody asked for (the back-off restart), the requested restart (one
// at a time), and the bounded stop: credential hand-back and shutdown request within the
// grace period, then the tree kill and a last wait.
import type { ChildProcess } from "node:child_process";
import type { SidecarReady } from "@common/bridge/bridgeRecords";
import {
  BACKEND_RESTART_TIMEOUT_MS,
  MAX_RESTARTS,
  PROVIDER_CREDENTIAL_ACK_TIMEOUT_MS,
  PROVIDER_CREDENTIAL_DRAIN_TIMEOUT_MS,
  SIDECAR_FORCE_SHUTDOWN_TIMEOUT_MS,
  SIDECAR_GRACEFUL_SHUTDOWN_TIMEOUT_MS,
  SIDECAR_SHUTDOWN_REQUEST_TIMEOUT_MS,
  mainState,
} from "../mainState";
import { addLog } from "../runtimeLogger";
import { replyExcerpt } from "../shell/cappedReply";
import { fetchWithTimeout, parseJsonBody, readBodyText } from "./fetchWithTimeout";
import { killProcessTree, stopChildProcess, type TreeChild } from "./killProcessTree";
import { isSidecarRunning, startSidecarWithRuntimeSecrets, waitForSidecarReady } from "./sidecarSupervisor";
import { signInMissing, supervisorHooks } from "./supervisorHooks";

export { fetchWithTimeout } from "./fetchWithTimeout";

export const BACKEND_CRASHED_REPEATEDLY_MESSAGE =
  "Backend crashed repeatedly; automatic restart has been stopped. Open runtime logs for details.";
export const SIDECAR_REMAINED_ALIVE_MESSAGE = "Sidecar remained alive after forced shutdown deadline";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Pending back-off timers; only the test reset clears them.
const backoffTimers = new Set<ReturnType<typeof setTimeout>>();

/**
 * The crash back-off. A start that failed for want of system resources waits the same delays
 * but never gives up: the shortage passes (a flood of connections ends), a crash loop does not.
 */
export function restartSidecarWithBackoff(options: { resourceShortage?: boolean } = {}): void {
  const hooks = supervisorHooks();
  if (signInMissing()) {
    addLog({ level: "warn", scope: "runtime", event: "restart.skipped", message: "skip sidecar restart: desktop auth required" });
    void Promise.resolve(hooks.loadAuthRequiredWindow()).catch(() => undefined);
    return;
  }
  const shortage = options.resourceShortage === true;
  if (!shortage && mainState.restartAttempts >= MAX_RESTARTS) {
    hooks.showFatalError(new Error(BACKEND_CRASHED_REPEATEDLY_MESSAGE));
    return;
  }
  // A shortage is no crash: it waits as the next attempt would, without using that attempt up.
  const attempt = shortage ? mainState.restartAttempts + 1 : (mainState.restartAttempts += 1);
  const delayMs = Math.min(1000 * attempt * 2, 8000);
  if (!shortage) {
    addLog({
      level: "warn",
      scope: "runtime",
      event: "restart.scheduled",
      message: `Retrying backend restart attempt ${attempt} in ${delayMs}ms`,
      details: { attempt, delayMs },
    });
  }
  const timer = setTimeout(() => {
    backoffTimers.delete(timer);
    if (mainState.quitting) return;
    startSidecarWithRuntimeSecrets().catch((error: unknown) => {
      addLog({ level: "error", scope: "runtime", event: "restart.preparation.failed", message: `sidecar restart preparation failed: ${messageOf(error)}` });
      // Without this the loading page would stay up with nothing said.
      if (mainState.quitting || mainState.installingUpdate) return;
      try {
        if (signInMissing()) void Promise.resolve(hooks.loadAuthRequiredWindow()).catch(() => undefined);
        else hooks.showFatalError(error);
      } catch (reportError) {
        // A failure here must not escape the timer as an unhandled rejection.
        addLog({ level: "error", scope: "runtime", event: "restart.failure-report.failed", message: `sidecar restart failure could not be shown: ${messageOf(reportError)}` });
      }
    });
  }, delayMs);
  backoffTimers.add(timer);
}

/** The requested restart; callers during one in flight share its promise. */
export function restartBackend(): Promise<SidecarReady> {
  if (mainState.backendRestartPromise) return mainState.backendRestartPromise as Promise<SidecarReady>;
  const restart = restartBackendNow().finally(() => {
    if (mainState.backendRestartPromise === restart) mainState.backendRestartPromise = null;
  });
  mainState.backendRestartPromise = restart;
  return restart;
}

export async function restartBackendNow(): Promise<SidecarReady> {
  mainState.restartAttempts = 0;
  mainState.suppressNextAutoRestart = isSidecarRunning();
  try {
    await stopSidecar();
  } finally {
    mainState.suppressNextAutoRestart = false;
  }
  mainState.gatewayUrl = null;
  await startSidecarWithRuntimeSecrets();
  return waitForSidecarReady(BACKEND_RESTART_TIMEOUT_MS);
}

export async function requestSidecarShutdown(url: string): Promise<void> {
  const target = `${url}/desktop/shutdown`;
  const response = await fetchWithTimeout(
    target,
    { method: "POST", headers: { "X-Desktop-Local-Token": mainState.desktopLocalApiToken } },
    SIDECAR_SHUTDOWN_REQUEST_TIMEOUT_MS,
  );
  if (response.ok) {
    // Read like every reply of the sidecar: a 2xx body that is not JSON is a failed call.
    parseJsonBody(await readBodyText(response, SIDECAR_SHUTDOWN_REQUEST_TIMEOUT_MS, target), "Backend answered the shutdown request");
    return;
  }
  const text = await readBodyText(response, SIDECAR_SHUTDOWN_REQUEST_TIMEOUT_MS, target).catch(() => "");
  throw new Error(`Backend shutdown request failed (${response.status}): ${replyExcerpt(text)}`);
}

export function forceKillProcessTree(child: TreeChild | null | undefined, silent = false): Promise<boolean> {
  return killProcessTree(child, {
    processKill: (pid, signal) => supervisorHooks().processKill(pid, signal),
    onWarning: silent
      ? undefined
      : (warning) => addLog({ level: "warn", scope: "sidecar", event: warning.event, message: warning.message }),
  });
}

/** For the last synchronous kill at process exit, which only knows the process id. */
export function killSidecarTreeSilently(pid: number): void {
  const child: TreeChild = {
    pid,
    exitCode: null,
    signalCode: null,
    kill: (signal) => {
      try {
        supervisorHooks().processKill(pid, (signal as NodeJS.Signals | undefined) ?? "SIGTERM");
        return true;
      } catch {
        return false;
      }
    },
    once: () => undefined,
    removeListener: () => undefined,
  };
  void forceKillProcessTree(child, true);
}

async function requestStep(): Promise<void> {
  const url = mainState.gatewayUrl;
  if (!url) return;
  try {
    await supervisorHooks().drainProviderCredentialUpdatesFromBackend("sidecar shutdown", {
      timeoutMs: PROVIDER_CREDENTIAL_DRAIN_TIMEOUT_MS,
      ackTimeoutMs: PROVIDER_CREDENTIAL_ACK_TIMEOUT_MS,
    });
  } catch (error) {
    addLog({
      level: "warn",
      scope: "provider-connections",
      event: "credential-drain.shutdown.failed",
      message: `Provider credential update drain failed during sidecar shutdown: ${messageOf(error)}`,
    });
  }
  try {
    await requestSidecarShutdown(url);
  } catch (error) {
    addLog({ level: "warn", scope: "sidecar", event: "shutdown.request.failed", message: `Graceful shutdown request failed: ${messageOf(error)}` });
  }
}

export async function stopSidecar(): Promise<void> {
  const child: ChildProcess | null = mainState.sidecar;
  if (!child || !isSidecarRunning(child)) return;
  addLog({ level: "info", scope: "sidecar", event: "stopping", message: "Stopping sidecar" });
  // An exit that was asked for is no crash: a logout's or a failed sign-in's sidecar stays
  // stopped, and a restart or a quit launches what comes next itself.
  mainState.suppressNextAutoRestart = true;
  try {
    await stopRunningSidecar(child);
  } finally {
    mainState.suppressNextAutoRestart = false;
  }
}

async function stopRunningSidecar(child: ChildProcess): Promise<void> {
  const outcome = await stopChildProcess(child, {
    requestStop: requestStep,
    gracefulTimeoutMs: SIDECAR_GRACEFUL_SHUTDOWN_TIMEOUT_MS,
    forceTimeoutMs: SIDECAR_FORCE_SHUTDOWN_TIMEOUT_MS,
    forceKill: (target) => forceKillProcessTree(target),
    onGracefulTimeout: () =>
      addLog({
        level: "warn",
        scope: "sidecar",
        event: "shutdown.timeout",
        message: "Sidecar graceful shutdown timed out; forcing termination of the process tree",
      }),
    onForceTimeout: () =>
      addLog({
        level: "error",
        scope: "sidecar",
        event: "shutdown.force-timeout",
        message: `Sidecar did not exit within ${SIDECAR_FORCE_SHUTDOWN_TIMEOUT_MS}ms after force termination`,
      }),
  });
  if (!outcome.stopped) throw new Error(SIDECAR_REMAINED_ALIVE_MESSAGE);
}

/** Test support: drops pending back-off restarts. */
export function cancelBackoffRestarts(): void {
  for (const timer of backoffTimers) clearTimeout(timer);
  backoffTimers.clear();
}
