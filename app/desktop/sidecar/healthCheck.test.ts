import { mainState } from "../mainState";
import { fetchHealth, healthCheckBusy, isDesktopAuthExpired, startHealthCheck, stopHealthCheck } from "./healthCheck";
import { restartBackend } from "./sidecarRestart";
import { startSidecar } from "./sidecarSupervisor";
import { setUpSupervisorTest, useSupervisorFakeTimers, type SupervisorTestKit } from "./testing/supervisorTestKit";

vi.mock("./sidecarRestart", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./sidecarRestart")>()),
  restartBackend: vi.fn(async () => ({ ok: true, url: "http://127.0.0.1:43117" })),
}));

const restartMock = vi.mocked(restartBackend);
let kit: SupervisorTestKit;
let fetchMock: ReturnType<typeof vi.fn>;
let clock = Date.UTC(2030, 0, 1);

function reply(body: string, status = 200): Response {
  return new Response(body, { status, headers: { "Content-Type": "application/json" } });
}

const HEALTHY = JSON.stringify({ status: "healthy", components: { gateway: "ok" } });

beforeEach(() => {
  kit = setUpSupervisorTest();
  restartMock.mockClear();
  useSupervisorFakeTimers();
  // The logger's rate limits remember earlier tests: every test starts an hour later.
  clock += 3_600_000;
  vi.setSystemTime(clock);
  fetchMock = vi.fn(async () => reply(HEALTHY));
  vi.stubGlobal("fetch", fetchMock);
  startSidecar();
  mainState.gatewayUrl = "http://127.0.0.1:43117";
  startHealthCheck();
});

afterEach(() => {
  stopHealthCheck();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setUpSupervisorTest();
});

async function checks(count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) await vi.advanceTimersByTimeAsync(10_000);
}

const unanswered = () => fetchMock.mockRejectedValue(new TypeError("fetch failed"));

describe("unanswered checks", () => {
  it("restart once after three in a row while the process runs, and the streak is back at 0", async () => {
    unanswered();
    await checks(2);
    expect(restartMock).not.toHaveBeenCalled();
    expect(mainState.healthUnreachableStreak).toBe(2);
    await checks(1);
    expect(restartMock).toHaveBeenCalledTimes(1);
    expect(mainState.healthUnreachableStreak).toBe(0);
    expect(kit.logs.has("[WARN] [health] [self-heal.restart] Gateway unreachable 3x while process alive; restarting backend")).toBe(true);
    expect(kit.logs.count("[health] [gateway.unreachable] Health check failed; gateway is unreachable")).toBe(1);
    expect(kit.logs.count("[health] [request.exception] Health check exception: fetch failed")).toBe(1);
  });

  it("an answer in between resets the streak", async () => {
    unanswered();
    await checks(2);
    fetchMock.mockResolvedValue(reply(HEALTHY));
    await checks(1);
    expect(mainState.healthUnreachableStreak).toBe(0);
    unanswered();
    await checks(2);
    expect(restartMock).not.toHaveBeenCalled();
    await checks(1);
    expect(restartMock).toHaveBeenCalledTimes(1);
  });

  it("do not count once the process has exited", async () => {
    unanswered();
    mainState.quitting = true; // no back-off restart of the exit
    kit.latest().exit(1);
    startHealthCheck();
    await checks(4);
    expect(mainState.healthUnreachableStreak).toBe(0);
    expect(restartMock).not.toHaveBeenCalled();
  });

  it("start no second restart while one is in flight; the next check after it restarts", async () => {
    unanswered();
    let finish!: () => void;
    mainState.backendRestartPromise = new Promise<void>((resolve) => (finish = resolve));
    await checks(4);
    expect(restartMock).not.toHaveBeenCalled();
    expect(mainState.healthUnreachableStreak).toBe(4);
    finish();
    mainState.backendRestartPromise = null;
    await checks(1);
    expect(restartMock).toHaveBeenCalledTimes(1);
  });

  it.each([
    { label: "an HTML error page", respond: () => reply("<html><body>500</body></html>", 500) },
    { label: "JSON null", respond: () => reply("null") },
  ])("count $label as unanswered", async ({ respond }) => {
    fetchMock.mockImplementation(async () => respond());
    await checks(1);
    expect(mainState.healthUnreachableStreak).toBe(1);
    expect(kit.hooks.drainProviderCredentialUpdatesFromBackend).not.toHaveBeenCalled();
  });

  it("log a failed self-heal restart", async () => {
    restartMock.mockRejectedValueOnce(new Error("Sidecar remained alive after forced shutdown deadline"));
    unanswered();
    await checks(3);
    expect(kit.logs.has("[ERROR] [health] [self-heal.restart.failed] Self-heal backend restart failed: Sidecar remained alive")).toBe(true);
  });
});

