// The whole app with Playwright attached to its Chromium over a loopback debugging port, so
// a journey clicks, types and reads the real main window the way a user meets it.
import fs from "node:fs";
import type { Browser, Page } from "playwright-core";
import { mainState } from "../../app/desktop/mainState";
import { connectToAppBrowser, freePort, freshUserData } from "../harness/appBrowser";
import { launchDesktopApp, type DesktopAppOptions, type RunningDesktopApp } from "../harness/launchDesktopApp";
import { ensureRendererBuild } from "../harness/launchRenderer";
import { waitFor } from "../shell/shellHarness";

export interface SettingsApp {
  app: RunningDesktopApp;
  root: string;
  userData: string;
  /** What the app handed to the system's openers (browser, file manager), as command and arguments. */
  opened: string[][];
  terminalLines: string[];
  /** The main window's page; found again after the window loads another document. */
  page(): Promise<Page>;
  /** Clicks through the sidebar and the settings navigation to a settings page, without reloading. */
  openSettings(label: "General" | "API Config"): Promise<Page>;
  close(): Promise<void>;
}

export interface SettingsAppOptions extends Partial<Pick<DesktopAppOptions, "env" | "display" | "launchInstaller">> {
  /** Written to config/preferences.json before start (default: English). */
  preferences?: Record<string, unknown>;
  /** How the system's openers answer (recorded either way): "" is success, any other text their failure. */
  answerCommand?: (command: string, args: string[]) => string;
}

export async function launchSettingsApp(options: SettingsAppOptions = {}): Promise<SettingsApp> {
  await ensureRendererBuild();
  const { root, userData } = freshUserData("velquin-settings-e2e-", {
    version: 1,
    language: "en-US",
    main_model: null,
    main_provider_connection_id: null,
    ...options.preferences,
  });
  const opened: string[][] = [];
  const terminalLines: string[] = [];
  const port = await freePort();
  const app = await launchDesktopApp({
    root,
    userData,
    terminalLines,
    display: options.display,
    launchInstaller: options.launchInstaller,
    env: { ...options.env, VELQUIN_REMOTE_DEBUGGING_PORT: String(port) },
    runCommand: async (command, args) => {
      opened.push([command, ...args]);
      return options.answerCommand?.(command, args) ?? "";
    },
  });
  let browser: Browser | null = null;
  const connect = async () => {
    browser ??= await connectToAppBrowser(port);
    return browser;
  };

  const page = async (): Promise<Page> => {
    const connected = await connect();
    const gateway = await waitFor(() => mainState.gatewayUrl, "the gateway", 60_000);
    const origin = new URL(gateway).origin;
    return waitFor(
      () => connected.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(origin)),
      "the app's gateway page",
      30_000,
    );
  };

  return {
    app,
    root,
    userData,
    opened,
    terminalLines,
    page,
    async openSettings(label) {
      const current = await page();
      await current.getByRole("navigation", { name: "Primary navigation" }).waitFor({ timeout: 30_000 });
      // The app starts unconfigured, so each page load is sent to the onboarding once; go on from there.
      await current.waitForURL((url) => url.pathname === "/onboarding", { timeout: 30_000 });
      await current.getByRole("navigation", { name: "Primary navigation" }).getByRole("link", { name: "Settings" }).click();
      await current.waitForURL((url) => url.pathname === "/settings/general");
      if (label !== "General") {
        await current.getByRole("navigation", { name: "Settings sections" }).getByRole("link", { name: new RegExp(`^${label}`) }).click();
      }
      return current;
    },
    async close() {
      await (browser as Browser | null)?.close().catch(() => undefined);
      await app.stop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
