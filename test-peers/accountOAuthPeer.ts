// The account service's stand-in: an OAuth 2 server (oauth2-mock-server) behind the shared
// peer base, on the account service's paths. It redirects the browser to any redirect it is
// given (the app's custom scheme included), checks client id, redirect and the S256 verifier,
// signs JWT access tokens with `exp` and an `id_token` carrying the user's e-mail, honours
// refresh grants for the refresh tokens it issued, and takes scripted faults.
import { OAuth2Issuer, OAuth2Service, type MutableRedirectUri, type MutableResponse, type MutableToken } from "oauth2-mock-server";
import { startPeerServer, type PeerFault, type PeerServer } from "./peerServer";
import { oauthError, redeemAuthorizationCode } from "./oauthPeerHelpers";

export const ACCOUNT_AUTHORIZE_PATH = "/oauth/authorize";
export const ACCOUNT_TOKEN_PATH = "/oauth/token";
export const ACCOUNT_JWKS_PATH = "/.well-known/jwks.json";

export const AUTHORIZE_ROUTE = `GET ${ACCOUNT_AUTHORIZE_PATH}`;
export const TOKEN_ROUTE = `POST ${ACCOUNT_TOKEN_PATH}`;

export interface AccountUser {
  /** The account's user id (the token's `sub`). */
  id: string;
  email: string;
  /** The session id the tokens carry as `sid`. */
  sessionId: string;
}

export interface AccountPeerScript {
  /** Fields left out of the token replies (of `grant` only, when given). */
  omit?: Array<"access_token" | "refresh_token" | "id_token" | "expires_in">;
  grant?: "authorization_code" | "refresh_token";
  /** The browser is sent back with this error instead of a code. */
  authorizeError?: { error: string; error_description?: string };
  /** Lifetime of new access tokens, in seconds (default 3600). */
  accessTokenTtlSeconds?: number;
}

export interface IssuedTokens {
  grant: string;
  access_token: string;
  refresh_token: string;
  id_token: string;
}

export interface AccountOAuthPeer extends PeerServer {
  /** The issuer address: the app derives both endpoints from it. */
  readonly issuer: string;
  readonly clientId: string;
  readonly jwksUrl: string;
  readonly user: AccountUser;
  /** Every token reply sent, in order. */
  readonly issued: IssuedTokens[];
  /** Replaces the script (an empty one restores the normal behaviour). */
  script(next: AccountPeerScript): void;
  /** Refresh tokens issued so far stop working (as when the user signs out elsewhere). */
  revokeRefreshTokens(): void;
  /** Shorthands for the scripted failures of the token endpoint. */
  failTokenRequests(fault: PeerFault): void;
}

export interface AccountOAuthPeerOptions {
  clientId?: string;
  user?: Partial<AccountUser>;
  port?: number;
}

export const DEFAULT_ACCOUNT_CLIENT_ID = "VelquinTestPeer1";

