/*
 * Runs the presenting, the macOS foreground recovery and the delayed focus retry against fakes,
 * with no real shell or window. The fake window and fake shell of a case push step names into one
 * shared array, so an expected array checks the order of steps across both. Log entries collect in
 * a module-wide list, which is emptied together with the main state before each test. The calls
 * under test are handed their shell and log, so they fall back on neither the current shell nor
 * the runtime log.
 */
import { mainState, resetMainState } from "../mainState";
import type { DesktopShell, DesktopWindow } from "../shell/types";
import { ensureMacForegroundApplication, presentWindow, retryMainWindowFocus, windowState } from "./presentWindow";

type Calls = string[];

/**
 * The state object is live: restore, show and focus change it, so a later isFocused or isVisible
 * answers as it would after the real step. The cast hides that only the members listed here exist;
 * code that starts calling another one needs it added.
 */
function fakeWindow(calls: Calls, state: Partial<{ destroyed: boolean; minimized: boolean; focused: boolean }> = {}) {
  const s = { destroyed: false, minimized: false, focused: false, visible: false, ...state };
  return {
    isDestroyed: () => s.destroyed,
    isVisible: () => s.visible,
    isFocused: () => s.focused,
    isMinimized: () => s.minimized,
    isFocusable: () => true,
    restore: () => void (calls.push("restore"), (s.minimized = false)),
    setFocusable: () => void calls.push("setFocusable"),
    show: () => void (calls.push("show"), (s.visible = true)),
    moveTop: () => void calls.push("moveTop"),
    focus: () => void (calls.push("focus"), (s.focused = true)),
    state: s,
  } as unknown as DesktopWindow & { state: typeof s };
}

/**
 * The extra members are spread last, so a case can replace a step with one that throws. A replaced
 * member records nothing unless it pushes to the calls itself.
 */
function fakeShell(calls: Calls, platform: NodeJS.Platform, extra: Record<string, unknown> = {}) {
  return {
    platform,
    // The answer never changes, so the snapshots before and after a recovery are equal here.
    applicationState: () => ({ active: true, hidden: false, dockVisible: true }),
    setActivationPolicy: (policy: string) => void calls.push(`policy:${policy}`),
    showApplication: () => void calls.push("app.show"),
    focusApplication: (options: { steal: boolean }) => void calls.push(`app.focus:${options.steal}`),
    showDockIcon: async () => void calls.push("dock.show"),
    ...extra,
  } as unknown as DesktopShell;
}

const records: Array<Record<string, unknown>> = [];
const log = (entry: unknown) => void records.push(entry as Record<string, unknown>);

beforeEach(() => {
  // Emptied in place, because the log function and the cases all hold this same array.
  records.length = 0;
  // The retry compares its window with mainState.mainWindow, so a window left from an earlier case
  // would affect the result.
  resetMainState();
});

describe("presentWindow", () => {
  it("on macOS runs every step once, in order, for a minimized window", () => {
    const calls: Calls = [];
    const window = fakeWindow(calls, { minimized: true });
    expect(presentWindow(window, { reason: "second-instance", stealFocus: true, shell: fakeShell(calls, "darwin"), log })).toBe(true);
    expect(calls).toEqual(["app.show", "restore", "setFocusable", "show", "app.focus:true", "moveTop", "focus"]);
    expect(records.at(-1)).toMatchObject({ level: "info", event: "window.presented", message: "Presented the main window (second-instance)" });
  });

  it("elsewhere skips the application steps", () => {
    const calls: Calls = [];
    presentWindow(fakeWindow(calls), { shell: fakeShell(calls, "linux"), log });
    // The fake shell does offer showApplication and focusApplication, so their absence proves the
    // platform check. The setFocusable and moveTop steps depend only on the window having them.
    // There is no restore, because the window is not minimized.
    expect(calls).toEqual(["setFocusable", "show", "moveTop", "focus"]);
    expect(records.at(-1)).toMatchObject({ message: "Presented the main window (unknown)" });
  });

  it("a destroyed or missing window is not touched", () => {
    const calls: Calls = [];
    expect(presentWindow(fakeWindow(calls, { destroyed: true }), { reason: "activate", shell: fakeShell(calls, "darwin"), log })).toBe(false);
    // A null window yields the same destroyed snapshot as a closed one, so both calls take the
    // skip path and log one warning each.
    expect(presentWindow(null, { shell: fakeShell(calls, "darwin"), log })).toBe(false);
    expect(calls).toEqual([]);
    expect(records.map((record) => record.event)).toEqual(["window.present.skipped", "window.present.skipped"]);
    expect(records[0].message).toBe("Could not present the main window because it is unavailable (activate)");
  });

  it("a failing step answers false with a warning; a failing logger changes nothing", () => {
    const calls: Calls = [];
    const window = fakeWindow(calls);
    // The throw comes after setFocusable has run; moveTop and focus are then never reached.
    (window as unknown as { show: () => void }).show = () => {
      throw new Error("no display");
    };
    expect(presentWindow(window, { shell: fakeShell(calls, "linux"), log })).toBe(false);
    expect(records.at(-1)).toMatchObject({ event: "window.present.failed", message: "Could not present the main window: no display" });
    const throwingLog = () => {
      throw new Error("log down");
    };
    expect(presentWindow(fakeWindow([]), { shell: fakeShell([], "linux"), log: throwingLog })).toBe(true);
  });

  it("snapshots read each value under its own guard", () => {
    const window = fakeWindow([]);
    (window as unknown as { isVisible: () => boolean }).isVisible = () => {
      throw new Error("gone");
    };
    // Only the value whose read threw becomes null; the reads after it still run.
    expect(windowState(window)).toEqual({ destroyed: false, visible: null, focused: false, minimized: false, focusable: true });
    // When even isDestroyed throws, the window counts as destroyed and nothing more is read, which
    // is why this fake needs no other member.
    expect(windowState({ isDestroyed: () => { throw new Error("x"); } } as unknown as DesktopWindow)).toEqual({ destroyed: true });
  });
});

