// The updater in the whole main process (memory shell, development sidecar) against the
// update-feed stand-in, with the run treated as a production package.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { operationChannel, subscriptionChannel } from "@common/bridge/bridgeContract";
import { startUpdateFeed, type FeedScenario, type UpdateFeedPeer } from "../../../test-peers/updateFeed";
import { resetAccountHooks } from "../accounts/accountServices";
import { configureAutoUpdater, setupAutoUpdater } from "./autoUpdater";
import type { StartedMainProcess } from "../lifecycle/startup";
import { mainState, resetMainState } from "../mainState";
import { attachRuntimeLogSinks, runtimeLogger } from "../runtimeLogger";
import { setDesktopShell } from "../shell/currentShell";
import { createMemoryShell, type MemoryShell } from "../shell/memory/memoryShell";
import type { MemoryWindow } from "../shell/memory/memoryWindows";
import { getDesktopUpdateState, resetDesktopUpdater } from "./updater";
import { startWholeMainProcess } from "../testing/wholeMainProcess";

let started: StartedMainProcess;
let shell: MemoryShell;
let feed: UpdateFeedPeer;
let appData: string;
/**
 * Read by the shell's launchInstaller at each launch, so a case can make the installer fail
 * without building another shell.
 */
let installerFails = false;

// The order matters: module state left by other tests is cleared first, the feed and shell exist
// before the process starts, and the log sinks are attached before ready is fired. The hook's 60
// seconds leave room for the 30-second wait at its end.
beforeAll(async () => {
  resetMainState();
  resetAccountHooks();
  resetDesktopUpdater();
  vi.stubEnv("DESKTOP_AUTH_REQUIRED", "0");
  appData = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-updater-app-"));
  feed = await startUpdateFeed({ currentVersion: "0.1.0", nextVersion: "0.2.0" });
  shell = createMemoryShell({
    platform: "linux",
    appDataDir: appData,
    launchInstaller: () => {
      if (installerFails) throw new Error("the installer could not be started");
    },
  });
  started = await startWholeMainProcess(shell, { env: { DESKTOP_AUTH_REQUIRED: "0" }, userData: path.join(appData, "user-data") });
  // Log lines stay in the rings: the terminal hears nothing unless a case fails.
  attachRuntimeLogSinks({ consoleLog: null });
  shell.fireReady();
  await started.ready;
  // Requests from the page carry a sender address built from gatewayUrl, so no case can begin
  // before it is set.
  await vi.waitFor(() => expect(mainState.gatewayUrl).toBeTruthy(), { timeout: 30_000, interval: 50 });
}, 60_000);

// The sidecar and the feed are awaited before the temporary directory goes, since the app's user
// data lies inside it. The updater settings and shared state are cleared as well, because they
// live in modules rather than in this suite.
afterAll(async () => {
  started.services.stopHealthCheck();
  await started.services.stopSidecar();
  await feed.close();
  configureAutoUpdater({ settings: { packaged: undefined, feedUrl: undefined } });
  resetDesktopUpdater();
  setDesktopShell(null);
  vi.unstubAllEnvs();
  resetMainState();
  fs.rmSync(appData, { recursive: true, force: true });
});

// A loaded machine may take seconds to answer a check or write a chunk.
const SETTLE = { timeout: 20_000, interval: 20 };
/**
 * A function rather than a constant, because the window exists only once start-up has run.
 */
const main = () => mainState.mainWindow as MemoryWindow;
/**
 * Invokes the operation as the settings page would, with the gateway address and window read at
 * each call. The address may differ after the sidecar has been replaced.
 */
const fromGateway = (name: "installDownloadedUpdate" | "checkForUpdates" | "getUpdateState") =>
  shell.memoryWindows.invoke(operationChannel(name), undefined, { senderUrl: `${mainState.gatewayUrl}/settings/general`, window: main() }) as Promise<any>;
/**
 * Everything sent to the window so far, across cases, so the assertions look at the last entry or
 * cut the list at the latest check.
 */
const pageStates = () => main().sent.filter((message) => message.channel === subscriptionChannel("onUpdateStateChanged")).map((message) => message.payload as any);
const logLines = (text: string) => runtimeLogger.diagnosticSnapshot().filter((line) => line.includes(text));

/**
 * The settings must be in place before setup runs. The cases then just wait for a status, as setup
 * leads to a check without a further call.
 */
function useFeed(scenario: FeedScenario) {
  configureAutoUpdater({ settings: { packaged: true, feedUrl: feed.feedUrl(scenario) } });
  setupAutoUpdater();
}

