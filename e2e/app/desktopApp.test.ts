// The whole app on the Chromium shell (headless) with the development sidecar and the
// renderer build: loading page, gateway page, the page bridge and its sender check.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { BRIDGE_OPERATIONS, BRIDGE_SUBSCRIPTIONS } from "@common/bridge/bridgeContract";
import { mainState } from "../../app/desktop/mainState";
import { addLog } from "../../app/desktop/runtimeLogger";
import type { ChromiumShell } from "../../app/desktop/shell/chromium/chromiumShell";
import { CONTROL_FILE_NAME } from "../../dev-sidecar/control";
import { launchDesktopApp, type RunningDesktopApp } from "../harness/launchDesktopApp";
import { ensureRendererBuild } from "../harness/launchRenderer";
import { evaluate, waitFor } from "../shell/shellHarness";

/**
 * The cases below share one running app and run in order: the main window stays wherever the
 * previous case left it, and a case that needs another page has to load it first.
 */
let root: string;
let app: RunningDesktopApp;
let shell: ChromiumShell;
let foreign: http.Server;
let foreignOrigin: string;
const opened: string[][] = [];
const pageUrls: string[] = [];

/**
 * Runs an expression in the app's main window. It reads `app` on each call, so it can be defined
 * before the launch but works only after it.
 */
const page = <T = unknown>(expression: string) => app.page<T>(expression);

