/*
 * Runs the real start and quit sequences against an in-memory shell, with an event emitter in
 * place of the process. startApp builds this setting from temporary folders, lets a test replace
 * single services, fires the shell's ready event and waits for the ready sequence. The tests then
 * read the outcome from the shell's record, the log lines and mainState. mainState and the logger
 * are shared by the whole module, so the first is reset before each test and log lines are counted
 * from each start.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mainState, resetMainState } from "../mainState";
import { runtimeLogger } from "../runtimeLogger";
import { createMemoryShell, type MemoryShell } from "../shell/memory/memoryShell";
import { SingleInstanceHandOverError } from "../shell/singleInstanceLock";
import { decideRunMode, startMainProcess } from "./startup";
import { createBaseStartupServices, type StartupServices } from "./startupServices";

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-start-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing back its content, so the next test starts with none;
  // force lets a folder that is already gone pass without an error.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
// Without this, a quitOrigin left by one test would stay in the next, since the quit code keeps
// the first reason it records.
beforeEach(() => resetMainState());

const inactive = { active: false as const, configPath: "" as const, loadedKeys: [] };

describe("run mode", () => {
  // A development bundle needs both the exact argument and the development name of the executable.
  // With one of them missing, a packaged app counts as production; an unpackaged run is neither of
  // the two.
  it.each([
    ["packaged app", { isPackaged: true, argv: [], exe: "/opt/Velquin" }, { isDevelopmentBundle: false, isProductionPackage: true }],
    ["bootstrap argument with the development name", { isPackaged: true, argv: ["--velquin-dev-bundle"], exe: "/x/Velquin Dev" }, { isDevelopmentBundle: true, isProductionPackage: false }],
    ["bootstrap argument with the release name", { isPackaged: true, argv: ["--velquin-dev-bundle"], exe: "/x/Velquin" }, { isDevelopmentBundle: false, isProductionPackage: true }],
    ["bootstrap argument with a value", { isPackaged: true, argv: ["--velquin-dev-bundle=1"], exe: "/x/Velquin Dev" }, { isDevelopmentBundle: false, isProductionPackage: true }],
    ["unpackaged run", { isPackaged: false, argv: [], exe: "/usr/bin/node" }, { isDevelopmentBundle: false, isProductionPackage: false }],
  ])("%s", (_name, input, expected) => {
    // The variable is set in every row, so the last check shows that decideRunMode itself removes
    // it from env unless the run is a development bundle.
    const env: Record<string, string | undefined> = { VELQUIN_DESKTOP_DEV_BUNDLE: "1" };
    const mode = decideRunMode({ argv: input.argv, env, launchConfig: inactive, executablePath: input.exe, devProductName: "Velquin Dev", isPackaged: input.isPackaged });
    expect(mode).toMatchObject(expected);
    expect(env.VELQUIN_DESKTOP_DEV_BUNDLE).toBe(expected.isDevelopmentBundle ? "1" : undefined);
  });
});

interface Harness {
  shell: MemoryShell;
  proc: EventEmitter & { pid: number };
  /**
   * Both are functions, so a test also sees what was logged after the start, such as the lines of
   * a quit.
   */
  lines(): string[];
  events(): string[];
}

