/*
 * Runs the main window's whole life in an in-memory shell: creation on the loading page, the move
 * to the gateway, sign-in, renderer crashes, zoom, and what happens to addresses the page tries to
 * open. Tests steer it through mainState.gatewayUrl, which the load functions read when called, so
 * it is set before the load it should affect. Results are read from the fake window's loaded
 * addresses and sent messages, and from the environment's record of logs, dialogs and addresses
 * handed to the system. The last group renders the local pages in a DOM and clicks through sign-in
 * with a fake desktopRuntime bridge.
 */
import { updateLanguagePreference } from "../config/configStore";
import { mainState } from "../mainState";
import type { MemoryWindow } from "../shell/memory/memoryWindows";
import { isLocalTrustedUrl } from "./isLocalTrustedUrl";
import { authRequiredHtml, escapeHtml, loadingHtml } from "./localPages";
import {
  changeMainWindowZoomLevel,
  createMainWindow,
  loadAuthRequiredWindow,
  loadMainWindow,
  noteBackendRestartForPage,
  RENDERER_RELOAD_INTERVAL_MS,
  routeOnGateway,
  setMainWindowZoomLevel,
  takeBackendRestartNotice,
} from "./mainWindow";
import { installDesktopTestEnv, type DesktopTestEnv } from "./testing/desktopTestEnv";
import { parseHtml, renderLocalPage } from "./testing/jsdomPage";

const GATEWAY = "http://127.0.0.1:43125";

let env: DesktopTestEnv;
beforeEach(() => {
  env = installDesktopTestEnv();
});
afterEach(() => env.dispose());

/**
 * Gives undefined both when the page has no policy tag and when the tag has no content, so an
 * exact comparison fails in either case.
 */
function cspOf(html: string): string | undefined {
  return parseHtml(html).querySelector("meta[http-equiv='Content-Security-Policy']")?.getAttribute("content") ?? undefined;
}

/**
 * Asserts the prefix before cutting it off, so a window that sits on a gateway address fails here
 * instead of yielding a wrongly sliced string.
 */
function decodePage(url: string): string {
  expect(url.startsWith("data:text/html;charset=utf-8,")).toBe(true);
  return decodeURIComponent(url.slice("data:text/html;charset=utf-8,".length));
}

describe("isLocalTrustedUrl", () => {
  it.each([
    ["", GATEWAY, false],
    [undefined, GATEWAY, false],
    ["data:text/html,hi", null, true],
    [`${GATEWAY}/`, null, false],
    [`${GATEWAY}/chat?x=1#y`, GATEWAY, true],
    ["http://127.0.0.1:43126/", GATEWAY, false],
    ["https://127.0.0.1:43125/", GATEWAY, false],
    ["http://localhost:43125/", GATEWAY, false],
    ["not a url", GATEWAY, false],
    ["file:///etc/passwd", GATEWAY, false],
  ])("%s with gateway %s → %s", (url, gateway, trusted) => {
    // The gateway cases vary one part of the origin at a time: port 43126 for 43125, https for
    // http, localhost for 127.0.0.1. Each is refused, while path, query and fragment make no
    // difference. A data: address passes even with no gateway known, but the gateway's own address
    // does not.
    expect(isLocalTrustedUrl(url, gateway)).toBe(trusted);
  });
});

