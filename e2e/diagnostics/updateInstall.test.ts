// The whole app on the Chromium shell, its updater treated as a production package's and
// pointed at the update-feed stand-in: the About menu tells each outcome, and "Install and
// Restart" stops the sidecar and hands the verified installer over once.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { configureAutoUpdater, setupAutoUpdater } from "../../app/desktop/updates/autoUpdater";
import { desktopApplication } from "../../app/desktop/desktopApplication";
import { mainState } from "../../app/desktop/mainState";
import type { InstallerLaunch } from "../../app/desktop/shell/genericFeedUpdater";
import { resetDesktopUpdater } from "../../app/desktop/updates/updater";
import { startUpdateFeed, type FeedScenario, type UpdateFeedPeer } from "../../test-peers/updateFeed";
import { launchDesktopApp, type RunningDesktopApp } from "../harness/launchDesktopApp";
import { ensureRendererBuild } from "../harness/launchRenderer";
import { byRoleName, click, visibleText } from "../harness/pageInput";
import { pressKey, waitFor } from "../shell/shellHarness";

let root: string;
let feed: UpdateFeedPeer;
let app: RunningDesktopApp | null = null;
const launches: InstallerLaunch[] = [];

beforeAll(async () => {
  await ensureRendererBuild();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-update-e2e-"));
  feed = await startUpdateFeed({ currentVersion: "0.1.0", nextVersion: "0.2.0" });
}, 120_000);

afterAll(async () => {
  if (app) await app.stop();
  configureAutoUpdater({ settings: { packaged: undefined, feedUrl: undefined } });
  resetDesktopUpdater();
  await feed.close();
  fs.rmSync(root, { recursive: true, force: true });
});

function pointFeedAt(scenario: FeedScenario) {
  app!.shell.updater.setFeedURL({ provider: "generic", url: feed.feedUrl(scenario), currentVersion: desktopApplication().getVersion(), allowLoopbackHttp: true });
}

const shows = (text: string) => waitFor(async () => (await visibleText(app!)).includes(text), `"${text}" on the page`, 20_000);
const escape = () => pressKey(app!.shell, mainState.mainWindow!, { key: "Escape", code: "Escape", keyCode: 27 });

it("tells the latest version, a failed check and a ready update in the About menu, and installs on request", async () => {
  app = await launchDesktopApp({ root, userData: path.join(root, "user-data"), launchInstaller: (launch) => void launches.push(launch), terminalLines: [] });
  const running = app;
  await waitFor(() => mainState.gatewayUrl, "the gateway address", 60_000);
  await waitFor(() => running.page<boolean>("!!document.querySelector('.vq-titlebar')"), "the title bar", 30_000);
  // The About menu's code arrives just after the first frame; a press that lands on the stand-in
  // while the menu takes its place would fall between the two.
  await waitFor(() => running.page<boolean>(`!!document.querySelector('button[aria-label="About Velquin"][aria-haspopup]')`), "the About menu", 30_000);

  // Start-up's automatic check, as a production package makes it.
  configureAutoUpdater({ settings: { packaged: true, feedUrl: feed.feedUrl("equal") } });
  setupAutoUpdater();
  await click(running, byRoleName("About Velquin"));
  await shows("You are on the latest version");

  // A release whose installer does not match its digest: checked by hand, nothing to install.
  pointFeedAt("wrong-sha512");
  await click(running, byRoleName("Check Updates"));
  await shows("Update check failed");
  expect(await running.page(byRoleName("Install and Restart"))).toBeNull();
  expect(feed.downloads["wrong-sha512"]).toBe(1);
  await escape();

  pointFeedAt("newer");
  await click(running, byRoleName("About Velquin"));
  await click(running, byRoleName("Check Updates"));
  await shows("Update ready to install");
  const sidecar = mainState.sidecar!;
  await click(running, byRoleName("Install and Restart"));

  await waitFor(() => launches.length > 0, "the installer hand-over", 30_000);
  await waitFor(() => sidecar.exitCode !== null || sidecar.signalCode !== null, "the sidecar to stop", 15_000);
  expect(launches).toHaveLength(1);
  expect(launches[0]).toMatchObject({ platform: process.platform, silent: false, runAfter: true, installerPath: expect.stringMatching(/Velquin-Setup-0\.2\.0\.sh$/) });
  expect(fs.readFileSync(launches[0].installerPath).equals(feed.installer)).toBe(true);
  expect(mainState.quitOrigin).toBe("update-install");
}, 180_000);
