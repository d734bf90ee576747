// The account sign-in: the authorization request for the system browser, and the callback
// that trades the code for the account service's tokens and those for the cloud desktop
// token and the OpenRouter key, stores the account, tells the page and starts the sidecar.
import {
  accountEmailFromAuthPayloads,
  buildClerkOAuthAuthorizationUrl,
  buildClerkOAuthTokenRequestBody,
  CLERK_TOKEN_RESPONSE_INVALID,
  CLOUD_TOKEN_RESPONSE_INVALID,
  clearsLocalAuth,
  controlPlaneUrl,
  desktopTokenExchangeError,
  resolveClerkOAuthConfig,
  resolveControlPlaneBase,
  validateClerkOAuthTokenResponse,
  validateCloudDesktopTokenResponse,
  type ClerkOAuthConfig,
  type ClerkOAuthTokenResponse,
  type CloudDesktopTokenResponse,
} from "./accountOAuthProtocol";
import type { AuthPortalOpening } from "@common/bridge/bridgeRecords";
import { accountHooks, broadcastDesktopAuthState } from "./accountServices";
import { clearAuthState, isDevelopmentRuntime, tokenExpiresAt, updateAuthState } from "../config/configStore";
import {
  clearPendingDesktopAuth,
  createDesktopAuthRequest,
  DESKTOP_AUTH_PROTOCOL_CALLBACK,
  persistPendingDesktopAuth,
  readPendingDesktopAuth,
} from "./desktopAuthRequest";
import { tDesktop } from "../desktopTexts";
import { mainState } from "../mainState";
import { createOpenRouterKeyExchangePair, decryptOpenRouterKeyPayload } from "./openRouterKeyExchange";
import { CONTROL_PLANE_ORIGIN } from "../releaseConfig";
import { addLog, maskToken, stableDiagnosticHash } from "../runtimeLogger";
import { getDesktopShell } from "../shell/currentShell";
import { REPLY_LIMITS } from "../shell/cappedReply";
import { fetchWithTimeout } from "../sidecar/fetchWithTimeout";
import { exchangeWithDeadline, type ExchangeReply } from "../shell/timedExchange";
import { desktopWindowSettings, liveMainWindow, loadLoadingPage, showAuthRequiredMessage } from "../windows/mainWindow";

export const DESKTOP_AUTH_EXCHANGE_TIMEOUT_MS = 20_000;
export const DESKTOP_SIGN_IN_FAILED_MESSAGE = "Desktop sign-in failed. Please try again later.";