describe("main window", () => {
  it("is created hidden with its settings, shows the loading page first and the gateway after readiness", async () => {
    const window = createMainWindow() as MemoryWindow;
    expect(window.options).toMatchObject({ kind: "main", width: 1880, height: 1060, minWidth: 1180, minHeight: 760, title: "Velquin", backgroundColor: "#080a0f", hiddenTitleBar: true });
    expect(window.isVisible()).toBe(false);
    expect(window.loadedUrls).toHaveLength(1);
    expect(decodePage(window.loadedUrls[0])).toContain("Starting local runtime");

    await loadMainWindow(); // no gateway yet: stays on the loading page
    expect(window.loadedUrls).toHaveLength(1);

    mainState.gatewayUrl = GATEWAY;
    await loadMainWindow();
    expect(window.loadedUrls.at(-1)).toBe(GATEWAY);

    // Fired by hand, and checked without awaiting: the handler has to show and focus the window
    // synchronously.
    window.fire("ready-to-show", undefined);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
  });

  it.each([
    ["a load a newer page replaced", "net::ERR_ABORTED", false],
    ["a load that failed", "net::ERR_CONNECTION_REFUSED", true],
  ])("%s: logged as an error: %s", async (_name, errorDescription, logged) => {
    const window = createMainWindow() as MemoryWindow;
    mainState.gatewayUrl = GATEWAY;
    // Drops what creation logged, because the aborted case below demands that no error line exists
    // at all.
    env.clearLogs();
    // Armed only after createMainWindow, whose loading page has already used the first load, so
    // the failure hits the gateway load.
    window.failNextLoad({ errorDescription });
    await loadMainWindow();
    const errors = env.logs().filter((line) => line.includes("[ERROR]"));
    expect(errors.some((line) => line.includes("[load.failed]") && line.includes(errorDescription))).toBe(logged);
    // The check above rules out only a load.failed line with this description; this one also
    // catches the aborted load being reported as an error under another event name.
    if (!logged) expect(errors).toEqual([]);
  });

  it("does nothing for a closed window", async () => {
    const window = createMainWindow() as MemoryWindow;
    window.close();
    mainState.gatewayUrl = GATEWAY;
    await loadMainWindow();
    await loadAuthRequiredWindow("x");
    // The single entry is the loading page from creation; neither load added to it. The zoom calls
    // report level 0 rather than the level asked for.
    expect(window.loadedUrls).toHaveLength(1);
    expect(setMainWindowZoomLevel(2)).toEqual({ level: 0 });
    expect(changeMainWindowZoomLevel(1)).toEqual({ level: 0 });
  });

  it("answers the page's own dialogs with the app's dialog, titled with the product name", async () => {
    const window = createMainWindow() as MemoryWindow;
    // Index 0 is the OK button. One answer is queued and the first confirm uses it up, so the
    // second confirm gets no choice and counts as declined.
    env.shell.queueMessageBoxResponse(0);
    expect(await window.pageDialog({ type: "confirm", message: 'Delete "writer"? This cannot be undone.' })).toEqual({ accept: true });
    expect(env.shell.record.messageBoxes.at(-1)).toMatchObject({ title: "Velquin", message: 'Delete "writer"? This cannot be undone.', buttons: ["OK", "Cancel"], cancelId: 1 });
    // Closing the dialog or pressing Cancel declines.
    expect(await window.pageDialog({ type: "confirm", message: "Replace?" })).toEqual({ accept: false });
    expect(await window.pageDialog({ type: "alert", message: "Done" })).toEqual({ accept: true });
    expect(env.shell.record.messageBoxes.at(-1)).toMatchObject({ title: "Velquin", buttons: ["OK"] });
    // Taken before the last two dialogs, which are answered without showing anything: a prompt is
    // declined, and beforeunload is accepted so that the page can be left.
    const shown = env.shell.record.messageBoxes.length;
    expect(await window.pageDialog({ type: "prompt", message: "Name?" })).toEqual({ accept: false });
    expect(await window.pageDialog({ type: "beforeunload", message: "" })).toEqual({ accept: true });
    expect(env.shell.record.messageBoxes).toHaveLength(shown);
  });

  describe("returning to the route it was on", () => {
    // The two differ only in port, which is enough to make them different origins, as when a
    // restarted runtime listens elsewhere.
    const A = "http://127.0.0.1:43125";
    const B = "http://127.0.0.1:50210";
    it.each([
      ["a route with its query, without the fragment", `${A}/library?workflow=wf-1#turn`, A, B, `${B}/library?workflow=wf-1`],
      ["the root stays the root", `${A}/`, A, B, B],
      ["the same gateway again", `${A}/settings/general`, A, A, `${A}/settings/general`],
      ["a page of another origin", "data:text/html,loading", A, B, B],
      ["a page of a gateway that is not the earlier one", "http://127.0.0.1:1/library", A, B, B],
      ["no earlier gateway", `${A}/library`, null, B, B],
      ["a base path on both gateways", `${A}/app/settings/api?tab=1`, `${A}/app`, `${B}/gw`, `${B}/gw/settings/api?tab=1`],
      ["a path outside the earlier base", `${A}/other/x`, `${A}/app`, B, B],
      ["a route that reads like a host stays a path", `${A}//evil.example/x?y=1`, A, B, `${B}//evil.example/x?y=1`],
      ["an address that is none", "not a url", A, B, B],
    ])("%s", (_name, pageUrl, previous, next, expected) => {
      // The part after the earlier base is carried over to the new one: with bases /app and /gw,
      // /app/settings/api?tab=1 leaves /settings/api?tab=1 and becomes /gw/settings/api?tab=1.
      // When the page is not under the earlier base, the result is the next gateway's address
      // unchanged.
      const target = routeOnGateway(pageUrl, previous, next);
      expect(target).toBe(expected);
      // Matters most for the double-slash case: resolved against B as a relative reference,
      // //evil.example/x would replace the host. The route has to be joined as a path so that the
      // origin stays that of the new gateway.
      expect(new URL(target).origin).toBe(new URL(next).origin);
    });

    it("loads the new gateway at the page's route, and its root after another page", async () => {
      const window = createMainWindow() as MemoryWindow;
      mainState.gatewayUrl = A;
      await loadMainWindow();
      // Moves the page itself, without a load from the main process. The next load must therefore
      // take the route from where the page is now, not from the address last loaded.
      expect(window.navigateFromPage(`${A}/settings/general`)).toBe("allow");
      // The restarted runtime reports another gateway.
      mainState.gatewayUrl = B;
      await loadMainWindow();
      expect(window.loadedUrls.at(-1)).toBe(`${B}/settings/general`);

      // The sign-in page replaces the gateway page, so the route /settings/general is no longer
      // known, and the load below goes to the root of A.
      await loadAuthRequiredWindow("");
      mainState.gatewayUrl = A;
      await loadMainWindow();
      expect(window.loadedUrls.at(-1)).toBe(A);
    });

    it("tells the page a requested restart loaded, once, and no page loaded after it", async () => {
      createMainWindow();
      mainState.gatewayUrl = A;
      expect(takeBackendRestartNotice()).toBe(false);
      await loadMainWindow();
      // Noted after the load, so it belongs to the page now in the window. Taking it also clears
      // it: the first call gives true, the second false.
      noteBackendRestartForPage();
      expect(takeBackendRestartNotice()).toBe(true);
      expect(takeBackendRestartNotice()).toBe(false);

      noteBackendRestartForPage();
      // A further load drops a notice nobody took, so a page that came later is not told about a
      // restart that was not its own.
      await loadMainWindow();
      expect(takeBackendRestartNotice()).toBe(false);
    });
  });

  describe("after its renderer is gone", () => {
    // The delayed reload waits on a timer, and fake time lets the tests stop one millisecond short
    // of the interval. The clock stands still between crashes unless a test advances it.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it("reloads the gateway page at once, and a renderer that dies again only once the interval has passed", async () => {
      const window = createMainWindow() as MemoryWindow;
      mainState.gatewayUrl = GATEWAY;
      await loadMainWindow();
      // A function rather than a number, so every check counts the loads afresh; `before` holds
      // the count from ahead of the first crash.
      const loads = () => window.loadedUrls.length;
      const before = loads();

      window.crash("crashed");
      // No await and no timer step in between: the first reload starts within the crash event
      // itself.
      expect(loads()).toBe(before + 1);
      expect(window.loadedUrls.at(-1)).toBe(GATEWAY);
      expect(env.logs().some((line) => line.includes("[renderer.reload] Reloading the gateway page"))).toBe(true);

      // Content that kills every renderer it is loaded into: two more crashes, one reload, later.
      window.crash("oom");
      window.crash("killed");
      // Both crashes fall inside the interval, so neither reloads at once, and together they leave
      // one reload pending. The count stays at before + 1 until the full interval has passed, then
      // goes to before + 2, not before + 3.
      expect(loads()).toBe(before + 1);
      vi.advanceTimersByTime(RENDERER_RELOAD_INTERVAL_MS - 1);
      expect(loads()).toBe(before + 1);
      vi.advanceTimersByTime(1);
      expect(loads()).toBe(before + 2);
      expect(window.loadedUrls.at(-1)).toBe(GATEWAY);
    });

    it("reloads the gateway page at the route it was on", async () => {
      const window = createMainWindow() as MemoryWindow;
      mainState.gatewayUrl = GATEWAY;
      await loadMainWindow();
      window.navigateFromPage(`${GATEWAY}/library?workflow=wf-chat`);
      window.crash("crashed");
      expect(window.loadedUrls.at(-1)).toBe(`${GATEWAY}/library?workflow=wf-chat`);
    });

    it.each([
      ["the sign-in page stays the sign-in page", "sign-in", "crashed", "Sign In"],
      ["a gateway that went away gives the loading page", "gateway-gone", "crashed", "Starting local runtime"],
      ["a clean exit reloads nothing", "gateway", "clean-exit", null],
      ["a window that never had a renderer reloads nothing", "gateway", "launch-failed", null],
    ])("%s", async (_name, before, reason, expected) => {
      const window = createMainWindow() as MemoryWindow;
      mainState.gatewayUrl = GATEWAY;
      if (before === "sign-in") await loadAuthRequiredWindow("Sign in again");
      else await loadMainWindow();
      // Cleared after the gateway page has loaded, so the crash finds a page from a gateway that
      // is no longer known and has to fall back to the loading page.
      if (before === "gateway-gone") mainState.gatewayUrl = null;
      const loads = window.loadedUrls.length;
      window.crash(reason);
      // Lets a whole interval pass, so a delayed reload would be counted as well as an immediate
      // one. That makes the "reloads nothing" cases meaningful.
      vi.advanceTimersByTime(RENDERER_RELOAD_INTERVAL_MS);
      if (expected === null) {
        expect(window.loadedUrls).toHaveLength(loads);
        return;
      }
      expect(window.loadedUrls).toHaveLength(loads + 1);
      expect(decodePage(window.loadedUrls.at(-1)!)).toContain(expected);
    });

    it("reloads nothing into a window that was closed", () => {
      const window = createMainWindow() as MemoryWindow;
      const loads = window.loadedUrls.length;
      // Closed before the crash, so the crash handling has to notice that the window is gone, both
      // at once and after the interval.
      window.close();
      window.crash("crashed");
      vi.advanceTimersByTime(RENDERER_RELOAD_INTERVAL_MS);
      expect(window.loadedUrls).toHaveLength(loads);
    });
  });

  it("zooms in steps and stops at 4 and -3", () => {
    const window = createMainWindow();
    // The array only sets how many steps are taken; its values are not used. Each call returns the
    // level it reached, so the fifth step repeats 4 instead of reporting 5.
    const levels = [1, 1, 1, 1, 1].map(() => changeMainWindowZoomLevel(1).level);
    expect(levels).toEqual([1, 2, 3, 4, 4]);
    expect(window.getZoomLevel()).toBe(4);
    // Sets the level outright rather than by a step, so the downward run starts from 0 and meets
    // the lower limit at its third step.
    expect(setMainWindowZoomLevel(0)).toEqual({ level: 0 });
    const down = [1, 2, 3, 4].map(() => changeMainWindowZoomLevel(-1).level);
    expect(down).toEqual([-1, -2, -3, -3]);
    // The level stands at -3 here, so a result of 0 shows that NaN resets the zoom instead of
    // leaving it as it was.
    expect(setMainWindowZoomLevel(Number.NaN)).toEqual({ level: 0 });
  });

  describe("guards", () => {
    // [address, gateway known, navigation decision, handed to the system, warning event]
    const navigation: Array<[string, boolean, "allow" | "deny", boolean, string | null]> = [
      ["data:text/html,ok", false, "allow", false, null],
      [`${GATEWAY}/`, false, "deny", true, "navigation.blocked"],
      [`${GATEWAY}/settings/api`, true, "allow", false, null],
      ["data:text/html,ok", true, "allow", false, null],
      ["https://example.com/", true, "deny", true, "navigation.blocked"],
      ["HTTP://EXAMPLE.COM/", true, "deny", true, "navigation.blocked"],
      ["http://127.0.0.1:9/", true, "deny", true, "navigation.blocked"],
      ["file:///etc/passwd", true, "deny", false, "navigation.blocked"],
      ["brastow-desktop://auth/callback", true, "deny", false, "navigation.blocked"],
      ["javascript:alert(1)", true, "deny", false, "navigation.blocked"],
    ];
    it.each(navigation)("navigation to %s (gateway known: %s) → %s", (url, gatewayKnown, decision, external, event) => {
      mainState.gatewayUrl = gatewayKnown ? GATEWAY : null;
      const window = createMainWindow() as MemoryWindow;
      env.clearLogs();
      expect(window.navigateFromPage(url)).toBe(decision);
      expect(env.shell.record.openedExternal).toEqual(external ? [url] : []);
      const warned = env.logs().filter((line) => line.includes("[WARN] [security]"));
      if (event) expect(warned.some((line) => line.includes(`[${event}] Blocked navigation to untrusted target`))).toBe(true);
      else expect(warned).toEqual([]);
    });

    const windowOpen: Array<[string, boolean]> = [
      ["mailto:team@example.com", true],
      ["https://example.com/docs", true],
      ["HtTpS://example.com/", true],
      ["http://example.com/", true],
      [`${GATEWAY}/other`, true],
      ["file:///home/user/notes.txt", false],
      ["brastow-desktop://import-space?shareId=x", false],
      ["data:text/html,<b>x</b>", false],
    ];
    it.each(windowOpen)("new window for %s → handed to the system: %s", (url, external) => {
      mainState.gatewayUrl = GATEWAY;
      const window = createMainWindow() as MemoryWindow;
      env.clearLogs();
      window.openFromPage(url);
      // Still just the main window: a request for a new one does not create it, not even for an
      // address on the gateway, which goes to the system like the other web addresses.
      expect(env.windows()).toHaveLength(1);
      expect(env.shell.record.openedExternal).toEqual(external ? [url] : []);
      // Unlike navigation, where a web address is handed over and also warned about, a new-window
      // request is logged as blocked only when the system does not get it.
      expect(env.logs().some((line) => line.includes("[window-open.blocked]"))).toBe(!external);
    });

    it("tells the page when the system would not take an address, from a new window and from a navigation alike", async () => {
      mainState.gatewayUrl = GATEWAY;
      const window = createMainWindow() as MemoryWindow;
      const refused = new Set(["https://example.com/refused", "https://example.com/also-refused"]);
      // An async function, so the throw reaches the caller as a rejected promise. Addresses
      // outside the set resolve, which shows that success sends the page nothing.
      const openExternal = vi.spyOn(env.shell.system, "openExternal").mockImplementation(async (url) => {
        if (refused.has(url)) throw new Error("xdg-open failed with exit code 4");
      });
      window.openFromPage("https://example.com/refused");
      window.openFromPage("https://example.com/fine");
      window.navigateFromPage("https://example.com/also-refused");
      // The page hears of a failure only once the rejection has been handled, so the messages
      // arrive after the calls above have returned.
      await vi.waitFor(() => expect(window.sent.filter((entry) => entry.channel === "desktop:external-open-failed")).toHaveLength(2));
      expect(window.sent.filter((entry) => entry.channel === "desktop:external-open-failed").map((entry) => entry.payload)).toEqual([
        { url: "https://example.com/refused" },
        { url: "https://example.com/also-refused" },
      ]);
      // The reason goes to the log alone; the payload checked above carries just the address.
      expect(env.logs().filter((line) => line.includes("[open-external.failed]") && line.includes("exit code 4"))).toHaveLength(2);
      openExternal.mockRestore();
    });
  });
});

