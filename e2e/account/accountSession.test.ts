// The whole app on the Chromium shell with sign-in required, against the loopback account
// service and control plane: the user signs in from the sign-in page (through the address it
// offers when the browser cannot be opened, after one that never returned), the browser's return
// arrives as a second launch, and a page request the sidecar answers 401 once is cured by
// a session refresh and a sidecar restart, after which the reloaded page shows its data;
// then Log Out asks before it removes the account and the provider connections, and the
// sidecar stays stopped behind the sign-in page.
import fs from "node:fs";
import type { Browser } from "playwright-core";
import { browserReturn, startPeers, type RunningPeers } from "../../test-peers/index";
import { readAuthState, saveProviderConnection } from "../../app/desktop/config/configStore";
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

const appPage = () => appPageOf(browser);

beforeAll(async () => {
  await ensureRendererBuild();
  // Configured already, in English: the journey stays on the library.
  ({ root, userData } = freshUserData("velquin-account-e2e-", {
    version: 1,
    language: "en-US",
    main_model: "openai/o4-mini",
    main_provider_connection_id: "official_openrouter",
  }));
  peers = await startPeers(["account", "controlPlane"]);
  const port = await freePort();
  app = await launchDesktopApp({
    root,
    userData,
    singleInstance: "real",
    terminalLines,
    env: { ...peers.appEnv, DESKTOP_AUTH_REQUIRED: "1", VELQUIN_REMOTE_DEBUGGING_PORT: String(port) },
    runCommand: async (command, args) => {
      opened.push([command, ...args]);
      // The first and the third sign-in find no working browser.
      const signIns = opened.filter((entry) => entry.at(-1)!.startsWith(peers.peers.account.issuer)).length;
      return (signIns === 1 || signIns === 3) && args.at(-1)!.startsWith(peers.peers.account.issuer) ? `${command} failed with exit code 3` : "";
    },
  });
  browser = await connectToAppBrowser(port);
}, 120_000);

