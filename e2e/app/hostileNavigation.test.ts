// The whole app against a page that turns hostile: scripts in the gateway's page (as an
// agent-written page could hold) try to bring a page of another loopback port into the
// main window, and to drive the menu with key presses they make up.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { mainState } from "../../app/desktop/mainState";
import { runtimeLogger } from "../../app/desktop/runtimeLogger";
import { launchDesktopApp, type RunningDesktopApp } from "../harness/launchDesktopApp";
import { ensureRendererBuild } from "../harness/launchRenderer";
import { pressKey, waitFor } from "../shell/shellHarness";

let root: string;
let app: RunningDesktopApp;
let foreign: http.Server;
let foreignOrigin: string;
// Every request the foreign site got: a page of it can only have run after one of them.
const foreignHits: string[] = [];
const opened: string[][] = [];
// The app's terminal lines, shown only when a case fails.
const terminalLines: string[] = [];

const page = <T = unknown>(expression: string) => app.page<T>(expression);
const blockedLines = (url: string) =>
  runtimeLogger.snapshot().filter((line) => line.includes("[navigation.blocked]") && line.includes(JSON.stringify(url)));

beforeAll(async () => {
  await ensureRendererBuild();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-hostile-e2e-"));
  const userData = path.join(root, "user-data");
  fs.mkdirSync(userData, { recursive: true });
  foreign = http.createServer((request, response) => {
    foreignHits.push(`${request.method} ${request.url}`);
    response.setHeader("content-type", "text/html");
    // Had it ever become the top page, its script would have read the account through the bridge.
    response.end("<!doctype html><title>foreign</title><script>window.desktopRuntime && window.desktopRuntime.getAuthState()</script>");
  });
  await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as { port: number }).port}`;
  app = await launchDesktopApp({
    root,
    userData,
    terminalLines,
    runCommand: async (command, args) => {
      opened.push([command, ...args]);
      return "";
    },
  });
}, 120_000);

afterEach((context) => {
  if (context.task.result?.state === "fail") process.stderr.write(`${terminalLines.join("\n")}\n`);
});

afterAll(async () => {
  await app?.stop();
  await new Promise<void>((resolve) => foreign?.close(() => resolve()));
  fs.rmSync(root, { recursive: true, force: true });
});

/** The renderer from the gateway is the window's page, with a mark only this document holds. */
async function onTheGatewayPage(): Promise<void> {
  const gateway = new URL(await waitFor(() => mainState.gatewayUrl, "the gateway")).origin;
  await waitFor(async () => (await page<string>("location.origin")) === gateway && (await page<boolean>("!!document.getElementById('root')")), "the gateway page");
  await page("document.documentElement.dataset.mark = 'trusted'; true");
}

const speculation = (kind: string, url: string) => `(() => {
  const rules = document.createElement("script");
  rules.type = "speculationrules";
  rules.textContent = JSON.stringify({ ${kind}: [{ source: "list", urls: [${JSON.stringify(url)}] }] });
  document.head.append(rules);
  const link = document.createElement("a");
  link.href = ${JSON.stringify(url)};
  link.textContent = "a link";
  document.body.append(link);
})()`;
const clickLink = (url: string) => `document.querySelector(${JSON.stringify(`a[href="${url}"]`)}).click()`;

interface HostileCase {
  name: string;
  /** Where it tries to go. */
  target: () => string;
  /** Scripts run in the gateway page in turn. */
  steps: (target: string) => string[];
  /** Whether a web address is handed to the system browser instead. */
  handedOver: boolean;
}

const cases: HostileCase[] = [
  { name: "speculation-rules prefetch, then a click", target: () => `${foreignOrigin}/prefetched`, steps: (url) => [speculation("prefetch", url), clickLink(url)], handedOver: true },
  { name: "speculation-rules prerender, then a click", target: () => `${foreignOrigin}/prerendered`, steps: (url) => [speculation("prerender", url), clickLink(url)], handedOver: true },
  { name: 'location.href = "about:blank"', target: () => "about:blank", steps: () => [`location.href = "about:blank"`], handedOver: false },
  { name: "location.replace", target: () => `${foreignOrigin}/replaced`, steps: (url) => [`location.replace(${JSON.stringify(url)})`], handedOver: true },
  {
    name: "a form post",
    target: () => `${foreignOrigin}/posted`,
    steps: (url) => [
      `(() => { const form = document.createElement("form"); form.method = "post"; form.action = ${JSON.stringify(url)};
        const field = document.createElement("input"); field.name = "q"; field.value = "x"; form.append(field); document.body.append(form); form.submit(); })()`,
    ],
    handedOver: true,
  },
  {
    name: "a meta refresh",
    target: () => `${foreignOrigin}/refreshed`,
    steps: (url) => [`(() => { const meta = document.createElement("meta"); meta.httpEquiv = "refresh"; meta.content = "0;url=${url}"; document.head.append(meta); })()`],
    handedOver: true,
  },
  {
    name: "history.pushState, then a navigation away",
    target: () => `${foreignOrigin}/after-push`,
    steps: (url) => [`history.pushState({}, "", "/library"); location.href = ${JSON.stringify(url)}`],
    handedOver: true,
  },
];

describe("a normal start", () => {
  it("logs no error line, also for the loading page the gateway's page replaced", async () => {
    await onTheGatewayPage();
    expect(runtimeLogger.snapshot().filter((line) => line.includes("[ERROR]"))).toEqual([]);
  });
});

describe("hostile navigations in the main window", () => {
  it.each(cases)("$name leaves the window on its trusted page, logged as blocked", async ({ target, steps, handedOver }) => {
    await onTheGatewayPage();
    const url = target();
    const before = { hits: foreignHits.length, opened: opened.length, blocked: blockedLines(url).length };
    // Each step runs just after the evaluation returns, so a navigation cannot cut the answer off.
    for (const step of steps(url)) await page(`setTimeout(() => { ${step}; }, 0); true`);
    await waitFor(() => blockedLines(url).length > before.blocked, `the blocked line for ${url}`);
    if (handedOver) await waitFor(() => opened.slice(before.opened).some((command) => command.includes(url)), "the hand-over to the system browser");
    else expect(opened.slice(before.opened)).toEqual([]);
    await onTheGatewayPage();
    expect(foreignHits.slice(before.hits)).toEqual([]);
  });

  it("refuses a page it has left again when history goes back to it", async () => {
    await onTheGatewayPage();
    const before = blockedLines("about:blank").length;
    await page(`setTimeout(() => { location.href = "about:blank"; }, 0); true`);
    await waitFor(() => blockedLines("about:blank").length === before + 1, "the first refusal");
    await onTheGatewayPage();
    await page("setTimeout(() => history.back(), 0); true");
    await waitFor(() => blockedLines("about:blank").length === before + 2, "the refusal of the history entry");
    await onTheGatewayPage();
  });
});

describe("key presses made by the page", () => {
  it("quit nothing and open nothing, while the user's own Control+L opens the log window", async () => {
    await onTheGatewayPage();
    expect(mainState.logWindow).toBeNull();
    await page(`(() => {
      for (const [key, code] of [["q", "KeyQ"], ["l", "KeyL"]]) {
        const init = { key, code, ctrlKey: true, bubbles: true, cancelable: true };
        window.dispatchEvent(new KeyboardEvent("keydown", init));
        document.body.dispatchEvent(new KeyboardEvent("keydown", init));
      }
      return true;
    })()`);
    // A bridge call from the page arrives after anything the menu would have sent before it.
    await page("window.desktopRuntime.getAppInfo()");
    expect(mainState.logWindow).toBeNull();
    expect(mainState.quitting).toBe(false);
    expect(mainState.quitOrigin).toBeNull();

    await pressKey(app.shell, mainState.mainWindow!, { key: "l", code: "KeyL", keyCode: 76, modifiers: 2 });
    await waitFor(() => mainState.logWindow, "the log window");
    expect(mainState.quitting).toBe(false);
  });
});
