// Signing in to a model provider, main-process side: the start that makes the PKCE request
// and opens the provider's page, the callback (loopback server or deep link), and the manual
// completion with a pasted code. The connection a plugin makes is stored and pushed into the
// running sidecar by the hot-reload mutation.
import type { ProviderConnectionsResult, ProviderOAuthStartResult } from "@common/bridge/bridgeRecords";
import { mutateProviderConnectionsWithHotReload } from "../accounts/accountServices";
import { saveProviderConnection } from "../config/configStore";
import { createDesktopAuthRequest } from "../accounts/desktopAuthRequest";
import {
  isLoopbackProviderRedirect,
  releaseProviderAuthCallbackServerIfIdle,
  startProviderAuthCallbackServer,
  stopProviderAuthCallbackServer,
  watchProviderAuthCallbackExpiry,
} from "./providerAuthCallbackServer";
import {
  clearPendingProviderAuth,
  persistPendingProviderAuth,
  readPendingProviderAuth,
  readPendingProviderAuthForProvider,
  type PendingProviderAuthRequest,
} from "./providerAuthRequest";
import { exchangeProviderOAuthCode, normalizeProviderId, providerOAuthRedirectUri, startProviderOAuth } from "./provider-auth/providerAuthPlugins";
import { addLog, maskToken } from "../runtimeLogger";
import { getDesktopShell } from "../shell/currentShell";

/**
 * Fallback redirect for sign-ins whose plugin gives no redirect address of its own; the answer
 * then comes back as a deep link instead of through the loopback server.
 */
export const DESKTOP_PROVIDER_AUTH_PROTOCOL_CALLBACK = "brastow-desktop://provider-auth/callback";

const SCOPE = "provider-auth";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Reads one text field from a renderer payload of unknown shape. A missing record, a missing field
 * and a non-string value all give "", and so does blank text after trimming, so callers need only
 * one emptiness test.
 */
