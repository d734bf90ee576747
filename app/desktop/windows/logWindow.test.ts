/*
 * Checks the log window from both ends: the main-process functions against an in-memory shell, and
 * the page's HTML with a stub in place of the shell's messaging object. Before each test the
 * logger's line sink is pointed at emitLogWindowLine and the snapshot handler is registered on
 * that test's shell, so a plain addLog travels the whole way to the window's sent messages. The
 * page tests push payloads straight into the callbacks the page registered and read back its DOM.
 */
import { attachRuntimeLogSinks, addLog, runtimeLogger } from "../runtimeLogger";
import { mainState } from "../mainState";
import { updateLanguagePreference } from "../config/configStore";
import type { MemoryWindow } from "../shell/memory/memoryWindows";
import { emitLogWindowLine, installLogWindowIpc, LOG_WINDOW_CHANNELS, LOG_WINDOW_PAGE_API, logWindowHtml, openLogWindow } from "./logWindow";
import { installDesktopTestEnv, type DesktopTestEnv } from "./testing/desktopTestEnv";
import { renderLocalPage } from "./testing/jsdomPage";

let env: DesktopTestEnv;
beforeEach(() => {
  env = installDesktopTestEnv();
  attachRuntimeLogSinks({ emitLine: (line) => emitLogWindowLine(line) });
  installLogWindowIpc(env.shell);
});
afterEach(() => {
  // Detached before the environment goes, so a line logged during or after disposal is not sent to
  // this test's window.
  attachRuntimeLogSinks({ emitLine: null });
  env.dispose();
});

const sentOn = (window: MemoryWindow, channel: string) => window.sent.filter((message) => message.channel === channel).map((message) => message.payload);

describe("log window", () => {
  it("opens once, labels itself after load, answers the snapshot and follows new lines live", () => {
    updateLanguagePreference("zh-CN");
    openLogWindow();
    const window = mainState.logWindow as MemoryWindow;
    expect(window.options).toMatchObject({ kind: "log", width: 1080, height: 680, title: "运行时日志", backgroundColor: "#0a0c10" });
    expect(sentOn(window, LOG_WINDOW_CHANNELS.labels)).toEqual([{ title: "运行时日志", clear: "清空" }]);

    // Sent twice, once as a live line and once within the snapshot, because the window is
    // registered from its creation.
    addLog({ level: "info", scope: "test", message: "before the snapshot" });
    // The handler answers the window named as the caller, not mainState.logWindow, so the message
    // has to carry it.
    env.shell.memoryWindows.message(LOG_WINDOW_CHANNELS.snapshotRequest, undefined, { senderUrl: window.getURL(), window });
    const [snapshot] = sentOn(window, LOG_WINDOW_CHANNELS.snapshot) as string[][];
    expect(snapshot).toEqual(runtimeLogger.snapshot());
    expect(snapshot.at(-1)).toContain("before the snapshot");

    addLog({ level: "info", scope: "test", message: "live line" });
    addLog({ level: "debug", scope: "test", message: "diagnostic only" });
    addLog({ level: "info", scope: "test", visibility: "diagnostic", message: "routine service line" });
    const live = sentOn(window, LOG_WINDOW_CHANNELS.line) as string[];
    expect(live.at(-1)).toContain("live line");
    expect(live.some((line) => line.includes("diagnostic only") || line.includes("routine service line"))).toBe(false);

    openLogWindow();
    expect(env.windows().filter((item) => item.kind === "log")).toHaveLength(1);
    expect(env.shell.windows.focused()).toBe(window);

    window.close();
    expect(mainState.logWindow).toBeNull();
    // With the reference cleared by the closed event, the sink finds no window and drops the line;
    // this call must not throw.
    addLog({ level: "info", scope: "test", message: "after close" });
    openLogWindow();
    expect(mainState.logWindow).not.toBe(window);
  });
});

describe("log window page", () => {
  function renderPage() {
    const listeners = new Map<string, (payload: unknown) => void>();
    const sent: string[] = [];
    // The stub has to exist before the page's script runs, because the script looks the object up
    // once, at its start.
    const dom = renderLocalPage(logWindowHtml(), (window) => {
      Object.assign(window, {
        [LOG_WINDOW_PAGE_API]: { send: (channel: string) => sent.push(channel), on: (channel: string, cb: (payload: unknown) => void) => listeners.set(channel, cb) },
      });
    });
    const push = (channel: string, payload: unknown) => listeners.get(channel)!(payload);
    const document = dom.document;
    return { dom, sent, push, view: document.getElementById("log")!, document };
  }

  it("asks for the snapshot, shows lines as text, appends live lines and clears only the view", () => {
    const page = renderPage();
    expect(page.sent).toEqual([LOG_WINDOW_CHANNELS.snapshotRequest]);
    expect(page.document.title).toBe("Runtime Logs");

    page.push(LOG_WINDOW_CHANNELS.line, "early line");
    page.push(LOG_WINDOW_CHANNELS.snapshot, ["a", "<b>b</b>"]);
    page.push(LOG_WINDOW_CHANNELS.line, "c");
    // The snapshot overwrites the text, so "early line" is gone: a line that came both live and in
    // the snapshot would otherwise show twice. "c" came later and is appended.
    expect(page.view.textContent).toBe("a\n<b>b</b>\nc\n");
    expect(page.view.children).toHaveLength(0);

    page.document.getElementById("clear")!.click();
    expect(page.view.textContent).toBe("");
    page.push(LOG_WINDOW_CHANNELS.line, "d");
    expect(page.view.textContent).toBe("d\n");

    // Each label is checked on its own: the number 7 is ignored while the title beside it still
    // applies.
    page.push(LOG_WINDOW_CHANNELS.labels, { title: "运行时日志", clear: 7 });
    expect(page.document.title).toBe("运行时日志");
    expect(page.document.getElementById("heading")!.textContent).toBe("运行时日志");
    expect(page.document.getElementById("clear")!.textContent).toBe("Clear");
    page.dom.close();
  });
});
