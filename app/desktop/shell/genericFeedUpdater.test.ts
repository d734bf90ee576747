/*
 * Drives the updater against a local feed server that offers one scenario per address: newer,
 * slow, equal, missing, broken and wrong digest. The installer launch and the app's quit are
 * injected, so the updater tests only record what would have been started. A check settles before
 * its download does, so most tests await the check, then wait for a closing event, and then look
 * at the event order and the download folder. The last group runs the real Linux launch with
 * harmless scripts and child processes.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startPeerServer } from "../../../test-peers/peerServer";
import { dummyInstallerScript, startUpdateFeed, type UpdateFeedPeer } from "../../../test-peers/updateFeed";
import { createGenericFeedUpdater, launchInstallerDetached, parseUpdateFeed, type InstallerLaunch } from "./genericFeedUpdater";

let feed: UpdateFeedPeer;
let root: string;

beforeAll(async () => {
  // One server serves the whole file, so its request list and download counts grow from test to
  // test; assertions must use the latest entry or a difference, not absolute totals.
  feed = await startUpdateFeed({ currentVersion: "0.1.0", nextVersion: "0.2.0" });
});
afterAll(() => feed.close());
// A new root for each test keeps a verified download of one test from being offered in the next.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-feed-updater-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Builds an updater whose side effects land in arrays and mocks. The listeners are attached before
 * the caller starts a check, so seen holds the events from the first one on, in order, each with
 * its first argument.
 */
function updaterFor(url: string, options: { platform?: NodeJS.Platform; allowLoopbackHttp?: boolean } = {}) {
  const launches: InstallerLaunch[] = [];
  const quit = vi.fn();
  const updater = createGenericFeedUpdater({
    platform: options.platform ?? "linux",
    downloadDir: () => path.join(root, "pending-update"),
    quitApp: quit,
    launchInstaller: (launch) => void launches.push(launch),
  });
  updater.setFeedURL({ provider: "generic", url, currentVersion: "0.1.0", allowLoopbackHttp: options.allowLoopbackHttp ?? true });
  const seen: Array<[string, unknown]> = [];
  for (const event of ["checking-for-update", "update-not-available", "update-available", "download-progress", "update-downloaded", "error"] as const) {
    updater.on(event, (...args: unknown[]) => void seen.push([event, args[0]]));
  }
  return { updater, launches, quit, seen, names: () => seen.map(([event]) => event) };
}

/**
 * Waiting for either ending lets a failed download show up in the next assertion instead of as a
 * timeout.
 */
const settledEvent = (seen: Array<[string, unknown]>) => seen.some(([event]) => event === "update-downloaded" || event === "error");
/**
 * A folder that was never created counts as empty, so a test can claim that nothing was left
 * behind in both cases.
 */
const pendingFiles = () => (fs.existsSync(path.join(root, "pending-update")) ? fs.readdirSync(path.join(root, "pending-update")) : []);

