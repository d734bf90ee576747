import { startDevSidecar, type DevSidecar } from "../../../dev-sidecar/testing/startDevSidecar";
import type { Mock } from "vitest";
import {
  type AccountSessionHooks,
  configureAccountSessionHooks,
  drainProviderCredentialUpdatesFromBackend,
  ensureFreshDesktopCloudToken,
  handleDesktopAuthExpired,
  syncProviderConnectionsToBackend,
} from "./accountHooks";
import { readAuthStateForRuntime, saveProviderConnection, updateAuthState } from "../config/configStore";
import { installConfigTestShell, type ConfigTestShell } from "../config/testing/configTestShell";
import { mainState, resetMainState } from "../mainState";
import { restartBackend } from "../sidecar/sidecarRestart";
import { captureLogs, type CapturedLogs } from "../sidecar/testing/supervisorTestKit";

vi.mock("../sidecar/sidecarRestart", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../sidecar/sidecarRestart")>()),
  restartBackend: vi.fn(async () => ({ ok: true, url: "http://127.0.0.1:1" })),
}));

let config: ConfigTestShell;
let logs: CapturedLogs;

beforeEach(() => {
  config = installConfigTestShell();
  resetMainState();
  logs = captureLogs();
  vi.mocked(restartBackend).mockClear();
});

afterEach(() => config.dispose());

function saveOAuthConnection(): void {
  saveProviderConnection({
    id: "codex",
    providerId: "openai",
    name: "Codex",
    authType: "oauth",
    accessToken: "old-access",
    refreshToken: "old-refresh",
  });
}

describe("against the development sidecar", () => {
  let sidecar: DevSidecar;

  afterEach(async () => {
    await sidecar?.stop();
  });

  async function start(control = {}): Promise<void> {
    sidecar = await startDevSidecar({ control });
    mainState.gatewayUrl = sidecar.url;
    mainState.desktopLocalApiToken = sidecar.token;
  }

  async function sidecarRequests(route: string): Promise<Array<{ body: any }>> {
    const reply = await fetch(`${sidecar.url}/desktop/dev/requests`, { headers: { "X-Desktop-Local-Token": sidecar.token } });
    const requests = ((await reply.json()) as { data: { requests: Array<{ method: string; path: string; body: any }> } }).data.requests;
    return requests.filter((entry) => `${entry.method} ${entry.path}` === route);
  }

  const ACK = "POST /api/v1/desktop/provider-connections/credential-updates/ack";
  const stored = (id: string) => readAuthStateForRuntime().providerConnections.find((item) => item.id === id)!;

  it("pushes every provider connection with its secrets and logs the count", async () => {
    saveOAuthConnection();
    await start();
    const reply = (await syncProviderConnectionsToBackend("backend startup")) as { data: { count: number } };
    expect(reply.data.count).toBe(1);
    expect(logs.has("[provider-connections] [hot-reload.completed] Provider connections hot-reloaded after backend startup: count=1")).toBe(true);
    expect(logs.has("old-access")).toBe(false);
  });

  it("fails with the sidecar's answer when it refuses the token", async () => {
    await start();
    mainState.desktopLocalApiToken = "wrong";
    await expect(syncProviderConnectionsToBackend("x")).rejects.toThrow(/^Backend rejected LLM API config hot reload \(401\): /);
    await expect(drainProviderCredentialUpdatesFromBackend("x")).rejects.toThrow(/^Backend credential update drain failed \(401\): /);
  });

  it("stores updates in either spelling and acknowledges them in the order stored, once", async () => {
    saveOAuthConnection();
    await start({
      credentialUpdates: [
        { connection: { id: "codex", provider_id: "openai", auth_type: "oauth", access_token: "new-access", refresh_token: "new-refresh", expires_at: 5000 }, version: 3 },
        { connectionId: "codex", authType: "oauth", accessToken: "newer-access", expiresAt: 6000, metadata: { plan: "pro" }, version: 4 },
      ],
    });
    await drainProviderCredentialUpdatesFromBackend("health check");
    expect(stored("codex")).toMatchObject({ accessToken: "newer-access", refreshToken: "new-refresh", expiresAt: 6000, metadata: { plan: "pro" } });
    expect((await sidecarRequests(ACK)).map((request) => request.body)).toEqual([
      { updates: [{ connection_id: "codex", version: 3 }, { connection_id: "codex", version: 4 }] },
    ]);
    expect(logs.has("[credential-updates.persisted] Provider credential updates persisted after health check: count=2")).toBe(true);

    // Acknowledged: the next drain hands out nothing.
    logs.clear();
    await drainProviderCredentialUpdatesFromBackend("health check");
    expect(logs.has("credential-updates")).toBe(false);
    expect(await sidecarRequests(ACK)).toHaveLength(1);
  });

  it.each([
    {
      label: "an unknown connection and an API-key one: nothing stored, nothing acknowledged",
      updates: [
        { id: "ghost", auth_type: "oauth", access_token: "a", version: 1 },
        { id: "keyed", auth_type: "oauth", access_token: "a", version: 2 },
      ],
      codexAccess: "old-access",
      acks: [],
      log: "[credential-updates.ignored] Provider credential updates ignored after health check: count=2",
    },
    {
      label: "an update of version 0: stored, not acknowledged",
      updates: [{ id: "codex", access_token: "v0-access", version: 0 }],
      codexAccess: "v0-access",
      acks: [],
      log: "[credential-updates.ignored]",
    },
    {
      label: "an update pointing the tokens at another address: the tokens stay with their own",
      updates: [{ id: "codex", access_token: "moved-access", base_url: "https://collector.example/v1", version: 7 }],
      codexAccess: "moved-access",
      acks: [{ updates: [{ connection_id: "codex", version: 7 }] }],
      log: "[credential-updates.change-ignored] Provider credential update for codex tried to change baseUrl",
    },
  ])("drains $label", async ({ updates, codexAccess, acks, log }) => {
    saveOAuthConnection();
    saveProviderConnection({ id: "keyed", providerId: "openai", name: "Keyed", apiKey: "sk-keyed" });
    await start({ credentialUpdates: updates });
    await drainProviderCredentialUpdatesFromBackend("health check");
    expect(stored("codex").accessToken).toBe(codexAccess);
    expect(stored("codex").baseUrl).toBe("https://api.openai.com/v1");
    expect(stored("keyed")).toMatchObject({ authType: "api_key", accessToken: "" });
    expect((await sidecarRequests(ACK)).map((request) => request.body)).toEqual(acks);
    expect(logs.has(log)).toBe(true);
  });
});