export interface SignedInPayload extends CloudDesktopTokenResponse {
  openrouter_api_key?: string;
  clerk_access_token: string;
  clerk_refresh_token: string;
  clerk_access_token_expires_at: number;
  account_email: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The account service's settings: the environment counts only outside a production package. */
export function resolveDesktopClerkOAuthConfig(): ClerkOAuthConfig {
  return resolveClerkOAuthConfig(isDevelopmentRuntime() ? process.env : null, desktopWindowSettings().release.clerkOAuth);
}

export function desktopAuthControlPlaneUrl(path: string): string {
  return controlPlaneUrl(resolveControlPlaneBase(isDevelopmentRuntime() ? process.env : null, CONTROL_PLANE_ORIGIN), path);
}

/** The account service's expiry of its access token: the JWT's `exp`, else `expires_in`, else 0. */
export function clerkOAuthAccessTokenExpiresAt(reply: ClerkOAuthTokenResponse, now: number = Date.now()): number {
  const fromToken = tokenExpiresAt(reply.access_token);
  if (fromToken > 0) return fromToken;
  const expiresIn = reply.expires_in;
  return typeof expiresIn === "number" && Number.isFinite(expiresIn) && expiresIn > 0 ? now + expiresIn * 1000 : 0;
}

// ---- authorization request -------------------------------------------------------------

/** Makes a new request (replacing any earlier one, in memory and on disk) and answers its authorization URL. */
export function desktopAuthPortalUrl(): string {
  const config = resolveDesktopClerkOAuthConfig();
  const request = createDesktopAuthRequest({ redirectUri: DESKTOP_AUTH_PROTOCOL_CALLBACK });
  persistPendingDesktopAuth(request);
  addLog({
    level: "info",
    scope: "auth",
    event: "oauth.request.created",
    message: "desktop oauth request created",
    details: { clientId: maskToken(config.clientId), state: maskToken(request.state), scope: config.scope, expiresAt: new Date(request.expiresAt).toISOString() },
  });
  return buildClerkOAuthAuthorizationUrl({
    authorizationEndpoint: config.authorizationEndpoint,
    clientId: config.clientId,
    redirectUri: request.redirectUri,
    state: request.state,
    codeChallenge: request.codeChallenge,
  });
}

export const ACCOUNT_SERVICE_PROBE_TIMEOUT_MS = 10_000;

/**
 * A transport failure in words (fetch's own "fetch failed" hides the cause), and a code for
 * the log, which names no address.
 */
function transportFailure(error: unknown): { text: string; code: string } {
  const cause = error instanceof Error ? (error as Error & { cause?: unknown }).cause : undefined;
  const causeCode = cause && typeof cause === "object" && typeof (cause as { code?: unknown }).code === "string" ? (cause as { code: string }).code : "";
  const text = cause instanceof Error && cause.message ? cause.message : messageOf(error);
  return { text, code: causeCode || (/timed out/i.test(text) ? "timeout" : "unreachable") };
}

/**
 * Whether the account service answers at all; any HTTP status will do. The browser would
 * otherwise show its own error page, which never comes back to the app.
 */
async function ensureAccountServiceReachable(authorizationEndpoint: string): Promise<void> {
  let origin = authorizationEndpoint;
  try {
    origin = new URL(authorizationEndpoint).origin;
  } catch {
    // the configuration's own checks report a malformed address
  }
  try {
    const reply = await fetchWithTimeout(authorizationEndpoint, { method: "HEAD" }, ACCOUNT_SERVICE_PROBE_TIMEOUT_MS);
    await reply.body?.cancel().catch(() => undefined);
  } catch (error) {
    const failure = transportFailure(error);
    addLog({
      level: "warn",
      scope: "auth",
      event: "portal.service-unreachable",
      message: `account service unreachable: ${failure.code}`,
      details: { endpointHash: stableDiagnosticHash(authorizationEndpoint) },
    });
    throw new Error(tDesktop("auth.serviceUnreachable").replace("{origin}", origin).replace("{message}", failure.text));
  }
}

/**
 * The bridge's openAuthPortal: checks that the account service answers, makes the request
 * and hands its address to the system browser. It resolves once the browser has it, without
 * waiting for the sign-in. When no browser opens, the request waits all the same and the page
 * gets its address, to be opened in a browser by hand; the callback then completes it.
 */
export async function openDesktopAuthPortal(): Promise<AuthPortalOpening> {
  const config = resolveDesktopClerkOAuthConfig();
  await ensureAccountServiceReachable(config.authorizationEndpoint);
  const url = desktopAuthPortalUrl();
  try {
    await getDesktopShell().system.openExternal(url);
    return { browserOpened: true };
  } catch (error) {
    addLog({ level: "warn", scope: "auth", event: "portal.open-failed", message: `could not open the sign-in page: ${messageOf(error)}` });
    return { browserOpened: false, authorizationUrl: url };
  }
}

// ---- exchanges ---------------------------------------------------------------------------

function logResponse(event: string, message: string, reply: ExchangeReply): void {
  addLog({ level: reply.ok ? "debug" : "warn", scope: "auth", event, message: `${message} status=${reply.status}` });
}

function parseJson(text: string, invalidMessage: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // The parser's own message may quote the body.
    throw new Error(invalidMessage);
  }
}

/** Posts a grant to the account service's token endpoint, within the exchange deadline and the token reply's cap; `what` names it in errors. */
export function postClerkTokenForm(tokenEndpoint: string, body: string, what: string): Promise<ExchangeReply> {
  return exchangeWithDeadline(
    tokenEndpoint,
    {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
      body,
    },
    DESKTOP_AUTH_EXCHANGE_TIMEOUT_MS,
    () => new Error(`${what} timed out after ${DESKTOP_AUTH_EXCHANGE_TIMEOUT_MS}ms`),
    fetch,
    { maxBytes: REPLY_LIMITS.token, what },
  );
}

