// The whole app with sign-in required against the loopback account service and control
// plane (with its share platform), and Playwright attached to the app's Chromium, so a
// journey signs in, hands the app links as a second launch would, and uses the real window.
import fs from "node:fs";
import type { Browser, Page } from "playwright-core";
import { mainState } from "../../app/desktop/mainState";
import { requestSingleInstanceLock } from "../../app/desktop/shell/singleInstanceLock";
import { browserReturn, startPeers, type RunningPeers } from "../../test-peers/index";
import { connectToAppBrowser, freePort, freshUserData } from "../harness/appBrowser";
import { launchDesktopApp, type RunningDesktopApp } from "../harness/launchDesktopApp";
import { ensureRendererBuild } from "../harness/launchRenderer";
import { waitFor } from "../shell/shellHarness";

export interface SidecarRequest {
  method: string;
  path: string;
  query: Record<string, string | string[]>;
}

export interface SpacesApp {
  app: RunningDesktopApp;
  peers: RunningPeers;
  userData: string;
  terminalLines: string[];
  /** The window's page (the sign-in page, or the gateway's once the sidecar runs). */
  page(): Promise<Page>;
  /** The gateway's page, waiting for the sidecar when needed. */
  gatewayPage(): Promise<Page>;
  /** Presses "Sign In" and brings the browser's return back as a second launch. */
  signIn(): Promise<void>;
  /** What a second launch of the app with this link on its command line does. */
  secondLaunch(link: string): Promise<void>;
  /** The development sidecar's request log for one route ("METHOD /path"). */
  sidecarRequests(route: string): Promise<SidecarRequest[]>;
  close(): Promise<void>;
}

/** From wherever the app shows, to the spaces settings page through the navigation. */
export async function openSpacesPage(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "Primary navigation" }).getByRole("link", { name: "Settings" }).click();
  await page.getByRole("navigation", { name: "Settings sections" }).getByRole("link", { name: /^Definition Spaces/ }).click();
  await page.getByRole("heading", { name: "Definition Spaces" }).waitFor({ timeout: 30_000 });
}

export interface SpacesAppOptions {
  preferences?: Record<string, unknown>;
  /** Default true: the sign-in page shows until a journey signs in. */
  signInRequired?: boolean;
  /** More variables for the main process. */
  env?: Record<string, string>;
}

export async function launchSpacesApp(options: SpacesAppOptions = {}): Promise<SpacesApp> {
  await ensureRendererBuild();
  const { root, userData } = freshUserData("velquin-spaces-e2e-", {
    version: 1,
    language: "en-US",
    main_model: "openai/o4-mini",
    main_provider_connection_id: "official_openrouter",
    ...options.preferences,
  });
  const peers = await startPeers(["account", "controlPlane"]);
  const opened: string[][] = [];
  const terminalLines: string[] = [];
  const port = await freePort();
  const app = await launchDesktopApp({
    root,
    userData,
    singleInstance: "real",
    terminalLines,
    env: { ...peers.appEnv, ...options.env, DESKTOP_AUTH_REQUIRED: options.signInRequired === false ? "0" : "1", VELQUIN_REMOTE_DEBUGGING_PORT: String(port) },
    runCommand: async (command, args) => {
      opened.push([command, ...args]);
      return "";
    },
  });
  const browser: Browser = await connectToAppBrowser(port);
  const pages = () => browser.contexts().flatMap((context) => context.pages()).filter((candidate) => !candidate.url().startsWith("chrome-extension:"));

  const secondLaunch = async (link: string) => {
    const second = await requestSingleInstanceLock({ userDataDir: userData, argv: ["velquin", link], onSecondInstance: () => undefined });
    if (second.primary) throw new Error("the second launch took the lock");
  };

  return {
    app,
    peers,
    userData,
    terminalLines,
    page: () => waitFor(() => pages()[0], "the app's page"),
    async gatewayPage() {
      const gateway = await waitFor(() => mainState.gatewayUrl, "the gateway", 90_000);
      const origin = new URL(gateway).origin;
      return waitFor(() => pages().find((candidate) => candidate.url().startsWith(origin)), "the app's gateway page", 30_000);
    },
    async signIn() {
      const page = await waitFor(() => pages()[0], "the app's page");
      await page.getByRole("button", { name: "Sign In" }).click();
      const issuer = peers.peers.account.issuer;
      const authorizationUrl = await waitFor(() => opened.map((entry) => entry.at(-1)!).find((arg) => arg.startsWith(issuer)), "the browser's address");
      opened.length = 0;
      await secondLaunch(await browserReturn(authorizationUrl));
    },
    secondLaunch,
    async sidecarRequests(route) {
      const reply = await fetch(`${mainState.gatewayUrl}/desktop/dev/requests`, { headers: { "X-Desktop-Local-Token": mainState.desktopLocalApiToken } });
      const entries = ((await reply.json()) as { data: { requests: SidecarRequest[] } }).data.requests;
      return entries.filter((entry) => `${entry.method} ${entry.path}` === route);
    },
    async close() {
      await browser.close().catch(() => undefined);
      await app.stop();
      await peers.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
