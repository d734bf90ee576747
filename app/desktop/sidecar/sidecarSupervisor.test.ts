/*
 * Drives the supervisor with fake child processes and mocked hooks, from single stdout chunks up
 * to launch, readiness, exit and the cold-start watchdog. The protocol tests pass text straight to
 * handleSidecarOutput; the others start a sidecar, write to the child's streams or end it, and
 * then read mainState, the captured log and the hook mocks. The supervisor keeps its child,
 * buffer, waiters and counters in the shared mainState, so the kit is set up around each test. A
 * child exists only after startSidecar, and readiness runs through promise callbacks, so checks on
 * its results follow an await.
 */
import { mainState } from "../mainState";
import {
  MAX_SIDECAR_LINE_CHARS,
  flushSidecarOutputBuffer,
  handleSidecarOutput,
  inferServiceLogLevel,
  logServiceLine,
  monitorColdStartReadiness,
  startSidecar,
  startSidecarWithRuntimeSecrets,
  trustedGatewayUrl,
  waitForSidecarReady,
} from "./sidecarSupervisor";
import { readyLine, settle, setUpSupervisorTest, useSupervisorFakeTimers, type SupervisorTestKit } from "./testing/supervisorTestKit";

/**
 * Reassigned by every set-up, so helpers read it when they are called and must not hold on to an
 * earlier kit.
 */
let kit: SupervisorTestKit;

beforeEach(() => {
  kit = setUpSupervisorTest();
});

// Real timers return first, so the set-up that follows does not run on a clock a test has faked.
afterEach(() => {
  vi.useRealTimers();
  setUpSupervisorTest();
});

/**
 * Takes a sidecar through the whole readiness path. settle() gives the provider push and the steps
 * chained to it time to finish, so callers start with a known gateway and a running child.
 */
async function launchReady(url = "http://127.0.0.1:43117") {
  startSidecar();
  const child = kit.latest();
  child.writeStdout(readyLine(url));
  await settle();
  return child;
}

// No child is launched here: the text goes straight into the parser, and what is unfinished
// between calls sits in mainState.sidecarStdoutBuffer.
describe("stdout line protocol", () => {
  // The first chunk has no line end and stays buffered. Joined with the second, the text splits
  // into the first record, an empty piece, the second record, another empty piece and an empty
  // rest. The empty pieces are skipped, which leaves two log lines.
  it("handles a line split over chunks once, CRLF lines in order, and skips empty lines", () => {
    handleSidecarOutput('{"event":"service_log","source":"a","message":"first ');
    expect(kit.logs.has("first")).toBe(false);
    handleSidecarOutput('half"}\r\n\r\n{"event":"service_log","source":"b","message":"second"}\r\n\n');
    const lines = kit.logs.all.filter((line) => line.includes("[service.log]"));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain("[a] [service.log] first half");
    expect(lines[1]).toContain("[b] [service.log] second");
    expect(mainState.sidecarStdoutBuffer).toBe("");
  });

  it("handles the unfinished last line at flush, and drops one that trims to nothing", () => {
    handleSidecarOutput("not json at the end");
    expect(kit.logs.has("not json at the end")).toBe(false);
    // Without a line end only the flush can deliver this text; in a real run the exit handler
    // calls it, so a dying process's last words are still logged.
    flushSidecarOutputBuffer();
    expect(kit.logs.has("[sidecar] [stdout.line] not json at the end")).toBe(true);
    kit.logs.clear();
    handleSidecarOutput("   ");
    flushSidecarOutputBuffer();
    expect(kit.logs.all).toEqual([]);
  });

  // The text null is valid JSON, but it parses to the same value parseJsonLine returns for a parse
  // failure, so all three rows take the plain-text branch.
  it.each([["null"], ["this is not json"], ['{"event": "desktop_gateway_ready", "url": ']])(
    "logs %s as a diagnostic stdout line",
    (line) => {
      handleSidecarOutput(`${line}\n`);
      expect(kit.logs.has(`[stdout.line] ${line.trim()}`)).toBe(true);
      expect(kit.logs.visible).toEqual([]);
    },
  );

  it("logs unknown events at debug level, naming the event or <unknown>", () => {
    // The array parses, but it is no record, so an empty one replaces it and the event name comes
    // out as <unknown>.
    handleSidecarOutput('{"event":"something_else"}\n[1,2]\n');
    expect(kit.logs.has("[DEBUG] [sidecar] [event.unknown] sidecar event: something_else")).toBe(true);
    expect(kit.logs.has("sidecar event: <unknown>")).toBe(true);
  });

  it("cuts an over-long line without a line end and drops its rest up to the next line end", () => {
    // Ten characters over the cap of 262,144 with no line end: the head is logged at once, the
    // buffer is emptied and skipping begins, so memory stays bounded.
    handleSidecarOutput("x".repeat(MAX_SIDECAR_LINE_CHARS + 10));
    expect(mainState.sidecarStdoutBuffer).toBe("");
    expect(kit.logs.count("[stdout.line-cut]")).toBe(1);
    // Still inside the dropped line, so this chunk is neither buffered nor reported a second time.
    handleSidecarOutput("y".repeat(1000));
    expect(mainState.sidecarStdoutBuffer).toBe("");
    // The piece yyy ends the over-long line: it is thrown away and clears the skipping state, so
    // the record right after it is handled normally.
    handleSidecarOutput('yyy\n{"event":"service_log","source":"s","message":"after"}\n');
    expect(kit.logs.count("[stdout.line-cut]")).toBe(1);
    expect(kit.logs.has("[s] [service.log] after")).toBe(true);
    expect(kit.logs.has("yyy")).toBe(false);
    const cut = kit.logs.all.find((line) => line.includes("[stdout.line-cut]"))!;
    // The log keeps 2,000 characters of the line plus a short note and the entry's prefix, well
    // under this bound.
    expect(cut.length).toBeLessThan(3000);
    expect(kit.logs.visible.some((line) => line.includes("line-cut"))).toBe(false);
  });
});

