// The main window: its settings, the guards on what its pages may open or navigate to,
// the loads of the local pages and the gateway, and the bridge's zoom operations.
import path from "node:path";
import { subscriptionChannel, type ExternalOpenFailure } from "@common/bridge/bridgeContract";
import { MAX_ZOOM_LEVEL, MIN_ZOOM_LEVEL, mainState } from "../mainState";
import { buildReleaseConfig, type ReleaseConfig } from "../releaseConfig";
import { addLog } from "../runtimeLogger";
import { getDesktopShell } from "../shell/currentShell";
import type { DesktopWindow, NavigationDecision } from "../shell/types";
import { isLoadReplaced } from "../shell/windowTypes";
import { attachWindowTelemetry } from "../diagnostics/telemetry";
import { isLocalTrustedUrl } from "./isLocalTrustedUrl";
import { authRequiredHtml, loadingHtml, localPageUrl } from "./localPages";
import { answerPageDialog } from "./pageDialogs";
import { presentWindow, retryMainWindowFocus } from "./presentWindow";

export interface DesktopWindowSettings {
  release: ReleaseConfig;
  /** The repository root (icons outside a production package). */
  rootDir: string;
  isProductionPackage: boolean;
}

let settings: DesktopWindowSettings | null = null;

/** Start-up hands the release record and run mode to the window modules once. */
export function configureDesktopWindows(next: DesktopWindowSettings): void {
  settings = next;
}

export function desktopWindowSettings(): DesktopWindowSettings {
  if (!settings) settings = { release: buildReleaseConfig({}), rootDir: process.cwd(), isProductionPackage: false };
  return settings;
}

export function desktopIconPath(): string {
  const { release, rootDir, isProductionPackage } = desktopWindowSettings();
  if (isProductionPackage) return path.join(getDesktopShell().resourcesPath, release.iconFileName);
  return path.join(rootDir, release.iconFileName);
}