function textOf(record: unknown, key: string): string {
  if (!record || typeof record !== "object") return "";
  const value = (record as Record<string, unknown>)[key];
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Written as a negated "greater than" so that a request ends at the very millisecond of expiresAt,
 * and a value that is not a number counts as expired too.
 */
const isExpired = (request: PendingProviderAuthRequest) => !(request.expiresAt > Date.now());

/**
 * Starts a sign-in: the request is stored, the plugin builds the authorization address, the way
 * back is prepared, and only then is the browser asked to open. A plugin's refusal is returned as
 * its result, not thrown.
 */
export async function startProviderOAuthFromRenderer(input: unknown): Promise<ProviderOAuthStartResult> {
  const providerId = normalizeProviderId(textOf(input, "providerId"));
  const authKind = textOf(input, "authKind");
  const redirectUri = providerOAuthRedirectUri({ providerId, authKind }) || DESKTOP_PROVIDER_AUTH_PROTOCOL_CALLBACK;

  const request: PendingProviderAuthRequest = { ...createDesktopAuthRequest({ redirectUri }), providerId, authKind };
  // Stored before the page opens, because the callback and the manual completion both look the
  // request up again to get its code verifier and redirect address.
  persistPendingProviderAuth(request);

  const started = startProviderOAuth({ providerId, authKind, redirectUri, state: request.state, codeChallenge: request.codeChallenge });
  const loopback = isLoopbackProviderRedirect(redirectUri);
  // A refused start must leave nothing to complete, so the stored request goes and so does a
  // callback server that an earlier sign-in may have left running.
  if (!started.ok) {
    clearPendingProviderAuth();
    stopProviderAuthCallbackServer();
    return started;
  }
  if (loopback) {
    // Awaited before the browser opens, so that a quick redirect already finds a listener. The
    // watch gets the request's own expiry time.
    await startProviderAuthCallbackServer(handleProviderAuthCallback);
    watchProviderAuthCallbackExpiry(request.expiresAt);
  } else {
    // The request it served is gone: no browser can come back to it any more.
    stopProviderAuthCallbackServer();
  }

  addLog({
    level: "info",
    scope: SCOPE,
    event: "oauth.request.created",
    message: `provider oauth request created provider=${providerId}`,
    details: { providerId, state: maskToken(request.state), expiresAt: new Date(request.expiresAt).toISOString() },
  });

  // Without a browser that opens, the request waits all the same: the page offers its address
  // to open elsewhere, and the callback or the pasted code completes it as usual.
  let browserOpened = true;
  try {
    await getDesktopShell().system.openExternal(started.authorizationUrl);
  } catch (error) {
    browserOpened = false;
    addLog({ level: "warn", scope: SCOPE, event: "oauth.browser-open.failed", message: `provider oauth browser could not be opened provider=${providerId}: ${messageOf(error)}` });
  }

  // The plugin's own flow name wins; otherwise it follows from requiresManualCode. With neither
  // field set, flow is "callback" and requiresManualCode is false.
  const result = {
    ok: true as const,
    providerId,
    authKind,
    plugin: started.plugin,
    flow: started.flow ?? (started.requiresManualCode ? "manual_code" : "callback"),
    requiresManualCode: Boolean(started.requiresManualCode),
    message: started.message ?? "",
  };
  // The authorization address goes back to the page only when the browser failed to open.
  return browserOpened
    ? { ...result, status: "browser_opened" }
    : { ...result, status: "browser_unavailable", authorizationUrl: started.authorizationUrl };
}

/**
 * Keeps an absent parameter (null) apart from an empty one (""). A query with a bare "error="
 * therefore still takes the error branch of the callback, which tests against null.
 */
function parameter(parameters: URLSearchParams, name: string): string | null {
  return parameters.has(name) ? (parameters.get(name) ?? "") : null;
}

/** One callback's query; true when a connection was stored. */
export async function handleProviderAuthCallback(parameters: URLSearchParams): Promise<boolean> {
  const error = parameter(parameters, "error");
  const state = parameters.get("state") ?? "";
  if (error !== null) {
    // Only the browser of this sign-in can end it, and only its words reach the log: any
    // page may open the callback address with a text of its own.
    if (state && readPendingProviderAuth(state)) {
      // An empty or missing error_description falls back to the error code.
      addLog({ level: "warn", scope: SCOPE, event: "oauth.callback.rejected", message: `provider oauth callback rejected: ${parameters.get("error_description") || error}` });
      clearPendingProviderAuth();
    } else {
      addLog({ level: "warn", scope: SCOPE, event: "oauth.callback.error-ignored", message: "provider oauth callback error ignored: its state matches no pending request" });
    }
    return false;
  }

  const code = parameters.get("code") ?? "";
  // Nothing is cleared here: an incomplete query leaves the pending request as it was, so a proper
  // callback can still complete it.
  if (!code || !state) {
    addLog({ level: "warn", scope: SCOPE, event: "oauth.callback.invalid", message: "provider oauth callback missing code/state" });
    return false;
  }

  const request = readPendingProviderAuth(state);
  // An unknown state must not disturb the sign-in that is waiting, so the request is cleared only
  // when the state matched and its time had run out.
  if (!request || isExpired(request)) {
    addLog({ level: "warn", scope: SCOPE, event: "oauth.callback.state-invalid", message: "provider oauth callback state mismatch or expired" });
    if (request) clearPendingProviderAuth();
    return false;
  }
  addLog({
    level: "debug",
    scope: SCOPE,
    event: "oauth.callback.matched",
    message: `provider oauth callback matched provider=${request.providerId}`,
    details: { providerId: request.providerId, state: maskToken(state) },
  });

  let connection;
  try {
    // The verifier and the redirect address come from the stored request, never from the query:
    // the verifier has to fit the challenge sent at the start, and the redirect address has to be
    // the one used there.
    connection = await exchangeProviderOAuthCode({
      providerId: request.providerId,
      authKind: request.authKind,
      code,
      codeVerifier: request.codeVerifier,
      redirectUri: request.redirectUri,
    });
  } catch (exchangeError) {
    addLog({ level: "error", scope: SCOPE, event: "oauth.exchange.failed", message: `provider oauth exchange failed: ${messageOf(exchangeError)}` });
    // A failed exchange ends this sign-in, so the user has to start again. The manual route
    // differs and keeps its request.
    clearPendingProviderAuth();
    return false;
  }

  // Cleared before the await below, so a repeated callback arriving during the hot reload no
  // longer finds the request. If storing fails, the error passes to the caller and the sign-in
  // must be started anew.
  clearPendingProviderAuth();
  const result = await mutateProviderConnectionsWithHotReload(() => saveProviderConnection(connection), `provider oauth callback ${request.providerId}`);
  addLog({
    level: "info",
    scope: SCOPE,
    event: "oauth.completed",
    message: `provider oauth completed provider=${request.providerId} hotReloaded=${result.hotReloaded}`,
    details: { providerId: request.providerId, hotReloaded: result.hotReloaded },
  });
  return true;
}

/** The deep-link route: the page is the app's, so only the log tells the outcome. */
export async function handleProviderAuthDeepLink(parameters: URLSearchParams): Promise<void> {
  try {
    await handleProviderAuthCallback(parameters);
  } finally {
    // Runs even when the callback handling throws, since a deep link bypasses the loopback server
    // and would otherwise leave an idle one open.
    releaseProviderAuthCallbackServerIfIdle();
  }
}

/**
 * Completes a sign-in from a pasted code. Failures are thrown so that the page can show them,
 * where the callback route logs them and returns false.
 */
export async function completeProviderOAuthFromRenderer(input: unknown): Promise<ProviderConnectionsResult> {
  const providerId = normalizeProviderId(textOf(input, "providerId"));
  const authKind = textOf(input, "authKind");
  // The payload's state is not read, so the request is found by provider and auth kind instead.
  const request = readPendingProviderAuthForProvider(providerId, authKind);
  if (!request || isExpired(request)) {
    if (request) {
      clearPendingProviderAuth();
      releaseProviderAuthCallbackServerIfIdle();
    }
    throw new Error("Provider OAuth request is missing or expired");
  }
  const code = textOf(input, "code") || textOf(input, "authorizationCode");
  // Thrown with the request still stored, so the user can paste again until it expires.
  if (!code) throw new Error("Provider OAuth authorization code cannot be empty");

  let connection;
  try {
    connection = await exchangeProviderOAuthCode({
      providerId: request.providerId,
      authKind: request.authKind,
      state: request.state,
      code,
      codeVerifier: request.codeVerifier,
      redirectUri: request.redirectUri,
    });
  } catch (error) {
    // The request is kept after a failed exchange, so a mistyped code can be corrected without a
    // new sign-in.
    addLog({ level: "error", scope: SCOPE, event: "manual.exchange.failed", message: `provider oauth manual exchange failed: ${messageOf(error)}` });
    throw error;
  }

  clearPendingProviderAuth();
  // Comes after the clearing, since the server may be released only once no request needs it.
  releaseProviderAuthCallbackServerIfIdle();
  const result = await mutateProviderConnectionsWithHotReload(() => saveProviderConnection(connection), `provider oauth manual completion ${request.providerId}`);
  addLog({
    level: "info",
    scope: SCOPE,
    event: "manual.completed",
    message: `provider oauth manually completed provider=${request.providerId} hotReloaded=${result.hotReloaded}`,
    details: { providerId: request.providerId, hotReloaded: result.hotReloaded },
  });
  return result;
}