describe("ensureMacForegroundApplication", () => {
  it("does nothing outside macOS", async () => {
    const calls: Calls = [];
    await ensureMacForegroundApplication({ shell: fakeShell(calls, "win32"), log });
    expect(calls).toEqual([]);
    // Outside macOS the function returns before its closing log entry too.
    expect(records).toEqual([]);
  });

  it("sets the policy and always asks the Dock; failures are logged and it goes on", async () => {
    const calls: Calls = [];
    const shell = fakeShell(calls, "darwin", {
      setActivationPolicy: () => {
        throw new Error("denied");
      },
      showDockIcon: async () => {
        calls.push("dock.show");
        throw new Error("dock busy");
      },
    });
    const after = await ensureMacForegroundApplication({ reason: "ready", shell, log });
    expect(after).toEqual({ active: true, hidden: false, dockVisible: true });
    // The replaced policy step records nothing, so this single entry shows that the Dock was still
    // asked after the policy had failed.
    expect(calls).toEqual(["dock.show"]);
    expect(records.map((record) => record.event)).toEqual([
      "application.activation-policy.failed",
      "application.dock-show.failed",
      "application.foreground-ensured",
    ]);
    expect(records[2].message).toBe("Ensured macOS foreground application state (ready)");
  });
});

describe("retryMainWindowFocus", () => {
  // The retry waits on setTimeout; fake timers let the cases step to the exact millisecond.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("after 300 ms recovers and presents a main window that still has no focus", async () => {
    const calls: Calls = [];
    const window = fakeWindow(calls);
    mainState.mainWindow = window;
    retryMainWindowFocus(window, "ready-to-show", { shell: fakeShell(calls, "darwin"), log });
    // One millisecond short of FOCUS_RETRY_DELAY_MS nothing may have run; the next advance of 1
    // reaches 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The timer only starts the recovery; presenting follows after awaited promises. Waiting for
    // focus, the last step, means the whole list is there to compare.
    await vi.waitFor(() => expect(calls).toContain("focus"));
    // The first two entries come from the foreground recovery, the rest from presentWindow.
    expect(calls).toEqual(["policy:regular", "dock.show", "app.show", "setFocusable", "show", "app.focus:true", "moveTop", "focus"]);
    expect(records.at(-1)?.message).toBe("Presented the main window (ready-to-show-focus-retry)");
  });

  it("leaves alone a window that got focus, was replaced, or is not on macOS", async () => {
    const calls: Calls = [];
    const focused = fakeWindow(calls, { focused: true });
    mainState.mainWindow = focused;
    retryMainWindowFocus(focused, "activate", { shell: fakeShell(calls, "darwin"), log });
    const replaced = fakeWindow(calls);
    // This window has no focus either, but it is not the one in mainState.mainWindow, so the
    // identity check alone stops it.
    retryMainWindowFocus(replaced, "activate", { shell: fakeShell(calls, "darwin"), log });
    mainState.mainWindow = focused;
    const linux = fakeWindow(calls);
    retryMainWindowFocus(linux, "activate", { shell: fakeShell(calls, "linux"), log });
    // Well past the 300 ms delay, so the timers set for the first two windows have fired and found
    // nothing to do; the Linux call returned without setting one.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual([]);
  });
});
