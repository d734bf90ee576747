// Owns the sidecar's child process: launch with its command and environment, the stdout
// line protocol, readiness and its waiters, errors and exits, and the cold-start watchdog.
import type { ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import type { SidecarReady } from "@common/bridge/bridgeRecords";
import { BACKEND_RESTART_TIMEOUT_MS, mainState, type SidecarReadyWaiter } from "../mainState";
import { addLog, stableDiagnosticHash, type RuntimeLogLevel } from "../runtimeLogger";
import { warmUpHttpClient } from "./fetchWithTimeout";
import { startHealthCheck, stopHealthCheck } from "./healthCheck";
import { restartSidecarWithBackoff } from "./sidecarRestart";
import { sidecarSettings } from "./sidecarSettings";
import { signInMissing, supervisorHooks } from "./supervisorHooks";

export type { SidecarReady } from "@common/bridge/bridgeRecords";

/** Longest line kept whole; a longer one is logged cut, so output without line ends cannot grow memory. */
export const MAX_SIDECAR_LINE_CHARS = 256 * 1024;
/** How much of an over-long line the log keeps. */
export const SIDECAR_CUT_LINE_CHARS = 2000;

export const ROUTINE_SERVICE_LOG_PATTERNS: readonly RegExp[] = [
  /^Service starting,/i,
  /^Health check passed:/i,
  /^INFO:\s+Started server process/i,
  /^INFO:\s+Waiting for application startup/i,
  /^INFO:\s+Application startup complete/i,
  /^INFO:\s+Uvicorn running on/i,
  /^INFO:\s+Shutting down/i,
  /^INFO:\s+Application shutdown complete/i,
  /^INFO:\s+Finished server process/i,
  /^INFO:\s+127\.0\.0\.1:\d+\s+-\s+"(GET|POST)\s+\/(desktop\/)?health/i,
];
export const ERROR_LOG_PATTERN = /\b(error|failed|failure|fatal|exception|traceback|crashed|exited)\b/i;
export const WARN_LOG_PATTERN = /\b(warn|warning|degraded|timeout|timed out|missing|unavailable|retrying)\b/i;

export const SIDECAR_READY_TIMEOUT = "SIDECAR_READY_TIMEOUT";
/** Codes of the other readiness failures, so the watchdog can tell them apart. */
export const SIDECAR_EXITED = "SIDECAR_EXITED";
export const SIDECAR_ERROR = "SIDECAR_ERROR";
export const SIDECAR_LAUNCH_FAILED = "SIDECAR_LAUNCH_FAILED";

type CodedError = Error & { code?: string };

function codedError(message: string, code: string): CodedError {
  const error: CodedError = new Error(message);
  error.code = code;
  return error;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Whether the rest of the current stdout line is being dropped (it was over-long).
let stdoutSkipping = false;

export function isSidecarRunning(child: ChildProcess | null = mainState.sidecar): boolean {
  return !!child && child.exitCode === null && child.signalCode === null && !launchFailed.has(child);
}

const launchFailed = new WeakSet<ChildProcess>();

/** Start failures that pass: too many open files (the process's, the system's), no process to spare. */
const RESOURCE_SHORTAGE_CODES = new Set(["EMFILE", "ENFILE", "EAGAIN"]);

// --- Line protocol -----------------------------------------------------------------------

function logCutLine(stream: "stdout" | "stderr", head: string): void {
  addLog({
    level: "warn",
    scope: "sidecar",
    event: `${stream}.line-cut`,
    message: `${head.slice(0, SIDECAR_CUT_LINE_CHARS)}… [line longer than ${MAX_SIDECAR_LINE_CHARS} characters, cut]`,
    visibility: "diagnostic",
  });
}

/**
 * Splits a buffer plus a chunk into whole lines; the unfinished rest stays. A line longer
 * than the cap is reported cut once and the rest of it is dropped up to its line end.
 */
export function splitLines(
  state: { buffer: string; skipping: boolean },
  chunk: string,
  onLine: (line: string) => void,
  onCut: (head: string) => void,
): void {
  const pieces = (state.buffer + chunk).split(/\r?\n/);
  let rest = pieces.pop() ?? "";
  for (const piece of pieces) {
    if (state.skipping) {
      state.skipping = false;
      continue;
    }
    if (piece.length > MAX_SIDECAR_LINE_CHARS) onCut(piece);
    else if (piece !== "") onLine(piece);
  }
  if (state.skipping) rest = "";
  else if (rest.length > MAX_SIDECAR_LINE_CHARS) {
    onCut(rest);
    state.skipping = true;
    rest = "";
  }
  // A line end split between chunks ("\r" | "\n") is completed by the next chunk.
  state.buffer = rest;
}

export function handleSidecarOutput(chunk: string): void {
  const state = { buffer: mainState.sidecarStdoutBuffer, skipping: stdoutSkipping };
  const lines: string[] = [];
  splitLines(state, chunk, (line) => lines.push(line), (head) => logCutLine("stdout", head));
  mainState.sidecarStdoutBuffer = state.buffer;
  stdoutSkipping = state.skipping;
  for (const line of lines) handleSidecarLine(line);
}

export function flushSidecarOutputBuffer(): void {
  const rest = mainState.sidecarStdoutBuffer.trim();
  mainState.sidecarStdoutBuffer = "";
  stdoutSkipping = false;
  if (rest !== "") handleSidecarLine(rest);
}

export function parseJsonLine(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return null;
  }
}

export function inferServiceLogLevel(text: string): "error" | "warn" | "info" {
  if (ERROR_LOG_PATTERN.test(text)) return "error";
  if (WARN_LOG_PATTERN.test(text)) return "warn";
  return "info";
}

export function logServiceLine(source: unknown, message: unknown): void {
  const text = (message === undefined || message === null ? "" : String(message)).trim();
  if (text === "") return;
  const scope = typeof source === "string" && source.trim() !== "" ? source : "service";
  addLog({
    level: inferServiceLogLevel(text),
    scope,
    event: "service.log",
    message: text,
    visibility: ROUTINE_SERVICE_LOG_PATTERNS.some((pattern) => pattern.test(text)) ? "diagnostic" : "user",
  });
}

function logStderrLine(line: string): void {
  const level: RuntimeLogLevel = inferServiceLogLevel(line);
  addLog({ level, scope: "sidecar.stderr", event: "stream.line", message: line, visibility: level === "info" ? "diagnostic" : "user" });
}

const LOOPBACK_HOST = /^(?:localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/;

/**
 * The gateway URL's origin becomes the trusted origin of the app's pages, so only plain
 * HTTP on a loopback host (localhost, 127.0.0.0/8, [::1]) is taken, without credentials,
 * query or fragment. A base path is kept: the app appends its paths to the URL, so a
 * trailing slash is dropped.
 */
export function trustedGatewayUrl(value: unknown): string | null {
  if (typeof value !== "string") return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" || !LOOPBACK_HOST.test(url.hostname)) return null;
  if (url.username !== "" || url.password !== "") return null;
  if (url.search !== "" || url.hash !== "" || /[?#]/.test(value)) return null;
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
}

function textField(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

export function handleSidecarLine(line: string): void {
  const value = parseJsonLine(line);
  if (value === null) {
    addLog({ level: "info", scope: "sidecar", event: "stdout.line", message: line, visibility: "diagnostic" });
    return;
  }
  const record = (typeof value === "object" && !Array.isArray(value) ? value : {}) as Record<string, unknown>;
  const event = typeof record.event === "string" ? record.event : "";
  switch (event) {
    case "desktop_gateway_ready":
      handleGatewayReady(record);
      return;
    case "service_log":
      logServiceLine(record.source, record.message);
      return;
    case "sidecar_error": {
      const text = textField(record, "message");
      addLog({ level: "error", scope: "sidecar", event: "runtime.error", message: `Sidecar error: ${text}` });
      const error = codedError(text !== "" ? text : "Sidecar startup failed", SIDECAR_ERROR);
      const anyoneWaited = mainState.sidecarReadyWaiters.length > 0;
      rejectSidecarReady(error);
      if (!anyoneWaited && !mainState.quitting && !mainState.installingUpdate) supervisorHooks().showFatalError(error);
      return;
    }
    default:
      addLog({ level: "debug", scope: "sidecar", event: "event.unknown", message: `sidecar event: ${event !== "" ? event : "<unknown>"}` });
  }
}

// --- Readiness ---------------------------------------------------------------------------

function handleGatewayReady(record: Record<string, unknown>): void {
  const url = trustedGatewayUrl(record.url);
  if (url === null) {
    addLog({
      level: "error",
      scope: "gateway",
      event: "ready.rejected",
      message: "Ignored a readiness event whose gateway URL is not plain HTTP on a loopback address",
      details: { url: typeof record.url === "string" ? record.url.slice(0, 200) : null },
    });
    return;
  }
  const child = mainState.sidecar;
  mainState.gatewayUrl = url;
  mainState.restartAttempts = 0;
  addLog({ level: "info", scope: "gateway", event: "ready", message: `Gateway ready: ${url}` });
  addLog({
    level: "debug",
    scope: "runtime",
    event: "data-root.resolved",
    message: "Runtime data directory resolved",
    details: { dataRootHash: stableDiagnosticHash(typeof record.dataRoot === "string" ? record.dataRoot : "") },
  });

  const hooks = supervisorHooks();
  let push: Promise<unknown>;
  try {
    push = Promise.resolve(hooks.syncProviderConnectionsToBackend("backend startup"));
  } catch (error) {
    push = Promise.reject(error);
  }
  void push
    .catch((error: unknown) => {
      addLog({
        level: "warn",
        scope: "provider-connections",
        event: "startup-sync.failed",
        message: `Initial provider connection sync failed after backend startup: ${messageOf(error)}`,
      });
    })
    .then(() => {
      // A sidecar that exited during the push has rejected its waiters already; its gateway
      // is gone, so neither the page nor the health check is pointed at it.
      if (child && !isSidecarRunning(child)) return;
      try {
        void Promise.resolve(hooks.loadMainWindow()).catch((error: unknown) =>
          addLog({ level: "error", scope: "window", event: "gateway-load.failed", message: `Loading the gateway page failed: ${messageOf(error)}` }),
        );
      } catch (error) {
        addLog({ level: "error", scope: "window", event: "gateway-load.failed", message: `Loading the gateway page failed: ${messageOf(error)}` });
      }
      startHealthCheck();
      resolveSidecarReady({ ok: true, url: mainState.gatewayUrl ?? url });
    });
}

/**
 * Resolves at once only while a gateway is known and its process runs; after an exit the
 * caller waits for the next readiness.
 */
export function waitForSidecarReady(timeoutMs: number = BACKEND_RESTART_TIMEOUT_MS): Promise<SidecarReady> {
  if (mainState.gatewayUrl && isSidecarRunning()) return Promise.resolve({ ok: true, url: mainState.gatewayUrl });
  return new Promise<SidecarReady>((resolve, reject) => {
    const waiter: SidecarReadyWaiter = {
      resolve: (url) => resolve({ ok: true, url }),
      reject,
      timer: null,
    };
    waiter.timer = setTimeout(() => {
      waiter.timer = null;
      removeSidecarReadyWaiter(waiter);
      reject(codedError(`Backend did not finish startup within ${timeoutMs}ms`, SIDECAR_READY_TIMEOUT));
    }, timeoutMs);
    mainState.sidecarReadyWaiters.push(waiter);
  });
}

export function removeSidecarReadyWaiter(waiter: SidecarReadyWaiter): void {
  const index = mainState.sidecarReadyWaiters.indexOf(waiter);
  if (index >= 0) mainState.sidecarReadyWaiters.splice(index, 1);
}

function takeWaiter(): SidecarReadyWaiter | undefined {
  const waiter = mainState.sidecarReadyWaiters.shift();
  if (waiter?.timer) clearTimeout(waiter.timer);
  if (waiter) waiter.timer = null;
  return waiter;
}

export function resolveSidecarReady(value: SidecarReady): void {
  for (let waiter = takeWaiter(); waiter; waiter = takeWaiter()) waiter.resolve(value.url);
}

export function rejectSidecarReady(error: Error): void {
  for (let waiter = takeWaiter(); waiter; waiter = takeWaiter()) waiter.reject(error);
}

/** The cold-start watchdog: the fatal-error dialog when the first readiness never comes. */
export async function monitorColdStartReadiness(): Promise<void> {
  if (mainState.gatewayUrl || !mainState.sidecar) return;
  try {
    await waitForSidecarReady();
  } catch (error) {
    if (mainState.quitting || mainState.installingUpdate) return;
    const code = (error as CodedError)?.code;
    // An exit is followed by the back-off restart, which reports when it gives up; a launch
    // failure has shown its dialog. A reported sidecar error showed none, because this
    // watchdog was waiting, so it is shown here.
    if (code === SIDECAR_READY_TIMEOUT || code === SIDECAR_ERROR) supervisorHooks().showFatalError(error);
  }
}

// --- Launch ------------------------------------------------------------------------------

export async function startSidecarWithRuntimeSecrets(): Promise<void> {
  const hooks = supervisorHooks();
  const account = await hooks.ensureFreshDesktopCloudToken({ force: false, reason: "sidecar startup" });
  if (hooks.isAuthRequired() && !account?.authenticated) {
    await Promise.resolve(hooks.loadAuthRequiredWindow());
    return;
  }
  await hooks.ensureOpenRouterApiKeyForRuntime();
  startSidecar();
}

export function startSidecar(): void {
  const hooks = supervisorHooks();
  if (signInMissing()) {
    addLog({ level: "warn", scope: "runtime", event: "sidecar.blocked", message: "sidecar blocked: desktop auth required" });
    void Promise.resolve(hooks.loadAuthRequiredWindow()).catch(() => undefined);
    return;
  }
  if (isSidecarRunning()) return;

  const command = hooks.sidecarCommand();
  const env = hooks.sidecarEnv();
  const mode = sidecarSettings().isProductionPackage ? "packaged" : "development";
  addLog({ level: "info", scope: "runtime", event: "sidecar.starting", message: `Starting sidecar service mode=${mode}` });

  mainState.gatewayUrl = null;
  mainState.sidecarStdoutBuffer = "";
  stdoutSkipping = false;

  const windows = process.platform === "win32";
  const child = hooks.spawnProcess(command.command, command.args, {
    cwd: command.cwd,
    env,
    stdio: ["pipe", "pipe", "pipe"],
    // Its own process group elsewhere, so one group signal ends everything it starts.
    detached: !windows,
    windowsHide: true,
  });
  mainState.sidecar = child;
  attachChild(child);
  warmUpHttpClient();
}

function attachChild(child: ChildProcess): void {
  const isCurrent = () => mainState.sidecar === child || mainState.sidecar === null;

  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    if (isCurrent()) handleSidecarOutput(chunk);
  });

  const stderrDecoder = new StringDecoder("utf8");
  const stderrState = { buffer: "", skipping: false };
  const onStderr = (text: string) =>
    splitLines(stderrState, text, logStderrLine, (head) => logCutLine("stderr", head));
  child.stderr?.on("data", (chunk: Buffer) => {
    if (isCurrent()) onStderr(stderrDecoder.write(chunk));
  });
  const flushStderr = () => {
    const rest = (stderrState.buffer + stderrDecoder.end()).trim();
    stderrState.buffer = "";
    if (rest !== "" && !stderrState.skipping) logStderrLine(rest);
  };

  child.once("error", (error) => {
    // Only a start failure is handled here: the process never ran, so no exit follows.
    if (typeof child.pid === "number") return;
    launchFailed.add(child);
    if (mainState.sidecar === child) mainState.sidecar = null;
    const code = (error as NodeJS.ErrnoException).code ?? "";
    if (RESOURCE_SHORTAGE_CODES.has(code)) {
      // The machine or this process is out of descriptors or processes for the moment:
      // no fault of the sidecar's, so it is tried again, and whoever waits for it waits on.
      addLog({
        level: "warn",
        scope: "sidecar",
        event: "startup.deferred",
        message: `Sidecar could not start for want of system resources (${code}); trying again: ${error.message}`,
        rateLimitKey: `sidecar.startup.deferred.${code}`,
        rateLimitMs: 60_000,
      });
      if (!mainState.quitting && !mainState.installingUpdate) restartSidecarWithBackoff({ resourceShortage: true });
      return;
    }
    addLog({ level: "error", scope: "sidecar", event: "startup.failed", message: `Sidecar startup failed: ${error.message}` });
    supervisorHooks().captureDesktopException(error, { source: "sidecar.spawn.error" });
    rejectSidecarReady(codedError(error.message, SIDECAR_LAUNCH_FAILED));
    supervisorHooks().showFatalError(error);
  });

  child.once("exit", (code, signal) => {
    if (launchFailed.has(child)) return;
    if (mainState.sidecar === child || mainState.sidecar === null) flushSidecarOutputBuffer();
    flushStderr();
    const text = `Sidecar exited, code=${code ?? "null"}, signal=${signal ?? "null"}`;
    addLog({ level: code === 0 ? "info" : "error", scope: "sidecar", event: "process.exited", message: text, details: { code, signal } });
    if (mainState.sidecar === child) mainState.sidecar = null;
    killGroupRemnants(child);
    stopHealthCheck();
    if (!mainState.quitting && code !== 0) {
      supervisorHooks().captureDesktopException(new Error(`sidecar exited with code=${code ?? "null"} signal=${signal ?? "null"}`), {
        source: "sidecar.exit",
        code,
        signal,
      });
    }
    rejectSidecarReady(codedError(text, SIDECAR_EXITED));
    if (!mainState.quitting && !mainState.suppressNextAutoRestart) restartSidecarWithBackoff();
    mainState.suppressNextAutoRestart = false;
  });
}

/**
 * The sidecar's agents and servers stay in its process group and may outlive it, also
 * after a clean exit; whatever is left of the group goes with it.
 */
function killGroupRemnants(child: ChildProcess): void {
  if (process.platform === "win32" || typeof child.pid !== "number") return;
  try {
    supervisorHooks().processKill(-child.pid, "SIGKILL");
  } catch {
    // no process of the group is left
  }
}

/** Test support: forgets the line state of the last launch. */
export function resetSidecarSupervisorState(): void {
  stdoutSkipping = false;
}