describe("service lines", () => {
  // Level and visibility are decided separately. Error words are tried before warning words and
  // must stand as whole words, so ErrorHandler stays info. An entry is diagnostic only when a
  // routine pattern matches from the start of the text: /health and /desktop/health requests
  // match, /api/v1/health does not.
  it.each([
    ["INFO:     Uvicorn running on http://127.0.0.1:8000", "info", "diagnostic"],
    ["Service starting, mode=development", "info", "diagnostic"],
    ['INFO:     127.0.0.1:5123 - "GET /desktop/health HTTP/1.1" 200', "info", "diagnostic"],
    ['INFO:     127.0.0.1:5123 - "POST /health HTTP/1.1" 200', "info", "diagnostic"],
    ['INFO:     127.0.0.1:5123 - "GET /api/v1/health HTTP/1.1" 200', "info", "user"],
    ["Traceback (most recent call last):", "error", "user"],
    ["registered ErrorHandler for routes", "info", "user"],
    ["WARNING: cache is missing", "warn", "user"],
    ["request timed out while loading", "warn", "user"],
    ["worker exited unexpectedly", "error", "user"],
  ])("%s is %s and %s", (text, level, visibility) => {
    expect(inferServiceLogLevel(text)).toBe(level);
    logServiceLine("gateway", text);
    expect(kit.logs.has(`[${level.toUpperCase()}] [gateway] [service.log] ${text}`)).toBe(true);
    expect(kit.logs.visible.length).toBe(visibility === "user" ? 1 : 0);
  });

  // The scope falls back when the source is blank, and the message is trimmed before the emptiness
  // test, so the second record adds no entry.
  it("logs under scope service when the source is empty, and nothing for a blank message", () => {
    handleSidecarOutput('{"event":"service_log","source":"","message":"  hello  "}\n{"event":"service_log","source":"x","message":"   "}\n');
    expect(kit.logs.all).toHaveLength(1);
    expect(kit.logs.all[0]).toContain("[service] [service.log] hello");
  });
});