beforeAll(async () => {
  await ensureRendererBuild();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-app-e2e-"));
  const userData = path.join(root, "user-data");
  fs.mkdirSync(userData, { recursive: true });
  // Slow readiness a little, so the loading page can be seen before the gateway's.
  fs.writeFileSync(path.join(userData, CONTROL_FILE_NAME), JSON.stringify({ readyDelayMs: 1500 }));

  foreign = http.createServer((_request, response) => {
    response.setHeader("content-type", "text/html");
    response.end("<!doctype html><title>foreign</title><p>another origin</p>");
  });
  await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as { port: number }).port}`;

  app = await launchDesktopApp({
    root,
    userData,
    runCommand: async (command, args) => {
      opened.push([command, ...args]);
      // An address no browser takes, as an opener without a default browser answers.
      return args.some((arg) => arg.includes("refused.example")) ? `${command} failed with exit code 4` : "";
    },
  });
  shell = app.shell;
}, 120_000);

// The app stops first because its user data lies under `root`, and because the server's close
// calls back only once its open connections have ended.
afterAll(async () => {
  await app?.stop();
  await new Promise<void>((resolve) => foreign?.close(() => resolve()));
  fs.rmSync(root, { recursive: true, force: true });
});

describe("the desktop app", () => {
  it("shows the loading page, then the renderer from the gateway", async () => {
    // Early in a load the document may have no body yet, so the expression checks for it instead
    // of throwing on innerText.
    const loading = await waitFor(() => page<string>("document.body && document.body.innerText"), "the loading page");
    // This has to be read before the waits below, while the window is still on the data: page; the
    // 1500 ms readiness delay leaves time for it.
    pageUrls.push(await page<string>("location.href"));
    expect(loading).toContain("Starting local runtime");
    expect(pageUrls[0].startsWith("data:text/html")).toBe(true);

    await waitFor(() => mainState.gatewayUrl, "the gateway address", 60_000);
    // Comparing origins lets the path and query differ between the gateway address and the page
    // the renderer ends up on.
    await waitFor(async () => (await page<string>("location.origin")) === new URL(mainState.gatewayUrl!).origin, "the gateway page", 30_000);
    await waitFor(() => page<boolean>("document.title === 'Velquin — Multi-Agent Quindry'"), "the renderer's title", 30_000);
  });

  it("gives the page desktopRuntime with exactly its 38 operations and 6 subscriptions", async () => {
    // The checks run inside the page because functions cannot be sent back as data; only names and
    // booleans return.
    const shape = await page<{ keys: string[]; functions: boolean; frozen: boolean }>(`(() => {
      const runtime = window.desktopRuntime;
      const keys = Object.keys(runtime).sort();
      return { keys, functions: keys.every((key) => typeof runtime[key] === "function"), frozen: Object.isFrozen(runtime) };
    })()`);
    const expected = [...BRIDGE_OPERATIONS.map((entry) => entry.name), ...BRIDGE_SUBSCRIPTIONS.map((entry) => entry.name)].sort();
    // Both sides of the next comparison would grow together if the contract gained an entry, so
    // the fixed total, 38 + 6 = 44, is what makes such a change fail here.
    expect(expected).toHaveLength(44);
    expect(shape).toEqual({ keys: expected, functions: true, frozen: true });
  });

  it("answers round trips through the bridge", async () => {
    const info = await page<{ name: string; version: string }>("window.desktopRuntime.getAppInfo()");
    expect(info).toMatchObject({ name: "Velquin", version: expect.stringMatching(/^\d+\.\d+\.\d+/) });

    // The listener is registered before the language is set, so the push this causes cannot be
    // missed. The list hangs on window because later evaluations must still find it.
    const context = await page<{ language: string; languageSource: string }>(`(async () => {
      window.__contexts = [];
      window.desktopRuntime.onLocaleContextChanged((next) => window.__contexts.push(next));
      return window.desktopRuntime.setLanguagePreference("en-US");
    })()`);
    expect(context).toMatchObject({ language: "en-US", languageSource: "user" });
    expect(await page("window.desktopRuntime.getLocaleContext()")).toEqual(context);
    await waitFor(() => page<boolean>("window.__contexts.length > 0"), "the pushed locale context");
    expect(await page("window.__contexts.at(-1)")).toEqual(context);

    // The current state is spread first, so fields this case does not name are written back as
    // they were.
    const written = await page<{ activeProjectPath: string | null; projects: unknown[] }>(`(async () => {
      const state = await window.desktopRuntime.getWorkspaceState();
      return window.desktopRuntime.setWorkspaceState({
        ...state,
        projects: [{ path: "/work/e2e-demo", label: "e2e-demo", createdAt: "2026-12-01T00:00:00.000Z" }],
        activeProjectPath: "/work/e2e-demo",
      });
    })()`);
    expect(written).toMatchObject({ activeProjectPath: "/work/e2e-demo" });
    // Projects are compared with what the write returned, not with the literal above, so the app
    // may normalize an entry as long as it reads back the same.
    expect(await page("window.desktopRuntime.getWorkspaceState()")).toMatchObject({ activeProjectPath: "/work/e2e-demo", projects: written.projects });
  });

  it("opens the log window from the bridge, with the lines so far and then live ones", async () => {
    await page("window.desktopRuntime.openLogs()");
    const logWindow = await waitFor(() => mainState.logWindow, "the log window");
    const logPage = <T = unknown>(expression: string) => evaluate<T>(shell, logWindow, expression);
    await waitFor(() => logPage<boolean>("document.getElementById('heading').textContent === 'Runtime Logs'"), "the labels");
    // This line was logged at startup, before the log window existed, so it can only have come
    // with the earlier lines.
    await waitFor(() => logPage<boolean>("document.getElementById('log').textContent.includes('single-instance.primary')"), "the snapshot");
    addLog({ level: "info", scope: "e2e", message: "<b>a live line</b>" });
    await waitFor(() => logPage<boolean>("document.getElementById('log').textContent.includes('<b>a live line</b>')"), "the live line");
    // The angle brackets must arrive as text: had the line been inserted as markup, its b element
    // would be counted here.
    expect(await logPage("document.querySelectorAll('#log *').length")).toBe(0);
    expect(await logPage("typeof window.desktopRuntime")).toBe("undefined");
  });

  it("refuses a privileged call from a page of another origin", async () => {
    await mainState.mainWindow!.loadURL(`${foreignOrigin}/`);
    await waitFor(async () => (await page<string>("location.origin")) === foreignOrigin, "the foreign page");
    // Both outcomes become a string, so a refusal comes back as its message, while a call that
    // went through yields "resolved" and fails the check.
    const refusal = await page<string>("window.desktopRuntime.restartBackend().then(() => 'resolved', (error) => error.message)");
    expect(refusal).toContain("Untrusted IPC sender for restart-backend");
    const zoom = await page<string>("window.desktopRuntime.zoomIn().then(() => 'resolved', (error) => error.message)");
    expect(zoom).toContain("Untrusted IPC sender for zoom-in");
    // Nothing was handed to the system browser.
    expect(opened.filter(([command]) => command !== "xdg-mime")).toEqual([]);
  });

  it("says so in a toast when the system will not open a web link", async () => {
    // The previous case left the window on the foreign origin, so the gateway page is loaded
    // again.
    await mainState.mainWindow!.loadURL(mainState.gatewayUrl!);
    await waitFor(() => page<boolean>("!!document.querySelector('.vq-frame')"), "the app's frame", 30_000);
    // A web link as the conversation draws one: a new window, which the app hands to the system.
    await page(`(() => {
      const link = document.createElement("a");
      link.href = "https://refused.example/report";
      link.target = "_blank";
      link.rel = "noopener noreferrer";
      link.textContent = "the report";
      document.querySelector(".vq-frame__main").append(link);
      link.click();
    })()`);
    await waitFor(() => page<boolean>("document.body.innerText.includes('Failed to open link')"), "the toast", 30_000);
    expect(await page<boolean>("document.body.innerText.includes('https://refused.example/report')")).toBe(true);
    expect(opened).toContainEqual(["xdg-open", "https://refused.example/report"]);
  });
});
