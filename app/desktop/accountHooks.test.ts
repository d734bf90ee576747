import { startDevSidecar, type DevSidecar } from "../../dev-sidecar/testing/startDevSidecar";
import type { Mock } from "vitest";
import {
  type AccountSessionHooks,
  configureAccountSessionHooks,
  drainProviderCredentialUpdatesFromBackend,
  ensureFreshDesktopCloudToken,
  handleDesktopAuthExpired,
  syncProviderConnectionsToBackend,
} from "./accountHooks";
import { readAuthStateForRuntime, saveProviderConnection, updateAuthState } from "./config/configStore";
import { installConfigTestShell, type ConfigTestShell } from "./config/testing/configTestShell";
import { mainState, resetMainState } from "./mainState";
import { restartBackend } from "./sidecar/sidecarRestart";
import { captureLogs, type CapturedLogs } from "./sidecar/testing/supervisorTestKit";

vi.mock("./sidecar/sidecarRestart", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./sidecar/sidecarRestart")>()),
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

  it("pushes every provider connection with its secrets and logs the count", async () => {
    saveOAuthConnection();
    await start();
    const reply = (await syncProviderConnectionsToBackend("backend startup")) as { data: { count: number } };
    expect(reply.data.count).toBe(1);
    expect(logs.has("[provider-connections] [hot-reload] Provider connections hot-reloaded after backend startup: count=1")).toBe(true);
    expect(logs.has("old-access")).toBe(false);
  });

  it("fails with the sidecar's answer when it refuses the token", async () => {
    await start();
    mainState.desktopLocalApiToken = "wrong";
    await expect(syncProviderConnectionsToBackend("x")).rejects.toThrow(/^Backend rejected LLM API config hot reload \(401\): /);
    await expect(drainProviderCredentialUpdatesFromBackend("x")).rejects.toThrow(/^Backend credential update drain failed \(401\): /);
  });

  it("stores refreshed credentials from the drain and acknowledges them, once", async () => {
    saveOAuthConnection();
    await start({
      credentialUpdates: [{ connection: { id: "codex", provider_id: "openai", auth_type: "oauth", access_token: "new-access", refresh_token: "new-refresh" }, version: 3 }],
    });
    await drainProviderCredentialUpdatesFromBackend("health check");
    const stored = readAuthStateForRuntime().providerConnections.find((item) => item.id === "codex")!;
    expect(stored.accessToken).toBe("new-access");
    expect(stored.refreshToken).toBe("new-refresh");
    expect(logs.has("Stored 1 refreshed provider credential(s) after health check")).toBe(true);

    // Acknowledged: the next drain hands out nothing.
    logs.clear();
    await drainProviderCredentialUpdatesFromBackend("health check");
    expect(logs.has("Stored")).toBe(false);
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

  it.each([
    { label: "a 2xx body that is not JSON", drain: () => new Response("<html>", { status: 200 }), ack: null, message: /not JSON/ },
    {
      label: "an acknowledgement that counts fewer updates",
      drain: () => new Response(JSON.stringify({ data: { updates: [{ connection: { id: "codex", access_token: "a2" }, version: 2 }] } })),
      ack: () => new Response(JSON.stringify({ data: { acknowledged: 0 } })),
      message: "Backend credential update drain failed (200): acknowledged 0 of 1",
    },
    {
      label: "a refused acknowledgement",
      drain: () => new Response(JSON.stringify({ data: { updates: [{ connection: { id: "codex", access_token: "a2" }, version: 2 }] } })),
      ack: () => new Response("busy", { status: 503 }),
      message: "Backend credential update drain failed (503): busy",
    },
  ])("fails on $label", async ({ drain, ack, message }) => {
    saveOAuthConnection();
    mainState.gatewayUrl = "http://127.0.0.1:9";
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string) => (url.endsWith("/drain") ? drain() : ack!())),
    );
    await expect(drainProviderCredentialUpdatesFromBackend("health check")).rejects.toThrow(message);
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
    { label: "logs out when no refresh token is stored", refreshToken: "", logouts: 1 },
    { label: "does nothing more while a refresh token is stored", refreshToken: "refresh", logouts: 0 },
  ])("$label", async ({ refreshToken, logouts }) => {
    if (refreshToken) updateAuthState({ clerkRefreshToken: refreshToken });
    await handleDesktopAuthExpired(undefined);
    expect(logs.has("desktop auth expired: unknown")).toBe(true);
    expect(restartBackend).not.toHaveBeenCalled();
    expect(logout).toHaveBeenCalledTimes(logouts);
  });

  it("signs nobody out while sign-in is not required", async () => {
    vi.stubEnv("DESKTOP_AUTH_REQUIRED", "0");
    updateAuthState({ authenticated: false });
    await handleDesktopAuthExpired("expired");
    expect(logout).not.toHaveBeenCalled();
    expect(restartBackend).not.toHaveBeenCalled();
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