export async function startAccountOAuthPeer(options: AccountOAuthPeerOptions = {}): Promise<AccountOAuthPeer> {
  const clientId = options.clientId ?? DEFAULT_ACCOUNT_CLIENT_ID;
  const user: AccountUser = {
    id: options.user?.id ?? "user_2velquinTestPeer",
    email: options.user?.email ?? "ada@velquin.test",
    sessionId: options.user?.sessionId ?? "sess_2velquinTestPeer",
  };
  const issuer = new OAuth2Issuer();
  await issuer.keys.generate("RS256");
  const service = new OAuth2Service(issuer, { authorize: ACCOUNT_AUTHORIZE_PATH, token: ACCOUNT_TOKEN_PATH, jwks: ACCOUNT_JWKS_PATH });

  let script: AccountPeerScript = {};
  const issued: IssuedTokens[] = [];
  const liveRefreshTokens = new Set<string>();
  // code → what the authorization request carried, checked again at the token endpoint.
  const codes = new Map<string, { challenge: string; method: string; redirectUri: string }>();
  let pendingAuthorize: { challenge: string; method: string; redirectUri: string } | null = null;
  let currentGrant = "";

  service.on("beforeAuthorizeRedirect", (redirect: MutableRedirectUri) => {
    const code = redirect.url.searchParams.get("code");
    if (code && pendingAuthorize) codes.set(code, pendingAuthorize);
    pendingAuthorize = null;
    if (script.authorizeError) {
      redirect.url.searchParams.delete("code");
      redirect.url.searchParams.set("error", script.authorizeError.error);
      if (script.authorizeError.error_description) redirect.url.searchParams.set("error_description", script.authorizeError.error_description);
    }
  });

  service.on("beforeTokenSigning", (token: MutableToken) => {
    const payload = token.payload;
    payload.sub = user.id;
    payload.sid = user.sessionId;
    if (payload.aud === clientId) {
      // The id_token: the user's e-mail for display.
      payload.email = user.email;
    } else {
      payload.azp = clientId;
      if (script.accessTokenTtlSeconds !== undefined) payload.exp = payload.iat + script.accessTokenTtlSeconds;
    }
  });

  service.on("beforeResponse", (response: MutableResponse) => {
    if (response.statusCode !== 200 || typeof response.body !== "object") return;
    const body = response.body as Record<string, unknown>;
    if (!script.grant || script.grant === currentGrant) {
      for (const field of script.omit ?? []) delete body[field];
    }
    if (script.accessTokenTtlSeconds !== undefined && "expires_in" in body) body.expires_in = script.accessTokenTtlSeconds;
    if (typeof body.refresh_token === "string") liveRefreshTokens.add(body.refresh_token);
    issued.push({
      grant: currentGrant,
      access_token: String(body.access_token ?? ""),
      refresh_token: String(body.refresh_token ?? ""),
      id_token: String(body.id_token ?? ""),
    });
  });

  const handler = service.requestHandler;
  const server = await startPeerServer({
    name: "account-oauth",
    port: options.port,
    handle(request) {
      const key = `${request.method} ${request.path}`;
      // The app asks whether the service answers before it sends the browser; the mock would
      // check a HEAD's missing query as an authorization request and fail with a stack trace.
      if (key === `HEAD ${ACCOUNT_AUTHORIZE_PATH}`) return { status: 200, text: "" };
      if (key === AUTHORIZE_ROUTE) {
        const query = request.query;
        if (query.get("client_id") !== clientId) return oauthError(400, "invalid_client", "unknown client_id");
        if (query.get("response_type") !== "code") return oauthError(400, "unsupported_response_type", "response_type must be code");
        const challenge = query.get("code_challenge") ?? "";
        const method = query.get("code_challenge_method") ?? "";
        if (!challenge || method !== "S256") return oauthError(400, "invalid_request", "an S256 code_challenge is required");
        pendingAuthorize = { challenge, method, redirectUri: query.get("redirect_uri") ?? "" };
      } else if (key === TOKEN_ROUTE) {
        const form = new URLSearchParams(request.body);
        const grant = form.get("grant_type") ?? "";
        if (form.get("client_id") !== clientId) return oauthError(401, "invalid_client", "unknown client_id");
        if (grant === "authorization_code") {
          const refused = redeemAuthorizationCode(codes, form);
          if (refused) return refused;
        } else if (grant === "refresh_token") {
          if (!liveRefreshTokens.has(form.get("refresh_token") ?? "")) return oauthError(400, "invalid_grant", "unknown refresh token");
        } else {
          return oauthError(400, "unsupported_grant_type", `grant_type ${grant} is not served`);
        }
        currentGrant = grant;
        // The mock parses the form itself unless the body is already there.
        (request.raw as typeof request.raw & { body?: unknown }).body = Object.fromEntries(form);
      }
      handler(request.raw, request.res);
      return "handled";
    },
  });
  issuer.url = server.url;

  return {
    ...server,
    issuer: server.url,
    clientId,
    jwksUrl: `${server.url}${ACCOUNT_JWKS_PATH}`,
    user,
    issued,
    script(next) {
      script = { ...next };
    },
    revokeRefreshTokens() {
      liveRefreshTokens.clear();
    },
    failTokenRequests(fault) {
      server.fault(TOKEN_ROUTE, fault);
    },
  };
}
