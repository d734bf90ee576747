// The account and provider calls the sidecar supervisor makes: the push of provider
// connections at readiness, the hand-back of refreshed provider credentials, the expired
// session from a health answer, and the cloud token and OpenRouter key before a launch.
// The account sign-in itself lives with the account services; until it can refresh a
// session, a session that needs a refresh counts as signed out.
import { broadcastDesktopAuthState, logoutDesktop } from "./accountServices";
import {
  applyProviderCredentialUpdates,
  defaultProviderConnectionIdForRuntime,
  isDesktopAuthRequired,
  providerConnectionsForRuntime,
  readAuthStateForRuntime,
  type RuntimeAuthState,
} from "./config/configStore";
import {
  PROVIDER_CONNECTION_SYNC_TIMEOUT_MS,
  PROVIDER_CREDENTIAL_ACK_TIMEOUT_MS,
  PROVIDER_CREDENTIAL_DRAIN_TIMEOUT_MS,
  mainState,
} from "./mainState";
import { addLog } from "./runtimeLogger";
import { fetchWithTimeout, parseJsonBody, readBodyText } from "./sidecar/fetchWithTimeout";
import { restartBackend } from "./sidecar/sidecarRestart";

export interface DrainOptions {
  timeoutMs?: number;
  ackTimeoutMs?: number;
}

/** What the account services provide; the expiry hand-over uses them when they are wired. */
export interface AccountSessionHooks {
  /** Refreshes the account and cloud tokens; resolves with the refreshed state or null. */
  refreshDesktopSession(reason: string): Promise<RuntimeAuthState | null>;
  broadcastDesktopAuthState(extra: { reason?: string; authenticated?: boolean }): void;
  logoutDesktop(): Promise<unknown>;
}

const CLOUD_TOKEN_REFRESH_MARGIN_MS = 5 * 60_000;

let sessionHooks: AccountSessionHooks = {
  refreshDesktopSession: async () => null,
  broadcastDesktopAuthState: (extra) => broadcastDesktopAuthState(extra),
  logoutDesktop: () => logoutDesktop(),
};

