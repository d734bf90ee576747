// Opens the renderer build in headless Chromium against the development sidecar, with
// the fake bridge injected before the page's scripts (or no bridge at all).

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, rmdirSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { startDevSidecar, type DevSidecar } from "../../dev-sidecar/testing/startDevSidecar";
import { fakeBridgeControl, fakeBridgeInitScript, type FakeAnswers, type FakeBridgeControl } from "./fakeBridge";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const buildIndex = join(repoRoot, "build", "renderer", "index.html");
const SOURCES = [join(repoRoot, "app", "renderer"), join(repoRoot, "app", "desktop", "bridge"), join(repoRoot, "vite.config.ts")];

export interface LaunchRendererOptions {
  /** The fake bridge's answers; false opens the page without any bridge. */
  bridge?: FakeAnswers | false;
  /** Address to open, relative to the gateway (default "/"); null opens nothing yet. */
  path?: string | null;
  /** Runs before the page is opened (routes to block, extra init scripts). */
  beforeOpen?: (page: Page, context: BrowserContext) => Promise<void>;
}

export interface LaunchedRenderer {
  page: Page;
  /** The fake bridge's control; its calls fail when the page runs without a bridge. */
  bridge: FakeBridgeControl;
  sidecarUrl: string;
  /** Closes this page's browser context; the shared sidecar and browser stay for the next test. */
  close(): Promise<void>;
}

function newestMtime(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function buildIsStale(): boolean {
  if (!existsSync(buildIndex)) return true;
  const built = statSync(buildIndex).mtimeMs;
  return SOURCES.some((source) => existsSync(source) && newestMtime(source) > built);
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Builds the renderer when a source is newer than the build; one worker builds while the others wait. */
export async function ensureRendererBuild(): Promise<void> {
  if (!buildIsStale()) return;
  const lock = join(repoRoot, "build", ".renderer-build.lock");
  mkdirSync(dirname(lock), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // A lock left by a killed run is taken over after two minutes.
      if (Date.now() - statSync(lock, { throwIfNoEntry: false })!.mtimeMs > 120_000) rmdirSync(lock);
      else await sleep(200);
    }
  }
  try {
    // The test runner sets NODE_ENV=test, under which the bundler makes a development build:
    // the pages under test must be the production build the app ships.
    if (buildIsStale()) execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: repoRoot, stdio: "inherit", env: { ...process.env, NODE_ENV: "production" } });
  } finally {
    rmdirSync(lock);
  }
}

export function findChromium(): string {
  for (const name of ["chromium", "chromium-browser"]) {
    for (const dir of (process.env.PATH ?? "").split(":")) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error("No chromium on PATH; browser tests need Debian's chromium package.");
}

let shared: Promise<{ sidecar: DevSidecar; browser: Browser }> | null = null;

function sharedHarness(): Promise<{ sidecar: DevSidecar; browser: Browser }> {
  shared ??= (async () => {
    await ensureRendererBuild();
    const [sidecar, browser] = await Promise.all([
      startDevSidecar(),
      chromium.launch({ executablePath: findChromium(), headless: true }),
    ]);
    return { sidecar, browser };
  })();
  return shared;
}

/** Stops the shared sidecar and browser; call it from afterAll. */
export async function shutdownRendererHarness(): Promise<void> {
  if (!shared) return;
  const current = shared;
  shared = null;
  const { sidecar, browser } = await current;
  await Promise.allSettled([browser.close(), sidecar.stop()]);
}

export async function launchRenderer(options: LaunchRendererOptions = {}): Promise<LaunchedRenderer> {
  const { sidecar, browser } = await sharedHarness();
  const context = await browser.newContext({ baseURL: sidecar.url, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  if (options.bridge !== false) await page.addInitScript(fakeBridgeInitScript(options.bridge ?? {}));
  await options.beforeOpen?.(page, context);
  const path = options.path === undefined ? "/" : options.path;
  if (path !== null) await page.goto(path);
  return {
    page,
    bridge: fakeBridgeControl(page),
    sidecarUrl: sidecar.url,
    close: () => context.close(),
  };
}