export async function exchangeClerkOAuthCode(input: {
  tokenEndpoint: string;
  clientId: string;
  redirectUri: string;
  code: string;
  codeVerifier: string;
}): Promise<ClerkOAuthTokenResponse> {
  addLog({ level: "debug", scope: "auth", event: "clerk.code-exchange.started", message: "clerk oauth code exchange started", details: { endpointHash: stableDiagnosticHash(input.tokenEndpoint) } });
  const reply = await postClerkTokenForm(input.tokenEndpoint, buildClerkOAuthTokenRequestBody(input), "Clerk OAuth token exchange");
  logResponse("clerk.code-exchange.response", "clerk oauth code exchange response", reply);
  if (!reply.ok) throw new Error(`Clerk OAuth token exchange failed: HTTP ${reply.status}`);
  return validateClerkOAuthTokenResponse(parseJson(reply.text, CLERK_TOKEN_RESPONSE_INVALID));
}

/** The cloud desktop token for an account access token, with the OpenRouter key decrypted. */
export async function exchangeCloudDesktopToken(
  clerkAccessToken: string,
): Promise<CloudDesktopTokenResponse & { openrouter_api_key?: string }> {
  const url = desktopAuthControlPlaneUrl("/desktop-auth/token");
  const pair = await createOpenRouterKeyExchangePair();
  addLog({ level: "debug", scope: "auth", event: "desktop-token.exchange.started", message: "desktop auth token exchange started", details: { endpointHash: stableDiagnosticHash(url) } });
  const reply = await exchangeWithDeadline(
    url,
    {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      body: JSON.stringify({ clerk_oauth_access_token: clerkAccessToken, openrouter_key_public_key_pem: pair.publicKeyPem }),
    },
    DESKTOP_AUTH_EXCHANGE_TIMEOUT_MS,
    () => new Error(`desktop auth token exchange timed out after ${DESKTOP_AUTH_EXCHANGE_TIMEOUT_MS}ms`),
    fetch,
    { maxBytes: REPLY_LIMITS.token, what: "desktop auth token exchange" },
  );
  logResponse("desktop-token.exchange.response", "desktop auth token exchange response", reply);
  if (!reply.ok) throw desktopTokenExchangeError(reply.status);
  const payload = validateCloudDesktopTokenResponse(parseJson(reply.text, CLOUD_TOKEN_RESPONSE_INVALID));
  return decryptOpenRouterKeyPayload(payload, pair.privateKeyPem);
}

export async function exchangeClerkOAuthCodeForCloudDesktopToken(input: {
  code: string;
  codeVerifier: string;
  redirectUri: string;
}): Promise<SignedInPayload> {
  const config = resolveDesktopClerkOAuthConfig();
  const account = await exchangeClerkOAuthCode({
    tokenEndpoint: config.tokenEndpoint,
    clientId: config.clientId,
    redirectUri: input.redirectUri,
    code: input.code,
    codeVerifier: input.codeVerifier,
  });
  const cloud = await exchangeCloudDesktopToken(account.access_token);
  const refreshToken = typeof account.refresh_token === "string" ? account.refresh_token : "";
  if (refreshToken === "") {
    addLog({
      level: "warn",
      scope: "auth",
      event: "clerk.refresh-token.missing",
      message: "clerk oauth response did not include refresh_token; desktop auth will work until the cloud token expires",
    });
  }
  return {
    ...cloud,
    clerk_access_token: account.access_token,
    clerk_refresh_token: refreshToken,
    clerk_access_token_expires_at: clerkOAuthAccessTokenExpiresAt(account),
    account_email: accountEmailFromAuthPayloads(cloud, account),
  };
}

// ---- failures and the callback -----------------------------------------------------------

/** The common end of a failed exchange: the request goes, a rejected account goes, the sign-in page says why. */
export async function handleDesktopAuthExchangeFailure(error: unknown): Promise<void> {
  clearPendingDesktopAuth();
  const message = (error instanceof Error && error.message) || DESKTOP_SIGN_IN_FAILED_MESSAGE;
  if (clearsLocalAuth(error)) {
    clearAuthState();
    broadcastDesktopAuthState({ reason: "exchange-failed" });
    try {
      await accountHooks().stopSidecar();
    } catch (stopError) {
      addLog({
        level: "warn",
        scope: "auth",
        event: "exchange-failure.sidecar-stop.failed",
        message: `stop sidecar after auth exchange failure failed: ${messageOf(stopError)}`,
      });
    }
    mainState.gatewayUrl = null;
  }
  await showAuthRequiredMessage(message);
}

