// The account and provider services the bridge handlers call: logout, the auth-state
// notice, provider connection changes pushed into the running sidecar, the account console.
// Billing and the share platform live in their own modules and use the hooks here. The sidecar supervisor's
// parts (restart, stop, health, the cloud-token refresh) are handed in by start-up.
import { subscriptionChannel, type DesktopSubscriptionName, type DesktopSubscriptions } from "@common/bridge/bridgeContract";
import type {
  DesktopHealth,
  ProviderConnectionsResult,
  PublicAuthState,
  PublicProviderConnection,
  SidecarReady,
} from "@common/bridge/bridgeRecords";
import {
  clearAuthState,
  isDesktopAuthRequired,
  listProviderConnections,
  readAuthState,
  readAuthStateForRuntime,
  resolveLocaleContext,
  type RuntimeAuthState,
} from "../config/configStore";
import { clearPendingDesktopAuth } from "./desktopAuthRequest";
import { currentDesktopLanguage, tDesktop } from "../desktopTexts";
import { mainState } from "../mainState";
import { stopProviderAuthCallbackServer } from "../providers/providerAuthCallbackServer";
import { clearPendingProviderAuth } from "../providers/providerAuthRequest";
import { addLog } from "../runtimeLogger";
import { getDesktopShell } from "../shell/currentShell";
import { replyExcerpt } from "../shell/cappedReply";
import { fetchWithTimeout, parseJsonBody, readBodyText } from "../sidecar/fetchWithTimeout";
import { desktopWindowSettings, liveMainWindow, loadAuthRequiredWindow } from "../windows/mainWindow";