describe("local pages", () => {
  it("escapes the five characters, & first", () => {
    // The order matters because each replacement brings in an ampersand of its own. With & last, <
    // would first become &lt; and then &amp;lt;. An entity already in the input is escaped again,
    // so &amp; comes out as &amp;amp; and displays as it was typed.
    expect(escapeHtml(`<a href="x" title='y'>&amp;</a>`)).toBe("&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;");
  });

  it("the loading page has no script and takes the current language", async () => {
    const html = loadingHtml();
    expect(html).not.toContain("<script");
    expect(html).toContain(`lang="en-US"`);
    expect(cspOf(html)).toBe("default-src 'self' 'unsafe-inline' data:");
  });

  // Builds the sign-in page with alert captured. Leaving out `runtime` leaves desktopRuntime
  // undefined, which is how the missing bridge is tested.
  function renderSignIn(message: unknown, runtime?: Record<string, unknown>) {
    const alerts: string[] = [];
    const dom = renderLocalPage(authRequiredHtml(message), (window) => {
      window.alert = (text?: unknown) => void alerts.push(String(text));
      if (runtime) Object.assign(window, { desktopRuntime: runtime });
    });
    const document = dom.document;
    return {
      dom,
      document,
      alerts,
      status: document.getElementById("status")!,
      button: document.getElementById("login") as HTMLButtonElement,
      retry: document.getElementById("retry") as HTMLButtonElement,
      manual: document.getElementById("manual")!,
      address: document.getElementById("address") as HTMLInputElement,
      copy: document.getElementById("copy") as HTMLButtonElement,
    };
  }

  it.each([
    "<img src=x onerror=alert(1)>",
    "</script><script>window.pwned = true</script>",
    `"'&<>\u2028 plain`,
  ])("shows a message holding markup as literal text: %s", (message) => {
    const { dom, document, status } = renderSignIn(message);
    expect(status.textContent).toBe(message);
    expect(status.children).toHaveLength(0);
    // Two scripts belong to the page itself. A message taken as markup would add a third, or an
    // img element, or leave the `pwned` mark on the window.
    expect(document.querySelectorAll("script")).toHaveLength(2);
    expect(document.querySelectorAll("img")).toHaveLength(0);
    expect((dom.window as unknown as { pwned?: boolean }).pwned).toBeUndefined();
    dom.close();
  });

  it("a failing openAuthPortal re-enables the button and shows the failure", async () => {
    // Assigned when the page calls openAuthPortal, which need not happen within the click; hence
    // the wait for it to be a function before it is called.
    let fail!: (error: Error) => void;
    const { dom, status, button } = renderSignIn("earlier message", {
      openAuthPortal: () => new Promise((_resolve, reject) => (fail = reject)),
    });
    button.click();
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe("Waiting for authorization...");
    // The click clears the earlier message, so an old failure does not stand beside a new attempt.
    expect(status.textContent).toBe("");
    await vi.waitFor(() => expect(fail).toBeTypeOf("function"));
    fail(new Error("<b>portal</b> down"));
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    expect(button.textContent).toBe("Sign In");
    expect(status.textContent).toBe("<b>portal</b> down");
    dom.close();
  });

  it.each([
    ["en-US", "The browser could not be opened for sign-in. Open the sign-in address below in a browser to finish signing in.", "Copy Address", "Copied"],
    ["zh-CN", "无法打开浏览器进行登录。请在浏览器中打开下面的登录地址完成登录。", "复制地址", "已复制"],
  ])("without a browser that opens, waits and offers the address to copy (%s)", async (language, said, copyLabel, copiedLabel) => {
    // Set before rendering, because the page's texts are put into its HTML when it is built.
    updateLanguagePreference(language);
    const address = "https://accounts.example/oauth/authorize?client_id=c&state=s1&code_challenge=x";
    // Taken one per call: the first click learns that no browser opened and gets the address, the
    // retry learns that one did.
    const answers = [{ browserOpened: false, authorizationUrl: address }, { browserOpened: true }];
    const copied: string[] = [];
    const page = renderSignIn("", { openAuthPortal: async () => answers.shift() });
    // jsdom has no clipboard, so one is defined on navigator before the copy button is clicked.
    Object.defineProperty(page.dom.window.navigator, "clipboard", { value: { writeText: async (text: string) => void copied.push(text) } });
    expect(page.manual.hidden).toBe(true);
    page.button.click();
    await vi.waitFor(() => expect(page.manual.hidden).toBe(false));
    expect(page.status.textContent).toBe(said);
    expect(page.address.value).toBe(address);
    expect(page.address.readOnly).toBe(true);
    // The request waits for that address: the button stays waiting, and the system browser can be asked again.
    expect(page.button.disabled).toBe(true);
    expect(page.retry.hidden).toBe(false);
    expect(page.copy.textContent).toBe(copyLabel);
    page.copy.click();
    await vi.waitFor(() => expect(page.copy.textContent).toBe(copiedLabel));
    expect(copied).toEqual([address]);

    page.retry.click();
    // A retry hides its button right away, so seeing it again means the second answer has come in.
    // That answer opened a browser, and the address to copy is hidden again.
    await vi.waitFor(() => expect(page.retry.hidden).toBe(false));
    expect(page.manual.hidden).toBe(true);
    page.dom.close();
  });

  it("success leaves the button waiting and offers to try again, which asks the portal anew; no bridge shows the alert", async () => {
    const outcomes: Array<() => Promise<void>> = [async () => undefined, async () => undefined, async () => Promise.reject(new Error("browser gone"))];
    // The mock records a call before running this function, so the first call sees a length of 1
    // and picks outcome 0. The third outcome is the one that rejects.
    const openAuthPortal = vi.fn(() => outcomes[openAuthPortal.mock.calls.length - 1]());
    const ok = renderSignIn("", { openAuthPortal });
    expect(ok.retry.hidden).toBe(true);
    ok.button.click();
    await vi.waitFor(() => expect(ok.retry.hidden).toBe(false));
    // A resolved call means only that the portal was asked, not that the user has signed in, so
    // the button stays disabled and the retry button is the way on.
    expect(ok.button.disabled).toBe(true);
    expect(ok.button.textContent).toBe("Waiting for authorization...");
    expect(ok.status.textContent).toBe("Finish signing in in your browser. If the browser did not open or you closed it, try again.");
    expect(ok.retry.textContent).toBe("Try Again");

    ok.retry.click();
    expect(ok.retry.hidden).toBe(true);
    await vi.waitFor(() => expect(ok.retry.hidden).toBe(false));
    expect(openAuthPortal).toHaveBeenCalledTimes(2);

    // A retry that fails ends the waiting: the message, and the sign-in button once more.
    ok.retry.click();
    await vi.waitFor(() => expect(ok.button.disabled).toBe(false));
    expect(ok.status.textContent).toBe("browser gone");
    expect(ok.retry.hidden).toBe(true);
    expect(ok.button.textContent).toBe("Sign In");
    ok.dom.close();

    // Without the bridge the click ends in an alert, and the button stays usable because no
    // request was started that could end the waiting.
    const missing = renderSignIn("");
    missing.button.click();
    expect(missing.alerts).toEqual(["Desktop authorization bridge is not loaded. Restart the app."]);
    expect(missing.button.disabled).toBe(false);
    missing.dom.close();
  });

  it("loadAuthRequiredWindow puts the page with its message into the window", async () => {
    const window = createMainWindow() as MemoryWindow;
    await loadAuthRequiredWindow("Clerk authorization did not complete. Please sign in again.");
    const html = decodePage(window.loadedUrls.at(-1)!);
    expect(html).toContain("Sign in required");
    expect(html).toContain("Clerk authorization did not complete.");
    // Differs from the loading page's policy by https: alone, which lets this page load resources
    // from https addresses as well.
    expect(cspOf(html)).toBe("default-src 'self' 'unsafe-inline' data: https:");
  });
});
