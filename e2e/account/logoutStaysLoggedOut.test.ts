// The whole app on the Chromium shell with sign-in not required (as `npm start` runs it) and
// the loopback account services at hand: a session the sidecar reports expired logs the
// user out once and the sidecar stays stopped, instead of coming back as after a crash and
// expiring again; a sign-in from the sign-in page brings the app back. Then Log Out from
// Settings stays logged out too, and a restart of the app brings it back.
import fs from "node:fs";
import type { Browser } from "playwright-core";
import type { MockInstance } from "vitest";
import { browserReturn, startPeers, type RunningPeers } from "../../test-peers/index";
import { readAuthState } from "../../app/desktop/config/configStore";
import { mainState } from "../../app/desktop/mainState";
import { requestSingleInstanceLock } from "../../app/desktop/shell/singleInstanceLock";
import { appPageOf, connectToAppBrowser, freePort, freshUserData, writeSidecarControl } from "../harness/appBrowser";
import { launchDesktopApp, type RunningDesktopApp } from "../harness/launchDesktopApp";
import { ensureRendererBuild } from "../harness/launchRenderer";
import { waitFor } from "../shell/shellHarness";

let root: string;
let userData: string;
let peers: RunningPeers;
let app: RunningDesktopApp;
let browser: Browser;
const opened: string[][] = [];
const terminalLines: string[] = [];

async function launch(): Promise<void> {
  const port = await freePort();
  app = await launchDesktopApp({
    root,
    userData,
    singleInstance: "real",
    terminalLines,
    env: { ...peers.appEnv, DESKTOP_AUTH_REQUIRED: "0", VELQUIN_REMOTE_DEBUGGING_PORT: String(port) },
    runCommand: async (command, args) => {
      opened.push([command, ...args]);
      return "";
    },
  });
  browser = await connectToAppBrowser(port);
}

async function stopApp(): Promise<void> {
  await browser?.close().catch(() => undefined);
  await app?.stop();
}

const appPage = () => appPageOf(browser);

/** Lines of the app's log that name this event, from `from` on. */
const logged = (event: string, from = 0) => terminalLines.slice(from).filter((line) => line.includes(`[${event}]`));

/** How often the main process put the sign-in page into the window since the spy was set. */
const signInPageLoads = (spy: MockInstance) => spy.mock.calls.filter(([url]) => decodeURIComponent(String(url)).includes('id="login"')).length;

function expectStoppedForGood(from: number, spy: MockInstance): void {
  expect(logged("logout.completed", from)).toHaveLength(1);
  expect(logged("restart.scheduled", from)).toEqual([]);
  expect(logged("restart.skipped", from)).toEqual([]);
  expect(mainState.sidecar).toBeNull();
  expect(mainState.gatewayUrl).toBeNull();
  expect(mainState.healthTimer).toBeNull();
  expect(signInPageLoads(spy)).toBe(1);
}

beforeAll(async () => {
  await ensureRendererBuild();
  ({ root, userData } = freshUserData("velquin-logout-e2e-", { version: 1, language: "en-US" }));
  peers = await startPeers(["account", "controlPlane"]);
  await launch();
}, 120_000);

afterEach((context) => {
  if (context.task.result?.state === "fail") process.stderr.write(`${terminalLines.join("\n")}\n`);
});

afterAll(async () => {
  await stopApp();
  await peers?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

it("logs out once on an expired session and keeps the sidecar stopped; a sign-in from the sign-in page brings the app back", async () => {
  const { account } = peers.peers;
  let page = await appPage();
  await page.getByRole("navigation", { name: "Primary navigation" }).waitFor({ timeout: 60_000 });
  const loads = vi.spyOn(mainState.mainWindow!, "loadURL");
  const from = terminalLines.length;

  // The next health check reports the session expired; nothing can refresh it.
  writeSidecarControl(userData, { authExpired: true, authExpiredReason: "desktop token expired" });
  await page.getByRole("heading", { name: "Sign in required" }).waitFor({ timeout: 30_000 });
  await waitFor(() => logged("logout.completed", from).length > 0, "the logout");
  // The sidecar's exit came before the logout finished: a restart would have been scheduled by now.
  expectStoppedForGood(from, loads);

  // Signing in from there starts a sidecar with a session that holds.
  writeSidecarControl(userData, {});
  await page.getByRole("button", { name: "Sign In" }).click();
  const authorizationUrl = await waitFor(() => opened.map((entry) => entry.at(-1)!).find((arg) => arg.startsWith(account.issuer)), "the browser's address", 30_000);
  const second = await requestSingleInstanceLock({ userDataDir: userData, argv: ["velquin", await browserReturn(authorizationUrl)], onSecondInstance: () => undefined });
  expect(second.primary).toBe(false);
  const gateway = await waitFor(() => mainState.gatewayUrl, "the gateway", 60_000);
  page = await appPage();
  await waitFor(() => page.url().startsWith(gateway), "the gateway page", 30_000);
  await page.getByRole("navigation", { name: "Primary navigation" }).waitFor({ timeout: 30_000 });
  expect(readAuthState().authenticated).toBe(true);
  loads.mockRestore();
}, 180_000);

it("stays logged out after Log Out in Settings, and a restart of the app brings it back", async () => {
  let page = await appPage();
  await page.getByRole("navigation", { name: "Primary navigation" }).getByRole("link", { name: "Settings" }).click();
  await page.waitForURL((url) => url.pathname === "/settings/general");
  await page.getByRole("region", { name: "Account Status" }).getByText("Signed In", { exact: true }).waitFor({ timeout: 30_000 });
  const loads = vi.spyOn(mainState.mainWindow!, "loadURL");
  const from = terminalLines.length;
  await page.getByRole("button", { name: "Log Out", exact: true }).click();
  await page.getByRole("alertdialog", { name: "Log out?" }).getByRole("button", { name: "Log Out" }).click();
  await page.getByRole("heading", { name: "Sign in required" }).waitFor({ timeout: 30_000 });
  await waitFor(() => logged("logout.completed", from).length > 0, "the logout");
  expectStoppedForGood(from, loads);
  loads.mockRestore();

  await stopApp();
  await launch();
  page = await appPage();
  await page.getByRole("navigation", { name: "Primary navigation" }).waitFor({ timeout: 60_000 });
  expect(mainState.gatewayUrl).not.toBeNull();
}, 180_000);