/** What the sidecar supervisor and the account session provide; start-up wires the real ones. */
export interface AccountHooks {
  /** The sidecar start after a sign-in: fresh cloud token, OpenRouter key, spawn. */
  startSidecarWithRuntimeSecrets(): Promise<void>;
  isSidecarRunning(): boolean;
  restartBackend(): Promise<SidecarReady>;
  stopSidecar(): Promise<void>;
  fetchHealth(): Promise<DesktopHealth | null>;
  ensureFreshDesktopCloudToken(options: { force: boolean; reason: string }): Promise<RuntimeAuthState | { authenticated?: unknown } | null>;
  syncProviderConnectionsToBackend(reason: string): Promise<unknown>;
  showFatalError(error: unknown): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const defaultHooks: AccountHooks = {
  async startSidecarWithRuntimeSecrets() {},
  isSidecarRunning: () => false,
  async restartBackend() {
    throw new Error("Backend restart is not available");
  },
  async stopSidecar() {},
  async fetchHealth() {
    return null;
  },
  async ensureFreshDesktopCloudToken() {
    // Without a way to refresh, only a stored state that needs no refresh can be answered.
    const state = readAuthStateForRuntime();
    if (!isDesktopAuthRequired()) return state;
    if (!state.authenticated || !state.desktopCloudToken) return null;
    const expiresAt = state.desktopCloudTokenExpiresAt;
    return expiresAt === 0 || expiresAt - Date.now() > 5 * 60_000 ? state : null;
  },
  async syncProviderConnectionsToBackend() {
    throw new Error("Backend is not ready; restart the backend once to load this API configuration.");
  },
  showFatalError(error) {
    getDesktopShell().dialogs.showErrorBox("Runtime Startup Failed", messageOf(error));
  },
};

let hooks: AccountHooks = { ...defaultHooks };

export function configureAccountHooks(next: Partial<AccountHooks>): void {
  hooks = { ...hooks, ...next };
}

export function resetAccountHooks(): void {
  hooks = { ...defaultHooks };
}

export function accountHooks(): AccountHooks {
  return hooks;
}

// Pushes to pages --------------------------------------------------------------------

export function sendToMainWindow<S extends DesktopSubscriptionName>(name: S, payload: DesktopSubscriptions[S]): void {
  const window = liveMainWindow();
  if (!window) return;
  try {
    window.send(subscriptionChannel(name), payload);
  } catch {
    // a window torn down meanwhile misses the notice; pages re-read on start
  }
}

export function sendToEveryWindow<S extends DesktopSubscriptionName>(name: S, payload: DesktopSubscriptions[S]): void {
  for (const window of getDesktopShell().windows.all()) {
    try {
      if (!window.isDestroyed()) window.send(subscriptionChannel(name), payload);
    } catch {
      // as above
    }
  }
}

/**
 * Tells the main window's page the auth state: the public record, then `authRequired`, then
 * `extra`, which overrides both. Without a live window nothing is sent.
 */
export function broadcastDesktopAuthState(extra: { reason?: string; authenticated?: boolean } = {}): void {
  if (!liveMainWindow()) return;
  const authRequired = isDesktopAuthRequired();
  let state: Partial<PublicAuthState> & { authenticated: boolean };
  try {
    state = readAuthState();
  } catch (error) {
    addLog({ level: "warn", scope: "auth", event: "auth-state.broadcast.read-failed", message: `reading auth state for broadcast failed: ${messageOf(error)}` });
    state = { authenticated: false };
  }
  sendToMainWindow("onAuthStateChanged", { ...state, authRequired, ...extra });
}

// Logout ---------------------------------------------------------------------------

/** Ends the account: the whole stored state (provider connections with it), both pending sign-ins, the sidecar. */
export async function logoutDesktop(): Promise<PublicAuthState> {
  const cleared = clearAuthState();
  broadcastDesktopAuthState({ reason: "logout" });
  clearPendingDesktopAuth();
  clearPendingProviderAuth();
  stopProviderAuthCallbackServer();
  try {
    await hooks.stopSidecar();
  } catch (error) {
    addLog({ level: "warn", scope: "auth", event: "logout.sidecar-stop.failed", message: `stop sidecar after logout failed: ${messageOf(error)}` });
  }
  mainState.gatewayUrl = null;
  await loadAuthRequiredWindow();
  addLog({ level: "info", scope: "auth", event: "logout.completed", message: "desktop auth cleared" });
  return cleared;
}

/**
 * The menu's Log Out: the provider connections go with the account, so the user is asked
 * first (a native box; cancelling is the default). Answers whether the user was logged out.
 */
export async function confirmAndLogoutDesktop(): Promise<boolean> {
  const logOut = tDesktop("logout.confirmAction");
  const { response } = await getDesktopShell().dialogs.showMessageBox(liveMainWindow(), {
    type: "warning",
    title: tDesktop("logout.confirmTitle"),
    message: tDesktop("logout.confirmTitle"),
    detail: tDesktop("logout.confirmDetail"),
    buttons: [logOut, tDesktop("logout.cancel")],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  if (response !== 0) return false;
  await logoutDesktop();
  return true;
}

// Provider connections -------------------------------------------------------------

function backendUrl(route: string): string | null {
  return mainState.gatewayUrl ? `${mainState.gatewayUrl.replace(/\/+$/, "")}${route}` : null;
}

const MAIN_MODEL_SYNC_TIMEOUT_MS = 5000;

export async function syncMainModelToBackend(model: string, reasoning: unknown): Promise<unknown> {
  const url = backendUrl("/api/v1/desktop/runtime/main-model");
  if (!url) throw new Error("Backend is not ready; restart the backend once to load this configuration.");
  const response = await fetchWithTimeout(
    url,
    {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Desktop-Local-Token": mainState.desktopLocalApiToken },
      body: JSON.stringify({ model, reasoning: reasoning && typeof reasoning === "object" ? reasoning : {} }),
    },
    MAIN_MODEL_SYNC_TIMEOUT_MS,
  );
  const text = await readBodyText(response, MAIN_MODEL_SYNC_TIMEOUT_MS, url);
  if (!response.ok) throw new Error(`Backend rejected main model hot reload (${response.status}): ${replyExcerpt(text)}`);
  // A 2xx reply that is not JSON did not come from the runtime's handler: the push failed.
  return parseJsonBody(text, "Backend answered the main model push");
}

/**
 * One change of the stored connections, then the push of the whole list into the running
 * sidecar, then the notice to the page. A failed push never undoes the stored change.
 */
export async function mutateProviderConnectionsWithHotReload(
  mutate: () => PublicProviderConnection[],
  reason: string,
): Promise<ProviderConnectionsResult> {
  const connections = mutate();
  let hotReloaded = true;
  let hotReloadError = "";
  try {
    await hooks.syncProviderConnectionsToBackend(reason);
  } catch (error) {
    hotReloaded = false;
    hotReloadError = messageOf(error) || "Backend LLM API config hot reload failed";
    addLog({
      level: "warn",
      scope: "provider-connections",
      event: "hot-reload.failed",
      message: `LLM API config hot reload failed after ${reason}: ${hotReloadError}`,
      details: { reason },
    });
  }
  const result: ProviderConnectionsResult = { connections, hotReloaded, hotReloadError };
  notifyProviderConnectionsChanged(result);
  return result;
}

export function notifyProviderConnectionsChanged(result: ProviderConnectionsResult): void {
  sendToMainWindow("onProviderConnectionsChanged", result);
}

// Account console ------------------------------------------------------------------

export function accountConsoleUrl(): string {
  const { release } = desktopWindowSettings();
  let language: string = currentDesktopLanguage();
  try {
    language = resolveLocaleContext().language || "en-US";
  } catch {
    // keep the desktop language
  }
  return `${release.consoleUrl.replace(/\/+$/, "")}/${language.toLowerCase().startsWith("zh") ? "zh" : "en"}/subscription`;
}