describe("answers", () => {
  it("a 503 with status degraded is an answer: streak 0, a drain and a degraded record", async () => {
    mainState.healthUnreachableStreak = 2;
    fetchMock.mockResolvedValue(reply(JSON.stringify({ status: "degraded", components: { storage: "unavailable" } }), 503));
    await checks(1);
    expect(mainState.healthUnreachableStreak).toBe(0);
    expect(kit.hooks.drainProviderCredentialUpdatesFromBackend).toHaveBeenCalledWith("health check", { timeoutMs: 5000, ackTimeoutMs: 5000 });
    expect(kit.logs.has('[WARN] [health] [degraded] Health check degraded: {"storage":"unavailable"}')).toBe(true);
  });

  it("logs the same degraded components once a minute, a changed set at once", async () => {
    fetchMock.mockResolvedValue(reply(JSON.stringify({ status: "degraded", components: { storage: "unavailable" } })));
    await checks(3);
    expect(kit.logs.count("Health check degraded")).toBe(1);
    fetchMock.mockResolvedValue(reply(JSON.stringify({ status: "degraded", components: { storage: "slow" } })));
    await checks(1);
    expect(kit.logs.count("Health check degraded")).toBe(2);
  });

  it.each([
    { label: "auth.status expired", body: { status: "healthy", auth: { status: "expired", reason: "token revoked" } }, reason: "token revoked" },
    { label: "components.desktop_auth expired", body: { status: "degraded", components: { desktop_auth: "expired" } }, reason: undefined },
  ])("hands $label to the session handling, with no drain and no degraded record", async ({ body, reason }) => {
    fetchMock.mockResolvedValue(reply(JSON.stringify(body)));
    await checks(1);
    expect(kit.hooks.handleDesktopAuthExpired).toHaveBeenCalledWith(reason);
    expect(kit.hooks.drainProviderCredentialUpdatesFromBackend).not.toHaveBeenCalled();
    expect(kit.logs.has("Health check degraded")).toBe(false);
  });

  it("logs a failed drain and still reports degraded health", async () => {
    kit.hooks.drainProviderCredentialUpdatesFromBackend.mockRejectedValue(new Error("Request timed out after 5000ms: x"));
    fetchMock.mockResolvedValue(reply(JSON.stringify({ status: "starting", components: {} })));
    await checks(1);
    expect(
      kit.logs.has("[WARN] [provider-connections] [credential-drain.health.failed] Provider credential update drain failed during health check: Request timed out"),
    ).toBe(true);
    expect(kit.logs.has("Health check degraded: {}")).toBe(true);
  });
});

describe("timing", () => {
  it("checks first 10 s after the start, without the local token", async () => {
    await vi.advanceTimersByTimeAsync(9999);
    expect(fetchMock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe("http://127.0.0.1:43117/desktop/health");
    expect(JSON.stringify(init.headers ?? {})).not.toContain("Local-Token");
  });

  it("gives up on a hanging request after 5 s and skips ticks while a check runs", async () => {
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_, reject) => init.signal!.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")))),
    );
    await checks(1);
    expect(healthCheckBusy()).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(healthCheckBusy()).toBe(false);
    expect(mainState.healthUnreachableStreak).toBe(1);
    expect(kit.logs.has("Health check exception: Request timed out after 5000ms: http://127.0.0.1:43117/desktop/health")).toBe(true);

    // A session hand-over that takes longer than the interval: the ticks meanwhile are skipped.
    let finish!: () => void;
    kit.hooks.handleDesktopAuthExpired.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    fetchMock.mockImplementation(async () => reply(JSON.stringify({ auth: { status: "expired" } })));
    await checks(4);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    finish();
    await checks(1);
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });

  it("stopping cancels future checks", async () => {
    stopHealthCheck();
    await checks(3);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe("fetchHealth and isDesktopAuthExpired", () => {
  it("gives null before the first readiness, without a request or a record", async () => {
    mainState.gatewayUrl = null;
    kit.logs.clear();
    expect(await fetchHealth()).toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(kit.logs.all).toEqual([]);
  });

  it("returns the body unchanged whatever the status", async () => {
    const body = { status: "degraded", components: { a: 1 }, extra: [1, 2] };
    fetchMock.mockResolvedValue(reply(JSON.stringify(body), 503));
    expect(await fetchHealth()).toEqual(body);
  });

  it.each([
    [null, false],
    [{ status: "healthy" }, false],
    [{ auth: { status: "expired" } }, true],
    [{ components: { desktop_auth: "expired" } }, true],
    [{ components: { desktop_auth: "authenticated" }, auth: { status: "ok" } }, false],
  ])("%j → %s", (health, expected) => {
    expect(isDesktopAuthExpired(health as never)).toBe(expected);
  });
});