afterEach((context) => {
  if (context.task.result?.state === "fail") process.stderr.write(`${terminalLines.join("\n")}\n`);
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await app?.stop();
  await peers?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

it("signs in through the address offered when no browser opens, after one that never came back, and recovers a request answered 401 by refreshing the session and restarting the sidecar", async () => {
  const { account, controlPlane } = peers.peers;
  let page = await appPage();
  const browserAddresses = () => opened.map((entry) => entry.at(-1)!).filter((arg) => arg.startsWith(account.issuer));
  await page.getByRole("heading", { name: "Sign in required" }).waitFor({ timeout: 30_000 });
  const offered = page.getByRole("textbox", { name: "Sign-in address" });
  const unavailable = "The browser could not be opened for sign-in. Open the sign-in address below in a browser to finish signing in.";
  await page.getByRole("button", { name: "Sign In" }).click();
  // The opener failed: the page says so and offers the address while the request waits.
  await page.getByText(unavailable).waitFor({ timeout: 30_000 });
  expect(await offered.inputValue()).toBe(browserAddresses()[0]);
  await page.getByRole("button", { name: "Waiting for authorization..." }).waitFor();

  // Trying again asks the browser anew, and this time it opens.
  await page.getByRole("button", { name: "Try Again" }).click();
  await waitFor(() => browserAddresses().length === 2 || null, "the second browser address");
  await page.getByRole("button", { name: "Try Again" }).waitFor();
  await offered.waitFor({ state: "hidden" });

  // The user closes that tab and tries again; no browser opens now, and the page offers the new address.
  await page.getByRole("button", { name: "Try Again" }).click();
  await waitFor(() => browserAddresses().length === 3 || null, "the third browser address");
  await page.getByText(unavailable).waitFor();
  const [, abandoned, authorizationUrl] = browserAddresses();
  expect(await offered.inputValue()).toBe(authorizationUrl);
  expect(new URL(authorizationUrl).searchParams.get("state")).not.toBe(new URL(abandoned).searchParams.get("state"));

  // The user opens the offered address in a browser, which sends them back.
  const second = await requestSingleInstanceLock({ userDataDir: userData, argv: ["velquin", await browserReturn(authorizationUrl)], onSecondInstance: () => undefined });
  expect(second.primary).toBe(false);

  const firstGateway = await waitFor(() => mainState.gatewayUrl, "the gateway", 60_000);
  page = await appPage();
  const defaultModel = page.getByRole("button", { name: "Default Model", exact: true });
  await defaultModel.waitFor({ timeout: 30_000 });
  expect(readAuthState().authenticated).toBe(true);

  // The next catalog request is refused once; the refresh is held until the restarted
  // sidecar can no longer refuse it (the switch counts per sidecar process).
  let release!: () => void;
  controlPlane.fault("POST /desktop-auth/token", { waitFor: new Promise<void>((resolve) => (release = resolve)), times: 1 });
  const exchanges = controlPlane.requestsTo("POST /desktop-auth/token").length;
  const grants = () => account.requestsTo("POST /oauth/token").filter((request) => request.body.includes("grant_type=refresh_token")).length;
  writeSidecarControl(userData, { api: { routes: { "GET /api/v1/models/catalog": { status: 401, times: 1 } } } });

  await defaultModel.click();
  await controlPlane.waitForRequest("POST /desktop-auth/token", exchanges + 1, 30_000);
  expect(grants()).toBe(1);
  writeSidecarControl(userData, {});
  release();

  const gateway = await waitFor(() => (mainState.gatewayUrl && mainState.gatewayUrl !== firstGateway ? mainState.gatewayUrl : null), "the restarted sidecar", 90_000);
  await waitFor(() => page.url().startsWith(gateway), "the reloaded page", 30_000);

  // The reloaded page shows the catalog from the restarted sidecar.
  await page.getByRole("button", { name: "Default Model", exact: true }).click();
  await page.getByRole("button", { name: "Toggle model list" }).click();
  // The list header counts the catalog's models (not the built-in hints); the stored model is among them.
  const list = page.getByRole("listbox", { name: /^\d+ .+ models$/ });
  await list.getByRole("option", { name: /openai\/o4-mini/ }).waitFor({ timeout: 30_000 });

  // Still signed in: no sign-in gate, the stored account kept, one refresh in all.
  expect(await page.getByRole("alertdialog").count()).toBe(0);
  expect(readAuthState()).toMatchObject({ authenticated: true, clerkUserId: account.user.id });
  expect(grants()).toBe(1);
}, 240_000);

it("asks before Log Out, naming the provider connections, and on confirming ends on the sign-in page without them", async () => {
  saveProviderConnection({ id: "conn_mine", providerId: "openai", name: "Mine", apiKey: "sk-mine-0123456789" });
  const page = await appPage();
  // The model picker of the journey above is still open.
  const navigation = page.getByRole("navigation", { name: "Primary navigation" });
  const picker = page.getByRole("dialog", { name: "Default Model" });
  await picker.getByRole("button", { name: "Close" }).click();
  await picker.waitFor({ state: "detached" });
  await navigation.getByRole("link", { name: "Settings" }).click();
  await page.waitForURL((url) => url.pathname === "/settings/general");
  const logOut = page.getByRole("button", { name: "Log Out", exact: true });
  await page.getByRole("region", { name: "Account Status" }).getByText("Signed In", { exact: true }).waitFor({ timeout: 30_000 });

  // Cancelling keeps everything.
  await logOut.click();
  let dialog = page.getByRole("alertdialog", { name: "Log out?" });
  await dialog.getByText("removes every provider connection stored on this device").waitFor();
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await dialog.waitFor({ state: "detached" });
  expect(readAuthState().authenticated).toBe(true);
  expect(readAuthState().providerConnections.map((connection) => connection.id)).toContain("conn_mine");

  const loads = vi.spyOn(mainState.mainWindow!, "loadURL");
  const from = terminalLines.length;
  await logOut.click();
  dialog = page.getByRole("alertdialog", { name: "Log out?" });
  await dialog.getByRole("button", { name: "Log Out" }).click();
  const signIn = await appPage();
  await signIn.getByRole("heading", { name: "Sign in required" }).waitFor({ timeout: 30_000 });
  expect(readAuthState()).toMatchObject({ authenticated: false, providerConnections: [] });
  // The stop was asked for: no restart is tried (not even one held back for the sign-in), and
  // the sign-in page came once. The exit happened before the logout's last line.
  await waitFor(() => terminalLines.slice(from).some((line) => line.includes("[logout.completed]")), "the logout");
  expect(terminalLines.slice(from).filter((line) => /\[restart\.(scheduled|skipped)\]/.test(line))).toEqual([]);
  expect(mainState.sidecar).toBeNull();
  expect(loads.mock.calls.filter(([url]) => decodeURIComponent(String(url)).includes('id="login"'))).toHaveLength(1);
  loads.mockRestore();
}, 120_000);
