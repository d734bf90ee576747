// What the journeys through the whole app share before and after its launch: a fresh user-data
// folder with its preferences, a debugging port, and Playwright on the app's own Chromium.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { CONTROL_FILE_NAME, type DevSidecarControl } from "../../dev-sidecar/control";
import { waitFor } from "../shell/shellHarness";

/** A new temporary root with a user-data folder whose config/preferences.json holds `preferences`. */
export function freshUserData(prefix: string, preferences: Record<string, unknown>): { root: string; userData: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const userData = path.join(root, "user-data");
  fs.mkdirSync(path.join(userData, "config"), { recursive: true });
  fs.writeFileSync(path.join(userData, "config", "preferences.json"), JSON.stringify(preferences));
  return { root, userData };
}

/** A loopback port that was free a moment ago, for the app's debugging port. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Playwright on the app's Chromium, which starts with its first window, a moment after the ready sequence. */
export function connectToAppBrowser(port: number): Promise<Browser> {
  return waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null), "the app's debugging port", 30_000);
}

/** The app window's page as Playwright sees it over the debugging port (not the helper's pages). */
export function appPageOf(browser: Browser): Promise<Page> {
  return waitFor(() => browser.contexts().flatMap((context) => context.pages()).find((page) => !page.url().startsWith("chrome-extension:")), "the app's page");
}

/** Replaces the development sidecar's control file whole, so the sidecar never reads half of it. */
export function writeSidecarControl(userData: string, control: DevSidecarControl): void {
  const file = path.join(userData, CONTROL_FILE_NAME);
  fs.writeFileSync(`${file}.tmp`, JSON.stringify(control));
  fs.renameSync(`${file}.tmp`, file);
}