describe("the generic feed updater", () => {
  it("downloads a newer release, verifies it, and hands it to the installer on quit-and-install", async () => {
    const test = updaterFor(feed.feedUrl("newer"));
    const result = await test.updater.checkForUpdates();
    expect(result.updateInfo).toMatchObject({ version: "0.2.0", releaseDate: "2026-12-01T10:00:00.000Z", files: [{ url: feed.installerName, sha512: feed.sha512, size: feed.installer.length }] });
    await vi.waitFor(() => expect(settledEvent(test.seen)).toBe(true));
    expect(test.names()).toEqual(["checking-for-update", "update-available", "download-progress", "update-downloaded"]);
    expect(test.seen[2][1]).toMatchObject({ percent: 100, transferred: feed.installer.length, total: feed.installer.length });
    expect(pendingFiles()).toEqual([feed.installerName]);

    // The two arguments come out as silent and runAfter in the recorded launch.
    test.updater.quitAndInstall(false, true);
    expect(test.launches).toEqual([
      {
        platform: "linux",
        installerPath: path.join(root, "pending-update", feed.installerName),
        silent: false,
        runAfter: true,
        waitForPid: process.pid,
        relaunch: { command: process.execPath, args: process.argv.slice(1) },
      },
    ]);
    expect(test.quit).toHaveBeenCalledTimes(1);

    // Checking again offers the verified download without fetching it again.
    const downloadsBefore = feed.downloads.newer;
    // The release is still newer, so the check ends in update-downloaded again, while the
    // unchanged count shows that the file was not requested a second time.
    await test.updater.checkForUpdates();
    expect(test.names().at(-1)).toBe("update-downloaded");
    expect(feed.downloads.newer).toBe(downloadsBefore);
  });

  it("reports the progress of a slow download chunk by chunk", async () => {
    const test = updaterFor(feed.feedUrl("slow"));
    await test.updater.checkForUpdates();
    const percents = () => test.seen.filter(([event]) => event === "download-progress").map(([, progress]) => (progress as { percent: number }).percent);
    // The next chunk is released only after the progress of the previous one has been seen, so
    // chunks cannot merge into one report. Three releases take the download from 25 to 100
    // percent.
    for (const expected of [[25], [25, 50], [25, 50, 75]]) {
      await vi.waitFor(() => expect(percents()).toEqual(expected));
      feed.releaseNextChunk();
    }
    await vi.waitFor(() => expect(settledEvent(test.seen)).toBe(true));
    expect(percents()).toEqual([25, 50, 75, 100]);
    expect(test.names().at(-1)).toBe("update-downloaded");
  });

  it("finds nothing to do on the same version, asking latest-mac.yml on macOS", async () => {
    const test = updaterFor(feed.feedUrl("equal"), { platform: "darwin" });
    expect(await test.updater.checkForUpdates()).toEqual({ updateInfo: null });
    expect(test.names()).toEqual(["checking-for-update", "update-not-available"]);
    expect(feed.requests.at(-1)?.path).toBe("/equal/latest-mac.yml");
  });

  it.each([
    ["missing", /HTTP 404/],
    ["broken", /HTTP 500/],
  ] as const)("fails a check of a %s feed, as an error report too", async (scenario, message) => {
    // The failure has to arrive twice: as the rejection for the caller, and as an error event for
    // listeners that did not start the check.
    const test = updaterFor(feed.feedUrl(scenario));
    await expect(test.updater.checkForUpdates()).rejects.toThrow(message);
    expect(test.names()).toEqual(["checking-for-update", "error"]);
  });

  it("deletes a download whose digest does not match the feed and offers no install", async () => {
    const test = updaterFor(feed.feedUrl("wrong-sha512"));
    // The check itself succeeds, since the feed is readable; the mismatch appears only after the
    // download and is reported as an event, not as a rejection.
    await test.updater.checkForUpdates();
    await vi.waitFor(() => expect(settledEvent(test.seen)).toBe(true));
    expect(test.names().at(-1)).toBe("error");
    expect((test.seen.at(-1)![1] as Error).message).toMatch(/sha512 checksum mismatch/);
    expect(pendingFiles()).toEqual([]);
    // With the file deleted, installing must throw before anything is launched.
    expect(() => test.updater.quitAndInstall(false, true)).toThrow("No downloaded update is ready to install");
    expect(test.launches).toEqual([]);
  });

  it("asks plain http only of a loopback feed when allowed, and follows no redirect off https", async () => {
    const refused = updaterFor(feed.feedUrl("newer"), { allowLoopbackHttp: false });
    await expect(refused.updater.checkForUpdates()).rejects.toThrow(`Update feed must be an https address: ${feed.url}`);

    const redirecting = await startPeerServer({
      name: "redirecting-feed",
      handle: () => ({ status: 302, headers: { location: "http://updates.example.invalid/latest.yml" } }),
    });
    try {
      // Loopback http is allowed here, so the first request goes out and the refusal concerns the
      // redirect's target alone. Names under .invalid never resolve, so following the redirect
      // would fail with a different message.
      const test = updaterFor(redirecting.url);
      await expect(test.updater.checkForUpdates()).rejects.toThrow("Update feed must be an https address: http://updates.example.invalid");
    } finally {
      await redirecting.close();
    }
  });
});

