// Session upkeep against the loopback account service and control plane: when a refresh
// happens, that one runs at a time, what it stores, and which failures sign the user out.
import { subscriptionChannel } from "@common/bridge/bridgeContract";
import { startPeers, type RunningPeers } from "../../../test-peers/index";
import { ensureFreshDesktopCloudToken, handleDesktopAuthExpired, registerAccountsWithSupervisor } from "./accountHooks";
import { configureAccountHooks, confirmAndLogoutDesktop, logoutDesktop } from "./accountServices";
import { refreshDesktopAuthSession } from "./accountSession";
import { readAuthState, readAuthStateForRuntime, saveProviderConnection, updateAuthState } from "../config/configStore";
import { forgetPendingDesktopAuthInMemory } from "./desktopAuthRequest";
import { createIpcHandlers } from "../ipc/ipcHandlers";
import { mainState } from "../mainState";
import { maskToken } from "../runtimeLogger";
import type { MemoryWindow } from "../shell/memory/memoryWindows";
import { createFakeSidecarProcess } from "../sidecar/testing/fakeSidecarProcess";
import { restartBackend } from "../sidecar/sidecarRestart";
import { startSidecarWithRuntimeSecrets } from "../sidecar/sidecarSupervisor";
import { configureSupervisorHooks, resetSupervisorHooks } from "../sidecar/supervisorHooks";
import { pointAppAtAccountServices, signInPageMessage, signInWithBrowser } from "./testing/accountTestKit";
import { installDesktopTestEnv, type DesktopTestEnv } from "../windows/testing/desktopTestEnv";

vi.mock("../sidecar/sidecarRestart", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../sidecar/sidecarRestart")>()),
  restartBackend: vi.fn(async () => ({ ok: true, url: "http://127.0.0.1:1" })),
}));

let running: RunningPeers;
let env: DesktopTestEnv;
let window: MemoryWindow;
// Where this test's requests begin in the peers' shared records.
let marks = { account: 0, controlPlane: 0 };
const CLOUD_ROUTE = "POST /desktop-auth/token";

beforeAll(async () => {
  registerAccountsWithSupervisor();
  running = await startPeers(["account", "controlPlane"]);
});
afterAll(() => running.close());

beforeEach(async () => {
  env = installDesktopTestEnv();
  const { account, controlPlane } = running.peers;
  pointAppAtAccountServices({ issuer: account.issuer, clientId: account.clientId, controlPlaneUrl: controlPlane.url });
  window = env.shell.windows.create({ kind: "main", width: 800, height: 600 }) as MemoryWindow;
  mainState.mainWindow = window;
  vi.mocked(restartBackend).mockClear();
  configureAccountHooks({ startSidecarWithRuntimeSecrets: async () => undefined, restartBackend: () => restartBackend(), ensureFreshDesktopCloudToken: (options) => ensureFreshDesktopCloudToken(options) });
  await signInWithBrowser(env.shell);
  expect(readAuthState().authenticated).toBe(true);
  marks = { account: account.requests.length, controlPlane: controlPlane.requests.length };
  window.sent.splice(0);
  env.clearLogs();
});

afterEach(() => {
  for (const peer of [running.peers.account, running.peers.controlPlane]) peer.clearFaults();
  running.peers.account.script({});
  running.peers.controlPlane.script({});
  resetSupervisorHooks();
  forgetPendingDesktopAuthInMemory();
  env.dispose();
});

const peers = () => running.peers;
const refreshGrants = () =>
  peers().account.requests.slice(marks.account).filter((request) => request.path === "/oauth/token" && request.body.includes("grant_type=refresh_token")).length;
const cloudExchanges = () => peers().controlPlane.requests.slice(marks.controlPlane).filter((request) => request.path === "/desktop-auth/token").length;
const has = (fragment: string) => env.logs().some((line) => line.includes(fragment));
const authNotices = () => window.sent.filter((message) => message.channel === subscriptionChannel("onAuthStateChanged")).map((message) => message.payload as Record<string, unknown>);

