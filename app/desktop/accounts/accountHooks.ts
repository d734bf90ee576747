// The account and provider calls the sidecar supervisor makes: the push of provider
// connections at readiness, the hand-back of refreshed provider credentials, the expired
// session from a health answer, and the cloud token and OpenRouter key before a launch.
import { broadcastDesktopAuthState, logoutDesktop } from "./accountServices";
import { isDesktopCloudTokenDue, refreshDesktopAuthSession } from "./accountSession";
import {
  applyProviderCredentialUpdates,
  defaultProviderConnectionIdForRuntime,
  isDesktopAuthRequired,
  providerConnectionsForRuntime,
  readAuthStateForRuntime,
  type RuntimeAuthState,
} from "../config/configStore";
import {
  PROVIDER_CONNECTION_SYNC_TIMEOUT_MS,
  PROVIDER_CREDENTIAL_ACK_TIMEOUT_MS,
  PROVIDER_CREDENTIAL_DRAIN_TIMEOUT_MS,
  mainState,
} from "../mainState";
import { ensureOpenRouterApiKeyForRuntime } from "./openRouterKeyProvisioning";
import { addLog } from "../runtimeLogger";
import { replyExcerpt } from "../shell/cappedReply";
import { fetchWithTimeout, parseJsonBody, readBodyText } from "../sidecar/fetchWithTimeout";
import { restartBackend } from "../sidecar/sidecarRestart";
import { registerSupervisorAccountHooks, type DrainOptions } from "../sidecar/supervisorHooks";

export type { DrainOptions } from "../sidecar/supervisorHooks";

/** What the account session provides; tests replace single members. */
export interface AccountSessionHooks {
  /** The single-flight refresh of the account and cloud tokens; the refreshed state or null. */
  refreshDesktopSession(reason: string): Promise<RuntimeAuthState | null>;
  broadcastDesktopAuthState(extra: { reason?: string; authenticated?: boolean }): void;
  logoutDesktop(): Promise<unknown>;
}

function defaultSessionHooks(): AccountSessionHooks {
  return {
    refreshDesktopSession: (reason) => refreshDesktopAuthSession(reason),
    broadcastDesktopAuthState: (extra) => broadcastDesktopAuthState(extra),
    logoutDesktop: () => logoutDesktop(),
  };
}

let sessionHooks: AccountSessionHooks = defaultSessionHooks();

export function configureAccountSessionHooks(next: Partial<AccountSessionHooks>): void {
  sessionHooks = { ...sessionHooks, ...next };
}

export function resetAccountSessionHooks(): void {
  sessionHooks = defaultSessionHooks();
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
  if (!response.ok) throw new Error(`Backend rejected LLM API config hot reload (${response.status}): ${replyExcerpt(text)}`);
  const reply = parseJsonBody(text, "Backend answered the provider connection push");
  const data = reply && typeof reply === "object" ? (reply as { data?: unknown }).data : undefined;
  const count = data && typeof data === "object" && "count" in data ? String((data as { count: unknown }).count) : "unknown";
  addLog({
    level: "info",
    scope: "provider-connections",
    event: "hot-reload.completed",
    message: `Provider connections hot-reloaded after ${reason}: count=${count}`,
    details: { reason, count },
  });
  return reply;
}

/**
 * Pulls refreshed provider credentials back from the sidecar, stores them and acknowledges
 * the stored ones. They came from the sidecar, so they are neither pushed back nor announced.
 */
export async function drainProviderCredentialUpdatesFromBackend(reason: string, options: DrainOptions = {}): Promise<void> {
  const drainUrl = gatewayRoute("/api/v1/desktop/provider-connections/credential-updates/drain");
  if (!drainUrl) return;
  const drain = await postJson(drainUrl, undefined, options.timeoutMs ?? PROVIDER_CREDENTIAL_DRAIN_TIMEOUT_MS);
  if (!drain.ok) throw new Error(`Backend credential update drain failed (${drain.status}): ${drain.text}`);
  const updates = dataOf(parseJsonBody(drain.text, "Backend credential update drain failed")).updates;
  if (!Array.isArray(updates) || updates.length === 0) return;

  const { applied, ignoredChanges } = applyProviderCredentialUpdates(updates);
  for (const ignored of ignoredChanges) {
    addLog({
      level: "warn",
      scope: "provider-connections",
      event: "credential-updates.change-ignored",
      message: `Provider credential update for ${ignored.connectionId} tried to change ${ignored.fields.join(", ")}; only its tokens, expiry and metadata were stored`,
      details: { reason },
    });
  }
  if (applied.length === 0) {
    addLog({
      level: "debug",
      scope: "provider-connections",
      event: "credential-updates.ignored",
      message: `Provider credential updates ignored after ${reason}: count=${updates.length}`,
    });
    return;
  }
  await acknowledgeProviderCredentialUpdates(applied, { timeoutMs: options.ackTimeoutMs });
  addLog({
    level: "info",
    scope: "provider-connections",
    event: "credential-updates.persisted",
    message: `Provider credential updates persisted after ${reason}: count=${applied.length}`,
  });
}

