/*
 * Drives the updater module through a fake shell updater and checks the state, log records and
 * notices that come out. A test calls setUp, which builds the fake and registers the module's
 * handlers on it, then report fires events as the shell would. The module keeps its state at
 * module level, so it is reset before each test, and the shared records and notices arrays start
 * empty. Checks and installs are called directly with the same fake, whose mocks are made to
 * reject or throw for the failure paths.
 */
import { EventEmitter } from "node:events";
import type { ShellUpdater, ShellUpdaterEvents } from "../shell/types";
import { checkForDesktopUpdates, getDesktopUpdateState, installDownloadedUpdate, resetDesktopUpdater, setupDesktopUpdater } from "./updater";

function fakeUpdater() {
  const events = new EventEmitter();
  // Both flags start as the opposite of what a packaged setup assigns, so the later expectations
  // prove that setup wrote them.
  const updater = {
    autoDownload: false,
    autoInstallOnAppQuit: true,
    setFeedURL: vi.fn(),
    on: vi.fn((event: string, listener: (...args: unknown[]) => void) => {
      // Handlers land on a real emitter, and the returned function removes exactly that handler,
      // which is the shape the module stores for a later reset.
      events.on(event, listener);
      return () => void events.off(event, listener);
    }),
    checkForUpdates: vi.fn(async () => ({ updateInfo: null })),
    quitAndInstall: vi.fn(),
  };
  // Ties each event name to its argument types. Node's emitter throws on an "error" event without
  // a handler, so errors can be reported only after a packaged setup.
  const report = <E extends keyof ShellUpdaterEvents>(event: E, ...args: ShellUpdaterEvents[E]) => events.emit(event, ...args);
  return { updater, asShell: updater as unknown as ShellUpdater, report, events };
}

/**
 * The platform claims to be packaged here, so a test passing packaged as false shows that the
 * explicit option wins over this flag.
 */
const app = { isPackaged: true, getVersion: () => "0.1.0" };
let records: Array<Record<string, any>>;
let notices: Array<Record<string, any>>;
/**
 * Looks up records at call time, so handlers registered earlier still write to the new array after
 * a test or beforeEach replaces it.
 */
const addLog = (record: unknown) => void records.push(record as Record<string, any>);
const captureException = vi.fn();

beforeEach(() => {
  // Drops the previous test's handlers, listener, state and logged milestone; without it a
  // "downloaded" or "error" status would leak into the next test.
  resetDesktopUpdater();
  records = [];
  notices = [];
  captureException.mockClear();
});

function setUp(packaged = true) {
  const fake = fakeUpdater();
  // Setup starts a check by itself, so checkForUpdates has already been called once when this
  // returns, using the default answer of no release.
  setupDesktopUpdater({ app, updater: fake.asShell, feedUrl: "https://updates.example/desktop/win", addLog, captureException, notifyState: (state: never) => notices.push(state), packaged });
  return fake;
}

const events = () => records.map((record) => record.event);
const info = { version: "0.2.0", files: [{ url: "Velquin-Setup-0.2.0.exe", sha512: "x", size: 1 }] };

describe("setupDesktopUpdater", () => {
  it("outside a production package subscribes to nothing and checks nothing, even where the platform says packaged", async () => {
    const fake = setUp(false);
    expect(fake.updater.on).not.toHaveBeenCalled();
    expect(fake.updater.setFeedURL).not.toHaveBeenCalled();
    // Setup logs a single debug record, and the check inside it never runs, because the early
    // return comes before it.
    expect(records).toEqual([expect.objectContaining({ level: "debug", event: "auto-check.skipped", message: "Development mode skipped automatic update checks" })]);
    // One notice still goes out, so the page gets a defined idle state even when updates are off.
    expect(notices).toEqual([{ status: "idle", updateInfo: null, progress: null, error: "" }]);
    expect(await checkForDesktopUpdates({ app, updater: fake.asShell, addLog, captureException, packaged: false })).toEqual({
      ok: false,
      skipped: true,
      reason: "not-packaged",
      state: getDesktopUpdateState(),
    });
    expect(await installDownloadedUpdate({ app, updater: fake.asShell, addLog, packaged: false })).toMatchObject({ ok: false, skipped: true, reason: "not-packaged" });
    expect(fake.updater.checkForUpdates).not.toHaveBeenCalled();
  });

  it("points the updater at the feed, downloads automatically, never installs on quit, and checks once", () => {
    const fake = setUp();
    expect(fake.updater.setFeedURL).toHaveBeenCalledWith({ provider: "generic", url: "https://updates.example/desktop/win", currentVersion: "0.1.0", allowLoopbackHttp: false });
    expect(fake.updater.autoDownload).toBe(true);
    expect(fake.updater.autoInstallOnAppQuit).toBe(false);
    // No wait is needed: the async check runs synchronously up to its first await, and the call to
    // the shell updater happens before that.
    expect(fake.updater.checkForUpdates).toHaveBeenCalledTimes(1);
  });
});