describe("trusted gateway URL", () => {
  it.each([
    ["http://127.0.0.1:43117", "http://127.0.0.1:43117"],
    ["http://127.0.0.1:43117/", "http://127.0.0.1:43117"],
    ["http://localhost:8080", "http://localhost:8080"],
    ["http://LOCALHOST:8080", "http://localhost:8080"],
    ["http://127.45.0.9:43117", "http://127.45.0.9:43117"],
    ["http://[::1]:43117", "http://[::1]:43117"],
    ["http://[0:0:0:0:0:0:0:1]:43117/", "http://[::1]:43117"],
    ["http://127.0.0.1:43117/runtime/gateway", "http://127.0.0.1:43117/runtime/gateway"],
    ["http://127.0.0.1:43117/runtime/", "http://127.0.0.1:43117/runtime"],
    ["http://127.0.0.1", "http://127.0.0.1"],
    ["https://127.0.0.1:43117", null],
    ["ws://127.0.0.1:43117", null],
    ["http://evil.example:43117", null],
    ["http://127.0.0.1.evil.example:43117", null],
    ["http://128.0.0.1:43117", null],
    ["http://0.0.0.0:43117", null],
    ["http://[::2]:43117", null],
    ["http://user:pw@127.0.0.1:43117", null],
    ["http://user@[::1]:43117", null],
    ["http://127.0.0.1:43117/?x=1", null],
    ["http://127.0.0.1:43117?", null],
    ["http://127.0.0.1:43117/app#frag", null],
    ["javascript:alert(1)", null],
    ["", null],
    [42, null],
  ])("%s → %s", (input, expected) => {
    // Accepted input comes back as origin plus path without trailing slashes: /runtime/ becomes
    // /runtime, and a lone / disappears, so paths can be appended directly.
    expect(trustedGatewayUrl(input)).toBe(expected);
  });

  it("ignores a readiness event with an untrusted URL: nothing is loaded and the waiter keeps waiting", async () => {
    startSidecar();
    const waiting = waitForSidecarReady(1000);
    kit.latest().writeStdout(readyLine("http://attacker.example:80"));
    // Gives the event time to take effect; otherwise the following checks that nothing happened
    // would prove little.
    await settle();
    expect(mainState.gatewayUrl).toBeNull();
    expect(kit.hooks.syncProviderConnectionsToBackend).not.toHaveBeenCalled();
    expect(kit.hooks.loadMainWindow).not.toHaveBeenCalled();
    expect(kit.logs.has("[ERROR] [gateway] [ready.rejected]")).toBe(true);
    // The rejected event returned before changing mainState or the waiters, so the same process
    // can still announce a usable URL and satisfy the original wait.
    kit.latest().writeStdout(readyLine("http://127.0.0.1:5001"));
    await expect(waiting).resolves.toEqual({ ok: true, url: "http://127.0.0.1:5001" });
  });
});

