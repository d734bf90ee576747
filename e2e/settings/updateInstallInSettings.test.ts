// The general settings page of the real app whose updater is treated as a production
// package's and pointed at the update-feed stand-in: the card tells the downloaded version,
// and "Install and Restart" stops the sidecar and requests the install once.
import fs from "node:fs";
import type { Page } from "playwright-core";
import { configureAutoUpdater, setupAutoUpdater } from "../../app/desktop/updates/autoUpdater";
import { mainState } from "../../app/desktop/mainState";
import type { InstallerLaunch } from "../../app/desktop/shell/genericFeedUpdater";
import { resetDesktopUpdater } from "../../app/desktop/updates/updater";
import { startUpdateFeed, type UpdateFeedPeer } from "../../test-peers/updateFeed";
import { waitFor } from "../shell/shellHarness";
import { launchSettingsApp, type SettingsApp } from "./settingsApp";

let feed: UpdateFeedPeer;
let run: SettingsApp;
const launches: InstallerLaunch[] = [];

beforeAll(async () => {
  feed = await startUpdateFeed({ currentVersion: "0.1.0", nextVersion: "0.2.0" });
  run = await launchSettingsApp({ launchInstaller: (launch) => void launches.push(launch) });
}, 120_000);

afterEach((context) => {
  if (context.task.result?.state === "fail") process.stderr.write(`${run.terminalLines.join("\n")}\n`);
});

afterAll(async () => {
  await run?.close();
  configureAutoUpdater({ settings: { packaged: undefined, feedUrl: undefined } });
  resetDesktopUpdater();
  await feed?.close();
});

it("shows the downloaded version and installs it once from the card", async () => {
  const page: Page = await run.openSettings("General");
  await page.getByText("No update check yet").waitFor({ timeout: 30_000 });

  // Start-up's automatic check, as a production package makes it: it finds and downloads 0.2.0.
  configureAutoUpdater({ settings: { packaged: true, feedUrl: feed.feedUrl("newer") } });
  setupAutoUpdater();
  await page.getByText("Version 0.2.0 is ready to install").waitFor({ timeout: 30_000 });
  expect(feed.downloads.newer).toBe(1);

  const sidecar = mainState.sidecar!;
  await page.getByRole("button", { name: "Install and Restart", exact: true }).click();
  await waitFor(() => launches.length > 0, "the installer hand-over", 30_000);
  await waitFor(() => sidecar.exitCode !== null || sidecar.signalCode !== null, "the sidecar to stop", 15_000);
  expect(launches).toHaveLength(1);
  expect(launches[0]).toMatchObject({ runAfter: true, installerPath: expect.stringMatching(/Velquin-Setup-0\.2\.0\.sh$/) });
  expect(fs.readFileSync(launches[0].installerPath).equals(feed.installer)).toBe(true);
  expect(mainState.quitOrigin).toBe("update-install");
}, 180_000);
