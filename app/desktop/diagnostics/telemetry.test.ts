import { EventEmitter } from "node:events";
import { REPORTS_ROUTE, startCrashReportSink, type CrashReportSink } from "../../../test-peers/crashReportSink";
import type { DesktopWindow } from "../shell/types";
import {
  attachWindowTelemetry,
  captureDesktopException,
  flushDesktopTelemetry,
  initDesktopTelemetry,
  installProcessErrorHandlers,
  isTelemetryEnabled,
  resetDesktopTelemetry,
} from "./telemetry";

afterEach(() => resetDesktopTelemetry());

interface FakeTimer {
  run: () => void;
  delayMs: number;
  unref: ReturnType<typeof vi.fn>;
}

function fatalHarness(overrides: Record<string, unknown> = {}) {
  const watched = new EventEmitter();
  const timers: FakeTimer[] = [];
  const cleared: FakeTimer[] = [];
  let settleFlush: (ok: boolean) => void = () => undefined;
  const options = {
    processLike: watched,
    addLog: vi.fn(),
    beforeFatalExit: vi.fn(),
    exitProcess: vi.fn(),
    setTimer: vi.fn((run: () => void, delayMs: number) => {
      const timer = { run, delayMs, unref: vi.fn() };
      timers.push(timer);
      return timer;
    }),
    clearTimer: vi.fn((timer: unknown) => void cleared.push(timer as FakeTimer)),
    captureException: vi.fn(),
    flushTelemetry: vi.fn(() => new Promise<boolean>((resolve) => (settleFlush = resolve))),
    ...overrides,
  };
  const uninstall = installProcessErrorHandlers(options as never);
  return { watched, timers, cleared, options, uninstall, settleFlush: (ok: boolean) => settleFlush(ok) };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("installProcessErrorHandlers: uncaught exceptions", () => {
  it("still stops the sidecar and exits once with code 1 when logging and capture throw and the flush never settles", async () => {
    const failing = () => {
      throw new Error("EIO: write failed");
    };
    const test = fatalHarness({ addLog: vi.fn(failing), captureException: vi.fn(failing) });
    test.watched.emit("uncaughtException", new Error("boom"));
    await settle();
    expect(test.options.beforeFatalExit).toHaveBeenCalledTimes(1);
    expect(test.options.beforeFatalExit.mock.calls[0][0]).toMatchObject({ message: "boom" });
    expect(test.timers).toHaveLength(1);
    expect(test.timers[0].delayMs).toBe(1500);
    expect(test.timers[0].unref).toHaveBeenCalled();
    expect(test.options.exitProcess).not.toHaveBeenCalled();

    // A second exception while the path runs changes nothing.
    test.watched.emit("uncaughtException", new Error("again"));
    expect(test.options.beforeFatalExit).toHaveBeenCalledTimes(1);
    expect(test.timers).toHaveLength(1);

    test.timers[0].run();
    test.timers[0].run();
    expect(test.options.exitProcess.mock.calls).toEqual([[1]]);
  });

  it("logs, reports and exits as soon as the flush settles, cancelling the hard-exit timer", async () => {
    const test = fatalHarness();
    test.watched.emit("uncaughtException", "plain text");
    expect(test.options.addLog.mock.calls.map(([record]) => [record.event, record.message])).toEqual([
      ["main.uncaught-exception", "Main process uncaught exception: plain text"],
      ["fatal-exit.scheduled", "Main process entered fatal exit path: uncaughtException"],
    ]);
    expect(test.options.addLog.mock.calls[1][0].details).toEqual({ reason: "uncaughtException" });
    expect(test.options.captureException).toHaveBeenCalledWith(expect.objectContaining({ message: "plain text" }), { source: "main.uncaught-exception" });
    expect(test.options.flushTelemetry).toHaveBeenCalledWith(1000);
    test.settleFlush(false);
    await settle();
    expect(test.cleared).toEqual([test.timers[0]]);
    expect(test.options.exitProcess.mock.calls).toEqual([[1]]);
    test.timers[0].run();
    expect(test.options.exitProcess).toHaveBeenCalledTimes(1);
  });

  it("exits after a flush that throws at once", async () => {
    const test = fatalHarness({
      flushTelemetry: () => {
        throw new Error("reporter broken");
      },
    });
    test.watched.emit("uncaughtException", null);
    await settle();
    expect(test.options.beforeFatalExit.mock.calls[0][0]).toMatchObject({ message: "null" });
    expect(test.options.exitProcess.mock.calls).toEqual([[1]]);
  });
});

describe("installProcessErrorHandlers: unhandled rejections", () => {
  it("survives a null reason with logging, capture and flush all throwing, and uninstalls exactly its handlers", async () => {
    const failing = () => {
      throw new Error("down");
    };
    const test = fatalHarness({ addLog: vi.fn(failing), captureException: vi.fn(failing), flushTelemetry: vi.fn(failing) });
    const other = () => undefined;
    test.watched.on("unhandledRejection", other);
    expect(() => test.watched.emit("unhandledRejection", null)).not.toThrow();
    expect(() => test.watched.emit("unhandledRejection", new Error("twice"))).not.toThrow();
    await settle();
    expect(test.options.addLog).toHaveBeenCalledTimes(2);
    expect(test.options.addLog.mock.calls[0][0]).toMatchObject({ event: "main.unhandled-rejection", message: "Main process unhandled promise rejection: null" });
    expect(test.options.captureException).toHaveBeenCalledWith(expect.objectContaining({ message: "twice" }), { source: "main.unhandled-rejection" });
    expect(test.options.exitProcess).not.toHaveBeenCalled();
    expect(test.options.beforeFatalExit).not.toHaveBeenCalled();
    expect(test.timers).toEqual([]);

    test.uninstall();
    expect(test.watched.listenerCount("uncaughtException")).toBe(0);
    expect(test.watched.listeners("unhandledRejection")).toEqual([other]);
  });
});

describe("crash reporting", () => {
  let sink: CrashReportSink;
  beforeEach(async () => {
    sink = await startCrashReportSink();
  });
  afterEach(() => sink.close());

  const app = { isPackaged: true, getVersion: () => "0.2.2" };

  it("is off without an address: captures and flushes do nothing", async () => {
    const addLog = vi.fn();
    initDesktopTelemetry({ app, config: { crashReportDsn: "", productName: "Velquin" }, addLog });
    expect(addLog.mock.calls[0][0]).toMatchObject({
      level: "debug",
      scope: "telemetry",
      message: "VELQUIN_CRASH_REPORT_DSN is not configured; desktop crash reporting is disabled",
    });
    captureDesktopException(new Error("ignored"));
    expect(await flushDesktopTelemetry(100)).toBe(false);
    expect(isTelemetryEnabled()).toBe(false);
    expect(sink.requests).toEqual([]);
  });

  it("stays off with a warning when the client cannot start", () => {
    const addLog = vi.fn();
    initDesktopTelemetry({ app, config: { crashReportDsn: "ftp://reports.example", productName: "Velquin" }, addLog });
    expect(addLog.mock.calls[0][0]).toMatchObject({ level: "warn", message: "Desktop crash reporting initialization failed: the crash-report address must be an http(s) address" });
    expect(isTelemetryEnabled()).toBe(false);
  });

  it("sends one redacted report per capture with its own extras, and flushes", async () => {
    const addLog = vi.fn();
    initDesktopTelemetry({
      app,
      config: { crashReportDsn: sink.address, productName: "Velquin" },
      addLog,
      redact: (text) => text.split("held-secret-123456").join("[REDACTED]").replace(/Bearer \S+/g, "Bearer [REDACTED]"),
    });
    expect(addLog.mock.calls[0][0]).toMatchObject({ level: "info", message: "Desktop crash reporting is enabled" });
    const error = new Error("request failed: Authorization: Bearer abc.def with held-secret-123456");
    captureDesktopException(error, { source: "test.first", details: { token: "held-secret-123456", code: 3 } });
    captureDesktopException("plain value", { source: "test.second" });
    expect(await flushDesktopTelemetry(5000)).toBe(true);

    expect(sink.reports).toHaveLength(2);
    const [first, second] = sink.reports;
    expect(first).toMatchObject({ environment: "production", release: "Velquin@0.2.2", exception: { type: "Error" }, extra: { source: "test.first" } });
    expect(first.exception.value).toBe("request failed: Authorization: Bearer [REDACTED] with [REDACTED]");
    expect(first.extra.details).toBe('{"token":"[REDACTED]","code":3}');
    expect(second).toMatchObject({ exception: { value: "plain value" }, extra: { source: "test.second" } });
    expect(second.extra.details).toBeUndefined();
    for (const request of sink.requests) expect(request.body).not.toContain("held-secret-123456");
  });

  it.each([
    ["fails", { status: 500, json: { ok: false } }, 5000],
    ["never answers", { hang: true }, 100],
  ] as const)("answers false from a flush when the sink %s", async (_name, fault, limitMs) => {
    sink.fault(REPORTS_ROUTE, fault);
    initDesktopTelemetry({ app, config: { crashReportDsn: sink.address, productName: "Velquin" }, addLog: () => undefined });
    captureDesktopException(new Error("x"));
    expect(await flushDesktopTelemetry(limitMs)).toBe(false);
  });
});

describe("attachWindowTelemetry", () => {
  function fakeWindow() {
    const listeners = new Map<string, Array<(payload: unknown) => void>>();
    let destroyed = false;
    const alive = <T>(value: T) => () => {
      if (destroyed) throw new Error("Object has been destroyed");
      return value;
    };
    const window = {
      on: (event: string, listener: (payload: unknown) => void) => {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
        return () => undefined;
      },
      isVisible: alive(true),
      isFocused: alive(false),
      isMinimized: alive(false),
      isFocusable: alive(true),
    } as unknown as DesktopWindow;
    return {
      window,
      fire: (event: string, payload?: unknown) => listeners.get(event)?.forEach((listener) => listener(payload)),
      destroy: () => void (destroyed = true),
    };
  }

  it("logs window events with the window's answers, null once it is destroyed", () => {
    const records: Array<Record<string, any>> = [];
    const fake = fakeWindow();
    attachWindowTelemetry(fake.window, { addLog: (record) => void records.push(record as Record<string, any>) });
    for (const event of ["focus", "blur", "show", "hide", "minimize", "restore", "close"]) fake.fire(event);
    fake.destroy();
    fake.fire("closed");
    expect(records.map((record) => `${record.scope} ${record.event} ${record.message}`)).toEqual([
      "window main.focus Main window focused",
      "window main.blur Main window blurred",
      "window main.show Main window shown",
      "window main.hide Main window hidden",
      "window main.minimize Main window minimized",
      "window main.restore Main window restored",
      "window main.close Main window close requested",
      "window main.closed Main window closed",
    ]);
    expect(records[0].details).toEqual({ visible: true, focused: false, minimized: false, focusable: true });
    expect(records[7].details).toEqual({ visible: null, focused: null, minimized: null, focusable: null });
  });

  it.each([
    ["a clean exit, even with exit code 1", { reason: "clean-exit", exitCode: 1 }, "info", "process.exited", 'Renderer process exited cleanly: {"reason":"clean-exit","exitCode":1}', null],
    ["a crash", { reason: "crashed", exitCode: 139 }, "error", "process.gone", 'Renderer process gone: {"reason":"crashed","exitCode":139}', "renderer.process-gone"],
    ["an end without a record", undefined, "error", "process.gone", "Renderer process gone: null", "renderer.process-gone"],
  ])("renderer: %s", (_name, gone, level, event, message, source) => {
    const records: Array<Record<string, any>> = [];
    const capture = vi.fn();
    const fake = fakeWindow();
    attachWindowTelemetry(fake.window, { addLog: (record) => void records.push(record as Record<string, any>), captureException: capture });
    fake.fire("render-process-gone", gone);
    expect(records).toEqual([expect.objectContaining({ level, scope: "renderer", event, message })]);
    if (source) {
      expect(capture).toHaveBeenCalledTimes(1);
      expect(capture.mock.calls[0][0].message).toMatch(/render process gone$/);
      expect(capture.mock.calls[0][1]).toEqual({ source, details: gone ?? null });
    } else {
      expect(capture).not.toHaveBeenCalled();
    }
  });

  it("renderer: unresponsive is reported, responsive again only logged; a failing log never throws", () => {
    const records: Array<Record<string, any>> = [];
    const capture = vi.fn();
    const fake = fakeWindow();
    attachWindowTelemetry(fake.window, { addLog: (record) => void records.push(record as Record<string, any>), captureException: capture });
    fake.fire("unresponsive");
    fake.fire("responsive");
    expect(records.map((record) => [record.level, record.event, record.message])).toEqual([
      ["warn", "process.unresponsive", "Renderer process is unresponsive"],
      ["info", "process.responsive", "Renderer process became responsive again"],
    ]);
    expect(capture).toHaveBeenCalledTimes(1);
    expect(capture.mock.calls[0][0].message).toMatch(/renderer unresponsive$/);
    expect(capture.mock.calls[0][1]).toEqual({ source: "renderer.unresponsive" });

    const broken = fakeWindow();
    attachWindowTelemetry(broken.window, {
      addLog: () => {
        throw new Error("log down");
      },
      captureException: () => {
        throw new Error("reporter down");
      },
    });
    expect(() => {
      broken.fire("show");
      broken.fire("render-process-gone", { reason: "oom" });
    }).not.toThrow();
  });
});