describe("launch", () => {
  it("spawns the built command in its own process group with exactly the built environment", () => {
    startSidecar();
    expect(kit.hooks.spawnProcess).toHaveBeenCalledTimes(1);
    // The mock records the arguments of each call; the first call's command, argument list and
    // spawn options are unpacked here.
    const [command, args, options] = kit.hooks.spawnProcess.mock.calls[0];
    expect(command).toBe("python3");
    expect(args).toEqual(["run_desktop_sidecar.py"]);
    expect(options).toMatchObject({ cwd: "/repo", env: { PATH: "/usr/bin", DESKTOP_LOCAL_API_TOKEN: "token" }, stdio: ["pipe", "pipe", "pipe"] });
    // Off Windows the child leads a process group of its own, which the exit handler relies on
    // when it signals the negative pid.
    expect(options.detached).toBe(process.platform !== "win32");
    expect(kit.logs.has("[runtime] [sidecar.starting] Starting sidecar service mode=development")).toBe(true);
  });

  // The second call stops at isSidecarRunning(), which holds while the child's exitCode and
  // signalCode are both null and its launch has not failed.
  it("starts no second process while one runs", () => {
    startSidecar();
    startSidecar();
    expect(kit.spawned).toHaveLength(1);
  });

  // Both entry points have their own guard: startSidecar asks signInMissing(), while
  // startSidecarWithRuntimeSecrets first refreshes the token and then looks at the account it got
  // back.
  it("is held back with the sign-in page while sign-in is required and absent", async () => {
    kit.hooks.isAuthRequired.mockReturnValue(true);
    startSidecar();
    expect(kit.spawned).toHaveLength(0);
    expect(kit.hooks.loadAuthRequiredWindow).toHaveBeenCalled();
    expect(kit.logs.has("[WARN] [runtime] [sidecar.blocked] sidecar blocked: desktop auth required")).toBe(true);

    // Forgets the call made by the first half, so the count of one below belongs to the second
    // entry point alone.
    kit.hooks.loadAuthRequiredWindow.mockClear();
    await startSidecarWithRuntimeSecrets();
    expect(kit.hooks.ensureFreshDesktopCloudToken).toHaveBeenCalledWith({ force: false, reason: "sidecar startup" });
    expect(kit.hooks.loadAuthRequiredWindow).toHaveBeenCalledTimes(1);
    // The sign-in branch returns before the key is requested, so a blocked start does none of the
    // later work.
    expect(kit.hooks.ensureOpenRouterApiKeyForRuntime).not.toHaveBeenCalled();
    expect(kit.spawned).toHaveLength(0);
  });

  // The command is built before the old gateway URL and buffer are reset and before anything is
  // spawned, so this failure leaves the supervisor's state as it was.
  it("lets a command that cannot be built reach the caller", () => {
    kit.hooks.sidecarCommand.mockImplementation(() => {
      throw new Error("root is required for development sidecar command");
    });
    expect(() => startSidecar()).toThrow("root is required");
  });

  // A start failure is an error event on a child without a pid. The codes EMFILE, ENFILE and
  // EAGAIN would take another branch that retries and keeps the waiters; this failure is final.
  it("reports a process that cannot start: record, crash report, waiters rejected, fatal dialog, no restart", async () => {
    startSidecar();
    // The wait must be registered before the failure, since only waiters already in the list are
    // rejected by it.
    const waiting = waitForSidecarReady(1000);
    kit.latest().failToStart();
    await expect(waiting).rejects.toThrow("spawn python3 ENOENT");
    expect(kit.logs.has("[ERROR] [sidecar] [startup.failed] Sidecar startup failed: spawn python3 ENOENT")).toBe(true);
    expect(kit.hooks.captureDesktopException).toHaveBeenCalledWith(expect.any(Error), { source: "sidecar.spawn.error" });
    expect(kit.hooks.showFatalError).toHaveBeenCalledTimes(1);
    expect(mainState.sidecar).toBeNull();
    expect(kit.logs.has("restart.scheduled")).toBe(false);
  });

  it("logs stderr by whole lines, also across chunks, with the level of its words", async () => {
    startSidecar();
    const child = kit.latest();
    child.writeStderr("WARNING: disk nearly ");
    child.writeStderr("full\r\nplain line\n");
    // These two bytes begin a three-byte UTF-8 character; the StringDecoder holds them back until
    // the next chunk brings the third, so no replacement characters reach the log.
    child.writeStderr(Buffer.from([0xe4, 0xb8]));
    child.writeStderr(Buffer.from([0xad, 0x0a])); // "中\n" split inside the character
    await settle();
    expect(kit.logs.has("[WARN] [sidecar.stderr] [stream.line] WARNING: disk nearly full")).toBe(true);
    expect(kit.logs.has("[INFO] [sidecar.stderr] [stream.line] plain line")).toBe(true);
    expect(kit.logs.has("[stream.line] 中")).toBe(true);
    // Only the warning is visible to the user; the two info-level stderr lines are logged as
    // diagnostic.
    expect(kit.logs.visible.filter((line) => line.includes("sidecar.stderr"))).toHaveLength(1);
  });
});