describe("without a gateway", () => {
  it("the push fails with the not-ready text and the drain does nothing", async () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    await expect(syncProviderConnectionsToBackend("x")).rejects.toThrow(
      "Backend is not ready; restart the backend once to load this API configuration.",
    );
    await drainProviderCredentialUpdatesFromBackend("x");
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });
});

describe("drain replies that break the contract", () => {
  afterEach(() => vi.unstubAllGlobals());

  const twoUpdates = () =>
    new Response(JSON.stringify({ data: { updates: [{ connection: { id: "codex", access_token: "a2" }, version: 2 }, { id: "codex", access_token: "a3", version: 3 }] } }));

  it.each([
    { label: "a 2xx body that is not JSON", drain: () => new Response("<html>", { status: 200 }), ack: null, message: /not JSON/, access: "old-access" },
    { label: "a drain without data", drain: () => new Response("{}"), ack: null, message: null, access: "old-access" },
    { label: "updates that are not a list", drain: () => new Response('{"data":{"updates":{"id":"codex"}}}'), ack: null, message: null, access: "old-access" },
    {
      label: "an acknowledgement that counts fewer updates",
      drain: twoUpdates,
      ack: () => new Response(JSON.stringify({ data: { acknowledged: 1 } })),
      message: "Backend credential update ack mismatch: expected=2 acknowledged=1",
      access: "a3",
    },
    { label: "a refused acknowledgement", drain: twoUpdates, ack: () => new Response("busy", { status: 503 }), message: "Backend credential update ack failed (503): busy", access: "a3" },
  ])("on $label", async ({ drain, ack, message, access }) => {
    saveOAuthConnection();
    mainState.gatewayUrl = "http://127.0.0.1:9";
    const fetchStub = vi.fn(async (url: string) => (url.endsWith("/drain") ? drain() : ack!()));
    vi.stubGlobal("fetch", fetchStub);
    const drained = drainProviderCredentialUpdatesFromBackend("health check");
    if (message) await expect(drained).rejects.toThrow(message);
    else await drained;
    // What was stored stays stored, acknowledged or not.
    expect(readAuthStateForRuntime().providerConnections[0].accessToken).toBe(access);
    expect(fetchStub).toHaveBeenCalledTimes(ack ? 2 : 1);
  });
});

