// The supervisor against the real development sidecar, on the in-memory shell: crashes,
// start-up failures, health failures, an expired session and a sidecar that ignores the
// shutdown request, each ending with no process of the sidecar's group left behind.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { registerAccountsWithSupervisor } from "../../app/desktop/accounts/accountHooks";
import { ensureRuntimeConfig } from "../../app/desktop/config/configStore";
import { configureQuitHooks, registerQuitHandlers } from "../../app/desktop/lifecycle/quit";
import { mainState, resetMainState } from "../../app/desktop/mainState";
import { stopHealthCheck } from "../../app/desktop/sidecar/healthCheck";
import { cancelBackoffRestarts, killSidecarTreeSilently, stopSidecar } from "../../app/desktop/sidecar/sidecarRestart";
import { configureSidecarSettings } from "../../app/desktop/sidecar/sidecarSettings";
import { monitorColdStartReadiness, startSidecarWithRuntimeSecrets, waitForSidecarReady } from "../../app/desktop/sidecar/sidecarSupervisor";
import { configureSupervisorHooks, resetSupervisorHooks } from "../../app/desktop/sidecar/supervisorHooks";
import { captureLogs, type CapturedLogs } from "../../app/desktop/sidecar/testing/supervisorTestKit";
import { setDesktopShell } from "../../app/desktop/shell/currentShell";
import { createMemoryShell, type MemoryShell } from "../../app/desktop/shell/memory/memoryShell";
import type { MemoryWindow } from "../../app/desktop/shell/memory/memoryWindows";
import { createMainWindow } from "../../app/desktop/windows/mainWindow";
import { CONTROL_FILE_NAME, GRANDCHILD_PID_FILE_NAME, type DevSidecarControl } from "../../dev-sidecar/control";

/**
 * Runs the supervisor against real child processes, while windows, dialogs and app paths come from
 * the in-memory shell. Before a case the setup makes a new user data folder, resets the main
 * state, hooks spawning so launched processes are recorded, and creates the main window. A case
 * writes a control file into that folder to choose the sidecar's faults, starts the sidecar, then
 * polls logs, state, loaded addresses or /proc for the outcome. Teardown stops what still runs and
 * fails the case if a recorded process group does not disappear.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

let tempRoot: string;
let userData: string;
let shell: MemoryShell;
let window: MemoryWindow;
let logs: CapturedLogs;
let spawned: ChildProcess[];
/**
 * Read once while the module loads, before beforeEach overwrites the variable, so afterEach can
 * restore the value found at the start.
 */
const savedAuthRequired = process.env.DESKTOP_AUTH_REQUIRED;

function setControl(control: DevSidecarControl): void {
  const target = join(userData, CONTROL_FILE_NAME);
  // Renamed into place so the sidecar never reads a half-written file.
  writeFileSync(`${target}.tmp`, JSON.stringify(control));
  // A rename within one folder replaces the target in a single step, so a reader finds either the
  // old settings or the new ones.
  renameSync(`${target}.tmp`, target);
}

/**
 * Polls a synchronous probe until it answers something truthy and returns that value. Zero, an
 * empty string and false therefore count as "not yet". On timeout the error carries the last 30
 * log lines, usually the quickest clue to what the sidecar was doing.
 */