describe("readiness", () => {
  it("sets the gateway, pushes provider connections before loading the window, then resolves waiters", async () => {
    // A value left over from earlier restarts, so the later check for 0 shows that readiness
    // resets the counter; starting a sidecar does not touch it.
    mainState.restartAttempts = 2;
    startSidecar();
    const order: string[] = [];
    let finishPush!: () => void;
    // The push is held open through its captured resolve function, which makes the state between
    // push and window load observable.
    kit.hooks.syncProviderConnectionsToBackend.mockImplementation(() => {
      order.push("push");
      return new Promise<void>((resolve) => (finishPush = resolve));
    });
    // With void the mock returns undefined instead of the new array length that push yields.
    kit.hooks.loadMainWindow.mockImplementation(() => void order.push("load"));
    const waiting = waitForSidecarReady(5000);
    kit.latest().writeStdout(readyLine());
    await settle();
    expect(mainState.gatewayUrl).toBe("http://127.0.0.1:43117");
    expect(mainState.restartAttempts).toBe(0);
    expect(kit.hooks.syncProviderConnectionsToBackend).toHaveBeenCalledWith("backend startup");
    expect(order).toEqual(["push"]);
    // The gateway URL is already set at this point, but the health check starts only once the push
    // has settled.
    expect(mainState.healthTimer).toBeNull();
    finishPush();
    await expect(waiting).resolves.toEqual({ ok: true, url: "http://127.0.0.1:43117" });
    expect(order).toEqual(["push", "load"]);
    expect(mainState.healthTimer).not.toBeNull();
    expect(kit.logs.has("[gateway] [ready] Gateway ready: http://127.0.0.1:43117")).toBe(true);
    // The data directory appears in the log only as a hash; the path itself must not be written,
    // as the next check confirms.
    expect(kit.logs.has('"dataRootHash":"')).toBe(true);
    expect(kit.logs.has("/data")).toBe(false);
  });

  // The rejection is caught and logged before the step that loads the window, so a failed push
  // delays readiness but cannot prevent it.
  it("loads the window and resolves waiters when the push fails", async () => {
    kit.hooks.syncProviderConnectionsToBackend.mockRejectedValue(new Error("Request timed out after 5000ms: http://x"));
    startSidecar();
    const waiting = waitForSidecarReady(5000);
    kit.latest().writeStdout(readyLine());
    await expect(waiting).resolves.toMatchObject({ ok: true });
    expect(kit.hooks.loadMainWindow).toHaveBeenCalledTimes(1);
    expect(
      kit.logs.has("[WARN] [provider-connections] [startup-sync.failed] Initial provider connection sync failed after backend startup: Request timed out"),
    ).toBe(true);
  });

  it("answers at once only while the gateway is known and its process runs", async () => {
    const child = await launchReady();
    await expect(waitForSidecarReady(10)).resolves.toEqual({ ok: true, url: "http://127.0.0.1:43117" });
    child.exit(1);
    // An exit leaves the old URL in place, so the URL alone does not prove a live backend;
    // waitForSidecarReady also asks whether the process runs.
    expect(mainState.gatewayUrl).toBe("http://127.0.0.1:43117");
    // The 20 ms wait ends long before the first back-off restart at 2000 ms, so no new process can
    // answer it.
    await expect(waitForSidecarReady(20)).rejects.toMatchObject({ code: "SIDECAR_READY_TIMEOUT" });
  });

  it("times out one waiter without touching the others", async () => {
    // The fake clock has to be in place before the waits begin, because each wait sets its timeout
    // when it is created.
    useSupervisorFakeTimers();
    startSidecar();
    const short = waitForSidecarReady(1000);
    const long = waitForSidecarReady();
    // Only the first wait is due: the second uses the default of 90,000 ms and has 89,000 ms left.
    vi.advanceTimersByTime(1000);
    await expect(short).rejects.toThrow("Backend did not finish startup within 1000ms");
    expect(mainState.sidecarReadyWaiters).toHaveLength(1);
    kit.latest().writeStdout(readyLine());
    await settle();
    await expect(long).resolves.toMatchObject({ ok: true });
  });

  it("does not point the window or the health check at a sidecar that exited during the push", async () => {
    startSidecar();
    let finishPush!: () => void;
    kit.hooks.syncProviderConnectionsToBackend.mockImplementation(() => new Promise<void>((resolve) => (finishPush = resolve)));
    const waiting = waitForSidecarReady(5000);
    kit.latest().writeStdout(readyLine());
    // The readiness line must have reached the push by now, because finishPush is assigned only
    // when the mocked push is called.
    await settle();
    kit.latest().exit(1);
    await expect(waiting).rejects.toThrow("Sidecar exited, code=1, signal=null");
    // The push now settles after the exit. The step behind it checks the child it captured at
    // readiness, finds it ended and returns before loading the window or starting the health
    // check.
    finishPush();
    await settle();
    expect(kit.hooks.loadMainWindow).not.toHaveBeenCalled();
    expect(mainState.healthTimer).toBeNull();
  });
});

