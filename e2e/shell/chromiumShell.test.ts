// The real shell end to end: a headless Chromium (and a headful one under Xvfb when asked)
// showing a small local test site on two origins.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { DesktopWindow } from "../../app/desktop/shell/types";
import { LOG_WINDOW_CHANNELS, logWindowHtml } from "../../app/desktop/windows/logWindow";
import { evaluate, pngPixel, pressKey, shellModes, startShell, startTestSite, startWindowManager, waitFor, type ShellUnderTest, type TestSite } from "./shellHarness";

/**
 * Bridge given to the test pages: calling window.desktopRuntime.echo reaches the handler of
 * "test:echo". The data field of the bytes answer is marked as bytes, so the handler sends base64
 * and the page receives a Uint8Array. "test:unhandled" is declared here but gets no handler, which
 * lets a test see how such a call rejects.
 */
const LAYOUT = {
  operations: [
    { name: "echo", channel: "test:echo" },
    { name: "fail", channel: "test:fail" },
    { name: "bytes", channel: "test:bytes", bytes: { answer: ["data"] } },
    { name: "unhandled", channel: "test:unhandled" },
  ],
  subscriptions: [{ name: "onTick", channel: "test:tick" }],
};

// One site, shell and window serve all the tests of a mode, so the tests run in order and share
// state. Most expect the page at site.origin + "/", and a test that navigates elsewhere loads it
// again before it ends.
describe.each(shellModes())("the Chromium shell (%s)", (mode) => {
  let site: TestSite;
  let run: ShellUnderTest;
  let win: DesktopWindow;
  // The handler and guards below append to these three lists during the whole suite. A test that
  // compares a list exactly empties it first.
  const senders: string[] = [];
  const guardCalls: string[] = [];
  const openCalls: string[] = [];
  let windowManager: ReturnType<typeof startWindowManager> = null;

  // The bridge layout, handlers and guards are all in place before the first loadURL, so the first
  // page already runs with them.
  beforeAll(async () => {
    if (mode === "headful") windowManager = startWindowManager();
    site = await startTestSite();
    run = startShell(mode);
    const { shell } = run;
    await shell.whenReady();
    shell.ipc.setBridgeLayout(LAYOUT);
    // Answers with the argument and the id of the window the shell attributes the call to, so one
    // comparison checks both the payload and the caller.
    shell.ipc.handle("test:echo", (caller, arg) => {
      senders.push(caller.senderUrl);
      return { arg, window: caller.window?.id ?? null };
    });
    shell.ipc.handle("test:fail", () => {
      throw new Error("Untrusted IPC sender for fail");
    });
    // Sends the argument back just as the handler saw it, which shows the page's bytes arriving
    // here as base64 text.
    shell.ipc.handle("test:bytes", (_caller, arg) => ({ received: arg, data: Buffer.from("answer bytes").toString("base64") }));
    win = shell.windows.create({ kind: "main", width: 900, height: 700, minWidth: 400, minHeight: 300, title: "Velquin", backgroundColor: "#080a0f" });
    // The other origin uses the same port but the host name localhost, so its addresses fail the
    // prefix test and are denied. The guard concerns navigations that a page starts: win.loadURL
    // to the other origin still works in the tests below.
    win.setNavigationGuard((url) => {
      guardCalls.push(url);
      return url.startsWith(site.origin) || url.startsWith("data:") ? "allow" : "deny";
    });
    win.setWindowOpenGuard((url) => void openCalls.push(url));
    await win.loadURL(`${site.origin}/`);
  });

  // The optional calls let the clean-up run even when beforeAll failed halfway. The browser goes
  // first, so that its connections do not hold up the closing of the site's server.
  afterAll(async () => {
    await run?.dispose();
    await site?.close();
    windowManager?.kill();
  });

  // Reads run and win at call time, so it can be defined before beforeAll has set them.
  const page = <T = unknown>(expression: string) => evaluate<T>(run.shell, win, expression);

  it("answers bridge calls through the page's promises, with bytes as base64 on the wire", async () => {
    // The && gives false for a bridge that is not frozen and otherwise the typeof result, so
    // "undefined" proves two things: the bridge is frozen and the raw binding is hidden.
    expect(await page("Object.isFrozen(window.desktopRuntime) && typeof window.velquinShellBinding")).toBe("undefined");
    expect(await page("window.desktopRuntime.echo({ a: [1, 'two', null] })")).toEqual({ arg: { a: [1, "two", null] }, window: win.id });
    // The first callback turns an unexpected success into 'resolved', which cannot be mistaken for
    // the expected message.
    expect(await page("window.desktopRuntime.fail().then(() => 'resolved', (error) => error.message)")).toBe("Untrusted IPC sender for fail");
    expect(await page("window.desktopRuntime.unhandled().then(() => 'resolved', (error) => error.message)")).toBe("No handler registered for 'test:unhandled'");
    // Covers both directions in one call. The page's Uint8Array reaches the handler as base64 and
    // comes back unconverted in received, a field the layout does not mark, while the marked data
    // field is decoded to bytes before the page sees it.
    const bytes = await page<{ received: unknown; isBytes: boolean; text: string }>(
      `window.desktopRuntime.bytes({ bundle: new TextEncoder().encode("page bytes") }).then((answer) => ({
        received: answer.received, isBytes: answer.data instanceof Uint8Array, text: new TextDecoder().decode(answer.data) }))`,
    );
    expect(bytes).toEqual({ received: { bundle: Buffer.from("page bytes").toString("base64") }, isBytes: true, text: "answer bytes" });
  });

  it("pushes to every subscribed callback until it unsubscribes", async () => {
    // The arrays and the unsubscribe function live on window because each evaluation is a separate
    // script. The closing true makes the result a plain value instead of a function.
    await page(`window.ticks = { a: [], b: [] };
      window.stopA = window.desktopRuntime.onTick((payload) => window.ticks.a.push(payload.n));
      window.desktopRuntime.onTick((payload) => window.ticks.b.push(payload.n)); true`);
    win.send("test:tick", { n: 1 });
    await waitFor(() => page("window.ticks.a.length === 1 && window.ticks.b.length === 1"), "the first push");
    // The second stopA call must do nothing: if it removed another callback, b would miss the next
    // push.
    await page("window.stopA(); window.stopA(); true");
    win.send("test:tick", { n: 2 });
    // b's second entry marks the arrival of the second push, so reading a afterwards shows that a
    // was really skipped and not just late.
    await waitFor(() => page("window.ticks.b.length === 2"), "the second push");
    expect(await page("window.ticks")).toEqual({ a: [1], b: [1, 2] });
  });

  it("hands every handler the calling frame's address, derived by the shell", async () => {
    // The bridge test above has already recorded an echo call, which would break the exact
    // comparison at the end.
    senders.length = 0;
    await page("window.desktopRuntime.echo('top')");
    await waitFor(() => page("document.getElementById('frame').contentWindow.desktopRuntime !== undefined"), "the frame's bridge");
    // The script runs in the top page but calls the frame's own bridge, so the recorded address
    // must be the frame's, not that of the page whose script made the call.
    await page("document.getElementById('frame').contentWindow.desktopRuntime.echo('frame')");
    // A load requested by the main process, so the guard's refusal of this origin does not stop
    // it.
    await win.loadURL(`${site.otherOrigin}/second`);
    await page("window.desktopRuntime.echo('cross-site')");
    expect(senders).toEqual([`${site.origin}/`, `${site.origin}/frame`, `${site.otherOrigin}/second`]);
    await win.loadURL(`${site.origin}/`);
  });

  it("gives no bridge to a frame of another origin", async () => {
    // The first site still holds its port, so this one listens on another, which alone makes the
    // origin different.
    const other = await startTestSite();
    // Inside the page, the message listener is added before the frame is attached, so the probe's
    // message cannot be missed. The probe posts the typeof of its own window.desktopRuntime.
    try {
      // Another port of the same host: another origin, but the same site and renderer.
      const probe = await page<{ bridge: string }>(`new Promise((resolve) => {
        addEventListener("message", (event) => resolve(event.data), { once: true });
        const frame = document.createElement("iframe");
        frame.src = ${JSON.stringify(`${other.origin}/probe`)};
        document.body.append(frame);
      })`);
      expect(probe).toEqual({ bridge: "undefined" });
    } finally {
      await other.close();
    }
  });

  it("refuses a page's navigation to another origin and leaves the page where it is", async () => {
    // Earlier tests share this list, and the comparison below expects exactly one refused and one
    // allowed address, in that order.
    guardCalls.length = 0;
    // The changed heading exists only in the live document. A reload would bring back "Shell test
    // page", so the text later tells whether the page was left alone.
    await page(`document.getElementById('heading').textContent = 'still here'; location.href = '${site.otherOrigin}/second'; true`);
    await waitFor(() => guardCalls.includes(`${site.otherOrigin}/second`), "the guard's call");
    // A page-started navigation to an allowed address goes ahead.
    await page(`location.href = '${site.origin}/second'; true`);
    // An evaluation may fail while the document is being replaced. waitFor treats that as "not
    // yet" and tries again.
    await waitFor(async () => (await page("location.href")) === `${site.origin}/second`, "the allowed navigation");
    expect(guardCalls).toEqual([`${site.otherOrigin}/second`, `${site.origin}/second`]);
    // The allowed navigation replaced the marked page, so the refusal is repeated on a fresh one,
    // where the address and the heading can then be checked.
    await win.loadURL(`${site.origin}/`);
    await page(`document.getElementById('heading').textContent = 'still here'; location.href = '${site.otherOrigin}/second'; true`);
    // The first refusal is still in the list, so the second attempt is counted as the second
    // matching entry.
    await waitFor(() => guardCalls.filter((url) => url === `${site.otherOrigin}/second`).length === 2, "the second refusal");
    expect(await page("location.href + ' ' + document.getElementById('heading').textContent")).toBe(`${site.origin}/ still here`);
  });

  it("opens no window for window.open or a target=_blank link, and tells the main process", async () => {
    openCalls.length = 0;
    await page("window.open('https://example.invalid/from-script'); document.getElementById('blank-link').click(); true");
    await waitFor(() => openCalls.length === 2, "both window requests");
    // The two requests may arrive in either order. Sorted, "from-link" comes before "from-script".
    expect(openCalls.sort()).toEqual(["https://example.invalid/from-link", "https://example.invalid/from-script"]);
    // Asks the browser itself for its page targets, since a popup the shell does not track would
    // not show up in windows.all(). The one page left must be this window's own.
    const session = run.shell.chromium.sessionOf(win)!;
    await waitFor(async () => {
      const { targetInfos } = (await session.send("Target.getTargets")) as { targetInfos: Array<{ type: string }> };
      return targetInfos.filter((target) => target.type === "page").length === 1;
    }, "the popups to close");
    expect(run.shell.windows.all()).toEqual([win]);
  });

  it("zooms the page by 1.2 per level and keeps the level across navigations", async () => {
    win.setZoomLevel(2);
    // Level 2 gives 1.2 * 1.2 = 1.44 on a display whose ratio is 1 at level 0. The small tolerance
    // allows for floating-point rounding.
    await waitFor(async () => Math.abs((await page<number>("devicePixelRatio")) - 1.44) < 0.01, "the zoom");
    await win.loadURL(`${site.origin}/second`);
    expect(await page<number>("devicePixelRatio")).toBeCloseTo(1.44, 2);
    expect(win.getZoomLevel()).toBe(2);
    // Back to level 0, because later tests click at fixed coordinates and read a fixed pixel of a
    // screenshot.
    win.setZoomLevel(0);
    await waitFor(async () => (await page<number>("devicePixelRatio")) === 1, "the reset");
    await win.loadURL(`${site.origin}/`);
  });

  // Key presses reach only a focused page; the test files share one display, and another
  // file's window may take the focus at any moment.
  async function focusedPage(steps: () => Promise<void>) {
    const session = run.shell.chromium.sessionOf(win)!;
    // Makes the page behave as focused whether or not its window holds the real focus.
    await session.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    try {
      await steps();
    } finally {
      // Runs even when the steps fail, so that the emulation does not leak into the tests that
      // follow.
      await session.send("Emulation.setFocusEmulationEnabled", { enabled: false });
    }
  }

  it("shows the menu on Alt and runs an item from its accelerator", () => focusedPage(async () => {
    let opened = 0;
    // Starts from a known level, since the zoom item below is checked by the level reaching
    // exactly 1.
    win.setZoomLevel(0);
    run.shell.setApplicationMenu([
      { label: "Runtime", submenu: [{ id: "open-logs", label: "Open Logs", accelerator: "CmdOrCtrl+L", click: () => void (opened += 1) }] },
      { label: "View", submenu: [{ label: "Zoom In", role: "zoomIn" }] },
    ]);
    // Loads the page again after the menu is set and then waits for its surface, which exists
    // hidden until Alt is pressed.
    await win.loadURL(`${site.origin}/`);
    await waitFor(() => page("!!document.querySelector('velquin-menu-bar')"), "the menu surface");
    expect(await page("document.querySelector('velquin-menu-bar').style.display")).toBe("none");
    // The modifiers are DevTools bits: 1 is Alt and 2 is Ctrl, the latter used for the two
    // accelerators below.
    await pressKey(run.shell, win, { key: "Alt", code: "AltLeft", keyCode: 18, modifiers: 1 });
    await waitFor(async () => (await page("document.querySelector('velquin-menu-bar').style.display")) === "block", "the menu to show");
    // A click on the menu's title opens it, and a click on the item runs it.
    const session = run.shell.chromium.sessionOf(win)!;
    // A click is a press followed by a release at the same point, in CSS pixels of the viewport.
    const click = async (x: number, y: number) => {
      for (const type of ["mousePressed", "mouseReleased"]) await session.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
    };
    // These two points rely on the menu's layout: the first lies on the "Runtime" title and the
    // second on the item that opens under it. Changing the bar's height or padding may require new
    // coordinates.
    await click(20, 12);
    await click(40, 38);
    await waitFor(() => opened === 1, "the item's click");
    expect(await page("document.querySelector('velquin-menu-bar').style.display")).toBe("none");
    // The menu is hidden again by now, so this shows that an accelerator works without it. The
    // counter goes from 1 to 2.
    await pressKey(run.shell, win, { key: "l", code: "KeyL", keyCode: 76, modifiers: 2 });
    await waitFor(() => opened === 2, "the accelerator");
    // The zoom roles take the browser's own zoom keys, so the main process keeps the level.
    await pressKey(run.shell, win, { key: "=", code: "Equal", keyCode: 187, modifiers: 2 });
    await waitFor(() => win.getZoomLevel() === 1, "the zoom role");
    win.setZoomLevel(0);
    // The page sees neither the menu's scripts nor its binding.
    expect(await page("typeof window.velquinShellDeliver + typeof window.velquinShellBinding")).toBe("undefinedundefined");
  }));

  it("runs standard edit commands on the focused page", () => focusedPage(async () => {
    // Collapses the selection at 0 first, so a selectionEnd of 5, the length of "hello", can come
    // only from the command.
    await page("const field = document.getElementById('field'); field.focus(); field.setSelectionRange(0, 0); true");
    win.editCommand("selectAll");
    await waitFor(() => page("document.getElementById('field').selectionEnd === 5"), "the selection");
  }));

  it("reports a renderer crash, and the next load revives the page", async () => {
    // Subscribes before the crash is triggered, so the event cannot slip past.
    const gone = new Promise((resolve) => win.on("render-process-gone", resolve));
    // The renderer dies while handling this command, so a reply may never come. The call is not
    // awaited, and a rejection is swallowed.
    void run.shell.chromium.sessionOf(win)!.send("Page.crash").catch(() => undefined);
    expect(await gone).toEqual({ reason: "crashed" });
    // The same window object is reused. The title and the echo below show that the new page runs
    // and has a working bridge with an unchanged window id.
    await win.loadURL(`${site.origin}/second`);
    expect(await page("document.title")).toBe("Second page");
    expect(await page("window.desktopRuntime.echo('alive')")).toEqual({ arg: "alive", window: win.id });
    await win.loadURL(`${site.origin}/`);
  });

  it("opens the log window chromeless, and the app's log page speaks over its own channel", async () => {
    const { shell } = run;
    const requests: unknown[] = [];
    // The callback refers to logWindow before its declaration. That works because it runs only
    // once the page loaded further down sends its request.
    shell.ipc.on(LOG_WINDOW_CHANNELS.snapshotRequest, (caller) => {
      requests.push(caller.window === logWindow);
      // The markup in the second line must show up literally in the log, which proves that lines
      // are inserted as text and not as HTML.
      caller.window?.send(LOG_WINDOW_CHANNELS.snapshot, ["line a", "<b>line b</b>"]);
    });
    const logWindow = shell.windows.create({ kind: "log", width: 600, height: 400, title: "Runtime Logs", backgroundColor: "#0a0c10" });
    await logWindow.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(logWindowHtml())}`);
    // Waits for the snapshot exchange before sending more, so that "line c" follows the snapshot's
    // two lines.
    await waitFor(() => requests.length === 1, "the page's snapshot request");
    expect(requests).toEqual([true]);
    logWindow.send(LOG_WINDOW_CHANNELS.line, "line c");
    // Sent last, so the new title also serves as the sign that the line before it has arrived.
    logWindow.send(LOG_WINDOW_CHANNELS.labels, { title: "运行时日志", clear: "清空" });
    const read = () =>
      evaluate<{ text: string; title: string; bridge: string; chrome: number }>(
        shell,
        logWindow,
        "({ text: document.getElementById('log').textContent, title: document.title, bridge: typeof window.desktopRuntime, chrome: window.outerHeight - window.innerHeight })",
      );
    await waitFor(async () => (await read()).title === "运行时日志", "the labels");
    const state = await read();
    expect(state.text).toBe("line a\n<b>line b</b>\nline c\n");
    expect(state.bridge).toBe("undefined");
    // A popup window has no tab strip or address bar.
    expect(state.chrome).toBeLessThan(60);
    expect(shell.windows.all()).toHaveLength(2);
    logWindow.close();
    // The window counts as destroyed, and is gone from the list, as soon as close() returns. No
    // wait is needed.
    expect(logWindow.isDestroyed()).toBe(true);
    expect(shell.windows.all()).toEqual([win]);
  });

  it.runIf(mode === "headful")("keeps the window at least at its minimum size", async () => {
    const session = run.shell.chromium.sessionOf(win)!;
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    // Goes through the browser, around the shell's own window methods, to ask for less than the
    // 400 by 300 minimum given at creation.
    await session.send("Browser.setWindowBounds", { windowId, bounds: { width: 300, height: 200 } });
    await waitFor(async () => {
      const { bounds } = (await session.send("Browser.getWindowBounds", { windowId })) as { bounds: { width: number; height: number } };
      return bounds.width >= 400 && bounds.height >= 300;
    }, "the minimum size");
    // Restores the original size. The screenshot test reads the pixel at 600, 500, which a window
    // of minimum size would not contain.
    await session.send("Browser.setWindowBounds", { windowId, bounds: { width: 900, height: 700 } });
  });

  it.runIf(mode === "headful")("hides a minimised or hidden window's page from it, and shows it again when restored", async () => {
    // Begins with a visible window, so the first change recorded must be to hidden.
    win.show();
    // The list belongs to the current document, so nothing in this test may navigate.
    await page("window.visibilityStates = []; document.addEventListener('visibilitychange', () => window.visibilityStates.push(document.visibilityState)); true");
    // The page learns of each change as a page in a browser tab does: a visibilitychange event.
    const lastChange = () => page<string | undefined>("window.visibilityStates.at(-1)");
    for (const [away, back] of [
      ["minimize", "restore"],
      ["hide", "show"],
    ] as const) {
      win[away]();
      // Checks the last event as well as the state, because the state alone could change without
      // the page being told. In the second round the last entry is still "visible", so a new event
      // has to arrive.
      await waitFor(async () => (await page("document.visibilityState === 'hidden' && document.hidden")) && (await lastChange()) === "hidden", `the page hidden after ${away}`);
      win[back]();
      await waitFor(async () => (await page("document.visibilityState === 'visible'")) && (await lastChange()) === "visible", `the page visible after ${back}`);
    }
  });

  it("saves a screenshot of the window that shows the page", async () => {
    await win.loadURL(`${site.origin}/`);
    const png = await win.capturePage();
    // A PNG file starts with one non-ASCII byte followed by the letters PNG, hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString("ascii")).toBe("PNG");
    const dir = path.join(process.cwd(), "test-results");
    fs.mkdirSync(dir, { recursive: true });
    // The mode is part of the name, so a headful run does not overwrite the headless picture.
    fs.writeFileSync(path.join(dir, `shell-window-${mode}.png`), png);
    // This point lies clear of the heading, link, field and frame, so it shows the page's
    // background, rgb(200,30,60).
    expect(pngPixel(png, 600, 500)).toEqual([200, 30, 60]);
  });
});

// Uses its own shell because the hang test needs a probe interval, which the suite above leaves at
// 0.
describe.each(shellModes())("the Chromium shell's failures and strays (%s)", (mode) => {
  let site: TestSite;
  let run: ShellUnderTest;
  let win: DesktopWindow;
  let windowManager: ReturnType<typeof startWindowManager> = null;

  beforeAll(async () => {
    if (mode === "headful") windowManager = startWindowManager();
    site = await startTestSite();
    run = startShell(mode, { hangProbeMs: 400 });
    await run.shell.whenReady();
    win = run.shell.windows.create({ kind: "main", width: 800, height: 600 });
    await win.loadURL(`${site.origin}/`);
  });
  afterAll(async () => {
    await run?.dispose();
    await site?.close();
    windowManager?.kill();
  });

  it("reports a failed load and rejects it, leaving the window usable", async () => {
    const failures: unknown[] = [];
    win.on("did-fail-load", (failure) => void failures.push(failure));
    // Any net error will do: a refused connection and a port that the browser blocks report
    // different codes.
    await expect(win.loadURL("http://127.0.0.1:9/")).rejects.toThrow(/ERR_/);
    expect(failures).toEqual([expect.objectContaining({ url: "http://127.0.0.1:9/", errorDescription: expect.stringMatching(/^net::ERR_/) })]);
    await win.loadURL(`${site.origin}/second`);
    expect(await evaluate(run.shell, win, "document.title")).toBe("Second page");
  });

  it("settles a load that a newer one replaced (aborted unless it finished first), and finishes the newer", async () => {
    // Both loads start without waiting for each other. allSettled keeps a rejected first load from
    // hiding the result of the second.
    const [first, second] = await Promise.allSettled([win.loadURL(`${site.origin}/`), win.loadURL(`${site.origin}/second`)]);
    if (first.status === "rejected") expect(String(first.reason)).toContain("net::ERR_ABORTED");
    expect(second.status).toBe("fulfilled");
    expect(win.getURL()).toBe(`${site.origin}/second`);
  });

  it("closes a page target it did not ask for", async () => {
    const session = run.shell.chromium.sessionOf(win)!;
    // Creates the window straight through the browser, so the shell has no record of requesting
    // it.
    await session.send("Target.createTarget", { url: "about:blank", newWindow: true });
    await waitFor(async () => {
      const { targetInfos } = (await session.send("Target.getTargets")) as { targetInfos: Array<{ type: string }> };
      return targetInfos.filter((target) => target.type === "page").length === 1;
    }, "the stray window to close");
    expect(run.shell.windows.all()).toEqual([win]);
  });

  it("reports a page that stops answering, and when it answers again", async () => {
    const events: string[] = [];
    win.on("unresponsive", () => void events.push("unresponsive"));
    win.on("responsive", () => void events.push("responsive"));
    // The timer lets the evaluation return before the page blocks. The loop then holds the page
    // for 2500 ms, over six probe intervals of 400 ms, so the hang is noticed before it ends.
    await evaluate(run.shell, win, "setTimeout(() => { const end = Date.now() + 2500; while (Date.now() < end); }, 0); true");
    await waitFor(() => events.join() === "unresponsive,responsive", "the hang and the recovery");
  });

  it.runIf(mode === "headful")("minimises, restores and focuses the window under a window manager", async () => {
    const events: string[] = [];
    for (const name of ["minimize", "restore", "focus", "blur"] as const) win.on(name, () => void events.push(name));
    win.minimize();
    // The shell reports the new state at once, while the browser's own view, read by state(), may
    // lag behind and has to be polled.
    expect(win.isMinimized()).toBe(true);
    const session = run.shell.chromium.sessionOf(win)!;
    const state = async () => {
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      const { bounds } = (await session.send("Browser.getWindowBounds", { windowId })) as { bounds: { windowState: string } };
      return bounds.windowState;
    };
    // Restoring waits until the window is really minimised, so that both changes take place.
    await waitFor(async () => (await state()) === "minimized", "the minimised window");
    win.restore();
    win.focus();
    await waitFor(async () => (await state()) === "normal", "the restored window");
    expect(win.isMinimized()).toBe(false);
    // Focus and blur events are left out because their number and timing depend on the window
    // manager.
    expect(events.filter((name) => name === "minimize" || name === "restore")).toEqual(["minimize", "restore"]);
    await waitFor(() => win.isFocused(), "the focus");
  });

  it.runIf(mode === "headful")("asks a question in a small dialog window and answers the button chosen", async () => {
    // Not awaited here: the promise settles only after a button is chosen further down.
    const answer = run.shell.dialogs.showMessageBox(win, { title: "Question", message: "Go on?", buttons: ["Yes", "No"], cancelId: 1 });
    const dialog = await waitFor(() => run.shell.windows.all().find((window) => window !== win), "the dialog window");
    await waitFor(() => evaluate(run.shell, dialog, "document.querySelectorAll('button').length === 2"), "the dialog's buttons");
    // Index 0 is "Yes". As cancelId is 1, a response of 0 cannot be mistaken for the cancel
    // answer.
    await evaluate(run.shell, dialog, "document.querySelector('button[data-index=\"0\"]').click(); true");
    expect(await answer).toEqual({ response: 0 });
    await waitFor(() => dialog.isDestroyed(), "the dialog to close");
  });

  it.runIf(mode === "headless")("answers a dialog's cancel choice at once when no display could show it", async () => {
    // No cancelId is given, and the answer is 1, the index of "Cancel".
    expect(await run.shell.dialogs.showMessageBox(win, { message: "Go on?", buttons: ["Yes", "Cancel"] })).toEqual({ response: 1 });
    expect(await run.shell.dialogs.showSaveDialog(win, { defaultPath: "/tmp/x.zip" })).toEqual({ canceled: true });
  });
});

describe("the Chromium shell's own files", () => {
  it("keeps the browser's crash reports in the user-data folder, none in the user's Chromium folder", async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-home-"));
    // XDG_CONFIG_HOME is set along with HOME, since a value inherited from the real environment
    // would otherwise point outside the temporary folder.
    const run = startShell("headless", { env: { HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") } });
    try {
      await run.shell.whenReady();
      const win = run.shell.windows.create({ kind: "main", width: 400, height: 300 });
      await win.loadURL("data:text/html,<title>files</title>");
      const dumps = path.join(run.shell.getPath("userData"), "chromium-crash-dumps");
      // Waits for the browser to write here first, as checking straight away that the other folder
      // is absent would prove little.
      await waitFor(() => fs.existsSync(dumps) && fs.readdirSync(dumps).length > 0, "the crash report folder");
      expect(fs.existsSync(path.join(home, ".config", "chromium"))).toBe(false);
    } finally {
      await run.dispose();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});

describe("the Chromium shell's debugging port", () => {
  it("opens a TCP debugging port on 127.0.0.1 only when asked, before the first window", async () => {
    const run = startShell("headless");
    // Listening on port 0 makes the system pick a free port. The server is closed again so that
    // the browser can take that port.
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as net.AddressInfo).port;
    await new Promise((resolve) => server.close(resolve));
    try {
      await run.shell.whenReady();
      run.shell.setRemoteDebuggingPort(port);
      const win = run.shell.windows.create({ kind: "main", width: 400, height: 300 });
      // A new window stays hidden until show() is called, even after its page has loaded.
      expect(win.isVisible()).toBe(false);
      await win.loadURL("data:text/html,<title>debuggable</title>");
      win.show();
      expect(win.isVisible()).toBe(true);
      // fetch rejects until the port is open, and waitFor simply retries. A response that is not
      // ok becomes null, which also counts as not ready.
      const version = await waitFor(
        () => fetch(`http://127.0.0.1:${port}/json/version`).then((response) => (response.ok ? response.json() : null)),
        "the debugging port",
      );
      expect(version).toHaveProperty("Browser");
      // With a window already created, asking for a different port has to throw.
      expect(() => run.shell.setRemoteDebuggingPort(port + 1)).toThrow();
    } finally {
      await run.dispose();
    }
  });
});
