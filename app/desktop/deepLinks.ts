// Deep links of the brastow-desktop scheme: routing, pending shared-space imports, and
// registration of the scheme with the OS.
import path from "node:path";
import { addLog, maskToken, stableDiagnosticHash } from "./runtimeLogger";
import { mainState } from "./mainState";
import { getDesktopShell } from "./shell/currentShell";

/**
 * Spelled without a colon or slashes: the prefix below adds "://", while the URL check in
 * handleDesktopProtocolUrl adds just ":".
 */
export const DESKTOP_PROTOCOL_SCHEME = "brastow-desktop";
const PROTOCOL_PREFIX = `${DESKTOP_PROTOCOL_SCHEME}://`;

export interface SharedSpaceImportRequest {
  shareId: string;
  /**
   * Null when the link names no version or names one that isn't made of digits alone.
   */
  version: number | null;
}

export interface DeepLinkRoutes {
  /** Completes the account sign-in from its callback query. */
  handleDesktopAuthCallback(query: URLSearchParams): Promise<void>;
  /** Completes a provider sign-in from its callback query. */
  handleProviderAuthCallback(query: URLSearchParams): Promise<void>;
  /** Sends a shared-space import request to the main window's pages. */
  announceSharedSpaceImport(request: SharedSpaceImportRequest): void;
}

/**
 * In force until configureDeepLinkRoutes replaces them: a sign-in callback that arrives earlier
 * ends in a logged warning instead of an exception, and an import announcement is dropped
 * silently.
 */
let routes: DeepLinkRoutes = {
  async handleDesktopAuthCallback() {
    addLog({ level: "warn", scope: "protocol", event: "auth-callback.unavailable", message: "account sign-in is not available in this build" });
  },
  async handleProviderAuthCallback() {
    addLog({ level: "warn", scope: "protocol", event: "provider-auth-callback.unavailable", message: "provider sign-in is not available in this build" });
  },
  announceSharedSpaceImport() {},
};

/**
 * Merges over the routes already set, so callers can supply their handlers in separate steps; a
 * handler that is left out keeps its earlier value.
 */
export function configureDeepLinkRoutes(next: Partial<DeepLinkRoutes>): void {
  routes = { ...routes, ...next };
}

/**
 * Picks the first matching argument of a command line. The comparison is case-sensitive and needs
 * the full prefix, "://" included.
 */
export function findDesktopProtocolUrl(argv: unknown): string | null {
  if (!Array.isArray(argv)) return null;
  const found = argv.find((value) => String(value).startsWith(PROTOCOL_PREFIX));
  return found === undefined ? null : String(found);
}

/**
 * Lets "/callback" and "/callback/" reach the same route; an empty path or bare slashes become
 * "/".
 */
function normalizedPath(url: URL): string {
  return url.pathname.replace(/\/+$/, "") || "/";
}

export async function handleDesktopProtocolUrl(rawUrl: string): Promise<void> {
  let url: URL;
  try {
    url = new URL(String(rawUrl));
  } catch {
    addLog({ level: "warn", scope: "protocol", event: "callback-url.invalid", message: "ignored a deep link that is not a valid URL" });
    return;
  }
  // URL.protocol keeps its trailing colon, so the colon has to be part of the comparison.
  if (url.protocol !== `${DESKTOP_PROTOCOL_SCHEME}:`) {
    addLog({ level: "debug", scope: "protocol", event: "callback-url.ignored", message: "ignored a link of another scheme", details: { scheme: url.protocol } });
    return;
  }
  const host = url.hostname.toLowerCase();
  const route = normalizedPath(url);
  if (host === "auth" && route === "/callback") return routes.handleDesktopAuthCallback(url.searchParams);
  if (host === "provider-auth" && route === "/callback") return routes.handleProviderAuthCallback(url.searchParams);
  if (host === "import-space") {
    // A share id of nothing but spaces counts as missing.
    const shareId = (url.searchParams.get("shareId") ?? "").trim();
    if (!shareId) {
      addLog({ level: "warn", scope: "protocol", event: "import-space.invalid", message: "ignored an import-space link without a share id" });
      return;
    }
    const rawVersion = url.searchParams.get("version");
    // "12" gives 12, while "1.5", "-1", "v2" and an empty value give null, so a malformed version
    // doesn't block the import.
    const version = rawVersion !== null && /^\d+$/.test(rawVersion.trim()) ? Number(rawVersion.trim()) : null;
    const request: SharedSpaceImportRequest = { shareId, version };
    addLog({ level: "info", scope: "protocol", event: "import-space.requested", message: "shared-space import requested by a deep link", details: { shareId: maskToken(shareId), version } });
    // Stored before the window is touched, so the request is still held in mainState when no
    // window exists to receive the announcement. A second link overwrites the first.
    mainState.pendingSharedSpaceImport = request;
    const window = mainState.mainWindow;
    if (window && !window.isDestroyed()) {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    }
    routes.announceSharedSpaceImport(request);
    return;
  }
  addLog({ level: "debug", scope: "protocol", event: "callback-url.unknown-route", message: "ignored a deep link with an unknown route", details: { host, path: route } });
}

/**
 * Takes one of three paths: a development bundle registers nothing, a packaged app registers
 * itself, and any other run registers its executable together with the script to start.
 */
export function registerDesktopAuthProtocol(options: { isDevelopmentBundle: boolean; mainScriptPath: string }): void {
  const shell = getDesktopShell();
  if (options.isDevelopmentBundle) {
    addLog({ level: "debug", scope: "protocol", event: "auth-protocol.skipped", message: "development bundle did not replace the packaged app protocol handler" });
    return;
  }
  if (shell.isPackaged) {
    shell.setAsDefaultProtocolClient(DESKTOP_PROTOCOL_SCHEME);
    return;
  }
  // An unpackaged executable needs to be told which script to run. The path is made absolute
  // because the OS may start it from another working directory.
  const executable = shell.getPath("exe");
  const script = path.resolve(options.mainScriptPath);
  const registered = shell.setAsDefaultProtocolClient(DESKTOP_PROTOCOL_SCHEME, executable, [script]);
  // The two paths go into the log as hashes, which can be compared between runs without showing
  // folder names.
  addLog({
    level: "debug",
    scope: "protocol",
    event: "auth-protocol.registered",
    message: "registered the development protocol handler",
    details: { registered, executable: stableDiagnosticHash(executable), entry: stableDiagnosticHash(script) },
  });
}
