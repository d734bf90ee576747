// Interface-level cases of the shell's windows and IPC, run against both implementations:
// the real Chromium shell (end-to-end suite) and the in-memory twin (unit suite). Each
// harness says how a page calls, subscribes, navigates and opens windows.
import type { DesktopWindow, ShellIpc, ShellWindows } from "../../app/desktop/shell/windowTypes";

/**
 * Defines the contract a shell harness must meet and the cases that check it. The harness is built
 * once in beforeAll, which registers the handlers and guards and loads the first page into one
 * main window shared by all the cases. Handlers and guards push what they see into arrays, and the
 * cases clear those arrays, act through the page and compare the contents. Because the window is
 * shared, a case that navigates, zooms or opens another window puts that state back before it
 * ends.
 */
export type PageAnswer = { ok: true; value: unknown } | { ok: false; error: string };

export interface WindowInterfaceHarness {
  windows: ShellWindows;
  ipc: ShellIpc;
  /** Two pages of one origin and one page of another site. */
  urls: { first: string; second: string; otherSite: string };
  /** Calls a bridge operation from the window's page; `bytesField` of the argument is sent as bytes. */
  callFromPage(window: DesktopWindow, name: string, arg?: unknown, bytesField?: string): Promise<PageAnswer>;
  /** Subscribes in the page; the reader answers the payloads received since. */
  subscribeInPage(window: DesktopWindow, name: string): Promise<() => Promise<unknown[]>>;
  /** Starts a navigation from the page itself. */
  navigateFromPage(window: DesktopWindow, url: string): Promise<void>;
  /** window.open from the page. */
  openFromPage(window: DesktopWindow, url: string): Promise<void>;
  /** A log page's one-way message. */
  sendFromLogPage(window: DesktopWindow, channel: string, payload: unknown): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Maps the names a page calls on its bridge to the channels the main process handles. The
 * operation "missing" deliberately has no handler in beforeAll, which lets a case check the error
 * for an unhandled channel.
 */
export const INTERFACE_LAYOUT = {
  operations: [
    { name: "echo", channel: "suite:echo" },
    { name: "fail", channel: "suite:fail" },
    { name: "missing", channel: "suite:missing" },
  ],
  subscriptions: [{ name: "onNotice", channel: "suite:notice" }],
};

/**
 * Polls every 25 ms until read answers true. The deadline is checked after a failed read, so the
 * condition is read at least once, and a slow read can stretch the wait past timeoutMs. A read
 * that throws ends the wait with its own error.
 */
export async function until(read: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await read())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Takes a factory rather than a finished harness, so nothing starts while cases are being
 * collected; the shell comes up in beforeAll.
 */
export function describeWindowInterface(label: string, makeHarness: () => Promise<WindowInterfaceHarness>): void {
  describe(`the shell's windows and IPC (${label})`, () => {
    let harness: WindowInterfaceHarness;
    let win: DesktopWindow;
    const callers: Array<{ senderUrl: string; window: DesktopWindow | null; arg: unknown }> = [];
    const guardCalls: string[] = [];
    const openCalls: string[] = [];

    beforeAll(async () => {
      harness = await makeHarness();
      // The layout is set before the window is created and its first page loaded, so that page can
      // find the operations on its bridge.
      harness.ipc.setBridgeLayout(INTERFACE_LAYOUT);
      harness.ipc.handle("suite:echo", (caller, arg) => {
        callers.push({ ...caller, arg });
        // A call without an argument echoes an explicit null, which the case can compare.
        return { echoed: arg ?? null };
      });
      harness.ipc.handle("suite:fail", () => Promise.reject(new Error("Untrusted IPC sender for fail")));
      harness.ipc.handle("suite:not-in-layout", () => "reached");
      win = harness.windows.create({ kind: "main", width: 800, height: 600, backgroundColor: "#080a0f" });
      win.setNavigationGuard((url) => {
        guardCalls.push(url);
        // Both pages of the first origin pass this prefix test, while the other site's address
        // does not.
        return url.startsWith(new URL(harness.urls.first).origin) ? "allow" : "deny";
      });
      win.setWindowOpenGuard((url) => void openCalls.push(url));
      await win.loadURL(harness.urls.first);
    });
    // The optional call matters when makeHarness failed: harness is then still undefined, and
    // teardown must not hide the first error.
    afterAll(async () => harness?.dispose());

    it("answers operations through the page's promise, failures with their message", async () => {
      expect(await harness.callFromPage(win, "echo", { list: [1, "two", null], nested: { yes: true } })).toEqual({
        ok: true,
        value: { echoed: { list: [1, "two", null], nested: { yes: true } } },
      });
      expect(await harness.callFromPage(win, "echo")).toEqual({ ok: true, value: { echoed: null } });
      expect(await harness.callFromPage(win, "fail")).toEqual({ ok: false, error: "Untrusted IPC sender for fail" });
      expect(await harness.callFromPage(win, "missing")).toEqual({ ok: false, error: "No handler registered for 'suite:missing'" });
    });

    it("hands the handler the page's address, its window and bytes as base64 text", async () => {
      // Emptied in place, because the handler registered in beforeAll keeps pushing into this same
      // array.
      callers.length = 0;
      await harness.callFromPage(win, "echo", { bundle: "bytes from the page" }, "bundle");
      expect(callers).toEqual([{ senderUrl: harness.urls.first, window: win, arg: { bundle: Buffer.from("bytes from the page").toString("base64") } }]);
      await win.loadURL(harness.urls.otherSite);
      await harness.callFromPage(win, "echo", "again");
      // The sender address has to follow the page now loaded, not the one the window was first
      // opened with.
      expect(callers.at(-1)?.senderUrl).toBe(harness.urls.otherSite);
      await win.loadURL(harness.urls.first);
    });

    it("pushes a window's notices to the page's subscribers", async () => {
      const read = await harness.subscribeInPage(win, "onNotice");
      win.send("suite:notice", { n: 1 });
      win.send("suite:notice", { n: 2, bytes: Buffer.from("ab") });
      // Delivery to the page is asynchronous, so the case waits for both payloads before comparing
      // their order.
      await until(async () => (await read()).length === 2, "both notices");
      // Bytes nested in a notice reach the page as base64 text: "ab" is 0x61 0x62, which encodes
      // to "YWI=".
      expect(await read()).toEqual([{ n: 1 }, { n: 2, bytes: "YWI=" }]);
    });

    it("asks the guard before a page's own navigation, and a refused one leaves the page where it is", async () => {
      guardCalls.length = 0;
      await harness.navigateFromPage(win, harness.urls.otherSite);
      // Waiting for the guard's record first gives the address check below a meaning; before the
      // decision the address would be unchanged anyway.
      await until(() => guardCalls.length === 1, "the guard's decision");
      expect(win.getURL()).toBe(harness.urls.first);
      await harness.navigateFromPage(win, harness.urls.second);
      await until(() => win.getURL() === harness.urls.second, "the allowed navigation");
      // One entry per attempt, in order, shows that the refused navigation was asked about once
      // and not retried.
      expect(guardCalls).toEqual([harness.urls.otherSite, harness.urls.second]);
      await win.loadURL(harness.urls.first);
      // The main process's own loads never reach the guard.
      expect(guardCalls).toHaveLength(2);
    });

    it("hands window requests to the main process and opens no window", async () => {
      openCalls.length = 0;
      await harness.openFromPage(win, "https://example.invalid/popup");
      await until(() => openCalls.length === 1, "the window request");
      expect(openCalls).toEqual(["https://example.invalid/popup"]);
      // The main window is still the sole one, so the request was reported without a popup being
      // created.
      expect(harness.windows.all()).toEqual([win]);
    });

    it("keeps each window's zoom level across loads", async () => {
      win.setZoomLevel(3);
      await win.loadURL(harness.urls.second);
      expect(win.getZoomLevel()).toBe(3);
      win.setZoomLevel(0);
      // Back to the default level, since later cases use the same window.
      expect(win.getZoomLevel()).toBe(0);
    });

    it("gives log pages their own one-way channel and no bridge", async () => {
      const messages: Array<{ arg: unknown; window: DesktopWindow | null }> = [];
      harness.ipc.on("suite:log-hello", (caller, arg) => void messages.push({ arg, window: caller.window }));
      const log = harness.windows.create({ kind: "log", width: 500, height: 400, title: "Runtime Logs" });
      await log.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent("<!doctype html><title>log</title>")}`);
      // callFromPage turns the page's error into ok false, so the absent bridge shows up as an
      // answer and not as a rejected promise.
      expect((await harness.callFromPage(log, "echo")).ok).toBe(false);
      await harness.sendFromLogPage(log, "suite:log-hello", { ready: true });
      await until(() => messages.length === 1, "the log page's message");
      expect(messages).toEqual([{ arg: { ready: true }, window: log }]);
      expect(harness.windows.all()).toHaveLength(2);
      // Closing it leaves the main window alone again, which the next case relies on when it
      // compares the full window list.
      log.close();
    });

    it("closes a window with close then closed, and forgets it", async () => {
      const extra = harness.windows.create({ kind: "main", width: 400, height: 300 });
      await extra.loadURL(harness.urls.first);
      const events: string[] = [];
      extra.on("close", () => void events.push("close"));
      extra.on("closed", () => void events.push("closed"));
      extra.close();
      // Checked straight after close() with no wait, so both events must fire synchronously and in
      // this order.
      expect(events).toEqual(["close", "closed"]);
      expect(extra.isDestroyed()).toBe(true);
      expect(harness.windows.all()).toEqual([win]);
      // A destroyed window must refuse a send with an error instead of dropping the notice
      // silently.
      expect(() => extra.send("suite:notice", {})).toThrow();
    });
  });
}