// The cases share one process, shell and feed and rely on running in order: each leaves a status
// that the next case's first wait cannot mistake for its own result.
describe("the updater in a production package", { timeout: 90_000 }, () => {
  it("reports an equal version as up to date, and ends a download with a wrong digest in an error with nothing to install", async () => {
    useFeed("equal");
    await vi.waitFor(() => expect(getDesktopUpdateState().status).toBe("not-available"), SETTLE);
    expect(await fromGateway("checkForUpdates")).toMatchObject({ ok: true, updateInfo: null, state: { status: "not-available" } });
    // The whole payload is compared, so leftover progress or error text from an earlier state
    // would fail here.
    expect(pageStates().at(-1)).toEqual({ status: "not-available", updateInfo: null, progress: null, error: "" });

    // The status is still "not-available" at this point, so reaching "error" can only come from
    // this second feed.
    useFeed("wrong-sha512");
    await vi.waitFor(() => expect(getDesktopUpdateState().status).toBe("error"), SETTLE);
    expect(getDesktopUpdateState().error).toMatch(/sha512 checksum mismatch/);
    expect(await fromGateway("installDownloadedUpdate")).toMatchObject({ ok: false, reason: "update-not-downloaded" });
    expect(shell.record.installerLaunches).toEqual([]);
  });

  it("downloads a release with its milestones, and brings the sidecar back when the install cannot start", async () => {
    // Earlier downloads may have logged milestones too; this count lets the later comparison skip
    // them.
    const milestonesBefore = logLines("Update download progress:").length;
    useFeed("slow");
    // The feed holds back each next chunk until it is released. Waiting for 25% before letting the
    // next one go, then the same for 50% and 75%, keeps the download from running past a milestone
    // unseen.
    for (const percent of [25, 50, 75]) {
      await vi.waitFor(() => expect(logLines(`Update download progress: ${percent}%`).length).toBeGreaterThan(0), SETTLE);
      feed.releaseNextChunk();
    }
    await vi.waitFor(() => expect(getDesktopUpdateState().status).toBe("downloaded"), SETTLE);
    // Cuts each line down to its figure: "... Update download progress: 25% details=..." becomes
    // "25%". The exact list also proves that no milestone is logged twice.
    expect(logLines("Update download progress:").slice(milestonesBefore).map((line) => line.replace(/^.*progress: /, "").replace(/ details=.*$/, ""))).toEqual(["25%", "50%", "75%", "100%"]);
    const statuses = pageStates().map((state) => state.status);
    // Starts at the latest "checking", so states from the first case do not count. arrayContaining
    // ignores order and allows extra entries, such as repeated "downloading" notices.
    expect(statuses.slice(statuses.lastIndexOf("checking"))).toEqual(expect.arrayContaining(["checking", "available", "downloading", "downloaded"]));
    expect(pageStates().at(-1)).toMatchObject({ status: "downloaded", updateInfo: { version: "0.2.0" } });
    expect(await fromGateway("getUpdateState")).toMatchObject({ status: "downloaded", updateInfo: { version: "0.2.0" } });

    // Kept to show later that a new process took the old one's place, not merely that one is
    // running.
    const sidecarBefore = mainState.sidecar?.pid;
    installerFails = true;
    try {
      expect(await fromGateway("installDownloadedUpdate")).toMatchObject({ ok: false, reason: "install-failed", error: "the installer could not be started" });
    } finally {
      // Reset even when the expectation fails, or the next case would meet a failing installer as
      // well.
      installerFails = false;
    }
    expect(getDesktopUpdateState()).toMatchObject({ status: "error", error: "the installer could not be started" });
    // A failed install must leave the app usable: neither flag may stay set, the health timer must
    // be running and no exit may have been recorded.
    expect(mainState.installingUpdate).toBe(false);
    expect(mainState.quitting).toBe(false);
    // The replacement sidecar comes up on its own time, so its address is awaited before the
    // process ids are compared.
    await vi.waitFor(() => expect(mainState.gatewayUrl).toBeTruthy(), { timeout: 30_000, interval: 50 });
    expect(mainState.sidecar?.pid).toBeTruthy();
    expect(mainState.sidecar?.pid).not.toBe(sidecarBefore);
    expect(mainState.healthTimer).not.toBeNull();
    expect(shell.record.exitCodes).toEqual([]);
  });

  it("offers the verified download again, and Install stops the sidecar and hands over to the installer once", async () => {
    useFeed("newer");
    // The case before ended in "error", so this wait needs a fresh pass through the feed.
    await vi.waitFor(() => expect(getDesktopUpdateState().status).toBe("downloaded"), SETTLE);
    // Holds the process object itself, since mainState may no longer point to it after the
    // install.
    const sidecar = mainState.sidecar!;
    const result = await fromGateway("installDownloadedUpdate");
    expect(result).toMatchObject({ ok: true, state: { status: "installing" } });
    // Node leaves both fields null while a child runs. A normal end sets exitCode and a kill sets
    // signalCode, so either one proves the sidecar is gone.
    expect(sidecar.exitCode !== null || sidecar.signalCode !== null).toBe(true);
    // The record covers the whole suite, so a length of one also means that the failed launch in
    // the case before was not counted.
    expect(shell.record.installerLaunches).toHaveLength(1);
    expect(shell.record.installerLaunches[0]).toMatchObject({ installerPath: expect.stringMatching(/Velquin-Setup-0\.2\.0\.sh$/), silent: false, runAfter: true });
    expect(await shell.whenExited()).toBe(0);
    expect(mainState.quitOrigin).toBe("update-install");
  });
});