describe("the updater's reports", () => {
  it("follow a release from the check to the download, logging each milestone once", () => {
    const fake = setUp();
    fake.report("checking-for-update");
    expect(getDesktopUpdateState()).toEqual({ status: "checking", updateInfo: null, progress: null, error: "" });
    fake.report("update-available", info);
    // 10 rounds down to milestone 0 and logs nothing, the first 80 logs 75, the second 80 is a
    // repeat, and 100 logs 100; 25 and 50 are jumped over without a record.
    for (const percent of [10, 80, 80, 100]) fake.report("download-progress", { percent, transferred: percent, total: 100, bytesPerSecond: 5 });
    expect(getDesktopUpdateState()).toMatchObject({ status: "downloading", progress: { percent: 100, transferred: 100, total: 100, bytesPerSecond: 5 } });
    // The report carries no release, so the description kept from "update-available" has to supply
    // the version in the state and in the log message.
    fake.report("update-downloaded", null);
    expect(getDesktopUpdateState()).toEqual({ status: "downloaded", updateInfo: info, progress: null, error: "" });
    expect(records.map((record) => record.message)).toEqual([
      "Checking for desktop updates",
      "Update available: 0.2.0",
      "Update download progress: 75%",
      "Update download progress: 100%",
      "Update downloaded: 0.2.0; waiting for install confirmation",
    ]);
    expect(records[1].details).toEqual({ version: "0.2.0" });
    expect(records[2].details).toEqual({ percent: 75 });
    // The listener receives a copy made from the same state, so the last notice equals what a
    // caller asking now would get.
    expect(notices.at(-1)).toEqual(getDesktopUpdateState());

    // A new release starts the milestones again; halves round upward.
    records = [];
    // An empty version is labelled "<unknown>". This report also sets the last milestone back from
    // 100 to 0; otherwise the 25 below would be dropped as already passed.
    fake.report("update-available", { version: "", files: [] } as never);
    // 24.5 rounds to 25, which is exactly the first milestone, so it is logged.
    fake.report("download-progress", { percent: 24.5, transferred: 0, total: 0, bytesPerSecond: 0 });
    // Missing numbers become 0 in the state, and a percent of 0 reaches no milestone, so no third
    // record appears.
    fake.report("download-progress", {} as never);
    expect(records.map((record) => record.message)).toEqual(["Update available: <unknown>", "Update download progress: 25%"]);
    expect(getDesktopUpdateState().progress).toEqual({ percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 });
  });

  it("turn an error into the error status and a report, and no update into not-available", () => {
    const fake = setUp();
    fake.report("update-available", info);
    fake.report("error", new Error("sha512 checksum mismatch"));
    // The release stays in the state because the error patch leaves updateInfo out, while progress
    // is cleared.
    expect(getDesktopUpdateState()).toEqual({ status: "error", updateInfo: info, progress: null, error: "sha512 checksum mismatch" });
    expect(records.at(-1)).toMatchObject({ level: "error", event: "auto-updater.error", message: "Auto updater error: sha512 checksum mismatch" });
    expect(captureException).toHaveBeenCalledWith(expect.objectContaining({ message: "sha512 checksum mismatch" }), { source: "updater.auto-updater" });
    // A later report replaces the error status, so an error does not block the next check; here
    // the release is dropped as well.
    fake.report("update-not-available", null);
    expect(getDesktopUpdateState()).toEqual({ status: "not-available", updateInfo: null, progress: null, error: "" });
  });
});

