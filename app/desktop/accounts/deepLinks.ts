// Deep links of the brastow-desktop scheme: registration with the OS, the router by host and
// path, and the shared-space import request that waits until the page takes it.
import path from "node:path";
import type { SharedSpaceImportRequest } from "@common/bridge/bridgeRecords";
import { sendToMainWindow } from "./accountServices";
import { handleDesktopAuthCallback } from "./accountSignIn";
import { handleProviderAuthDeepLink } from "../providers/providerSignIn";
import { mainState } from "../mainState";
import { isShareId } from "../spaces/sharedSpaces";
import { addLog, maskToken, stableDiagnosticHash } from "../runtimeLogger";
import { getDesktopShell } from "../shell/currentShell";
import { liveMainWindow } from "../windows/mainWindow";

export type { SharedSpaceImportRequest } from "@common/bridge/bridgeRecords";

export const DESKTOP_AUTH_PROTOCOL = "brastow-desktop";
const PROTOCOL_PREFIX = `${DESKTOP_AUTH_PROTOCOL}://`;

export interface DeepLinkRoutes {
  /** Completes the account sign-in from its callback query. */
  handleDesktopAuthCallback(query: URLSearchParams): Promise<void>;
  /** Completes a provider sign-in from its callback query. */
  handleProviderAuthCallback(query: URLSearchParams): Promise<void>;
  /** Sends a shared-space import request to the main window's page. */
  announceSharedSpaceImport(request: SharedSpaceImportRequest): void;
}

function defaultRoutes(): DeepLinkRoutes {
  return {
    handleDesktopAuthCallback: (query) => handleDesktopAuthCallback(query),
    handleProviderAuthCallback: (query) => handleProviderAuthDeepLink(query),
    announceSharedSpaceImport: (request) => sendToMainWindow("onImportSharedSpace", request),
  };
}

let routes: DeepLinkRoutes = defaultRoutes();

export function configureDeepLinkRoutes(next: Partial<DeepLinkRoutes>): void {
  routes = { ...routes, ...next };
}

export function resetDeepLinkRoutes(): void {
  routes = defaultRoutes();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The first entry of a command line that is a link of the app's scheme. */
export function findDesktopProtocolUrl(argv: unknown): string | null {
  if (!Array.isArray(argv)) return null;
  const found = argv.find((value) => typeof value === "string" && value.startsWith(PROTOCOL_PREFIX));
  return typeof found === "string" ? found : null;
}

/** A version given by a link: a finite number (blanks around it allowed), else null. */
export function importLinkVersion(raw: string | null): number | null {
  const text = (raw ?? "").trim();
  if (text === "") return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

export function dispatchSharedSpaceImport(request: SharedSpaceImportRequest): void {
  // A newer link replaces an unconsumed older one; the page may not listen yet and then
  // takes the request when its dialog mounts.
  mainState.pendingSharedSpaceImport = request;
  const window = liveMainWindow();
  if (!window) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  routes.announceSharedSpaceImport(request);
}

export function handleImportSpaceDeepLink(params: URLSearchParams): void {
  const shareId = (params.get("shareId") ?? "").trim();
  if (!shareId) {
    addLog({ level: "warn", scope: "spaces", event: "deep-link.invalid", message: "import-space deep link missing shareId" });
    return;
  }
  if (!isShareId(shareId)) {
    addLog({ level: "warn", scope: "spaces", event: "deep-link.invalid", message: "import-space deep link has a shareId that is not a share id" });
    return;
  }
  const version = importLinkVersion(params.get("version"));
  addLog({ level: "info", scope: "spaces", event: "deep-link.received", message: `import-space deep link received for ${maskToken(shareId)}`, details: { version } });
  dispatchSharedSpaceImport({ shareId, version });
}

/** Routes a link by host and path; resolves when the routed handler has finished. */
export async function handleDesktopProtocolUrl(rawUrl: string): Promise<void> {
  let url: URL;
  try {
    url = new URL(String(rawUrl));
  } catch (error) {
    addLog({ level: "warn", scope: "protocol", event: "callback-url.invalid", message: `invalid desktop protocol callback url: ${messageOf(error)}` });
    return;
  }
  if (url.protocol !== `${DESKTOP_AUTH_PROTOCOL}:`) {
    addLog({ level: "debug", scope: "protocol", event: "url.ignored", message: "ignored desktop protocol url", details: { protocol: url.protocol } });
    return;
  }
  const host = url.hostname;
  const route = url.pathname;
  if (host === "auth" && route === "/callback") return routes.handleDesktopAuthCallback(url.searchParams);
  if (host === "provider-auth" && route === "/callback") return routes.handleProviderAuthCallback(url.searchParams);
  if (host === "import-space") return handleImportSpaceDeepLink(url.searchParams);
  addLog({ level: "debug", scope: "protocol", event: "route.ignored", message: "ignored desktop protocol route", details: { host, path: route } });
}

export function registerDesktopAuthProtocol(options: { isDevelopmentBundle: boolean; mainScriptPath: string }): void {
  const shell = getDesktopShell();
  if (options.isDevelopmentBundle) {
    // Links keep going to an installed app.
    addLog({ level: "debug", scope: "protocol", event: "auth-protocol.skipped", message: "development bundle did not replace the packaged app protocol handler" });
    return;
  }
  if (shell.isPackaged) {
    shell.setAsDefaultProtocolClient(DESKTOP_AUTH_PROTOCOL);
    return;
  }
  const executable = shell.getPath("exe");
  const script = path.resolve(options.mainScriptPath);
  const registered = shell.setAsDefaultProtocolClient(DESKTOP_AUTH_PROTOCOL, executable, [script]);
  addLog({
    level: "debug",
    scope: "protocol",
    event: "auth-protocol.registered",
    message: "desktop auth protocol registered",
    details: { registered, executableHash: stableDiagnosticHash(executable), appEntryHash: stableDiagnosticHash(script) },
  });
}