/** Confirms stored updates, in the order they were stored; the sidecar must count every one. */
export async function acknowledgeProviderCredentialUpdates(
  applied: ReadonlyArray<{ connectionId: string; version: number }> | unknown,
  options: { timeoutMs?: number } = {},
): Promise<void> {
  if (!Array.isArray(applied) || applied.length === 0) return;
  const ackUrl = gatewayRoute("/api/v1/desktop/provider-connections/credential-updates/ack");
  if (!ackUrl) throw new Error("Backend is not ready; the refreshed provider credentials were stored but not acknowledged.");
  const sent = (applied as Array<{ connectionId: string; version: number }>).map((item) => ({ connection_id: item.connectionId, version: item.version }));
  const ack = await postJson(ackUrl, { updates: sent }, options.timeoutMs ?? PROVIDER_CREDENTIAL_ACK_TIMEOUT_MS);
  if (!ack.ok) throw new Error(`Backend credential update ack failed (${ack.status}): ${ack.text}`);
  const acknowledgedValue = dataOf(parseJsonBody(ack.text, "Backend credential update ack failed")).acknowledged;
  const acknowledged = typeof acknowledgedValue === "number" ? acknowledgedValue : 0;
  if (acknowledged !== sent.length) {
    throw new Error(`Backend credential update ack mismatch: expected=${sent.length} acknowledged=${acknowledged}`);
  }
}

/**
 * The account state for a use that needs the cloud token. Without required sign-in the
 * stored state as it is, never refreshed; else the stored state while its cloud token is
 * good for five more minutes (unless forced), and otherwise the refresh's outcome.
 */
export async function ensureFreshDesktopCloudToken(options: { force?: boolean; reason?: string } = {}): Promise<RuntimeAuthState | null> {
  if (!isDesktopAuthRequired()) return readAuthStateForRuntime();
  const state = readAuthStateForRuntime();
  if (!options.force && state.desktopCloudToken !== "" && !isDesktopCloudTokenDue(state.desktopCloudTokenExpiresAt)) return state;
  return sessionHooks.refreshDesktopSession(options.reason ?? "");
}

export { ensureOpenRouterApiKeyForRuntime };

/**
 * The sidecar reports the account session as expired. One reaction at a time: the page is
 * told at once, then a refresh; after a good one the sidecar restarts with the new token;
 * without a refresh token left the user is logged out, whether or not sign-in is required.
 */
export async function handleDesktopAuthExpired(reason?: string): Promise<void> {
  if (mainState.handlingAuthExpiry) return;
  mainState.handlingAuthExpiry = true;
  try {
    sessionHooks.broadcastDesktopAuthState({ authenticated: false, reason: reason || "expired" });
    addLog({ level: "warn", scope: "auth", event: "session.expired", message: `desktop auth expired: ${reason || "unknown"}` });
    const refreshed = await sessionHooks.refreshDesktopSession(reason || "desktop auth expired");
    if (refreshed?.authenticated) {
      await restartBackend().catch((error: unknown) =>
        addLog({ level: "warn", scope: "auth", event: "refresh.backend-restart.failed", message: `backend restart after desktop auth refresh failed: ${messageOf(error)}` }),
      );
      return;
    }
    if (readAuthStateForRuntime().clerkRefreshToken !== "") return;
    // Also without required sign-in: the session the sidecar holds is over, so is the account.
    await sessionHooks.logoutDesktop();
  } finally {
    mainState.handlingAuthExpiry = false;
  }
}

/** Gives the sidecar supervisor the account calls above; start-up does this once. */
export function registerAccountsWithSupervisor(): void {
  registerSupervisorAccountHooks({
    ensureFreshDesktopCloudToken: (options) => ensureFreshDesktopCloudToken(options),
    ensureOpenRouterApiKeyForRuntime: () => ensureOpenRouterApiKeyForRuntime(),
    syncProviderConnectionsToBackend: (reason) => syncProviderConnectionsToBackend(reason),
    drainProviderCredentialUpdatesFromBackend: (reason, options) => drainProviderCredentialUpdatesFromBackend(reason, options),
    handleDesktopAuthExpired: (reason) => handleDesktopAuthExpired(reason),
  });
}