async function waitFor<T>(probe: () => T | null | undefined | false, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${logs.all.slice(-30).join("\n")}`);
    await new Promise((resolveWait) => setTimeout(resolveWait, 25));
  }
}

// Process state from /proc: a zombie has already died and only waits to be reaped.
function procStat(pid: number): { state: string; pgid: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name stands in parentheses and may itself hold spaces or brackets, so the split
    // starts after the last ")". For "42 (a b) S 1 42" the fields are S, 1 and 42: index 0 is the
    // state and index 2 the process group.
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { state: fields[0], pgid: Number(fields[2]) };
  } catch {
    // The process may vanish between listing and reading, so a failed read counts as no process.
    return null;
  }
}

/**
 * Scans all of /proc because a group can outlive its leader: a grandchild keeps the group id after
 * the sidecar itself has died. This needs a Linux-style /proc.
 */
function groupAlive(pgid: number): boolean {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = procStat(Number(entry));
    if (stat && stat.pgid === pgid && stat.state !== "Z") return true;
  }
  return false;
}

/**
 * Complements groupAlive for a single process, so a stray child can be followed by its own pid.
 */
function processAlive(pid: number): boolean {
  const stat = procStat(pid);
  return stat !== null && stat.state !== "Z";
}

async function expectNoProcessLeft(): Promise<void> {
  for (const child of spawned) {
    // Each child's pid is used as its group id, which holds when the sidecar is spawned as the
    // leader of its own group.
    await waitFor(() => !groupAlive(child.pid!), `process group ${child.pid} to be gone`, 15_000);
  }
}

async function grandchildPid(): Promise<number> {
  const text = await waitFor(() => {
    try {
      // An empty file trims to "", which waitFor treats as not ready, so a file that exists but
      // has no pid in it yet is read again.
      return readFileSync(join(userData, GRANDCHILD_PID_FILE_NAME), "utf8").trim();
    } catch {
      return null;
    }
  }, "the grandchild's pid file");
  return Number(text);
}

/**
 * Filters the window's loads down to the local gateway, in load order, so index 0 is the first
 * launch's page and index 1 the page after a restart.
 */
function gatewayLoads(): string[] {
  return window.loadedUrls.filter((url) => url.startsWith("http://127.0.0.1:"));
}

// The app's own wiring: start-up registers the account calls with the supervisor.
beforeAll(() => registerAccountsWithSupervisor());

beforeEach(() => {
  tempRoot = mkdtempSync(join(tmpdir(), "velquin-supervisor-"));
  shell = createMemoryShell({ appDataDir: join(tempRoot, "appData") });
  userData = join(tempRoot, "userData");
  mkdirSync(userData, { recursive: true });
  shell.setPath("userData", userData);
  // The shell gets its userData path before it becomes current, so code that asks the current
  // shell for that folder finds the temporary one.
  setDesktopShell(shell);
  process.env.DESKTOP_AUTH_REQUIRED = "0";
  resetMainState();
  // A new random token for each case lets the log check look for exactly this value.
  mainState.desktopLocalApiToken = randomBytes(32).toString("base64url");
  resetSupervisorHooks();
  configureSidecarSettings({ isProductionPackage: false, rootDir: repoRoot });
  spawned = [];
  // The hook spawns for real and keeps the ChildProcess, giving the cases the launch count, pids
  // and exit codes, and giving teardown the groups to end. It must follow resetSupervisorHooks.
  configureSupervisorHooks({
    spawnProcess: (command, args, options) => {
      const child = spawn(command, args, options);
      spawned.push(child);
      return child;
    },
  });
  ensureRuntimeConfig();
  window = createMainWindow() as MemoryWindow;
  logs = captureLogs();
});

afterEach(async () => {
  mainState.quitting = true;
  cancelBackoffRestarts();
  // Called before real timers return, so an interval created under the fake clock is still cleared
  // by the fake clock.
  stopHealthCheck();
  vi.useRealTimers();
  // The real stop ends whatever still runs; then no process of any sidecar's group may be left.
  let failure: unknown = null;
  try {
    await stopSidecar();
    await expectNoProcessLeft();
  } catch (error) {
    // Held back so that the forced kill and the clean-up below still run; it is rethrown at the
    // end.
    failure = error;
  }
  for (const child of spawned) {
    try {
      // A negative pid signals the whole process group. The call throws when the group no longer
      // exists, which is the normal case after a clean stop.
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // gone already
    }
  }
  resetSupervisorHooks();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (savedAuthRequired === undefined) delete process.env.DESKTOP_AUTH_REQUIRED;
  else process.env.DESKTOP_AUTH_REQUIRED = savedAuthRequired;
  rmSync(tempRoot, { recursive: true, force: true });
  if (failure) throw failure;
});

describe("supervising the development sidecar", () => {
  it("starts, pushes the provider connections and loads the gateway page", async () => {
    await startSidecarWithRuntimeSecrets();
    const ready = await waitForSidecarReady(30_000);
    expect(ready.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Exact equality also proves that the page was loaded once, not again by a second readiness
    // path.
    expect(gatewayLoads()).toEqual([ready.url]);
    expect(logs.has("Provider connections hot-reloaded after backend startup: count=")).toBe(true);
    expect(mainState.healthTimer).not.toBeNull();
    // The sidecar got its token and its data folder, nothing of this process's environment.
    expect(logs.has("DESKTOP_LOCAL_API_TOKEN is missing")).toBe(false);
    expect(logs.has(mainState.desktopLocalApiToken)).toBe(false);
  });

  it("restarts a sidecar that crashes mid-run after 2 s and reloads the gateway page", async () => {
    // The delay leaves time for the sidecar to become ready first, so this exercises a crash in
    // mid-run and not a failed start.
    setControl({ exitAfterMs: 1500, spawnGrandchild: true });
    await startSidecarWithRuntimeSecrets();
    const first = await waitForSidecarReady(30_000);
    const grandchild = await grandchildPid();
    setControl({}); // the next launch runs without the fault
    const firstPid = spawned[0].pid!;
    const exited = await waitFor(() => logs.all.find((line) => line.includes("[process.exited] Sidecar exited, code=1")), "the crash");
    await waitFor(() => gatewayLoads().length === 2, "the reload of the gateway page", 30_000);
    // Index 0 is the first launch's log line and index 1 the relaunch.
    const relaunch = logs.all.filter((line) => line.includes("[sidecar.starting]"))[1];
    // Log lines open with a bracketed timestamp; the text between the first character and the
    // first "]" is what gets parsed.
    const stamp = (line: string) => Date.parse(line.slice(1, line.indexOf("]")));
    expect(stamp(relaunch) - stamp(exited)).toBeGreaterThanOrEqual(2000);
    expect(logs.has("[restart.scheduled] Retrying backend restart attempt 1 in 2000ms")).toBe(true);
    // A different address shows that the window was pointed at the relaunched gateway, not sent
    // back to the dead one.
    expect(gatewayLoads()[1]).not.toBe(first.url);
    // The attempt counter returns to zero once the restarted sidecar is ready, so this crash does
    // not count towards giving up later.
    expect(mainState.restartAttempts).toBe(0);
    // The crashed sidecar's stray child went with its group.
    // A killed process lingers until it is reaped, which can take a moment on a loaded machine.
    await waitFor(() => !groupAlive(firstPid), `process group ${firstPid} to be gone`, 15_000);
    await waitFor(() => !processAlive(grandchild), "the crashed sidecar's grandchild to be gone", 15_000);
  });

  it("gives up with the fatal message after three restarts that never got ready", async () => {
    setControl({ crashAtStart: 3 });
    await startSidecarWithRuntimeSecrets();
    // Not awaited, because the case watches for the dialog while readiness monitoring is still
    // running.
    void monitorColdStartReadiness();
    await waitFor(() => shell.record.messageBoxes.length > 0, "the fatal-error dialog", 40_000);
    expect(shell.record.messageBoxes).toHaveLength(1);
    expect(shell.record.messageBoxes[0]).toMatchObject({
      type: "error",
      title: "Runtime Startup Failed",
      message: "The runtime hit a fatal error.",
      detail: "Backend crashed repeatedly; automatic restart has been stopped. Open runtime logs for details.",
      buttons: ["Upload Diagnostics", "Export Diagnostics", "Close"],
    });
    // The first launch plus three restarts makes four processes.
    expect(spawned).toHaveLength(4);
    expect(logs.count("[restart.scheduled]")).toBe(3);
    expect(mainState.sidecar).toBeNull();
    expect(mainState.restartAttempts).toBe(3);
  }, 60_000);

  it("restarts a sidecar whose gateway fails three health checks while its process lives", async () => {
    // Only the interval functions are faked, and before the sidecar starts, so health ticks are
    // driven by hand while waitFor's setTimeout and the real process keep running on real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await startSidecarWithRuntimeSecrets();
    await waitForSidecarReady(30_000);
    setControl({ health: "fail" });
    for (const streak of [1, 2]) {
      vi.advanceTimersByTime(10_000);
      // Each tick starts a real request, so its failure must be counted before the clock moves on;
      // advancing 30 s at once could overlap the checks.
      await waitFor(() => mainState.healthUnreachableStreak === streak, `streak ${streak}`);
    }
    vi.advanceTimersByTime(10_000);
    await waitFor(() => logs.has("[self-heal.restart] Gateway unreachable 3x while process alive; restarting backend"), "the self-heal");
    await waitFor(() => gatewayLoads().length === 2, "the restarted sidecar's page", 30_000);
    expect(spawned).toHaveLength(2);
    expect(spawned[0].exitCode).toBe(0); // it took the shutdown request
    // The self-heal is a deliberate restart and must not pass through the crash backoff.
    expect(logs.has("restart.scheduled")).toBe(false);
  });

  it("hands an expired-session health answer over to the session handling", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await startSidecarWithRuntimeSecrets();
    await waitForSidecarReady(30_000);
    setControl({ authExpired: true, authExpiredReason: "token revoked" });
    vi.advanceTimersByTime(10_000);
    await waitFor(() => logs.has("desktop auth expired: token revoked"), "the hand-over");
    // Found by its content, so the case does not depend on the channel name.
    const notice = window.sent.find((item) => JSON.stringify(item.payload).includes("token revoked"));
    // authRequired is false because beforeEach set DESKTOP_AUTH_REQUIRED to "0".
    expect(notice?.payload).toMatchObject({ authenticated: false, reason: "token revoked", authRequired: false });
    // Sign-in is not required here: nothing is signed out and the sidecar keeps running.
    expect(spawned).toHaveLength(1);
    expect(spawned[0].exitCode).toBeNull();
  });

  it("cuts over-long output and still reads the next lines", async () => {
    // The 600,000 bytes come without a newline, so a reader that waited for the line's end would
    // keep growing its buffer; the garbage line then checks that reading goes on.
    setControl({ longLine: { stream: "stdout", bytes: 600_000, newline: false }, garbageStdout: true });
    await startSidecarWithRuntimeSecrets();
    await waitForSidecarReady(30_000);
    await waitFor(() => logs.has("[stdout.line-cut]"), "the cut line");
    expect(logs.has("[stdout.line] this is not json")).toBe(true);
    // Nothing of the cut line may stay behind in the buffer.
    expect(mainState.sidecarStdoutBuffer.length).toBe(0);
  });
});

describe("quitting", () => {
  function registerQuit(): void {
    configureQuitHooks({ stopSidecar, stopHealthCheck, killSidecarTreeSilently, writeExitStatus: () => undefined });
    registerQuitHandlers({ isDevelopmentBundle: false, processLike: { once: () => process, on: () => process, off: () => process, pid: process.pid } as never });
  }

  it("kills a sidecar that ignores the shutdown request with its whole group after the grace period; exit code 0", async () => {
    registerQuit();
    setControl({ ignoreShutdown: true, spawnGrandchild: true });
    await startSidecarWithRuntimeSecrets();
    await waitForSidecarReady(30_000);
    const grandchild = await grandchildPid();
    expect(processAlive(grandchild)).toBe(true);

    const started = Date.now();
    shell.quit();
    const code = await shell.whenExited();
    const elapsed = Date.now() - started;
    expect(code).toBe(0);
    // The lower bound proves that the sidecar was given the full 8 s grace period; the upper one,
    // 15 s in total, keeps the forced stop from hanging.
    expect(elapsed).toBeGreaterThanOrEqual(8000);
    expect(elapsed).toBeLessThan(8000 + 5000 + 2000);
    expect(logs.has("[shutdown.timeout] Sidecar graceful shutdown timed out; forcing termination of the process tree")).toBe(true);
    expect(logs.has("quit-close.exception")).toBe(false);
    await expectNoProcessLeft();
    // Needs no wait of its own: the grandchild belongs to the group that was just seen to be gone.
    expect(processAlive(grandchild)).toBe(false);
  }, 60_000);

  it("stops a sidecar that takes the shutdown request, and its stray children with it", async () => {
    registerQuit();
    setControl({ spawnGrandchild: true });
    await startSidecarWithRuntimeSecrets();
    await waitForSidecarReady(30_000);
    const grandchild = await grandchildPid();
    const started = Date.now();
    shell.quit();
    expect(await shell.whenExited()).toBe(0);
    // Ending within the 8 s grace period shows that the sidecar answered the request and was not
    // timed out.
    expect(Date.now() - started).toBeLessThan(8000);
    expect(spawned[0].exitCode).toBe(0);
    expect(logs.has("shutdown.timeout")).toBe(false);
    await waitFor(() => !processAlive(grandchild), "the grandchild to be gone", 15_000);
    await expectNoProcessLeft();
  });
});