async function startApp(options: {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  grantLock?: boolean;
  env?: Record<string, string | undefined>;
  argv?: string[];
  services?: (base: StartupServices) => Partial<StartupServices>;
  root?: string;
  /** The running instance does not take the hand-over, for this reason. */
  handOverFails?: string;
} = {}): Promise<Harness> {
  const appData = tempDir();
  const root = options.root ?? tempDir();
  const shell = createMemoryShell({ platform: options.platform ?? "linux", isPackaged: options.isPackaged ?? false, appDataDir: appData, grantSingleInstanceLock: options.grantLock ?? true });
  const reason = options.handOverFails;
  // Replaces the lock request on this one shell, so that the launch meets a running instance that
  // does not take its command line.
  if (reason) shell.requestSingleInstanceLock = () => Promise.reject(new SingleInstanceHandOverError(reason));
  const proc = Object.assign(new EventEmitter(), { pid: 4242 });
  // The logger keeps the lines of earlier starts; this mark is where the lines of the present
  // start begin.
  const firstLine = runtimeLogger.diagnosticLines.length;
  const started = await startMainProcess({
    argv: options.argv ?? ["node", "main.js"],
    env: { DESKTOP_AUTH_REQUIRED: "0", ...options.env },
    mainScriptPath: path.join(root, "app", "desktop", "main.ts"),
    createShell: () => shell,
    loadServices: (context) => {
      const base = createBaseStartupServices(context);
      // A test's services come last and win over the base ones; what it does not name keeps its
      // base behaviour.
      return { ...base, ...options.services?.(base) };
    },
    processLike: proc as never,
    // Does nothing, so that a start which ends the process cannot take the test runner down with
    // it.
    exitProcess: () => undefined,
  });
  // The ready sequence waits for this event, so it has to be fired before started.ready is
  // awaited.
  shell.fireReady();
  await started.ready;
  const lines = () => runtimeLogger.diagnosticLines.slice(firstLine);
  // Takes the bracket after the scope: a line containing "] [lifecycle] [application.quit]" gives
  // "application.quit". A line of another form gives an empty string, so events and lines keep the
  // same positions.
  return { shell, proc, lines, events: () => lines().map((line) => /\] \[[a-z-]+\] \[([^\]]+)\]/.exec(line)?.[1] ?? "") };
}