describe("sidecar_error", () => {
  // The handler counts the waiters before rejecting them. A waiter carries the error to its own
  // caller, so the dialog appears only when nobody waited and the app is not quitting.
  it.each([
    { label: "nobody waits", withWaiter: false, quitting: false, dialogs: 1 },
    { label: "a waiter waits", withWaiter: true, quitting: false, dialogs: 0 },
    { label: "the app quits", withWaiter: false, quitting: true, dialogs: 0 },
  ])("while $label shows $dialogs dialog(s)", async ({ withWaiter, quitting, dialogs }) => {
    startSidecar();
    mainState.quitting = quitting;
    // The catch is attached straight away and turns the rejection into a value, so the error can
    // be inspected later without an unhandled rejection in between.
    const waiting = withWaiter ? waitForSidecarReady(5000).catch((error: Error) => error) : null;
    kit.latest().writeStdout('{"event":"sidecar_error","message":"database is locked"}\n');
    await settle();
    if (waiting) expect((await waiting as Error).message).toBe("database is locked");
    expect(kit.hooks.showFatalError).toHaveBeenCalledTimes(dialogs);
    expect(kit.logs.has("[ERROR] [sidecar] [runtime.error] Sidecar error: database is locked")).toBe(true);
  });

  // Only the error object gets the fallback text; a message that is present is passed on
  // unchanged.
  it("falls back to 'Sidecar startup failed' without a message", async () => {
    startSidecar();
    kit.latest().writeStdout('{"event":"sidecar_error"}\n');
    await settle();
    expect(kit.hooks.showFatalError.mock.calls[0][0].message).toBe("Sidecar startup failed");
  });
});

