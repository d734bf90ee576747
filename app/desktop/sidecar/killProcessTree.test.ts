/*
 * Exercises the three ways a child gets ended: killing its whole process tree, waiting for its
 * exit with a time limit, and a staged stop that asks first and forces later. Platform, signal
 * sender and process starter are passed in as options, so both the POSIX and the Windows path run
 * on any host; one test uses a real shell and its process group instead. The fake child records
 * direct kills in `kills` and exits on demand, which lets a test tell a tree kill from the
 * fallback. Tests of the staged stop run on fake timers and advance the clock by hand.
 */
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { killProcessTree, stopChildProcess, waitForChildExit, type KillWarning } from "./killProcessTree";
import { createFakeSidecarProcess } from "./testing/fakeSidecarProcess";

/**
 * A bare emitter is enough because the code under test only listens for "error" and "close" and
 * may call `kill`. Each test plays taskkill's outcome by emitting those events itself.
 */
function fakeTaskkill() {
  const proc = new EventEmitter() as EventEmitter & { kill: ReturnType<typeof vi.fn> };
  proc.kill = vi.fn(() => true);
  return proc;
}

// Runs after every test in the file, so fake timers from one test can't stall the real delays
// another one relies on.
afterEach(() => vi.useRealTimers());

describe("killProcessTree on POSIX", () => {
  it("signals the process group, not the child", async () => {
    const child = createFakeSidecarProcess({ pid: 42 });
    const processKill = vi.fn();
    await expect(killProcessTree(child, { platform: "linux", processKill })).resolves.toBe(true);
    // A negative id addresses the group: -42 means every process in group 42, which the child
    // leads.
    expect(processKill).toHaveBeenCalledWith(-42, "SIGKILL");
    expect(child.kills).toEqual([]);
  });

  it("falls back to a direct kill with a warning when the group kill throws", async () => {
    const child = createFakeSidecarProcess({ pid: 42 });
    const warnings: KillWarning[] = [];
    const result = await killProcessTree(child, {
      platform: "darwin",
      processKill: () => {
        throw new Error("ESRCH");
      },
      onWarning: (warning) => warnings.push(warning),
    });
    expect(result).toBe(true);
    expect(child.kills).toEqual(["SIGKILL"]);
    expect(warnings).toEqual([
      { event: "force-kill.group-kill-failed", message: "process group kill failed; falling back to direct kill: ESRCH" },
    ]);
  });

  it("answers false for a child without a process id and starts nothing", async () => {
    const spawnProcess = vi.fn();
    const processKill = vi.fn();
    // The guard on `pid` returns before any method of the child is used, so a spread copy is
    // sufficient here.
    expect(await killProcessTree({ ...createFakeSidecarProcess(), pid: undefined }, { spawnProcess, processKill })).toBe(false);
    expect(await killProcessTree(null)).toBe(false);
    expect(spawnProcess).not.toHaveBeenCalled();
    expect(processKill).not.toHaveBeenCalled();
  });

  it("a failing warning observer does not interrupt the kill", async () => {
    const child = createFakeSidecarProcess({ pid: 42 });
    const result = await killProcessTree(child, {
      platform: "linux",
      processKill: () => {
        throw new Error("EPERM");
      },
      // Runs between the failed group kill and the direct kill. If its error escaped, the promise
      // would reject and the child would get no signal at all.
      onWarning: () => {
        throw new Error("observer broke");
      },
    });
    expect(result).toBe(true);
    expect(child.kills).toEqual(["SIGKILL"]);
  });

  // Needs real POSIX process groups, so it is skipped on Windows. `detached: true` makes the shell
  // a group leader; without it no group would carry the shell's id and the negative id would miss.
  it.runIf(process.platform !== "win32")("ends a real process group, grandchildren included", async () => {
    // A shell that starts a grandchild ignoring SIGTERM, then waits.
    const child = spawn("sh", ["-c", "trap '' TERM; sleep 30 & echo $!; wait"], { detached: true, stdio: ["ignore", "pipe", "ignore"] });
    // `$!` is the id of the background sleep. Waiting for that output also ensures the trap is set
    // and the grandchild is running before the kill.
    const grandchildPid = await new Promise<number>((resolve) => child.stdout!.once("data", (chunk) => resolve(Number(String(chunk).trim()))));
    expect(await killProcessTree(child)).toBe(true);
    expect(await waitForChildExit(child, 5000)).toBe(true);
    // The shell's exit does not prove the grandchild is gone, so the group is polled up to 100
    // times with 20 ms pauses, about 2 seconds in total.
    const groupGone = async () => {
      for (let i = 0; i < 100; i += 1) {
        try {
          // Signal 0 delivers nothing and only checks for existence; the call throws once the
          // group has no process left.
          process.kill(-child.pid!, 0);
        } catch {
          return true;
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return false;
    };
    expect(await groupGone()).toBe(true);
    expect(() => process.kill(grandchildPid, 0)).toThrow();
  });
});

describe("killProcessTree on Windows", () => {
  it.each([
    { label: "reports an error", act: (p: EventEmitter) => p.emit("error", new Error("access denied")), reason: "taskkill failed: access denied" },
    { label: "closes with code 1", act: (p: EventEmitter) => p.emit("close", 1, null), reason: "taskkill exited with code=1 signal=none" },
    {
      label: "reports an error and then closes with a non-zero code",
      // The error settles the result first, so the close with code 128 must add neither a second
      // warning nor a second kill.
      act: (p: EventEmitter) => {
        p.emit("error", new Error("boom"));
        p.emit("close", 128, null);
      },
      reason: "taskkill failed: boom",
    },
  ])("when taskkill $label: one warning and one direct kill", async ({ act, reason }) => {
    const child = createFakeSidecarProcess({ pid: 77 });
    const taskkill = fakeTaskkill();
    const spawnProcess = vi.fn(() => taskkill as never);
    const warnings: KillWarning[] = [];
    // Not awaited yet: the listeners are attached during the call itself, so the event can be
    // emitted right after it. Awaiting here would block until the time-out.
    const result = killProcessTree(child, { platform: "win32", spawnProcess, onWarning: (warning) => warnings.push(warning) });
    act(taskkill);
    expect(await result).toBe(true);
    expect(spawnProcess).toHaveBeenCalledWith("taskkill", ["/pid", "77", "/T", "/F"], expect.objectContaining({ windowsHide: true }));
    // Only the count matters, since this path calls `kill` without naming a signal.
    expect(child.kills).toHaveLength(1);
    expect(warnings).toEqual([{ event: "force-kill.taskkill-failed", message: `${reason}; falling back to direct kill` }]);
  });

  it("succeeds without a direct kill when taskkill closes with code 0", async () => {
    const child = createFakeSidecarProcess({ pid: 77 });
    const taskkill = fakeTaskkill();
    const result = killProcessTree(child, { platform: "win32", spawnProcess: () => taskkill as never });
    taskkill.emit("close", 0, null);
    expect(await result).toBe(true);
    expect(child.kills).toEqual([]);
  });

  // Uses real time with a 5 ms limit. The stuck taskkill is ended first, then the fallback warns
  // and kills the child.
  it("kills a taskkill that never closes after its time-out, then the child directly", async () => {
    const child = createFakeSidecarProcess({ pid: 77 });
    const taskkill = fakeTaskkill();
    const warnings: KillWarning[] = [];
    const result = await killProcessTree(child, {
      platform: "win32",
      spawnProcess: () => taskkill as never,
      taskkillTimeoutMs: 5,
      onWarning: (warning) => warnings.push(warning),
    });
    expect(result).toBe(true);
    expect(taskkill.kill).toHaveBeenCalledTimes(1);
    expect(child.kills).toHaveLength(1);
    expect(warnings[0].message).toBe("taskkill timed out after 5ms; falling back to direct kill");
  });

  it.each([
    {
      label: "throws",
      // A synchronous throw has to become a fallback, not a rejected promise.
      spawnProcess: () => {
        throw new Error("ENOENT");
      },
      reason: "taskkill failed to start: ENOENT",
    },
    { label: "returns nothing", spawnProcess: () => null, reason: "taskkill did not return a child process" },
  ])("falls back when starting taskkill $label", async ({ spawnProcess, reason }) => {
    const child = createFakeSidecarProcess({ pid: 77 });
    const warnings: KillWarning[] = [];
    expect(await killProcessTree(child, { platform: "win32", spawnProcess, onWarning: (warning) => warnings.push(warning) })).toBe(true);
    expect(child.kills).toHaveLength(1);
    expect(warnings[0].message).toBe(`${reason}; falling back to direct kill`);
  });
});

describe("waitForChildExit", () => {
  it("is true at once for an exited child and on the exit notification", async () => {
    const child = createFakeSidecarProcess();
    // Started before the exit, so this wait ends through the listener; the second wait below finds
    // the exit code already set and returns without listening.
    const waiting = waitForChildExit(child, 1000);
    child.exit(0);
    expect(await waiting).toBe(true);
    expect(await waitForChildExit(child, 1000)).toBe(true);
  });

  it("times out with false and leaves no exit listener", async () => {
    vi.useFakeTimers();
    const child = createFakeSidecarProcess();
    const waiting = waitForChildExit(child, 50);
    expect(child.listenerCount("exit")).toBe(1);
    vi.advanceTimersByTime(50);
    expect(await waiting).toBe(false);
    // A leftover listener would pile up on a child that is waited for repeatedly.
    expect(child.listenerCount("exit")).toBe(0);
  });
});

describe("stopChildProcess", () => {
  beforeEach(() => vi.useFakeTimers());

  it("needs no force kill when the request step makes the child exit", async () => {
    const child = createFakeSidecarProcess();
    const forceKill = vi.fn();
    // The wait for the exit begins before `requestStop` runs, so an exit during the request is
    // still noticed.
    const outcome = await stopChildProcess(child, { requestStop: async () => child.exit(0), forceKill });
    expect(outcome).toEqual({ stopped: true, forced: false });
    expect(forceKill).not.toHaveBeenCalled();
  });

  it("forces a child that ignores the request once the grace period has passed", async () => {
    const child = createFakeSidecarProcess();
    const onGracefulTimeout = vi.fn();
    const forceKill = vi.fn(() => child.exit(null, "SIGKILL"));
    const stopping = stopChildProcess(child, { forceKill, onGracefulTimeout, gracefulTimeoutMs: 8000 });
    // One millisecond short of the 8000 ms grace period nothing is forced; the next millisecond
    // triggers the force step.
    await vi.advanceTimersByTimeAsync(7999);
    expect(forceKill).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await stopping).toEqual({ stopped: true, forced: true });
    expect(onGracefulTimeout).toHaveBeenCalledTimes(1);
  });

  it("reports a child that survives the force kill without hanging", async () => {
    const child = createFakeSidecarProcess();
    const onForceTimeout = vi.fn();
    const stopping = stopChildProcess(child, { forceKill: vi.fn(), onForceTimeout });
    // The two default limits add up to this: 8000 ms of grace plus 5000 ms after the force kill,
    // which does nothing here.
    await vi.advanceTimersByTimeAsync(13_000);
    expect(await stopping).toEqual({ stopped: false, forced: true });
    expect(onForceTimeout).toHaveBeenCalledTimes(1);
  });

  it("starts the force step only once a slow request step has finished", async () => {
    const child = createFakeSidecarProcess();
    const forceKill = vi.fn(() => child.exit(null, "SIGKILL"));
    let finishRequest!: () => void;
    const stopping = stopChildProcess(child, { requestStop: () => new Promise<void>((resolve) => (finishRequest = resolve)), forceKill });
    // The grace period runs out at 8000 ms while the request is still pending. Its result is kept,
    // so the force step follows as soon as the request finishes, with no further grace.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(forceKill).not.toHaveBeenCalled();
    finishRequest();
    expect(await stopping).toEqual({ stopped: true, forced: true });
  });

  it("is stopped at once for a child that has exited", async () => {
    const child = createFakeSidecarProcess();
    child.exit(0);
    // The clock is faked and never advanced, so this would hang if the call waited on a timer.
    expect(await stopChildProcess(child)).toEqual({ stopped: true, forced: false });
  });
});