describe("checkForDesktopUpdates", () => {
  it("answers the release found, or the failure's message after logging and reporting it", async () => {
    const fake = setUp();
    // The once-only answer is set after setUp, so the automatic check has already used the default
    // and this value goes to the explicit call.
    fake.updater.checkForUpdates.mockResolvedValueOnce({ updateInfo: info as never });
    expect(await checkForDesktopUpdates({ app, updater: fake.asShell, addLog, captureException })).toMatchObject({ ok: true, updateInfo: info });
    fake.updater.checkForUpdates.mockRejectedValueOnce(new Error("HTTP 500"));
    // The message comes back in the result rather than as a rejection, so callers need no try
    // block for a failed request.
    expect(await checkForDesktopUpdates({ app, updater: fake.asShell, addLog, captureException })).toMatchObject({ ok: false, error: "HTTP 500" });
    expect(records.at(-1)).toMatchObject({ level: "error", event: "check.failed", message: "Auto update check failed: HTTP 500" });
    expect(captureException).toHaveBeenLastCalledWith(expect.any(Error), { source: "updater.check" });
  });
});

describe("installDownloadedUpdate", () => {
  async function downloaded() {
    const fake = setUp();
    fake.report("update-available", info);
    // Install is accepted only in the "downloaded" status, so the helper walks the module there
    // through reports instead of setting the state directly.
    fake.report("update-downloaded", info);
    return fake;
  }

  it("prepares, then asks for quit-and-install with the installer shown and a restart; a second request meanwhile is refused", async () => {
    const fake = await downloaded();
    let finishPreparation!: () => void;
    // The preparation stays pending until the test resolves it, which holds the first install at
    // its await while the second one is tried.
    const beforeInstall = vi.fn(() => new Promise<void>((resolve) => (finishPreparation = resolve)));
    const first = installDownloadedUpdate({ app, updater: fake.asShell, addLog, beforeInstall });
    // The status has already changed although nothing was awaited, and that is what makes the
    // second request fail its check.
    expect(getDesktopUpdateState().status).toBe("installing");
    expect(await installDownloadedUpdate({ app, updater: fake.asShell, addLog, beforeInstall })).toMatchObject({ ok: false, reason: "update-not-downloaded" });
    // Already assigned by now, since the first install called beforeInstall synchronously before
    // reaching its await.
    finishPreparation();
    expect(await first).toMatchObject({ ok: true, state: { status: "installing" } });
    // Counted over both requests: the refused one returns before its own preparation would start.
    expect(beforeInstall).toHaveBeenCalledTimes(1);
    expect(fake.updater.quitAndInstall.mock.calls).toEqual([[false, true]]);
    expect(events()).toContain("install.confirmed");
  });

  it.each([
    ["a preparation that fails", { beforeInstall: () => Promise.reject(new Error("Sidecar remained alive after forced shutdown deadline")) }, false, "Sidecar remained alive after forced shutdown deadline"],
    ["a quit-and-install request that throws", {}, true, "No downloaded update is ready to install"],
  ])("%s ends in the error status, never installing", async (_name, extra, quitRequested, message) => {
    const fake = await downloaded();
    // Both rows install this throwing mock, but only the second reaches it; in the first the
    // rejected preparation ends the attempt earlier, so the call count tells the two apart.
    fake.updater.quitAndInstall.mockImplementation(() => {
      throw new Error("No downloaded update is ready to install");
    });
    const result = await installDownloadedUpdate({ app, updater: fake.asShell, addLog, ...extra });
    expect(result).toMatchObject({ ok: false, reason: "install-failed", error: message, state: { status: "error", error: message } });
    expect(fake.updater.quitAndInstall).toHaveBeenCalledTimes(quitRequested ? 1 : 0);
    expect(records.at(-1)).toMatchObject({ level: "error", event: "install.failed", message: `Update install failed before restart: ${message}` });
  });

  it("after no update was found requests nothing", async () => {
    const fake = setUp();
    fake.report("update-not-available", null);
    // Packaged is left out here, so app.isPackaged decides, and the refusal comes from the status
    // rather than the run mode.
    expect(await installDownloadedUpdate({ app, updater: fake.asShell, addLog })).toMatchObject({ ok: false, reason: "update-not-downloaded" });
    expect(fake.updater.quitAndInstall).not.toHaveBeenCalled();
  });
});