describe("exit", () => {
  // Code 0 spares the crash report but not the restart, since the app still needs a backend.
  // Readiness had set the attempt counter to 0, so this is attempt 1 with its delay of 2000 ms.
  it("with code 0: record at info, no crash report, back-off restart, group remnants killed", async () => {
    const child = await launchReady();
    child.exit(0);
    expect(kit.logs.has("[INFO] [sidecar] [process.exited] Sidecar exited, code=0, signal=null")).toBe(true);
    expect(kit.hooks.captureDesktopException).not.toHaveBeenCalled();
    expect(kit.logs.has("[restart.scheduled] Retrying backend restart attempt 1 in 2000ms")).toBe(true);
    expect(mainState.sidecar).toBeNull();
    expect(mainState.healthTimer).toBeNull();
    // A negative pid addresses the whole process group, which reaches helpers that outlived the
    // sidecar.
    expect(kit.hooks.processKill).toHaveBeenCalledWith(-child.pid!, "SIGKILL");
  });

  // A process ended by a signal has the code null. That is not 0, so it counts as a failure and is
  // logged at error level and reported.
  it("with a failure code: crash report, waiters rejected with the exit text", async () => {
    startSidecar();
    const waiting = waitForSidecarReady(5000);
    kit.latest().exit(null, "SIGSEGV");
    await expect(waiting).rejects.toThrow("Sidecar exited, code=null, signal=SIGSEGV");
    expect(kit.hooks.captureDesktopException).toHaveBeenCalledWith(
      expect.objectContaining({ message: "sidecar exited with code=null signal=SIGSEGV" }),
      { source: "sidecar.exit", code: null, signal: "SIGSEGV" },
    );
    expect(kit.logs.has("[ERROR] [sidecar] [process.exited]")).toBe(true);
  });

  // Quitting suppresses both the crash report and the restart, while a requested restart
  // suppresses only the automatic one, so its non-zero exit is still reported once.
  it.each([
    { label: "quitting", state: { quitting: true }, crashReports: 0 },
    { label: "a requested restart stops it", state: { suppressNextAutoRestart: true }, crashReports: 1 },
  ])("while $label schedules no restart", async ({ state, crashReports }) => {
    const child = await launchReady();
    // The state is changed only after readiness, so it affects the exit and not the launch.
    Object.assign(mainState, state);
    child.exit(1);
    expect(kit.logs.has("restart.scheduled")).toBe(false);
    // The exit handler clears the flag whichever case applied, so it covers a single exit and a
    // later crash is restarted again.
    expect(mainState.suppressNextAutoRestart).toBe(false);
    expect(kit.hooks.captureDesktopException).toHaveBeenCalledTimes(crashReports);
  });
});

describe("cold-start watchdog", () => {
  // Runs after the outer set-up and before the test body, so the watchdog's 90-second wait is
  // created on the fake clock.
  beforeEach(() => useSupervisorFakeTimers());

  it("shows the fatal dialog when no readiness comes within 90 s", async () => {
    startSidecar();
    const watching = monitorColdStartReadiness();
    // One millisecond short of the limit nothing may show; the single step further down crosses
    // it, which pins the timeout at exactly 90,000 ms.
    vi.advanceTimersByTime(89_999);
    await settle();
    expect(kit.hooks.showFatalError).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await watching;
    expect(kit.hooks.showFatalError.mock.calls[0][0].message).toBe("Backend did not finish startup within 90000ms");
  });

  it("stays silent for an exit (the back-off restart follows) and while quitting", async () => {
    startSidecar();
    const watching = monitorColdStartReadiness();
    // The exit rejects the watchdog's wait with SIDECAR_EXITED, a code it leaves to the back-off
    // restart.
    kit.latest().exit(1);
    await watching;
    expect(kit.hooks.showFatalError).not.toHaveBeenCalled();

    // Replaces the shared kit in mid-test, so kit.hooks below refers to the second scenario's
    // set-up.
    kit = setUpSupervisorTest();
    useSupervisorFakeTimers();
    startSidecar();
    const quitWatch = monitorColdStartReadiness();
    // Set after the watch has begun: the watchdog looks at quitting when its wait fails, not when
    // it starts.
    mainState.quitting = true;
    vi.advanceTimersByTime(90_000);
    await quitWatch;
    expect(kit.hooks.showFatalError).not.toHaveBeenCalled();
  });

  // The watchdog's own waiter makes the error handler believe someone will report the failure, so
  // the handler shows no dialog. The watchdog recognises the code SIDECAR_ERROR and shows it
  // instead, which gives one dialog rather than none or two.
  it("reports a sidecar_error that its own wait swallowed, once", async () => {
    startSidecar();
    const watching = monitorColdStartReadiness();
    kit.latest().writeStdout('{"event":"sidecar_error","message":"port in use"}\n');
    await watching;
    expect(kit.hooks.showFatalError).toHaveBeenCalledTimes(1);
    expect(kit.hooks.showFatalError.mock.calls[0][0].message).toBe("port in use");
  });

  it("returns at once when nothing was launched or the gateway is known", async () => {
    // With no child in mainState the function returns before registering a waiter. Nobody advances
    // the fake clock here, so a registered wait would leave this await hanging.
    await monitorColdStartReadiness();
    expect(mainState.sidecarReadyWaiters).toHaveLength(0);
  });
});
