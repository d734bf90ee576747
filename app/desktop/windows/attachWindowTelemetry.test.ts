/*
 * Runs the window telemetry against an in-memory window, collecting log entries in an array.
 * Events come from the window's own methods or from fire, and the second test swaps in a logger
 * that throws.
 */
import { createMemoryWindows, type MemoryWindow } from "../shell/memory/memoryWindows";
import { attachWindowTelemetry } from "./attachWindowTelemetry";

describe("attachWindowTelemetry", () => {
  it("logs window events with the snapshot and renderer exits, crashes and hangs", () => {
    const records: Array<Record<string, unknown>> = [];
    const window = createMemoryWindows().windows.create({ kind: "main", width: 10, height: 10 }) as MemoryWindow;
    attachWindowTelemetry(window, (entry) => void records.push(entry as Record<string, unknown>));
    window.show();
    window.focus();
    window.fire("render-process-gone", { reason: "crashed", exitCode: 139 });
    window.fire("unresponsive", undefined);
    window.close();
    // One close call yields both "close" and "closed", in that order.
    expect(records.map((record) => `${record.scope}/${record.event}/${record.level}`)).toEqual([
      "window/show/info",
      "window/focus/info",
      "renderer/render-process-gone/error",
      "renderer/unresponsive/warn",
      "window/close/info",
      "window/closed/info",
    ]);
    // The snapshot is taken when the event fires, so the focus entry already shows the earlier
    // show.
    expect(records[1].details).toEqual({ window: { destroyed: false, visible: true, focused: true, minimized: false, focusable: true } });
    // After closing, the snapshot holds just the destroyed flag.
    expect(records[5].details).toEqual({ window: { destroyed: true } });
  });

  it("never fails the window when logging fails", () => {
    const window = createMemoryWindows().windows.create({ kind: "main", width: 10, height: 10 }) as MemoryWindow;
    attachWindowTelemetry(window, () => {
      throw new Error("log down");
    });
    // Covers a plain window event and a renderer exit, since each handler has its own guard.
    expect(() => {
      window.show();
      window.fire("render-process-gone", { reason: "oom" });
    }).not.toThrow();
  });
});