/** The main window, when it exists and is still open. */
export function liveMainWindow(): DesktopWindow | null {
  const window = mainState.mainWindow;
  try {
    return window && !window.isDestroyed() ? window : null;
  } catch {
    return null;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function openExternally(url: string): void {
  getDesktopShell()
    .system.openExternal(url)
    .catch((error) => {
      addLog({ level: "warn", scope: "security", event: "open-external.failed", message: `Could not hand an address to the system: ${messageOf(error)}` });
      // The click otherwise did nothing the user could see: the page says so.
      reportExternalOpenFailure(url);
    });
}

function reportExternalOpenFailure(url: string): void {
  const window = liveMainWindow();
  if (!window) return;
  const notice: ExternalOpenFailure = { url };
  try {
    window.send(subscriptionChannel("onExternalOpenFailed"), notice);
  } catch {
    // a window torn down meanwhile has no page to tell
  }
}

const EXTERNAL_WINDOW_SCHEMES = /^(https?|mailto):/i;
const BROWSER_SCHEMES = /^https?:/i;

export function handleWindowOpen(url: string): void {
  // New windows never open inside the app; web and mail addresses go to the system.
  if (EXTERNAL_WINDOW_SCHEMES.test(url)) {
    openExternally(url);
    return;
  }
  addLog({
    level: "warn",
    scope: "security",
    event: "window-open.blocked",
    message: "Blocked a window request to a target other than HTTP or HTTPS",
    details: { url },
  });
}

export function decideNavigation(url: string): NavigationDecision {
  if (isLocalTrustedUrl(url)) return "allow";
  addLog({ level: "warn", scope: "security", event: "navigation.blocked", message: "Blocked navigation to untrusted target", details: { url } });
  if (BROWSER_SCHEMES.test(url)) openExternally(url);
  return "deny";
}

type PageName = "loading page" | "gateway page" | "sign-in page";

interface LoadedPage {
  url: string;
  page: PageName;
  /** For a gateway page, the gateway it came from. */
  gateway?: string;
}

// The page the main process last put into each window, for the reload after a renderer crash
// and for the route a reloaded gateway page returns to.
const lastPages = new WeakMap<DesktopWindow, LoadedPage>();
// How many pages the main process has put into each window.
const loadCounts = new WeakMap<DesktopWindow, number>();

/**
 * The route (path and query) a page showed on one gateway, on another; the other gateway's
 * root when the page was not on the first one. Nothing else of the page is carried over.
 */
export function routeOnGateway(pageUrl: string, previousGateway: string | null | undefined, nextGateway: string): string {
  if (!previousGateway) return nextGateway;
  let page: URL;
  let previous: URL;
  let next: URL;
  try {
    page = new URL(pageUrl);
    previous = new URL(previousGateway);
    next = new URL(nextGateway);
  } catch {
    return nextGateway;
  }
  if (page.origin !== previous.origin) return nextGateway;
  const base = previous.pathname.replace(/\/+$/, "");
  if (base !== "" && page.pathname !== base && !page.pathname.startsWith(`${base}/`)) return nextGateway;
  const route = page.pathname.slice(base.length);
  if ((route === "" || route === "/") && page.search === "") return nextGateway;
  // Appended as text after the gateway's own path, so a route can never name another host.
  const target = `${nextGateway.replace(/\/+$/, "")}${route.startsWith("/") ? route : `/${route}`}${page.search}`;
  try {
    return new URL(target).origin === next.origin ? target : nextGateway;
  } catch {
    return nextGateway;
  }
}

/** The current gateway at the route the window's gateway page was on, else its root. */
function gatewayTarget(window: DesktopWindow, gatewayUrl: string): string {
  const last = lastPages.get(window);
  if (last?.page !== "gateway page") return gatewayUrl;
  let current = "";
  try {
    current = window.getURL();
  } catch {
    // a window without its page answers no address
  }
  return routeOnGateway(current || last.url, last.gateway, gatewayUrl);
}

function loadInto(window: DesktopWindow, url: string, page: PageName, gateway?: string): Promise<void> {
  lastPages.set(window, gateway ? { url, page, gateway } : { url, page });
  loadCounts.set(window, (loadCounts.get(window) ?? 0) + 1);
  // A failed load is not retried; it is recorded so the window's state can be explained.
  return window.loadURL(url).catch((error) => {
    // Replaced by a newer page (the gateway's over the loading page): nothing went wrong.
    if (isLoadReplaced(error)) {
      addLog({ level: "debug", scope: "window", event: "load.replaced", message: `The ${page} was replaced before it finished loading`, visibility: "diagnostic" });
      return;
    }
    addLog({ level: "error", scope: "window", event: "load.failed", message: `Main window failed to load the ${page}: ${messageOf(error)}` });
  });
}

/** A renderer that dies again within this interval is reloaded once, when it has passed. */
export const RENDERER_RELOAD_INTERVAL_MS = 5000;

/**
 * A dead renderer leaves an empty window until something loads a page again: reload the
 * trusted page the window last had (the gateway's as it is now), at most once per interval,
 * so content that kills the renderer on every load cannot spin the browser.
 */
function reloadAfterRendererGone(window: DesktopWindow): (gone: { reason?: string } | undefined) => void {
  let lastReloadAt = Number.NEGATIVE_INFINITY;
  let pending: ReturnType<typeof setTimeout> | null = null;
  const reload = () => {
    pending = null;
    if (liveMainWindow() !== window) return;
    lastReloadAt = Date.now();
    const last = lastPages.get(window);
    const gatewayUrl = mainState.gatewayUrl;
    const target: LoadedPage =
      last?.page === "gateway page"
        ? gatewayUrl
          ? { url: gatewayTarget(window, gatewayUrl), page: last.page, gateway: gatewayUrl }
          : { url: localPageUrl(loadingHtml()), page: "loading page" }
        : (last ?? { url: localPageUrl(loadingHtml()), page: "loading page" });
    addLog({ level: "info", scope: "window", event: "renderer.reload", message: `Reloading the ${target.page} after the renderer process was gone` });
    void loadInto(window, target.url, target.page, target.gateway);
  };
  return (gone) => {
    // A window that never got a renderer ("launch-failed") has nothing to reload into.
    if (gone?.reason === "clean-exit" || gone?.reason === "launch-failed" || pending) return;
    const wait = lastReloadAt + RENDERER_RELOAD_INTERVAL_MS - Date.now();
    if (wait <= 0) {
      reload();
      return;
    }
    pending = setTimeout(reload, wait);
    (pending as { unref?: () => void }).unref?.();
  };
}

export function createMainWindow(): DesktopWindow {
  const shell = getDesktopShell();
  const { release } = desktopWindowSettings();
  const window = shell.windows.create({
    kind: "main",
    width: 1880,
    height: 1060,
    minWidth: 1180,
    minHeight: 760,
    title: release.productName,
    backgroundColor: "#080a0f",
    icon: desktopIconPath(),
    hiddenTitleBar: true,
  });
  mainState.mainWindow = window;
  attachWindowTelemetry(window, { addLog });
  window.setWindowOpenGuard((url) => handleWindowOpen(url));
  window.setNavigationGuard((url) => decideNavigation(url));
  window.setPageDialogHandler((dialog) => answerPageDialog(window, dialog, release.productName));
  window.on("render-process-gone", reloadAfterRendererGone(window));
  let shown = false;
  window.on("ready-to-show", () => {
    if (shown) return;
    shown = true;
    // Take focus: a development launch from a terminal otherwise keeps the terminal active.
    presentWindow(window, { reason: "ready-to-show", stealFocus: true });
    retryMainWindowFocus(window, "ready-to-show");
  });
  void loadInto(window, localPageUrl(loadingHtml()), "loading page");
  return window;
}

export function loadLoadingPage(): Promise<void> {
  const window = liveMainWindow();
  return window ? loadInto(window, localPageUrl(loadingHtml()), "loading page") : Promise.resolve();
}

/** The gateway's page; a window that showed the gateway before returns to its route there. */
export function loadMainWindow(): Promise<void> {
  const window = liveMainWindow();
  const gatewayUrl = mainState.gatewayUrl;
  if (!window || !gatewayUrl) return Promise.resolve();
  return loadInto(window, gatewayTarget(window, gatewayUrl), "gateway page", gatewayUrl);
}

// A restart the page asked for reloads that page; the page it loaded is told once that the
// restart finished. Any later load of the window drops the notice.
let backendRestartNotice: { window: DesktopWindow; load: number } | null = null;

/** Called when a restart the page asked for is ready, after its readiness loaded the window. */
export function noteBackendRestartForPage(): void {
  const window = liveMainWindow();
  backendRestartNotice = window ? { window, load: loadCounts.get(window) ?? 0 } : null;
}

/** Whether the main window's page is the one a requested restart loaded; answers true once. */
export function takeBackendRestartNotice(): boolean {
  const notice = backendRestartNotice;
  backendRestartNotice = null;
  const window = liveMainWindow();
  return !!notice && notice.window === window && (loadCounts.get(window) ?? 0) === notice.load;
}

export function loadAuthRequiredWindow(message: unknown = ""): Promise<void> {
  const window = liveMainWindow();
  if (!window) return Promise.resolve();
  return loadInto(window, localPageUrl(authRequiredHtml(message)), "sign-in page");
}

export function showAuthRequiredMessage(message: unknown = ""): Promise<void> {
  return loadAuthRequiredWindow(message);
}

export function clampZoomLevel(level: number): number {
  if (!Number.isFinite(level)) return 0;
  return Math.min(MAX_ZOOM_LEVEL, Math.max(MIN_ZOOM_LEVEL, level));
}

export function setMainWindowZoomLevel(level: number): { level: number } {
  const window = liveMainWindow();
  if (!window) return { level: 0 };
  const next = clampZoomLevel(level);
  window.setZoomLevel(next);
  return { level: next };
}

export function changeMainWindowZoomLevel(delta: number): { level: number } {
  const window = liveMainWindow();
  if (!window) return { level: 0 };
  return setMainWindowZoomLevel(window.getZoomLevel() + delta);
}