function gate(): { promise: Promise<void>; open(): void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

function expectSignedOut(): void {
  expect(readAuthStateForRuntime()).toMatchObject({ authenticated: false, clerkUserId: "", clerkRefreshToken: "", desktopCloudToken: "", providerConnections: [] });
  expect(signInPageMessage(window)).toBe("");
  expect(authNotices().at(-1)).toMatchObject({ authenticated: false, reason: "logout" });
}

describe("freshness before a sidecar start", () => {
  it.each([
    ["4 minutes to expiry is refreshed", 4 * 60_000, 1],
    ["6 minutes to expiry is used as it is", 6 * 60_000, 0],
    ["a stored expiry of 0 always counts as due", null, 1],
  ])("%s", async (_name, expiresIn, grants) => {
    updateAuthState({ desktopCloudTokenExpiresAt: expiresIn === null ? 0 : Date.now() + expiresIn });
    const before = readAuthStateForRuntime().desktopCloudToken;
    const spawnedWith: Array<Record<string, string | undefined>> = [];
    configureSupervisorHooks({
      sidecarCommand: () => ({ command: "corvix-sidecar", args: [], cwd: process.cwd() }),
      spawnProcess: (_command, _args, options) => {
        spawnedWith.push(options.env as Record<string, string | undefined>);
        return createFakeSidecarProcess().asChild();
      },
      processKill: () => undefined,
    });
    await startSidecarWithRuntimeSecrets();
    expect(refreshGrants()).toBe(grants);
    const token = spawnedWith[0]?.DESKTOP_AUTH_TOKEN;
    expect(token).toBe(grants ? peers().controlPlane.state.cloudTokens.at(-1)!.token : before);
    if (grants) expect(token).not.toBe(before);
    mainState.sidecar = null;
  });

  it("refreshes nothing while sign-in is not required, not even when forced", async () => {
    vi.stubEnv("DESKTOP_AUTH_REQUIRED", "0");
    const state = await ensureFreshDesktopCloudToken({ force: true, reason: "renderer requested refresh after 401" });
    expect(state?.authenticated).toBe(true);
    expect(refreshGrants()).toBe(0);
  });
});

describe("the single-flight refresh", () => {
  it("serves three concurrent callers with one refresh grant and one control-plane exchange", async () => {
    const results = await Promise.all([
      ensureFreshDesktopCloudToken({ force: true, reason: "renderer requested refresh after 401" }),
      refreshDesktopAuthSession("billing account"),
      ensureFreshDesktopCloudToken({ force: true, reason: "publish space" }),
    ]);
    expect([refreshGrants(), cloudExchanges()]).toEqual([1, 1]);
    expect(results[1]).toBe(results[0]);
    expect(results[2]).toBe(results[0]);
    expect(results[0]?.desktopCloudToken).toBe(peers().controlPlane.state.cloudTokens.at(-1)!.token);
    expect(has(`desktop auth refreshed for ${maskToken(peers().account.user.id)}: renderer requested refresh after 401`)).toBe(true);
    expect(authNotices().at(-1)).toMatchObject({ authenticated: true });
    expect(authNotices().at(-1)).not.toHaveProperty("reason");
  });

  it("stores nothing when a logout happens while the control plane is answering", async () => {
    const held = gate();
    peers().controlPlane.fault(CLOUD_ROUTE, { waitFor: held.promise, times: 1 });
    const arrived = peers().controlPlane.waitForRequest(CLOUD_ROUTE, peers().controlPlane.requestsTo(CLOUD_ROUTE).length + 1);
    const refresh = refreshDesktopAuthSession("sidecar startup");
    await arrived;
    await logoutDesktop();
    held.open();
    expect(await refresh).toBeNull();
    expect(readAuthStateForRuntime()).toMatchObject({ authenticated: false, desktopCloudToken: "" });
    expect(has("desktop auth refresh discarded because local auth changed: sidecar startup")).toBe(true);
  });

  it("skips without a refresh token", async () => {
    updateAuthState({ clerkRefreshToken: "" });
    expect(await refreshDesktopAuthSession()).toBeNull();
    expect(has("desktop auth refresh skipped: missing Clerk refresh token (unknown)")).toBe(true);
    expect(refreshGrants()).toBe(0);
  });
});

describe("what a refresh stores", () => {
  it.each([
    ["a reply without refresh_token keeps the old refresh token", () => peers().account.script({ omit: ["refresh_token"], grant: "refresh_token" }), (old: ReturnType<typeof readAuthStateForRuntime>) => ({ clerkRefreshToken: old.clerkRefreshToken })],
    ["a reply without the ciphertext field keeps the old key", () => peers().controlPlane.script({ ciphertext: "absent" }), (old: ReturnType<typeof readAuthStateForRuntime>) => ({ openRouterApiKey: old.openRouterApiKey })],
    ["an empty ciphertext removes the key", () => peers().controlPlane.script({ ciphertext: "empty" }), () => ({ openRouterApiKey: "" })],
    ["a new refresh token replaces the old", () => undefined, () => ({ clerkRefreshToken: peers().account.issued.at(-1)!.refresh_token })],
  ])("%s", async (_name, arrange, expected) => {
    const old = readAuthStateForRuntime();
    saveProviderConnection({ id: "conn_mine", providerId: "openai", name: "Mine", apiKey: "sk-mine-0123456789" });
    arrange();
    const refreshed = await refreshDesktopAuthSession("sidecar startup");
    expect(refreshed).toMatchObject({ authenticated: true, desktopCloudToken: peers().controlPlane.state.cloudTokens.at(-1)!.token, ...expected(old) });
    expect(readAuthStateForRuntime()).toMatchObject(expected(old));
    expect(refreshed!.accountEmail).toBe(peers().account.user.email);
    expect(refreshed!.providerConnections.map((item) => item.id)).toEqual(["conn_mine"]);
  });
});

describe("failed refreshes", () => {
  it.each([
    ["the refresh grant's 400", () => peers().account.failTokenRequests({ status: 400, json: { error: "invalid_grant" } }), "Clerk OAuth token refresh failed: HTTP 400"],
    ["the refresh grant's 401", () => peers().account.failTokenRequests({ status: 401, json: { error: "invalid_client" } }), "Clerk OAuth token refresh failed: HTTP 401"],
    ["the refresh grant's 403", () => peers().account.failTokenRequests({ status: 403, json: {} }), "Clerk OAuth token refresh failed: HTTP 403"],
    ["a revoked refresh token", () => peers().account.revokeRefreshTokens(), "Clerk OAuth token refresh failed: HTTP 400"],
    ["the control plane's 401", () => peers().controlPlane.fault(CLOUD_ROUTE, { status: 401, json: { detail: "revoked" } }), "Clerk OAuth token is invalid"],
  ])("%s logs the user out", async (_name, arrange, message) => {
    arrange();
    expect(await refreshDesktopAuthSession("sidecar startup")).toBeNull();
    expect(has(`desktop auth refresh failed: ${message}`)).toBe(true);
    expectSignedOut();
  });

  it.each([
    ["the refresh grant's 429", () => peers().account.failTokenRequests({ status: 429, json: {} })],
    ["the refresh grant's 503", () => peers().account.failTokenRequests({ status: 503, json: {} })],
    ["the control plane's 429", () => peers().controlPlane.fault(CLOUD_ROUTE, { status: 429, json: {} })],
    ["the control plane's 503", () => peers().controlPlane.fault(CLOUD_ROUTE, { status: 503, json: {} })],
    ["an unreadable refresh reply", () => peers().account.failTokenRequests({ status: 200, text: "<html>" })],
  ])("%s keeps the stored sign-in", async (_name, arrange) => {
    const before = readAuthStateForRuntime();
    arrange();
    expect(await refreshDesktopAuthSession("sidecar startup")).toBeNull();
    expect(readAuthStateForRuntime()).toMatchObject({ authenticated: true, clerkRefreshToken: before.clerkRefreshToken, desktopCloudToken: before.desktopCloudToken });
  });
});

describe("an expired session reported by the sidecar", () => {
  it("refreshes and restarts the sidecar; the page is told at once and again after the refresh", async () => {
    await handleDesktopAuthExpired("desktop token expired");
    expect(refreshGrants()).toBe(1);
    expect(restartBackend).toHaveBeenCalledTimes(1);
    expect(authNotices().map((notice) => [notice.authenticated, notice.reason])).toEqual([
      [false, "desktop token expired"],
      [true, undefined],
    ]);
  });

  it("logs out when no refresh token is stored", async () => {
    updateAuthState({ clerkRefreshToken: "" });
    await handleDesktopAuthExpired(undefined);
    expect(has("desktop auth expired: unknown")).toBe(true);
    expect(restartBackend).not.toHaveBeenCalled();
    expectSignedOut();
  });

  it("keeps the sign-in and the gate when the refresh fails for a while", async () => {
    peers().account.failTokenRequests({ status: 503, json: {} });
    await handleDesktopAuthExpired("expired");
    expect(readAuthState().authenticated).toBe(true);
    expect(restartBackend).not.toHaveBeenCalled();
    expect(authNotices().at(-1)).toMatchObject({ authenticated: false, reason: "expired" });
  });
});

describe("the bridge's refresh after a 401", () => {
  const refreshFromPage = () =>
    createIpcHandlers().refreshAuthSession({ senderUrl: "data:text/html,page", window }, undefined) as Promise<unknown> as Promise<Record<string, unknown>>;

  it("forces a refresh and restarts the sidecar", async () => {
    const result = await refreshFromPage();
    expect(refreshGrants()).toBe(1);
    expect(result).toMatchObject({ authenticated: true, refreshSucceeded: true, restartSucceeded: true, restartError: "" });
    expect(result).not.toHaveProperty("clerkRefreshToken");
  });

  it("reports a failed restart and keeps the new tokens", async () => {
    vi.mocked(restartBackend).mockRejectedValueOnce(new Error("Backend did not finish startup within 90000ms"));
    const result = await refreshFromPage();
    expect(result).toMatchObject({ refreshSucceeded: true, restartSucceeded: false, restartError: "Backend did not finish startup within 90000ms" });
    expect(readAuthStateForRuntime().desktopCloudToken).toBe(peers().controlPlane.state.cloudTokens.at(-1)!.token);
  });

  it.each([
    ["restarts without a refresh while the stored state is signed in", true, { refreshSucceeded: true, restartSucceeded: true }],
    ["answers refreshSucceeded false while it is signed out", false, { refreshSucceeded: false, restartSucceeded: false }],
  ])("without required sign-in %s", async (_name, signedIn, expected) => {
    vi.stubEnv("DESKTOP_AUTH_REQUIRED", "0");
    if (!signedIn) updateAuthState({ authenticated: false });
    expect(await refreshFromPage()).toMatchObject(expected);
    expect(refreshGrants()).toBe(0);
    expect(vi.mocked(restartBackend).mock.calls.length).toBe(signedIn ? 1 : 0);
  });
});

describe("Log Out from the menu", () => {
  it("asks first, naming the provider connections; only the confirming button logs out", async () => {
    saveProviderConnection({ id: "conn_mine", providerId: "openai", name: "Mine", apiKey: "sk-mine-0123456789" });
    // Escape or closing the box answers the cancel button.
    expect(await confirmAndLogoutDesktop()).toBe(false);
    const [box] = env.shell.record.messageBoxes;
    expect(box).toMatchObject({ type: "warning", title: "Log out?", buttons: ["Log Out", "Cancel"], defaultId: 1, cancelId: 1 });
    expect(box.detail).toContain("removes every provider connection stored on this device");
    expect(readAuthState().authenticated).toBe(true);
    expect(readAuthState().providerConnections.map((connection) => connection.id)).toContain("conn_mine");

    env.shell.queueMessageBoxResponse(0);
    expect(await confirmAndLogoutDesktop()).toBe(true);
    expectSignedOut();
  });
});
