// Browser set-up for the spaces journeys: like the shared renderer harness, but with a
// sidecar of its own, so a test can set its control switches and read its data folder.

import { build } from "esbuild";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { startDevSidecar, type DevSidecar, type DevSidecarControl } from "../../dev-sidecar/testing/startDevSidecar";
import { fakeBridgeControl, fakeBridgeInitScript, type FakeAnswers, type FakeBridgeControl } from "../harness/fakeBridge";
import { ensureRendererBuild, findChromium } from "../harness/launchRenderer";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface SpacesBrowser {
  sidecar: DevSidecar;
  browser: Browser;
  /** A fresh context and page; downloads are kept. `bridge: false` opens the page without any bridge. */
  open(options?: { bridge?: FakeAnswers | false; path?: string }): Promise<{ page: Page; context: BrowserContext; bridge: FakeBridgeControl }>;
  /** Direct request to the sidecar's spaces routes. */
  api<T = unknown>(path: string, init?: RequestInit): Promise<T>;
  close(): Promise<void>;
}

/** `control`: switches the sidecar reads as it starts (such as the seeds it adds). */
export async function startSpacesBrowser(options: { control?: DevSidecarControl } = {}): Promise<SpacesBrowser> {
  await ensureRendererBuild();
  const [sidecar, browser] = await Promise.all([
    startDevSidecar(options.control ? { control: options.control } : {}),
    chromium.launch({ executablePath: findChromium(), headless: true }),
  ]);
  const contexts: BrowserContext[] = [];
  return {
    sidecar,
    browser,
    async open(options = {}) {
      const context = await browser.newContext({ baseURL: sidecar.url, acceptDownloads: true, viewport: { width: 1280, height: 800 } });
      contexts.push(context);
      const page = await context.newPage();
      if (options.bridge !== false) await page.addInitScript(fakeBridgeInitScript(options.bridge ?? {}));
      if (options.path) await page.goto(options.path);
      return { page, context, bridge: fakeBridgeControl(page) };
    },
    async api<T>(path: string, init?: RequestInit) {
      const response = await fetch(`${sidecar.url}${path}`, init);
      if (!response.ok) throw new Error(`${init?.method ?? "GET"} ${path}: ${response.status} ${await response.text()}`);
      return (response.status === 204 ? undefined : await response.json()) as T;
    },
    async close() {
      await Promise.allSettled(contexts.map((context) => context.close()));
      await Promise.allSettled([browser.close(), sidecar.stop()]);
    },
  };
}

export const CLIENT_PAGE_PATH = "/__spaces-client-page";

/**
 * A bare page on the sidecar's origin that carries the spaces client as `window.spacesClient`
 * and a file input `#bundle`, for driving the client's download and upload in the browser
 * where no screen of the app offers them yet.
 */
export async function openClientPage(page: Page): Promise<void> {
  const bundled = await build({
    entryPoints: [join(repoRoot, "app", "renderer", "foundation", "spaces", "spacesClient.ts")],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "spacesClient",
    platform: "browser",
    target: "chrome120",
    logLevel: "silent",
  });
  const script = bundled.outputFiles[0].text.replace(/<\/script/gi, "<\\/script");
  await page.route(`**${CLIENT_PAGE_PATH}`, (route) =>
    route.fulfill({
      contentType: "text/html; charset=utf-8",
      body: `<!doctype html><html><head><meta charset="utf-8"><script>${script}</script></head><body><input type="file" id="bundle"></body></html>`,
    }),
  );
  await page.goto(CLIENT_PAGE_PATH);
}
