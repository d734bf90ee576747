// Window telemetry: focus and visibility changes of the main window and its renderer's
// exits, crashes and hangs, for diagnosing "the window is gone / frozen" reports.
import type { LogInput, RuntimeLogRecord } from "../runtimeLogger";
import type { DesktopWindow, WindowEventName } from "../shell/types";
import { captureDesktopException } from "../telemetry";
import { windowState } from "./presentWindow";

type Log = (entry: LogInput) => RuntimeLogRecord | null | void;

/**
 * Each name is used both to subscribe and as the logged event, so adding one here is enough to
 * record it.
 */
const WINDOW_EVENTS: readonly WindowEventName[] = ["focus", "blur", "show", "hide", "minimize", "restore", "close", "closed"];

function safely(run: () => void): void {
  try {
    run();
  } catch {
    // telemetry never fails the window
  }
}

/**
 * Subscribes for the window's lifetime and returns no way to detach, so call it once per window; a
 * second call would log each event twice.
 */
export function attachWindowTelemetry(window: DesktopWindow, log: Log): void {
  // Guards the subscribing itself. The handlers run later, outside this try block, which is why
  // each wraps its own body again.
  safely(() => {
    for (const event of WINDOW_EVENTS) {
      window.on(event, () =>
        safely(() => log({ level: "info", scope: "window", event, message: `Main window ${event}`, details: { window: windowState(window) } })),
      );
    }
    window.on("render-process-gone", (gone) =>
      safely(() => {
        // A report without a reason counts as "unknown", and so as a crash below.
        const reason = gone?.reason ?? "unknown";
        // Only "clean-exit" is harmless: "oom", for instance, is logged as an error and sent on as
        // an exception.
        const crashed = reason !== "clean-exit";
        log({
          level: crashed ? "error" : "info",
          scope: "renderer",
          event: "render-process-gone",
          message: `Renderer process gone: ${reason}`,
          details: { reason, exitCode: gone?.exitCode ?? null },
        });
        if (crashed) captureDesktopException(new Error(`Renderer process gone: ${reason}`), { source: "render-process-gone", reason, exitCode: gone?.exitCode ?? null });
      }),
    );
    window.on("unresponsive", () =>
      safely(() => {
        log({ level: "warn", scope: "renderer", event: "unresponsive", message: "Renderer became unresponsive", details: { window: windowState(window) } });
        // A hang is a warning in the log but is still captured; the recovery below is only logged.
        captureDesktopException(new Error("Renderer became unresponsive"), { source: "unresponsive" });
      }),
    );
    window.on("responsive", () =>
      safely(() => log({ level: "info", scope: "renderer", event: "responsive", message: "Renderer became responsive again" })),
    );
  });
}