describe("start-up", () => {
  it("sets identity and user data, logs the primary instance and creates the main window on the loading page", async () => {
    const app = await startApp({ env: { BRASTOW_DESKTOP_USER_DATA_DIR: path.join(os.tmpdir(), "velquin-ud-override") } });
    expect(app.shell.getName()).toBe("Velquin");
    expect(app.shell.getPath("userData")).toBe(path.join(os.tmpdir(), "velquin-ud-override"));
    expect(app.events()).toContain("single-instance.primary");
    expect(mainState.mainWindow?.getURL()).toMatch(/^data:text\/html/);
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding (256
    // bits at 6 per character, rounded up).
    expect(mainState.desktopLocalApiToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it("ignores the user-data override in a production package", async () => {
    const app = await startApp({ isPackaged: true, env: { BRASTOW_DESKTOP_USER_DATA_DIR: "/tmp/ignored" } });
    expect(app.shell.getPath("userData")).toBe(path.join(app.shell.getPath("appData"), "brastow-desktop"));
  });

  it("reads .env after fixing the user-data folder, and goes on when it cannot be read", async () => {
    const root = tempDir();
    // The two entries separate reading from order: the port shows that the file was read, while
    // the unchanged folder shows that it was read too late to move the user data.
    fs.writeFileSync(path.join(root, ".env"), "BRASTOW_DESKTOP_USER_DATA_DIR=/tmp/from-dotenv\nVELQUIN_REMOTE_DEBUGGING_PORT=9229\n");
    const app = await startApp({ root });
    expect(app.shell.getPath("userData")).not.toBe("/tmp/from-dotenv");
    expect(app.shell.record.remoteDebuggingPort).toBe(9229);

    const unreadable = tempDir();
    // A folder named .env exists but cannot be read as a file, which makes the read fail whatever
    // rights the user has.
    fs.mkdirSync(path.join(unreadable, ".env"));
    const second = await startApp({ root: unreadable });
    expect(second.events()).toContain("single-instance.primary");
  });

  it("shows the sign-in page instead of the sidecar when sign-in is required and absent", async () => {
    let signIn = 0;
    let sidecar = 0;
    await startApp({
      env: { DESKTOP_AUTH_REQUIRED: "1" },
      services: () => ({ loadAuthRequiredWindow: () => void signIn++, startSidecarWithRuntimeSecrets: async () => void sidecar++ }),
    });
    expect([signIn, sidecar]).toEqual([1, 0]);
  });

  it.each([
    ["after the sign-in page has shown", "1"],
    ["once the sidecar start has begun", "0"],
  ])("routes a link of its own command line %s", async (_name, required) => {
    // Assigned when the sign-in page is requested, so it may be called only after that, and only
    // in the row where sign-in is required.
    let finishPage!: () => void;
    const order: string[] = [];
    const link = "brastow-desktop://import-space?shareId=share-123456789&version=2";
    const app = startApp({
      env: { DESKTOP_AUTH_REQUIRED: required },
      argv: ["app", link],
      services: () => ({
        loadAuthRequiredWindow: () => {
          order.push("sign-in page");
          return new Promise<void>((resolve) => (finishPage = resolve));
        },
        startSidecarWithRuntimeSecrets: async () => void order.push("sidecar start"),
      }),
    });
    await app;
    // Gives promise callbacks that are already queued a turn, so a link routed too early would
    // show up in the null check below.
    await new Promise((resolve) => setImmediate(resolve));
    if (required === "1") {
      expect(mainState.pendingSharedSpaceImport).toBeNull();
      finishPage();
    }
    // Routing goes on after the start has resolved, hence the poll. The link's version=2 arrives
    // as the number 2.
    await expect.poll(() => mainState.pendingSharedSpaceImport).toEqual({ shareId: "share-123456789", version: 2 });
    expect(order).toEqual([required === "1" ? "sign-in page" : "sidecar start"]);
  });

  it("routes a deep link from a second launch and presents the window", async () => {
    const app = await startApp();
    // Minimized first, so that the two window checks at the end can pass only if the second launch
    // really brought it back.
    mainState.mainWindow!.minimize();
    app.shell.fireSecondInstance(["app", "brastow-desktop://import-space?shareId=share-123456789&version=2"]);
    await expect.poll(() => mainState.pendingSharedSpaceImport).toEqual({ shareId: "share-123456789", version: 2 });
    expect(mainState.mainWindow!.isMinimized()).toBe(false);
    expect(mainState.mainWindow!.isFocused()).toBe(true);
  });

  it("reports a failed sidecar preparation in the fatal dialog and keeps running", async () => {
    const fatal: unknown[] = [];
    const app = await startApp({
      services: () => ({ startSidecarWithRuntimeSecrets: async () => Promise.reject(new Error("no python")), showFatalError: (error) => void fatal.push(error) }),
    });
    await expect.poll(() => fatal.length).toBe(1);
    expect(app.lines().some((line) => line.includes("sidecar startup preparation failed: no python"))).toBe(true);
    // No exit code was recorded: the failure is shown and logged, but the app is left running.
    expect(app.shell.record.exitCodes).toEqual([]);
  });
});

describe("quit order", () => {
  // Narrows the log to the events of the quit, so that unrelated lines do not disturb the
  // comparison of the exact order.
  const quitEvents = (events: string[]) =>
    events.filter((event) => event.startsWith("application.") || event === "quit-close.exception" || event === "stop");

  it("holds the quit until the sidecar stopped, then exits 0 without will-quit", async () => {
    let finishStop!: () => void;
    const app = await startApp({
      services: () => ({
        // The stop stays pending until the test calls finishStop, which makes the held quit
        // observable.
        stopSidecar: () => new Promise<void>((resolve) => (finishStop = resolve)),
      }),
    });
    app.shell.quit();
    expect(app.shell.record.exitCodes).toEqual([]);
    expect(mainState.shutdownInProgress && mainState.quitting).toBe(true);
    finishStop();
    await app.shell.whenExited();
    // application.will-quit is absent because the held quit is not resumed: once the sidecar has
    // stopped, finishApplicationQuit calls the shell's exit instead.
    expect(quitEvents(app.events())).toEqual(["application.before-quit", "application.exit-requested", "application.quit"]);
    // The quit came straight from the shell, without requestApplicationQuit and its reason, so
    // handleBeforeQuit filled in this origin.
    expect(app.lines().find((line) => line.includes("application.before-quit"))).toContain("external-or-os");
    expect(app.shell.record.exitCodes).toEqual([0]);
  });

  it("logs a failed stop and still exits 0", async () => {
    // The rejection is logged in the quit handler's catch, and its finally then exits with the
    // default code 0.
    const app = await startApp({ services: () => ({ stopSidecar: async () => Promise.reject(new Error("Sidecar remained alive after forced shutdown deadline")) }) });
    app.shell.quit();
    await app.shell.whenExited();
    expect(app.lines().some((line) => line.includes("Exception while closing sidecar: Sidecar remained alive after forced shutdown deadline"))).toBe(true);
    expect(app.shell.record.exitCodes).toEqual([0]);
  });

  it("lets a second quit through while the sidecar stops", async () => {
    // This stop never settles, so the exit can come only from the second quit. That one finds
    // shutdownInProgress set and returns before preventDefault, which is why will-quit appears
    // here.
    const app = await startApp({ services: () => ({ stopSidecar: () => new Promise<void>(() => undefined) }) });
    app.shell.quit();
    app.shell.quit();
    await app.shell.whenExited();
    expect(app.events()).toContain("application.will-quit");
    expect(app.shell.record.exitCodes).toEqual([0]);
  });

  it.each([
    ["linux", true],
    ["win32", true],
    ["darwin", false],
  ] as const)("closing the last window on %s quits: %s", async (platform, quits) => {
    const app = await startApp({ platform });
    mainState.mainWindow!.close();
    // The exit follows the sidecar stop through several promise callbacks; one turn of the event
    // loop lets them finish before the codes are counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(app.shell.record.exitCodes.length > 0).toBe(quits);
    if (quits) expect(mainState.quitOrigin).toBe("window-all-closed");
  });

  it("a refused lock quits with code 0, no window and no ready sequence", async () => {
    // startApp fires ready here as well, so the missing window shows that a refused lock keeps the
    // ready sequence from running.
    const app = await startApp({ grantLock: false });
    await app.shell.whenExited();
    expect(mainState.quitOrigin).toBe("single-instance-lock-denied");
    expect(app.shell.windows.all()).toHaveLength(0);
    expect(app.events()).not.toContain("single-instance.primary");
    expect(app.shell.record.exitCodes).toEqual([0]);
  });

  // The message names a link by scheme, host and path and drops the query, so
  // ?code=secret-code&state=s1 does not reach the text. Without a link it speaks of the command
  // line.
  it.each([
    [
      "an import link",
      ["app", "brastow-desktop://import-space?shareId=sh_1&version=2"],
      "Velquin is already running, but the link brastow-desktop://import-space could not be handed over to it (it did not answer in time), so it was not opened. Try the link again in a moment.",
    ],
    [
      "an account callback, without its code",
      ["app", "brastow-desktop://auth/callback?code=secret-code&state=s1"],
      "Velquin is already running, but the link brastow-desktop://auth/callback could not be handed over to it (it did not answer in time), so it was not opened. Try the link again in a moment.",
    ],
    ["no link", ["app"], "Velquin is already running, but this launch's command line could not be handed over to it (it did not answer in time)."],
  ])("a hand-over the running instance does not take fails the launch, naming %s", async (_name, argv, message) => {
    // An Error is passed and not a string because a string would already match as a part of the
    // message; this way the whole text has to agree.
    await expect(startApp({ argv, handOverFails: "it did not answer in time" })).rejects.toThrow(new Error(message));
    expect(mainState.singleInstanceLock).toBe(false);
  });

  it("a development bundle quits on its first SIGTERM, and the exit hook kills a remaining sidecar", async () => {
    const killed: number[] = [];
    const dir = tempDir();
    const configPath = path.join(dir, "launch.json");
    const userData = path.join(os.homedir(), "Library", "Application Support", "brastow-desktop");
    // Checked before the start, which may create the folder. It is put up for deletion only if it
    // was not there, so existing user data on the machine survives the test.
    if (!fs.existsSync(userData)) dirs.push(userData);
    fs.writeFileSync(configPath, JSON.stringify({ schemaVersion: 1, launchId: "3f2504e0-4f89-41d3-9a0c-0305e82c3301", createdAtMs: Date.now(), statusPath: path.join(dir, "status.json"), userDataPath: userData }));
    const app = await startApp({
      argv: ["app", `--velquin-dev-launch-config=${configPath}`],
      services: () => ({ killSidecarTreeSilently: (pid) => void killed.push(pid) }),
    });
    expect(JSON.parse(fs.readFileSync(path.join(dir, "status.json"), "utf8")).state).toBe("ready");
    // Stands for a sidecar that is still running: emergencyStopSidecar kills only when exitCode
    // and signalCode are both null and pid is a number. It is set after the start so that the
    // start cannot replace it.
    mainState.sidecar = { pid: 777, exitCode: null, signalCode: null } as never;
    app.proc.emit("SIGTERM");
    await app.shell.whenExited();
    expect(mainState.quitOrigin).toBe("development-launcher-sigterm");
    // Emitters call their listeners synchronously, so the kill and the status file can be checked
    // on the very next lines.
    app.proc.emit("exit", 0);
    expect(killed).toEqual([777]);
    expect(JSON.parse(fs.readFileSync(path.join(dir, "status.json"), "utf8"))).toMatchObject({ state: "exited", exitCode: 0 });
  });
});
