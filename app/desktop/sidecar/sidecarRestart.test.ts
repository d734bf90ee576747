/*
 * Runs the sidecar's crash restart, requested restart, stop and tree kill against fake child
 * processes and a stubbed fetch. A typical test starts a sidecar, may report it ready, then makes
 * it exit or asks for a stop, and reads the outcome from the spawned children, the log, the hooks
 * and mainState. The kit and the fetch stub are assigned anew before each test, and a test swaps
 * in its own hook or reply just before the step that should meet it. Where delays matter, fake
 * timers must be on before the call that sets them, or advancing the clock would not fire them.
 */
import { mainState } from "../mainState";
import { fetchWithTimeout } from "./fetchWithTimeout";
import {
  BACKEND_CRASHED_REPEATEDLY_MESSAGE,
  forceKillProcessTree,
  killSidecarTreeSilently,
  restartBackend,
  restartSidecarWithBackoff,
  stopSidecar,
} from "./sidecarRestart";
import { startSidecar, waitForSidecarReady } from "./sidecarSupervisor";
import { MAX_RESTARTS } from "../mainState";
import type { FakeSidecarProcess } from "./testing/fakeSidecarProcess";
import { readyLine, settle, setUpSupervisorTest, useSupervisorFakeTimers, type SupervisorTestKit } from "./testing/supervisorTestKit";

let kit: SupervisorTestKit;
let fetchMock: ReturnType<typeof vi.fn>;

