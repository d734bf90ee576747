// The main process's last line of defence and its crash reporting: process error handlers
// whose every step is isolated, one report per captured error (only when a build names a
// report address), and the main window's and renderer's lifecycle in the log.
import { createCrashReportClient, type CrashReporter, type CrashReportClientOptions } from "./crashReportClient";
import { redactDiagnosticText } from "./redactDiagnosticText";
import { CRASH_REPORT_DSN_ENV } from "../releaseConfig";
import type { LogInput } from "../runtimeLogger";
import type { DesktopWindow, WindowEventName } from "../shell/types";

type AddLog = (record: LogInput) => unknown;

let reporter: CrashReporter | null = null;
let telemetryEnabled = false;

export function isTelemetryEnabled(): boolean {
  return telemetryEnabled;
}

/** Tests only: back to the state at load. */
export function resetDesktopTelemetry(): void {
  reporter = null;
  telemetryEnabled = false;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function normalizeError(value: unknown): Error {
  if (value instanceof Error) return value;
  if (value === undefined || value === null) return new Error("null");
  return new Error(String(value));
}

export interface TelemetryOptions {
  app: { readonly isPackaged: boolean; getVersion(): string };
  config: { crashReportDsn: string; productName: string };
  addLog: AddLog;
  /** Redaction of every text of a report; the main process adds the secrets it holds. */
  redact?: (text: string) => string;
  createReporter?: (options: CrashReportClientOptions) => CrashReporter;
}

export function initDesktopTelemetry(options: TelemetryOptions): void {
  const address = (options.config.crashReportDsn ?? "").trim();
  if (!address) {
    options.addLog({
      level: "debug",
      scope: "telemetry",
      event: "crash-reporting.disabled",
      message: `${CRASH_REPORT_DSN_ENV} is not configured; desktop crash reporting is disabled`,
    });
    return;
  }
  try {
    const create = options.createReporter ?? createCrashReportClient;
    reporter = create({
      address,
      environment: options.app.isPackaged ? "production" : "development",
      release: `${options.config.productName}@${options.app.getVersion()}`,
      redact: options.redact ?? ((text) => redactDiagnosticText(text)),
    });
    telemetryEnabled = true;
    options.addLog({ level: "info", scope: "telemetry", event: "crash-reporting.enabled", message: "Desktop crash reporting is enabled" });
  } catch (error) {
    reporter = null;
    options.addLog({
      level: "warn",
      scope: "telemetry",
      event: "crash-reporting.init-failed",
      message: `Desktop crash reporting initialization failed: ${messageOf(error)}`,
    });
  }
}

/** Reports one error with extra values for this report only; never throws. */
export function captureDesktopException(error: unknown, context: Record<string, unknown> = {}): void {
  if (!telemetryEnabled || !reporter) return;
  try {
    const reported = error instanceof Error ? error : new Error(String(error));
    reporter.captureException(reported, { ...context });
  } catch {
    // reporting never fails its caller
  }
}

export async function flushDesktopTelemetry(timeoutMs: number): Promise<boolean> {
  if (!telemetryEnabled || !reporter || typeof reporter.flush !== "function") return false;
  try {
    return (await reporter.flush(timeoutMs)) === true;
  } catch {
    return false;
  }
}

// Process error handlers ----------------------------------------------------------

type Timer = { unref?: () => unknown } | number | undefined;

export interface WatchedProcess {
  on(event: "uncaughtException" | "unhandledRejection", listener: (reason: unknown) => void): unknown;
  off?(event: "uncaughtException" | "unhandledRejection", listener: (reason: unknown) => void): unknown;
  removeListener?(event: "uncaughtException" | "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

export interface ProcessErrorHandlerOptions {
  addLog?: AddLog;
  beforeFatalExit?: (error: Error) => void;
  processLike?: WatchedProcess;
  exitProcess?: (code: number) => void;
  setTimer?: (run: () => void, delayMs: number) => Timer;
  clearTimer?: (timer: Timer) => void;
  captureException?: (error: Error, context: Record<string, unknown>) => void;
  flushTelemetry?: (timeoutMs: number) => Promise<boolean> | boolean;
  fatalExitDelayMs?: number;
}

export const FATAL_EXIT_DELAY_MS = 1500;
const FLUSH_LIMIT_MS = 1000;

/** Calls `run` when it is a function and swallows whatever it throws. */
function invokeSafely<A extends unknown[]>(run: ((...args: A) => unknown) | undefined, ...args: A): unknown {
  if (typeof run !== "function") return undefined;
  try {
    return run(...args);
  } catch {
    return undefined;
  }
}

/** A flush that throws at once or fails later counts as false. */
function flushSafely(flush: ProcessErrorHandlerOptions["flushTelemetry"], timeoutMs: number): Promise<boolean> {
  try {
    if (typeof flush !== "function") return Promise.resolve(false);
    return Promise.resolve(flush(timeoutMs)).then(
      (ok) => ok === true,
      () => false,
    );
  } catch {
    return Promise.resolve(false);
  }
}

/** Installs the two handlers and answers the function that removes exactly them. */
export function installProcessErrorHandlers(options: ProcessErrorHandlerOptions = {}): () => void {
  const watched: WatchedProcess = options.processLike ?? (process as unknown as WatchedProcess);
  const addLog = options.addLog;
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const setTimer = options.setTimer ?? ((run: () => void, delayMs: number) => setTimeout(run, delayMs));
  const clearTimer = options.clearTimer ?? ((timer: Timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const capture = options.captureException ?? captureDesktopException;
  const flush = options.flushTelemetry ?? flushDesktopTelemetry;
  const delayMs = options.fatalExitDelayMs ?? FATAL_EXIT_DELAY_MS;
  let fatalEntered = false;
  let exitRequested = false;

  const exitOnce = () => {
    if (exitRequested) return;
    exitRequested = true;
    invokeSafely(exitProcess, 1);
  };

  const onUncaughtException = (reason: unknown) => {
    if (fatalEntered) return;
    fatalEntered = true;
    // The hard exit is armed before anything that could hang or throw.
    const timer = invokeSafely(setTimer, exitOnce, delayMs) as Timer;
    if (timer && typeof timer === "object") invokeSafely(() => timer.unref?.());
    const error = normalizeError(reason);
    invokeSafely(options.beforeFatalExit, error);
    invokeSafely(addLog, {
      level: "error",
      scope: "telemetry",
      event: "main.uncaught-exception",
      message: `Main process uncaught exception: ${error.message}`,
    });
    invokeSafely(addLog, {
      level: "error",
      scope: "telemetry",
      event: "fatal-exit.scheduled",
      message: "Main process entered fatal exit path: uncaughtException",
      details: { reason: "uncaughtException" },
    });
    invokeSafely(capture, error, { source: "main.uncaught-exception" });
    void flushSafely(flush, FLUSH_LIMIT_MS).then(() => {
      invokeSafely(clearTimer, timer);
      exitOnce();
    });
  };

  const onUnhandledRejection = (reason: unknown) => {
    const error = normalizeError(reason);
    invokeSafely(addLog, {
      level: "error",
      scope: "telemetry",
      event: "main.unhandled-rejection",
      message: `Main process unhandled promise rejection: ${error.message}`,
    });
    invokeSafely(capture, error, { source: "main.unhandled-rejection" });
    void flushSafely(flush, FLUSH_LIMIT_MS);
  };

  watched.on("uncaughtException", onUncaughtException);
  watched.on("unhandledRejection", onUnhandledRejection);
  return function uninstallProcessErrorHandlers() {
    const remove = (watched.off ?? watched.removeListener)?.bind(watched);
    invokeSafely(remove, "uncaughtException", onUncaughtException);
    invokeSafely(remove, "unhandledRejection", onUnhandledRejection);
  };
}

// Window telemetry ------------------------------------------------------------------

const WINDOW_EVENTS: ReadonlyArray<[WindowEventName, string, string]> = [
  ["focus", "main.focus", "Main window focused"],
  ["blur", "main.blur", "Main window blurred"],
  ["show", "main.show", "Main window shown"],
  ["hide", "main.hide", "Main window hidden"],
  ["minimize", "main.minimize", "Main window minimized"],
  ["restore", "main.restore", "Main window restored"],
  ["close", "main.close", "Main window close requested"],
  ["closed", "main.closed", "Main window closed"],
];

function askWindow(read: () => boolean): boolean | null {
  try {
    return read();
  } catch {
    return null;
  }
}

function windowDetails(window: DesktopWindow) {
  return {
    visible: askWindow(() => window.isVisible()),
    focused: askWindow(() => window.isFocused()),
    minimized: askWindow(() => window.isMinimized()),
    focusable: askWindow(() => window.isFocusable()),
  };
}

export function attachWindowTelemetry(window: DesktopWindow, options: { addLog: AddLog; captureException?: (error: unknown, context: Record<string, unknown>) => void }): void {
  const log = (record: LogInput) => invokeSafely(options.addLog, record);
  const capture = options.captureException ?? captureDesktopException;
  for (const [name, event, message] of WINDOW_EVENTS) {
    invokeSafely(() => window.on(name, () => log({ level: "info", scope: "window", event, message, details: windowDetails(window) })));
  }
  invokeSafely(() =>
    window.on("render-process-gone", (gone) => {
      const record = gone ?? null;
      const text = JSON.stringify(record);
      if (record?.reason === "clean-exit") {
        log({ level: "info", scope: "renderer", event: "process.exited", message: `Renderer process exited cleanly: ${text}`, details: record as unknown as Record<string, unknown> });
        return;
      }
      log({ level: "error", scope: "renderer", event: "process.gone", message: `Renderer process gone: ${text}`, details: (record ?? {}) as unknown as Record<string, unknown> });
      invokeSafely(capture, new Error("Main window render process gone"), { source: "renderer.process-gone", details: record });
    }),
  );
  invokeSafely(() =>
    window.on("unresponsive", () => {
      log({ level: "warn", scope: "renderer", event: "process.unresponsive", message: "Renderer process is unresponsive" });
      invokeSafely(capture, new Error("Main window renderer unresponsive"), { source: "renderer.unresponsive" });
    }),
  );
  invokeSafely(() =>
    window.on("responsive", () => log({ level: "info", scope: "renderer", event: "process.responsive", message: "Renderer process became responsive again" })),
  );
}
