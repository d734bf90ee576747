// The whole main process on the memory shell with the development sidecar as its peer: the
// ready sequence with the real supervisor, windows, menu and handlers, and page calls.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { operationChannel, subscriptionChannel, type DesktopOperationName } from "@common/bridge/bridgeContract";
import { CONTROL_FILE_NAME } from "../../../dev-sidecar/control";
import { resetAccountHooks } from "../accounts/accountServices";
import type { StartedMainProcess } from "../lifecycle/startup";
import { mainState, resetMainState } from "../mainState";
import { setDesktopShell } from "../shell/currentShell";
import { createMemoryShell, type MemoryShell } from "../shell/memory/memoryShell";
import type { MemoryWindow } from "../shell/memory/memoryWindows";
import { startWholeMainProcess } from "../testing/wholeMainProcess";

let started: StartedMainProcess;
let shell: MemoryShell;
let appData: string;

beforeAll(async () => {
  // State and hooks live in modules, so leftovers have to go before the main process starts and
  // fills them.
  resetMainState();
  resetAccountHooks();
  vi.stubEnv("DESKTOP_AUTH_REQUIRED", "0");
  appData = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-main-sidecar-"));
  // The Chinese system language is what the first test sees in the loading page and the menu.
  shell = createMemoryShell({ platform: "linux", appDataDir: appData, preferredLanguages: ["zh-CN"], locale: "zh-CN" });
  started = await startWholeMainProcess(shell, { env: { DESKTOP_AUTH_REQUIRED: "0" }, userData: path.join(appData, "user-data") });
  // The start waits for the shell's ready event, so it has to be fired before started.ready is
  // awaited.
  shell.fireReady();
  await started.ready;
  // Ready alone does not mean the window has moved on from the loading page. The optional access
  // covers the time before a window exists.
  await vi.waitFor(() => expect(main()?.loadedUrls.some((url) => url.startsWith("http://127.0.0.1:"))).toBe(true), { timeout: 30_000, interval: 50 });
}, 60_000);

afterAll(async () => {
  // The health check stops first, so it cannot run against a sidecar that is going down. The
  // folder is removed last because the sidecar uses it while it runs.
  started.services.stopHealthCheck();
  await started.services.stopSidecar();
  setDesktopShell(null);
  vi.unstubAllEnvs();
  resetMainState();
  fs.rmSync(appData, { recursive: true, force: true });
});

/**
 * A function and not a constant, because the window does not exist yet when this line runs.
 */
const main = () => mainState.mainWindow as MemoryWindow;
/**
 * Calls an operation as the gateway's own page would: the sender address is built from the current
 * gateway, which is what the caller check compares with.
 */
const fromGateway = (name: DesktopOperationName, arg?: unknown) =>
  shell.memoryWindows.invoke(operationChannel(name), arg, { senderUrl: `${mainState.gatewayUrl}/`, window: main() });