describe("the installer's file name and partial file", () => {
  // Faults are set on the shared server and would otherwise alter the answers in later tests.
  afterEach(() => feed.clearFaults());
  // Everything under the test's root: the download folder and anything beside or above it.
  const filesUnderRoot = () => fs.readdirSync(root, { recursive: true }).map(String).sort();
  // The address is written as a quoted string because a plain YAML value cannot begin with a
  // percent sign. Digest and size are the real ones, leaving the file name as the only reason to
  // refuse.
  const release = (url: string) =>
    [`version: 0.2.0`, "files:", `  - url: ${JSON.stringify(url)}`, `    sha512: ${feed.sha512}`, `    size: ${feed.installer.length}`, ""].join("\n");

  it.each([
    ["a name that decodes to ..", "%2E%2E"],
    ["a name that decodes to .", "%2e"],
    ["an empty name", "sub/"],
    ["a name that decodes to ../", "%2E%2E%2F"],
    ["a name that decodes to a path", "a%2F..%2F..%2Fx"],
  ])("refuses %s and writes nothing", async (_name, url) => {
    feed.fault("GET /newer/latest.yml", { text: release(url), contentType: "text/yaml" });
    const test = updaterFor(feed.feedUrl("newer"));
    await test.updater.checkForUpdates();
    await vi.waitFor(() => expect(settledEvent(test.seen)).toBe(true));
    expect((test.seen.at(-1)![1] as Error).message).toMatch(/Update installer address has no usable file name/);
    // The download folder itself may have been created; anything else, inside or beside it, counts
    // as written.
    expect(filesUnderRoot().filter((name) => name !== "pending-update")).toEqual([]);
    // Joining .. to the download folder gives the root itself, so a partial file named after it
    // would lie next to the root, where the listing above cannot see it.
    expect(fs.existsSync(`${root}.partial`)).toBe(false);
  });

  it("removes the partial file of a body longer than the feed's size once its stream has closed", async () => {
    // The body starts with the complete installer and runs 70,000 characters past it, so the size
    // limit is what stops it.
    feed.fault(`GET /newer/${feed.installerName}`, { text: `${feed.installer.toString("utf8")}${"#".repeat(70_000)}` });
    const test = updaterFor(feed.feedUrl("newer"));
    await test.updater.checkForUpdates();
    await vi.waitFor(() => expect(settledEvent(test.seen)).toBe(true));
    expect((test.seen.at(-1)![1] as Error).message).toMatch(/larger than the feed says/);
    expect(pendingFiles()).toEqual([]);
  });
});

describe("parseUpdateFeed", () => {
  // Each row breaks one requirement and keeps those before it, so the message shows which check
  // answered.
  it.each([
    ["no version", "files:\n  - url: a.exe\n    sha512: x\n    size: 1\n", /no valid version/],
    ["no files", "version: 1.0.0\n", /lists no files/],
    ["a file without a size", "version: 1.0.0\nfiles:\n  - url: a.exe\n    sha512: x\n", /without url, sha512 and size/],
    ["text that is not YAML", "version: [", /not valid YAML/],
  ])("refuses a feed with %s", async (_name, text, message) => {
    await expect(parseUpdateFeed(text, "latest.yml")).rejects.toThrow(message);
  });
});

describe("the Linux installer launch", () => {
  it("runs the installer once the app has exited, then starts the app again", async () => {
    const installed = path.join(root, "installed.txt");
    const relaunched = path.join(root, "relaunched.txt");
    const installer = path.join(root, "installer.sh");
    fs.writeFileSync(installer, dummyInstallerScript(`echo installed > '${installed}'\n`));
    // Plays the running app: it idles for up to a minute, so its pid stays alive until the test
    // kills it.
    const app = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
    // The listener is attached before the kill so that the exit cannot be missed.
    const exited = new Promise((resolve) => app.once("exit", resolve));
    launchInstallerDetached({
      platform: "linux",
      installerPath: installer,
      silent: false,
      runAfter: true,
      waitForPid: app.pid!,
      relaunch: { command: "/bin/sh", args: ["-c", `echo relaunched > '${relaunched}'`] },
    });
    expect(fs.existsSync(installed)).toBe(false);
    app.kill();
    await exited;
    // The relaunch is the last step, so once its file exists the installer's output can be read
    // without another wait.
    await vi.waitFor(() => expect(fs.existsSync(relaunched)).toBe(true), { timeout: 10_000 });
    expect(fs.readFileSync(installed, "utf8")).toBe("installed\n");
  });

  it("refuses to install on macOS", () => {
    // The refusal is thrown directly by the call, so the call is wrapped in a function for the
    // assertion to catch it.
    expect(() =>
      launchInstallerDetached({ platform: "darwin", installerPath: "/x", silent: false, runAfter: true, waitForPid: 1, relaunch: { command: "x", args: [] } }),
    ).toThrow(/not supported on macOS/);
  });
});