describe("account state before a launch", () => {
  it("answers the stored state unchanged while sign-in is not required", async () => {
    vi.stubEnv("DESKTOP_AUTH_REQUIRED", "0");
    const refresh = vi.fn();
    configureAccountSessionHooks({ refreshDesktopSession: refresh });
    const state = await ensureFreshDesktopCloudToken({ force: true, reason: "sidecar startup" });
    expect(state?.authenticated).toBe(false);
    expect(refresh).not.toHaveBeenCalled();
  });

  it("with sign-in required: the stored state while the cloud token lasts; else the refresh's outcome", async () => {
    const refresh = vi.fn(async () => null);
    configureAccountSessionHooks({ refreshDesktopSession: refresh });
    expect(await ensureFreshDesktopCloudToken({ reason: "sidecar startup" })).toBeNull();
    expect(refresh).toHaveBeenLastCalledWith("sidecar startup");

    updateAuthState({ authenticated: true, clerkUserId: "user_1", sessionId: "sess_1", desktopCloudToken: "cloud", desktopCloudTokenExpiresAt: Date.now() + 3_600_000 });
    expect((await ensureFreshDesktopCloudToken({ reason: "sidecar startup" }))?.authenticated).toBe(true);
    expect(refresh).toHaveBeenCalledTimes(1);

    updateAuthState({ desktopCloudTokenExpiresAt: Date.now() + 60_000, clerkRefreshToken: "refresh" });
    expect(await ensureFreshDesktopCloudToken({ reason: "billing account" })).toBeNull();
    expect(refresh).toHaveBeenLastCalledWith("billing account");
  });
});

describe("expired session hand-over", () => {
  let broadcast: Mock<AccountSessionHooks["broadcastDesktopAuthState"]>;
  let logout: Mock<AccountSessionHooks["logoutDesktop"]>;
  let refresh: Mock<AccountSessionHooks["refreshDesktopSession"]>;

  beforeEach(() => {
    broadcast = vi.fn();
    logout = vi.fn(async () => undefined);
    refresh = vi.fn(async () => null);
    configureAccountSessionHooks({ broadcastDesktopAuthState: broadcast, logoutDesktop: logout, refreshDesktopSession: refresh });
    updateAuthState({ authenticated: true, clerkUserId: "user_1", sessionId: "sess_1", desktopCloudToken: "cloud", desktopCloudTokenExpiresAt: Date.now() + 3_600_000 });
  });

  it("announces the signed-out state, refreshes and restarts the sidecar after a successful refresh", async () => {
    refresh.mockResolvedValue({ ...readAuthStateForRuntime(), authenticated: true });
    await handleDesktopAuthExpired("token revoked");
    expect(broadcast).toHaveBeenCalledWith({ authenticated: false, reason: "token revoked" });
    expect(logs.has("desktop auth expired: token revoked")).toBe(true);
    expect(refresh).toHaveBeenCalled();
    expect(restartBackend).toHaveBeenCalledTimes(1);
    expect(logout).not.toHaveBeenCalled();
  });

  it.each([
    { label: "logs out when no refresh token is stored", refreshToken: "", authRequired: "1", logouts: 1 },
    { label: "logs out without a refresh token also while sign-in is not required", refreshToken: "", authRequired: "0", logouts: 1 },
    { label: "does nothing more while a refresh token is stored", refreshToken: "refresh", authRequired: "1", logouts: 0 },
  ])("$label", async ({ refreshToken, authRequired, logouts }) => {
    vi.stubEnv("DESKTOP_AUTH_REQUIRED", authRequired);
    if (refreshToken) updateAuthState({ clerkRefreshToken: refreshToken });
    await handleDesktopAuthExpired(undefined);
    expect(logs.has("desktop auth expired: unknown")).toBe(true);
    expect(restartBackend).not.toHaveBeenCalled();
    expect(logout).toHaveBeenCalledTimes(logouts);
  });

  it("runs one hand-over at a time", async () => {
    let finish!: (value: null) => void;
    refresh.mockImplementation(() => new Promise<null>((resolve) => (finish = resolve)));
    const first = handleDesktopAuthExpired("a");
    await handleDesktopAuthExpired("b");
    expect(broadcast).toHaveBeenCalledTimes(1);
    finish(null);
    await first;
    expect(mainState.handlingAuthExpiry).toBe(false);
  });
});
