// Keeping the account session usable: one refresh at a time (refresh grant at the account
// service, then a new cloud desktop token), stored only while the account it started from is
// still the stored one. There is no timer: callers refresh on use.
import {
  accountEmailFromAuthPayloads,
  buildClerkOAuthRefreshTokenRequestBody,
  CLERK_TOKEN_RESPONSE_INVALID,
  clearsLocalAuth,
  DesktopAuthExchangeError,
  validateClerkOAuthTokenResponse,
  type ClerkOAuthTokenResponse,
} from "./accountOAuthProtocol";
import { broadcastDesktopAuthState, logoutDesktop } from "./accountServices";
import {
  clerkOAuthAccessTokenExpiresAt,
  exchangeCloudDesktopToken,
  postClerkTokenForm,
  resolveDesktopClerkOAuthConfig,
} from "./accountSignIn";
import { readAuthStateForRuntime, updateAuthState, type AuthStatePatch, type RuntimeAuthState } from "../config/configStore";
import { mainState } from "../mainState";
import { addLog, maskToken, stableDiagnosticHash } from "../runtimeLogger";

/** A cloud token that expires within this window counts as due. */
export const DESKTOP_AUTH_REFRESH_SKEW_MS = 5 * 60_000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Missing, zero, negative or non-numeric expiries are due, and so is one inside the window. */
export function isDesktopCloudTokenDue(expiresAt: unknown, now: number = Date.now()): boolean {
  if (typeof expiresAt !== "number" || !Number.isFinite(expiresAt) || expiresAt <= 0) return true;
  return expiresAt <= now + DESKTOP_AUTH_REFRESH_SKEW_MS;
}

export async function exchangeClerkOAuthRefreshToken(input: { tokenEndpoint: string; clientId: string; refreshToken: string }): Promise<ClerkOAuthTokenResponse> {
  addLog({ level: "debug", scope: "auth", event: "clerk.refresh.started", message: "clerk oauth refresh started", details: { endpointHash: stableDiagnosticHash(input.tokenEndpoint) } });
  const reply = await postClerkTokenForm(input.tokenEndpoint, buildClerkOAuthRefreshTokenRequestBody(input), "Clerk OAuth token refresh");
  addLog({ level: reply.ok ? "debug" : "warn", scope: "auth", event: "clerk.refresh.response", message: `clerk oauth refresh response status=${reply.status}` });
  if (!reply.ok) {
    // 400, 401 and 403 mean the refresh token is dead: the local sign-in goes with it.
    const dead = reply.status === 400 || reply.status === 401 || reply.status === 403;
    throw new DesktopAuthExchangeError(`Clerk OAuth token refresh failed: HTTP ${reply.status}`, {
      status: reply.status,
      action: dead ? "reauth" : "retry_later",
      clearLocalAuth: dead,
    });
  }
  let payload: unknown;
  try {
    payload = JSON.parse(reply.text);
  } catch {
    throw new Error(CLERK_TOKEN_RESPONSE_INVALID);
  }
  return validateClerkOAuthTokenResponse(payload);
}

/** Whether the stored account is still the one a refresh started from. */
export function isDesktopAuthRefreshStillCurrent(startedAuth: RuntimeAuthState): boolean {
  const now = readAuthStateForRuntime();
  return (
    now.authenticated &&
    now.clerkUserId === startedAuth.clerkUserId &&
    now.sessionId === startedAuth.sessionId &&
    now.clerkRefreshToken === startedAuth.clerkRefreshToken
  );
}

/** The refresh itself; every failure ends in a log line and null (and a logout when it says so). */
export async function refreshDesktopAuthSessionNow(auth: RuntimeAuthState, reason?: string): Promise<RuntimeAuthState | null> {
  try {
    const config = resolveDesktopClerkOAuthConfig();
    const account = await exchangeClerkOAuthRefreshToken({ tokenEndpoint: config.tokenEndpoint, clientId: config.clientId, refreshToken: auth.clerkRefreshToken });
    const cloud = await exchangeCloudDesktopToken(account.access_token);
    if (!isDesktopAuthRefreshStillCurrent(auth)) {
      addLog({ level: "debug", scope: "auth", event: "refresh.discarded", message: `desktop auth refresh discarded because local auth changed: ${reason || "scheduled refresh"}` });
      return null;
    }
    const patch: AuthStatePatch = {
      authenticated: true,
      clerkUserId: cloud.clerk_user_id,
      clerkOrgId: typeof cloud.clerk_org_id === "string" ? cloud.clerk_org_id : "",
      sessionId: cloud.session_id,
      accountEmail: accountEmailFromAuthPayloads(cloud, account) || auth.accountEmail,
      clerkAccessToken: account.access_token,
      clerkAccessTokenExpiresAt: clerkOAuthAccessTokenExpiresAt(account),
      desktopCloudToken: cloud.access_token,
      desktopCloudTokenExpiresAt: cloud.token_expires_at,
    };
    if (typeof account.refresh_token === "string" && account.refresh_token !== "") patch.clerkRefreshToken = account.refresh_token;
    if (Object.prototype.hasOwnProperty.call(cloud, "openrouter_api_key_ciphertext")) patch.openRouterApiKey = cloud.openrouter_api_key ?? "";
    if (typeof cloud.openrouter_base_url === "string" && cloud.openrouter_base_url !== "") patch.openRouterBaseUrl = cloud.openrouter_base_url;
    updateAuthState(patch);
    addLog({ level: "info", scope: "auth", event: "refresh.completed", message: `desktop auth refreshed for ${maskToken(cloud.clerk_user_id)}: ${reason || "desktop cloud token requires refresh"}` });
    broadcastDesktopAuthState();
    return readAuthStateForRuntime();
  } catch (error) {
    addLog({ level: "warn", scope: "auth", event: "refresh.failed", message: `desktop auth refresh failed: ${messageOf(error)}` });
    if (clearsLocalAuth(error)) {
      // Callers only ever see null; a logout that fails is logged, not thrown at them.
      await logoutDesktop().catch((logoutError: unknown) =>
        addLog({ level: "error", scope: "auth", event: "logout.failed", message: `Log out failed: ${messageOf(logoutError)}` }),
      );
    }
    return null;
  }
}

/** One refresh at a time: a caller during a refresh shares it (its reason wins). */
export function refreshDesktopAuthSession(reason?: string): Promise<RuntimeAuthState | null> {
  const auth = readAuthStateForRuntime();
  if (!auth.authenticated || auth.clerkRefreshToken === "") {
    addLog({ level: "warn", scope: "auth", event: "refresh.skipped", message: `desktop auth refresh skipped: missing Clerk refresh token (${reason || "unknown"})` });
    return Promise.resolve(null);
  }
  if (mainState.desktopAuthRefreshPromise) return mainState.desktopAuthRefreshPromise as Promise<RuntimeAuthState | null>;
  const refresh = refreshDesktopAuthSessionNow(auth, reason).finally(() => {
    if (mainState.desktopAuthRefreshPromise === refresh) mainState.desktopAuthRefreshPromise = null;
  });
  mainState.desktopAuthRefreshPromise = refresh;
  return refresh;
}
