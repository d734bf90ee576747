// Process error handlers and crash reporting. Crash reporting runs only when the release
// names a report address.
import type { ReleaseConfig } from "./releaseConfig";
import type { DesktopShell } from "./shell/types";
import type { addLog as AddLog } from "./runtimeLogger";

type Log = typeof AddLog;

/**
 * Turns true only after the shell's reporter has started. It stays false when no report address is
 * set or the start throws, and the fatal path reads it to choose its delay.
 */
let crashReportingEnabled = false;

/**
 * JavaScript can throw or reject with any value, while the handlers read message and stack. An
 * Error passes through as the same object; the string "boom" becomes an Error whose message is
 * "boom".
 */
function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export function captureDesktopException(error: unknown, _extra: Record<string, unknown> = {}): void {
  if (!crashReportingEnabled) return;
  // The shell's crash reporter collects native crashes; script errors are logged with it.
  void asError(error);
}

export function initDesktopTelemetry(shell: DesktopShell, release: ReleaseConfig, log: Log, appVersion: string): void {
  try {
    if (!release.crashReportDsn) {
      log({ level: "debug", scope: "telemetry", event: "crash-reporting.disabled", message: "crash reporting is off (no report address)" });
      return;
    }
    shell.startCrashReporter({
      submitURL: release.crashReportDsn,
      productName: release.productName,
      uploadToServer: true,
      extra: {
        environment: shell.isPackaged ? "production" : "development",
        release: `${release.productName}@${appVersion}`,
      },
    });
    // Set after the start call, so a throw there leaves the flag false.
    crashReportingEnabled = true;
  } catch (error) {
    log({ level: "warn", scope: "telemetry", event: "crash-reporting.start-failed", message: `crash reporting failed to start: ${asError(error).message}` });
  }
}

export interface ProcessErrorHandlerOptions {
  log: Log;
  /**
   * Called synchronously and not awaited, and a throw from it is swallowed.
   */
  beforeFatalExit: (error: Error) => void;
  exit?: (code: number) => void;
  processLike?: Pick<NodeJS.Process, "on" | "off">;
}

const FATAL_EXIT_DELAY_MS = 1500;
const CRASH_FLUSH_MS = 1000;

/**
 * Listening for these events replaces Node's own ending of the process, so the exception path must
 * exit by itself, while a rejection is logged and the process carries on.
 */
export function installProcessErrorHandlers(options: ProcessErrorHandlerOptions): () => void {
  const proc = options.processLike ?? process;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let exiting = false;

  const onException = (raw: unknown) => {
    const error = asError(raw);
    // A further exception during the exit, even one raised by the clean-up, is dropped without a
    // log line.
    if (exiting) return;
    exiting = true;
    let exited = false;
    const exitOnce = () => {
      if (exited) return;
      exited = true;
      exit(1);
    };
    // Armed before the callback, so slow clean-up uses up the same allowance. With crash reporting
    // on, a callback that blocks for 800 ms puts the flush timer at 1800 ms, and this one exits
    // first at 1500 ms.
    const timer = setTimeout(exitOnce, FATAL_EXIT_DELAY_MS);
    timer.unref?.();
    try {
      options.beforeFatalExit(error);
    } catch {
      // the exit goes on regardless
    }
    options.log({ level: "error", scope: "telemetry", event: "main.uncaught-exception", message: `Main process uncaught exception: ${error.message}`, details: { stack: error.stack } });
    options.log({ level: "error", scope: "telemetry", event: "fatal-exit.scheduled", message: "Main process entered fatal exit path: uncaughtException" });
    captureDesktopException(error, { source: "uncaughtException" });
    const flush = setTimeout(exitOnce, crashReportingEnabled ? CRASH_FLUSH_MS : 0);
    flush.unref?.();
  };
  const onRejection = (raw: unknown) => {
    const error = asError(raw);
    options.log({ level: "error", scope: "telemetry", event: "main.unhandled-rejection", message: `Main process unhandled promise rejection: ${error.message}` });
    captureDesktopException(error, { source: "unhandledRejection" });
  };
  proc.on("uncaughtException", onException);
  proc.on("unhandledRejection", onRejection);
  // Removal works only with the same function objects that were registered. An exit already
  // scheduled is not cancelled.
  return () => {
    proc.off("uncaughtException", onException);
    proc.off("unhandledRejection", onRejection);
  };
}