export function configureAccountSessionHooks(next: Partial<AccountSessionHooks>): void {
  sessionHooks = { ...sessionHooks, ...next };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function gatewayRoute(route: string): string | null {
  return mainState.gatewayUrl ? `${mainState.gatewayUrl}${route}` : null;
}

async function postJson(url: string, body: unknown, timeoutMs: number): Promise<{ status: number; ok: boolean; text: string }> {
  const response = await fetchWithTimeout(
    url,
    {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Desktop-Local-Token": mainState.desktopLocalApiToken },
      body: body === undefined ? undefined : JSON.stringify(body),
    },
    timeoutMs,
  );
  const text = await readBodyText(response, timeoutMs, url);
  return { status: response.status, ok: response.ok, text };
}

function dataOf(reply: unknown): Record<string, unknown> {
  const data = reply && typeof reply === "object" ? (reply as { data?: unknown }).data : undefined;
  return data && typeof data === "object" && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

/** Pushes every provider connection (secrets included) into the running sidecar. */
export async function syncProviderConnectionsToBackend(reason: string): Promise<unknown> {
  const url = gatewayRoute("/api/v1/desktop/provider-connections");
  if (!url) throw new Error("Backend is not ready; restart the backend once to load this API configuration.");
  const response = await fetchWithTimeout(
    url,
    {
      method: "PUT",
      headers: { "Content-Type": "application/json", "X-Desktop-Local-Token": mainState.desktopLocalApiToken },
      body: JSON.stringify({ connections: providerConnectionsForRuntime(), default_connection_id: defaultProviderConnectionIdForRuntime() }),
    },
    PROVIDER_CONNECTION_SYNC_TIMEOUT_MS,
  );
  const text = await readBodyText(response, PROVIDER_CONNECTION_SYNC_TIMEOUT_MS, url);
  if (!response.ok) throw new Error(`Backend rejected LLM API config hot reload (${response.status}): ${text}`);
  const reply = parseJsonBody(text, "Backend answered the provider connection push");
  addLog({
    level: "info",
    scope: "provider-connections",
    event: "hot-reload",
    message: `Provider connections hot-reloaded after ${reason}: count=${String(dataOf(reply).count)}`,
  });
  return reply;
}

/** Pulls refreshed provider credentials back from the sidecar, stores them and acknowledges them. */
export async function drainProviderCredentialUpdatesFromBackend(reason: string, options: DrainOptions = {}): Promise<void> {
  const drainUrl = gatewayRoute("/api/v1/desktop/provider-connections/credential-updates/drain");
  const ackUrl = gatewayRoute("/api/v1/desktop/provider-connections/credential-updates/ack");
  if (!drainUrl || !ackUrl) return;
  const drain = await postJson(drainUrl, undefined, options.timeoutMs ?? PROVIDER_CREDENTIAL_DRAIN_TIMEOUT_MS);
  if (!drain.ok) throw new Error(`Backend credential update drain failed (${drain.status}): ${drain.text}`);
  const updates = dataOf(parseJsonBody(drain.text, "Backend credential update drain failed")).updates;
  if (!Array.isArray(updates) || updates.length === 0) return;

  const { applied } = applyProviderCredentialUpdates(updates);
  if (applied.length === 0) return;
  const ack = await postJson(
    ackUrl,
    { updates: applied.map((item) => ({ connection_id: item.connectionId, version: item.version })) },
    options.ackTimeoutMs ?? PROVIDER_CREDENTIAL_ACK_TIMEOUT_MS,
  );
  if (!ack.ok) throw new Error(`Backend credential update drain failed (${ack.status}): ${ack.text}`);
  const acknowledged = dataOf(parseJsonBody(ack.text, "Backend credential update drain failed")).acknowledged;
  if (acknowledged !== applied.length) {
    throw new Error(`Backend credential update drain failed (${ack.status}): acknowledged ${String(acknowledged)} of ${applied.length}`);
  }
  addLog({
    level: "info",
    scope: "provider-connections",
    event: "credential-updates.applied",
    message: `Stored ${applied.length} refreshed provider credential(s) after ${reason}`,
  });
}

/**
 * The account state for a launch. Without required sign-in the stored state as it is; with
 * it, the stored state while its cloud token is good for five more minutes, else the
 * account services' refresh (null when that gives nothing).
 */
export async function ensureFreshDesktopCloudToken(options: { force?: boolean; reason: string }): Promise<RuntimeAuthState | null> {
  const state = readAuthStateForRuntime();
  if (!isDesktopAuthRequired()) return state;
  if (!state.authenticated) return null;
  const expiresAt = state.desktopCloudTokenExpiresAt;
  const fresh = state.desktopCloudToken !== "" && (!expiresAt || expiresAt - Date.now() > CLOUD_TOKEN_REFRESH_MARGIN_MS);
  if (fresh && !options.force) return state;
  try {
    return await sessionHooks.refreshDesktopSession(options.reason);
  } catch (error) {
    addLog({ level: "warn", scope: "auth", event: "cloud-token.refresh.failed", message: `desktop cloud token refresh failed: ${messageOf(error)}` });
    return null;
  }
}

/** Provisioning of the account's OpenRouter key belongs to the account services; never fails. */
export async function ensureOpenRouterApiKeyForRuntime(): Promise<void> {
  return undefined;
}

/** The sidecar reports the account session as expired; one hand-over at a time. */
export async function handleDesktopAuthExpired(reason?: string): Promise<void> {
  if (mainState.handlingAuthExpiry) return;
  mainState.handlingAuthExpiry = true;
  try {
    sessionHooks.broadcastDesktopAuthState({ authenticated: false, reason: reason ?? "expired" });
    addLog({ level: "warn", scope: "auth", event: "desktop-auth.expired", message: `desktop auth expired: ${reason ?? "unknown"}` });
    const refreshed = await ensureFreshDesktopCloudToken({ force: true, reason: "desktop auth expired" });
    if (refreshed?.authenticated) {
      await restartBackend().catch((error: unknown) =>
        addLog({ level: "error", scope: "auth", event: "desktop-auth.restart.failed", message: `backend restart after session refresh failed: ${messageOf(error)}` }),
      );
      return;
    }
    // Without required sign-in there is no session to end: the sign-in page would be a dead end.
    if (!isDesktopAuthRequired()) return;
    if (readAuthStateForRuntime().clerkRefreshToken === "") await sessionHooks.logoutDesktop();
  } finally {
    mainState.handlingAuthExpiry = false;
  }
}