beforeEach(() => {
  kit = setUpSupervisorTest();
  // The stop test compares the request's X-Desktop-Local-Token header with this value.
  mainState.desktopLocalApiToken = "local-token";
  fetchMock = vi.fn(async () => new Response("{}", { status: 200 }));
  vi.stubGlobal("fetch", fetchMock);
  // A group kill ends the fake process whose group it names.
  kit.hooks.processKill.mockImplementation((pid: number) => {
    // A process group is signalled by its negated id, so a kill of -4321 ends the child with pid
    // 4321. A child marked survivesKill ignores it, which is how a test reaches the wait after the
    // forced kill.
    const target = kit.spawned.find((child) => -child.pid! === pid);
    if (target && !target.survivesKill) target.exit(null, "SIGKILL");
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setUpSupervisorTest();
});

/**
 * Settling after the ready line lets the promise callbacks run, so the gateway address is known
 * when the test goes on. Without a ready sidecar a stop sends neither the credential drain nor the
 * shutdown request.
 */
async function ready(child: FakeSidecarProcess, url = "http://127.0.0.1:43117"): Promise<void> {
  child.writeStdout(readyLine(url));
  await settle();
}

/**
 * The stub records whatever goes through the global fetch, so the shutdown requests are picked out
 * by the end of their address.
 */
function shutdownCalls(): unknown[][] {
  return fetchMock.mock.calls.filter(([url]) => String(url).endsWith("/desktop/shutdown"));
}

describe("back-off restart", () => {
  // Runs after the outer set-up and before the test body, so the back-off's setTimeout is already
  // the fake one.
  beforeEach(() => useSupervisorFakeTimers());

  // The delay is 1000 * attempt * 2, capped at 8000 ms: attempts 1, 2 and 3 give 2000, 4000 and
  // 6000, so the cap is not reached before the attempts run out.
  it("launches after 2000, 4000 and 6000 ms, then gives up with the fatal message", async () => {
    startSidecar();
    for (const delay of [2000, 4000, 6000]) {
      kit.latest().exit(1);
      const launches = kit.spawned.length;
      // Stopping one millisecond short shows that the launch does not come early; the next
      // millisecond must bring exactly one.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(kit.spawned.length).toBe(launches);
      await vi.advanceTimersByTimeAsync(1);
      expect(kit.spawned.length).toBe(launches + 1);
    }
    expect(mainState.restartAttempts).toBe(3);
    // The counter now stands at the limit, so this exit sets no timer and goes straight to the
    // fatal dialog. The four children are the first launch plus three restarts.
    kit.latest().exit(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(kit.spawned).toHaveLength(4);
    expect(kit.hooks.showFatalError).toHaveBeenCalledTimes(1);
    expect(kit.hooks.showFatalError.mock.calls[0][0].message).toBe(BACKEND_CRASHED_REPEATEDLY_MESSAGE);
    expect(kit.logs.has("[WARN] [runtime] [restart.scheduled] Retrying backend restart attempt 3 in 6000ms")).toBe(true);
  });

  it("starts again from 2000 ms after a readiness between two exits", async () => {
    startSidecar();
    kit.latest().exit(1);
    await vi.advanceTimersByTimeAsync(2000);
    kit.latest().exit(1);
    await vi.advanceTimersByTimeAsync(4000);
    // Readiness puts the counter back to zero, so crashes add up only while no launch between them
    // becomes ready.
    await ready(kit.latest());
    expect(mainState.restartAttempts).toBe(0);
    kit.latest().exit(1);
    // The first exit logged attempt 1, the second attempt 2, and the one after readiness logs
    // attempt 1 again, which makes two such lines.
    expect(kit.logs.count("Retrying backend restart attempt 1 in 2000ms")).toBe(2);
  });

  it("does not launch when the app quits during the delay", async () => {
    startSidecar();
    kit.latest().exit(1);
    // Set once the timer is already pending: the flag is read when the timer fires, not when the
    // restart is scheduled.
    mainState.quitting = true;
    await vi.advanceTimersByTimeAsync(2000);
    expect(kit.spawned).toHaveLength(1);
  });

  it("shows the sign-in page instead when sign-in is required and absent, leaving the counter", () => {
    kit.hooks.isAuthRequired.mockReturnValue(true);
    // The sign-in check comes before the counter is raised, so a preset 1 must still be 1
    // afterwards; a missing sign-in does not use up a crash attempt.
    mainState.restartAttempts = 1;
    restartSidecarWithBackoff();
    expect(kit.hooks.loadAuthRequiredWindow).toHaveBeenCalled();
    expect(mainState.restartAttempts).toBe(1);
    expect(kit.logs.has("[WARN] [runtime] [restart.skipped] skip sidecar restart: desktop auth required")).toBe(true);
  });

  it("shows the fatal dialog when the delayed launch fails, and tries no further", async () => {
    startSidecar();
    // Replaced after the first start, so only the delayed launch throws. Its rejection is logged
    // and shown, and that path schedules no new back-off, hence still one child after another
    // minute.
    kit.hooks.sidecarCommand.mockImplementation(() => {
      throw new Error("resourcesPath is required for packaged sidecar command");
    });
    kit.latest().exit(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(kit.logs.has("[ERROR] [runtime] [restart.preparation.failed] sidecar restart preparation failed: resourcesPath is required")).toBe(true);
    expect(kit.hooks.showFatalError).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(kit.spawned).toHaveLength(1);
  });

  it.each(["EMFILE", "ENFILE", "EAGAIN"])(
    "tries a start that fails with %s again on the back-off, past the crash limit and never as fatal, and a waiting restart gets the readiness that follows",
    async (code) => {
      startSidecar();
      // Begins waiting before the first failure and must outlive all the failed starts. Its 90 s
      // leave ample room for the 2 s per round.
      const waiting = waitForSidecarReady(90_000);
      // Three rounds past the crash limit. A shortage computes its delay from restartAttempts + 1
      // without storing it, so with the counter at 0 the delay is 1000 * 1 * 2 = 2000 ms in every
      // round.
      for (let round = 0; round < MAX_RESTARTS + 3; round += 1) {
        kit.latest().failToStart(Object.assign(new Error(`spawn python3 ${code}`), { code }));
        const launches = kit.spawned.length;
        await vi.advanceTimersByTimeAsync(2000);
        expect(kit.spawned.length).toBe(launches + 1);
      }
      expect(kit.hooks.showFatalError).not.toHaveBeenCalled();
      expect(kit.hooks.captureDesktopException).not.toHaveBeenCalled();
      expect(kit.logs.has(`[WARN] [sidecar] [startup.deferred] Sidecar could not start for want of system resources (${code}); trying again: spawn python3 ${code}`)).toBe(true);
      await ready(kit.latest(), "http://127.0.0.1:5003");
      await expect(waiting).resolves.toEqual({ ok: true, url: "http://127.0.0.1:5003" });
      // A crash after it still has every attempt of the back-off.
      expect(mainState.restartAttempts).toBe(0);
    },
  );

  it("shows the sign-in page when the delayed launch fails for want of sign-in", async () => {
    startSidecar();
    // Sign-in goes missing only inside the token refresh. The check at scheduling time therefore
    // passes, and the second check, made after the launch has failed, picks the sign-in page over
    // the fatal dialog.
    kit.hooks.ensureFreshDesktopCloudToken.mockImplementation(async () => {
      kit.hooks.isAuthRequired.mockReturnValue(true);
      throw new Error("account refresh failed");
    });
    kit.latest().exit(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(kit.hooks.showFatalError).not.toHaveBeenCalled();
    expect(kit.hooks.loadAuthRequiredWindow).toHaveBeenCalled();
  });
});

describe("requested restart", () => {
  it("shares one stop, one launch and one result between callers, and the exit it causes schedules no back-off", async () => {
    startSidecar();
    const first = kit.latest();
    await ready(first);
    kit.hooks.ensureFreshDesktopCloudToken.mockResolvedValue({ authenticated: true });
    // The sidecar exits in answer to the shutdown request, in a microtask rather than inside the
    // call, so the stop ends without a kill and without waiting out the grace period.
    fetchMock.mockImplementation(async (url: string) => {
      if (url.endsWith("/desktop/shutdown")) queueMicrotask(() => first.exit(0));
      return new Response("{}", { status: 200 });
    });
    const a = restartBackend();
    const b = restartBackend();
    // Identity matters, not just equal results: the second caller gets the pending promise itself,
    // so it cannot begin a second stop or launch.
    expect(a).toBe(b);
    await settle(10);
    expect(kit.spawned).toHaveLength(2);
    await ready(kit.latest(), "http://127.0.0.1:5002");
    await expect(a).resolves.toEqual({ ok: true, url: "http://127.0.0.1:5002" });
    await expect(b).resolves.toEqual({ ok: true, url: "http://127.0.0.1:5002" });
    expect(shutdownCalls()).toHaveLength(1);
    expect(kit.logs.has("restart.scheduled")).toBe(false);
    expect(mainState.backendRestartPromise).toBeNull();
    expect(mainState.suppressNextAutoRestart).toBe(false);
    // Once settled, the restart clears the stored promise, so a later call begins a new restart
    // instead of returning the old result.
    expect(restartBackend()).not.toBe(a);
  });

  it("while sign-in is missing shows the sign-in page and rejects with the time-out after 90 s", async () => {
    useSupervisorFakeTimers();
    kit.hooks.isAuthRequired.mockReturnValue(true);
    // The catch is attached at once because the rejection happens while the clock is being
    // advanced, before the test awaits it; otherwise it would count as unhandled. With no sidecar
    // running, the stop returns immediately and the whole 90 s belong to the readiness wait.
    const restart = restartBackend().catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(90_000);
    const error = (await restart) as Error & { code?: string };
    expect(error.message).toBe("Backend did not finish startup within 90000ms");
    expect(error.code).toBe("SIDECAR_READY_TIMEOUT");
    expect(kit.hooks.loadAuthRequiredWindow).toHaveBeenCalled();
  });
});

describe("stop", () => {
  it("needs no kill when the shutdown request makes the sidecar exit; hands back credentials first", async () => {
    startSidecar();
    const child = kit.latest();
    await ready(child);
    // Records the sequence of the two steps. The credentials have to be drained while the sidecar
    // can still answer, so the shutdown request must come second.
    const order: string[] = [];
    kit.hooks.drainProviderCredentialUpdatesFromBackend.mockImplementation(async () => void order.push("drain"));
    fetchMock.mockImplementation(async (url: string, init: RequestInit) => {
      order.push("shutdown");
      expect(init.method).toBe("POST");
      expect((init.headers as Record<string, string>)["X-Desktop-Local-Token"]).toBe("local-token");
      queueMicrotask(() => child.exit(0));
      return new Response('{"ok":true}', { status: 200 });
    });
    await stopSidecar();
    expect(order).toEqual(["drain", "shutdown"]);
    expect(kit.hooks.drainProviderCredentialUpdatesFromBackend).toHaveBeenCalledWith("sidecar shutdown", { timeoutMs: 5000, ackTimeoutMs: 5000 });
    expect(fetchMock.mock.calls[0][0]).toBe("http://127.0.0.1:43117/desktop/shutdown");
    expect(kit.logs.has("[INFO] [sidecar] [stopping] Stopping sidecar")).toBe(true);
    // An exit within the grace period leaves the forced path untouched.
    expect(kit.logs.has("shutdown.timeout")).toBe(false);
  });

  it("kills the tree of a sidecar that ignores the request once the 8 s have passed", async () => {
    useSupervisorFakeTimers();
    startSidecar();
    const child = kit.latest();
    await ready(child);
    let stopped = false;
    const stopping = stopSidecar().then(() => (stopped = true));
    // The default reply accepts the shutdown request but the child keeps running, so an accepted
    // request alone does not count as stopped. At 7999 ms no kill may have been sent; the kill at
    // 8000 ms ends the fake child and lets the stop finish.
    await vi.advanceTimersByTimeAsync(7999);
    expect(kit.hooks.processKill).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(stopped).toBe(true);
    expect(kit.hooks.processKill).toHaveBeenCalledWith(-child.pid!, "SIGKILL");
    expect(kit.logs.has("[WARN] [sidecar] [shutdown.timeout] Sidecar graceful shutdown timed out; forcing termination of the process tree")).toBe(true);
  });

  it("rejects when the sidecar survives the kill for 5 s", async () => {
    useSupervisorFakeTimers();
    startSidecar();
    const child = kit.latest();
    child.survivesKill = true;
    const stopping = stopSidecar().catch((error: Error) => error);
    // The two bounds follow each other: 8000 ms of grace plus 5000 ms after the forced kill make
    // 13000 ms. The stop then rejects, so a caller cannot go on as if the old process were gone.
    await vi.advanceTimersByTimeAsync(13_000);
    expect(((await stopping) as Error).message).toBe("Sidecar remained alive after forced shutdown deadline");
    expect(kit.logs.has("[ERROR] [sidecar] [shutdown.force-timeout] Sidecar did not exit within 5000ms after force termination")).toBe(true);
  });

  // The ready line is never written, so gatewayUrl is unset and the request step returns at once.
  // The grace period still runs in full before the kill.
  it("makes no request while no gateway is known", async () => {
    useSupervisorFakeTimers();
    startSidecar();
    const stopping = stopSidecar();
    await vi.advanceTimersByTimeAsync(8000);
    await stopping;
    expect(fetchMock).not.toHaveBeenCalled();
    expect(kit.hooks.drainProviderCredentialUpdatesFromBackend).not.toHaveBeenCalled();
  });

  // The first row fails on its status, the second on its body: a 200 whose text does not parse as
  // JSON also counts as a failed request.
  it.each([
    ["refused", 500, "internal trouble", "Backend shutdown request failed (500): internal trouble"],
    ["answered with a 2xx that is not JSON", 200, "<html>ok</html>", "Backend answered the shutdown request: the reply is not JSON"],
  ])("logs a shutdown request %s and a failed hand-back, and goes on", async (_name, status, body, reason) => {
    useSupervisorFakeTimers();
    startSidecar();
    await ready(kit.latest());
    // Both steps fail in one stop. Each failure is caught on its own, so a failed drain does not
    // keep the shutdown request from being sent, and neither makes the stop reject.
    kit.hooks.drainProviderCredentialUpdatesFromBackend.mockRejectedValue(new Error("Backend credential update drain failed (500): nope"));
    fetchMock.mockResolvedValue(new Response(body, { status }));
    const stopping = stopSidecar();
    await vi.advanceTimersByTimeAsync(8000);
    await stopping;
    expect(kit.logs.has(`[WARN] [sidecar] [shutdown.request.failed] Graceful shutdown request failed: ${reason}`)).toBe(true);
    expect(
      kit.logs.has(
        "[WARN] [provider-connections] [credential-drain.shutdown.failed] Provider credential update drain failed during sidecar shutdown: Backend credential update drain failed (500): nope",
      ),
    ).toBe(true);
  });

  it.each([
    { signIn: "not required", required: false },
    { signIn: "required and now absent", required: true },
  ])("leaves the sidecar stopped when sign-in is $signIn: the exit it causes is no crash", async ({ required }) => {
    useSupervisorFakeTimers();
    startSidecar();
    const child = kit.latest();
    await ready(child);
    fetchMock.mockImplementation(async () => {
      queueMicrotask(() => child.exit(0));
      return new Response("{}", { status: 200 });
    });
    // Changed after readiness and before the stop, as when a logout ends the sidecar. Were the
    // exit taken for a crash, the first row would schedule a restart and the second would load the
    // sign-in page.
    kit.hooks.isAuthRequired.mockReturnValue(required);
    await stopSidecar();
    // Far beyond the longest back-off of 8000 ms, so a restart scheduled by mistake would have
    // launched by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(kit.spawned).toHaveLength(1);
    expect(kit.logs.has("restart.scheduled")).toBe(false);
    expect(kit.logs.has("restart.skipped")).toBe(false);
    expect(kit.hooks.loadAuthRequiredWindow).not.toHaveBeenCalled();
    // The suppression covers one stop only. Left set, it would hide the next real crash, which the
    // rest of the test checks.
    expect(mainState.suppressNextAutoRestart).toBe(false);
    // A later exit nobody asked for is a crash again.
    kit.hooks.isAuthRequired.mockReturnValue(false);
    startSidecar();
    kit.latest().exit(1);
    expect(kit.logs.has("Retrying backend restart attempt 1 in 2000ms")).toBe(true);
  });

  it("does nothing without a running process", async () => {
    await stopSidecar();
    expect(kit.logs.has("Stopping sidecar")).toBe(false);
  });
});

describe("tree kill of the sidecar", () => {
  it.each([
    { silent: false, records: 1 },
    { silent: true, records: 0 },
  ])("logs the kill's warnings unless silent (silent=$silent)", async ({ silent, records }) => {
    startSidecar();
    // Overrides the group kill from the set-up, forcing the fallback that signals the child
    // directly. Silence drops the warning but not the fallback: both rows expect one SIGKILL on
    // the child.
    kit.hooks.processKill.mockImplementation(() => {
      throw new Error("EPERM");
    });
    expect(await forceKillProcessTree(kit.latest().asChild(), silent)).toBe(true);
    expect(kit.logs.count("[WARN] [sidecar] [force-kill.group-kill-failed] process group kill failed; falling back to direct kill: EPERM")).toBe(records);
    expect(kit.latest().kills).toEqual(["SIGKILL"]);
  });

  it("signals the group of a bare process id before returning, for the last kill at exit", () => {
    // The assertion follows without an await, so the signal must go out during the call itself; at
    // process exit no later callback would get to run.
    killSidecarTreeSilently(4321);
    expect(kit.hooks.processKill).toHaveBeenCalledWith(-4321, "SIGKILL");
  });
});

describe("fetchWithTimeout", () => {
  it("aborts a request without a reply in time and names the URL", async () => {
    useSupervisorFakeTimers();
    // This fake request never settles by itself; it rejects only when the signal given to it
    // aborts, as a real fetch does. The AbortError must then be replaced by the message naming the
    // limit and the address.
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_, reject) => init.signal!.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")))),
    );
    const request = fetchWithTimeout("http://127.0.0.1:1/desktop/shutdown", { method: "POST" }, 2000).catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(2000);
    expect(((await request) as Error).message).toBe("Request timed out after 2000ms: http://127.0.0.1:1/desktop/shutdown");
  });

  // Only the function's own time-out is reworded; a network failure keeps its type and message.
  it("passes other failures unchanged", async () => {
    fetchMock.mockRejectedValue(new TypeError("fetch failed"));
    await expect(fetchWithTimeout("http://127.0.0.1:1/x", {}, 2000)).rejects.toThrow(new TypeError("fetch failed"));
  });
});