function signedInPatch(payload: SignedInPayload) {
  return {
    authenticated: true,
    clerkUserId: payload.clerk_user_id,
    clerkOrgId: typeof payload.clerk_org_id === "string" ? payload.clerk_org_id : "",
    accountEmail: payload.account_email,
    sessionId: payload.session_id,
    clerkAccessToken: payload.clerk_access_token,
    clerkRefreshToken: payload.clerk_refresh_token,
    clerkAccessTokenExpiresAt: payload.clerk_access_token_expires_at,
    desktopCloudToken: payload.access_token,
    desktopCloudTokenExpiresAt: payload.token_expires_at,
    openRouterApiKey: payload.openrouter_api_key ?? "",
    openRouterBaseUrl: typeof payload.openrouter_base_url === "string" ? payload.openrouter_base_url : null,
  };
}

/** The query of a `brastow-desktop://auth/callback` link. */
export async function handleDesktopAuthCallback(params: URLSearchParams): Promise<void> {
  const error = params.get("error");
  if (error !== null) {
    // Any web page can offer this link: only the browser of the pending sign-in may turn the
    // window to the sign-in page or put its words into the log. The request itself stays
    // for another try.
    const errorState = params.get("state");
    const pending = errorState ? readPendingDesktopAuth(errorState) : null;
    if (!pending || !(pending.expiresAt > Date.now())) {
      addLog({ level: "warn", scope: "auth", event: "oauth.callback.error-ignored", message: "desktop oauth callback error ignored: its state matches no pending request" });
      return;
    }
    addLog({
      level: "warn",
      scope: "auth",
      event: "oauth.callback.rejected",
      message: `desktop oauth callback rejected: ${params.get("error_description") || error}`,
    });
    await showAuthRequiredMessage(tDesktop("auth.incomplete"));
    return;
  }

  const code = params.get("code");
  const state = params.get("state");
  if (!code || !state) {
    if (params.has("payload")) {
      addLog({ level: "warn", scope: "auth", event: "oauth.callback.legacy-payload", message: "desktop auth callback used legacy payload flow; old web relay is no longer supported" });
    } else {
      addLog({ level: "warn", scope: "auth", event: "oauth.callback.invalid", message: "desktop auth callback missing code/state" });
    }
    return;
  }

  const request = readPendingDesktopAuth(state);
  if (!request || !(request.expiresAt > Date.now())) {
    addLog({ level: "warn", scope: "auth", event: "oauth.callback.state-invalid", message: "desktop auth callback state mismatch or expired" });
    if (request) clearPendingDesktopAuth();
    return;
  }
  addLog({ level: "debug", scope: "auth", event: "oauth.callback.matched", message: "desktop oauth callback matched", details: { state: maskToken(state) } });
  // Taken before the exchange: the same callback delivered again (a double click) finds no
  // request and is ignored, instead of failing its exchange over a finished sign-in.
  clearPendingDesktopAuth();

  let payload: SignedInPayload;
  try {
    payload = await exchangeClerkOAuthCodeForCloudDesktopToken({ code, codeVerifier: request.codeVerifier, redirectUri: request.redirectUri });
  } catch (exchangeError) {
    addLog({ level: "error", scope: "auth", event: "oauth.exchange.failed", message: `desktop auth exchange failed: ${messageOf(exchangeError)}` });
    await handleDesktopAuthExchangeFailure(exchangeError);
    return;
  }

  try {
    updateAuthState(signedInPatch(payload));
  } catch (storeError) {
    addLog({ level: "error", scope: "auth", event: "login.persist.failed", message: `persisting desktop auth failed: ${messageOf(storeError)}` });
    broadcastDesktopAuthState({ authenticated: false, reason: "storage-unavailable" });
    await handleDesktopAuthExchangeFailure(storeError);
    return;
  }
  broadcastDesktopAuthState();
  addLog({ level: "info", scope: "auth", event: "login.completed", message: `desktop auth completed for ${maskToken(payload.clerk_user_id)}` });

  if (liveMainWindow()) await loadLoadingPage();
  // No cold-start watchdog here: the readiness event loads the renderer as on every start.
  // A sign-in from the page's gate finds the sidecar still running with the old session: it
  // restarts with the new one, and its readiness replaces the loading page.
  const hooks = accountHooks();
  if (hooks.isSidecarRunning()) await hooks.restartBackend();
  else await hooks.startSidecarWithRuntimeSecrets();
}