describe("main process with the development sidecar", () => {
  it("shows the loading page first, in the system language, then the gateway page", () => {
    const [first, ...rest] = main().loadedUrls;
    // The loading page is a data address, so its HTML is the part after the first comma,
    // percent-decoded.
    const loading = decodeURIComponent(first.slice(first.indexOf(",") + 1));
    expect(loading).toContain("Starting local runtime");
    expect(loading).toContain('lang="zh-CN"');
    // Exactly one further address, the gateway's: the page was neither reloaded nor sent elsewhere
    // during the start.
    expect(rest).toEqual([mainState.gatewayUrl]);
    expect(shell.record.menus.at(-1)!.map((entry) => entry.label)).toEqual(["运行时", "编辑", "视图"]);
  });

  it("answers the page's calls with the sidecar behind them", async () => {
    expect(await fromGateway("getAppInfo")).toMatchObject({ name: "Velquin", version: expect.any(String) });
    expect(await fromGateway("getHealth")).toMatchObject({ status: "healthy" });

    // One change has to show in four places: the answer, a later read, the message pushed to the
    // window and the relabelled menu.
    const context = await fromGateway("setLanguagePreference", "en-US");
    expect(context).toMatchObject({ language: "en-US", languageSource: "user" });
    expect(await fromGateway("getLocaleContext")).toEqual(context);
    expect(main().sent.filter((message) => message.channel === subscriptionChannel("onLocaleContextChanged")).at(-1)?.payload).toEqual(context);
    expect(shell.record.menus.at(-1)!.map((entry) => entry.label)).toEqual(["Runtime", "Edit", "View"]);

    const workspace = await fromGateway("getWorkspaceState");
    // Spreads the state just read, so the fields the test does not name are sent back unchanged.
    const written = await fromGateway("setWorkspaceState", {
      ...(workspace as object),
      projects: [{ path: "/work/demo", label: "demo", createdAt: "2026-12-01T00:00:00.000Z" }],
      activeProjectPath: "/work/demo",
    });
    expect(await fromGateway("getWorkspaceState")).toEqual(written);
    expect(written).toMatchObject({ activeProjectPath: "/work/demo" });

    expect(await fromGateway("setMainModel", { model: "openai/gpt-5", providerConnectionId: null, reasoning: { effort: "high" } })).toMatchObject({
      model: "openai/gpt-5",
      hotReloaded: true,
      hotReloadError: "",
    });
    const saved = await fromGateway("saveProviderConnection", {
      id: "conn_work", providerId: "openai", apiFamily: "openai", authType: "api_key", name: "Work", baseUrl: "https://api.openai.com/v1", apiKey: "sk-integration-0123456789", enabled: true,
    });
    expect(saved).toMatchObject({ hotReloaded: true, hotReloadError: "" });
    // The list pushed to the window must equal the one returned to the caller, hot-reload result
    // included.
    expect(main().sent.filter((message) => message.channel === subscriptionChannel("onProviderConnectionsChanged")).at(-1)?.payload).toEqual(saved);
  });

  it("stores a main model the sidecar refuses, reports the refusal and pushes no list after it", async () => {
    const control = path.join(appData, "user-data", CONTROL_FILE_NAME);
    // The sidecar reads this control file from its data folder. Here it makes the main-model route
    // answer 500 with the given detail.
    fs.writeFileSync(control, JSON.stringify({ api: { routes: { "POST /api/v1/desktop/runtime/main-model": { status: 500, detail: "runtime busy" } } } }));
    try {
      // PUT requests stand for pushes of the connection list. The model goes out by POST, so a
      // refused model must leave this count as it was.
      const pushesBefore = (await sidecarRequests()).filter((entry) => entry.method === "PUT").length;
      // The connection named here was saved by the previous test. The stored choice comes back in
      // full beside the refusal.
      expect(await fromGateway("setMainModel", { model: "anthropic/claude", providerConnectionId: "conn_work" })).toEqual({
        model: "anthropic/claude",
        providerConnectionId: "conn_work",
        reasoning: null,
        hotReloaded: false,
        hotReloadError: 'Backend rejected main model hot reload (500): {"detail":"runtime busy"}',
      });
      expect(await fromGateway("getMainModel")).toMatchObject({ model: "anthropic/claude" });
      expect((await sidecarRequests()).filter((entry) => entry.method === "PUT").length).toBe(pushesBefore);
    } finally {
      // Removed even if an expectation fails, or later calls would still meet the 500.
      fs.rmSync(control, { force: true });
    }
  });

  it("refuses a privileged call from a foreign origin, and from a stale gateway page while none is known", async () => {
    await expect(
      shell.memoryWindows.invoke(operationChannel("restartBackend"), undefined, { senderUrl: "http://127.0.0.1:1/evil", window: main() }),
    ).rejects.toThrow("Untrusted IPC sender for restart-backend");
    const gateway = mainState.gatewayUrl;
    // Without a known gateway no address can match, so even the page that was accepted a moment
    // ago is refused.
    mainState.gatewayUrl = null;
    try {
      await expect(fromGatewayAt(gateway!, "zoomIn")).rejects.toThrow("Untrusted IPC sender for zoom-in");
    } finally {
      // Put back for the helpers and the cleanup that follow.
      mainState.gatewayUrl = gateway;
    }
  });
});

/**
 * Asks the sidecar for its own record of requests, using the local token. Tests compare counts
 * from before and after an action, because the record also holds the traffic of the start and of
 * earlier tests.
 */
async function sidecarRequests(): Promise<Array<{ method: string; path: string }>> {
  const reply = await fetch(`${mainState.gatewayUrl}/desktop/dev/requests`, { headers: { "X-Desktop-Local-Token": mainState.desktopLocalApiToken } });
  return ((await reply.json()) as { data: { requests: Array<{ method: string; path: string }> } }).data.requests;
}

/**
 * Takes the gateway as a parameter because fromGateway reads it from mainState, which the
 * stale-page test has just set to null.
 */
function fromGatewayAt(gateway: string, name: DesktopOperationName) {
  return shell.memoryWindows.invoke(operationChannel(name), undefined, { senderUrl: `${gateway}/chat`, window: main() });
}
