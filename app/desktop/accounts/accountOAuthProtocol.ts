// The account sign-in's protocol, as pure functions without state or network: where the
// account service's OAuth endpoints are and which client id to use, the control plane's
// address, the authorization URL and the two token-request forms, the checks of both
// services' replies, the errors of a failed exchange, and a displayable e-mail address.

export type Env = Record<string, string | undefined>;

/**
 * The literal tuple is the single source of the scope; resolveClerkOAuthConfig and the
 * authorization URL both use the string joined from it.
 */
export const CLERK_OAUTH_SCOPES = ["openid", "profile", "email"] as const;
/**
 * OAuth writes a scope list as one string separated by blanks, here "openid profile email".
 */
export const CLERK_OAUTH_SCOPE = CLERK_OAUTH_SCOPES.join(" ");
/** The least remaining lifetime a new cloud desktop token must have. */
export const TOKEN_RESPONSE_MIN_TTL_MS = 60_000;

/**
 * Fallbacks for what the environment leaves open. Blank values count as absent, and an explicit
 * endpoint here outranks one derived from the issuer here.
 */
export interface ClerkOAuthDefaults {
  clientId?: string;
  issuer?: string;
  authorizationEndpoint?: string;
  tokenEndpoint?: string;
}

/**
 * A resolved config has a non-empty client id and both endpoints; resolveClerkOAuthConfig throws
 * instead of returning a partial one. Explicit endpoints are trimmed but not parsed at that point.
 */
export interface ClerkOAuthConfig {
  clientId: string;
  authorizationEndpoint: string;
  tokenEndpoint: string;
  /**
   * Informational for callers: buildClerkOAuthAuthorizationUrl takes the scope from the constant,
   * so changing this field does not change the request.
   */
  scope: string;
}

/**
 * Checked before the endpoints, so a setup that lacks both reports this message.
 */
export const CLIENT_ID_MISSING_MESSAGE =
  "DESKTOP_CLERK_OAUTH_CLIENT_ID is missing, so Clerk OAuth cannot start. client_id must come from the Clerk OAuth App configuration; do not reuse aud.";
export const ENDPOINT_MISSING_MESSAGE =
  "Clerk OAuth authorize/token endpoint is missing. Configure DESKTOP_CLERK_OAUTH_ISSUER, or set DESKTOP_CLERK_OAUTH_AUTHORIZE_URL / DESKTOP_CLERK_OAUTH_TOKEN_URL separately.";
export const CLERK_TOKEN_RESPONSE_INVALID = "Clerk OAuth token response invalid";
/**
 * Kept apart from the general message so that a well-formed reply without a refresh token can be
 * told from a malformed one.
 */
export const CLERK_TOKEN_RESPONSE_MISSING_REFRESH = "Clerk OAuth token response missing refresh_token";
export const CLOUD_TOKEN_RESPONSE_INVALID = "desktop auth token response invalid";

export type DesktopAuthExchangeAction = "reauth" | "backoff" | "service_unavailable" | "client_protocol_bug" | "retry_later";

/**
 * Carries the reaction to a failed exchange along with the message, so callers can branch on
 * action and clearLocalAuth without parsing text.
 */
export class DesktopAuthExchangeError extends Error {
  override readonly name = "DesktopAuthExchangeError";
  /**
   * The HTTP status, or 0 when the error was made without one.
   */
  readonly status: number;
  readonly action: DesktopAuthExchangeAction;
  readonly clearLocalAuth: boolean;

  constructor(message: string, options: { status?: number; action?: DesktopAuthExchangeAction; clearLocalAuth?: boolean } = {}) {
    super(message);
    // The defaults use ?? so that they replace only absent or null options; an explicit false or 0
    // is kept.
    this.status = options.status ?? 0;
    this.action = options.action ?? "retry_later";
    this.clearLocalAuth = options.clearLocalAuth ?? false;
  }
}

/** Whether an error asks for the local sign-in to be discarded. */
export function clearsLocalAuth(error: unknown): boolean {
  // A plain Error, such as the reply validators throw, gives false, so a malformed reply does not
  // ask for the sign-in to be dropped.
  return error instanceof DesktopAuthExchangeError && error.clearLocalAuth;
}

// ---- configuration ---------------------------------------------------------------------

/** The first candidate that is a string with non-blank content, trimmed; "" when none is. */
export function firstConfigValue(...candidates: unknown[]): string {
  for (const candidate of candidates) {
    // Non-strings are skipped, not converted. For example ("  ", " c2 ") gives "c2".
    if (typeof candidate === "string" && candidate.trim() !== "") return candidate.trim();
  }
  // The empty string is falsy, which lets callers chain a further fallback with ||.
  return "";
}

/** The issuer with `endpointPath` appended to its path (trailing slashes cut), without query or fragment. */
export function endpointFromIssuer(issuer: string, endpointPath: string): string {
  // Returned before parsing, because new URL("") throws; an unset issuer must simply yield no
  // endpoint.
  if (issuer === "") return "";
  const url = new URL(issuer);
  // A bare host has the pathname "/", which becomes empty here, so the result has no doubled
  // slash. "/tenant//" with "/oauth/token" gives "/tenant/oauth/token".
  url.pathname = `${url.pathname.replace(/\/+$/, "")}${endpointPath}`;
  url.search = "";
  url.hash = "";
  return url.href;
}

/**
 * Each endpoint is settled on its own, in this order: explicit variable, environment issuer,
 * explicit default, default issuer. The two may therefore come from different sources. The
 * environment issuer ranks above the default endpoints so that setting it alone redirects both.
 */
export function resolveClerkOAuthConfig(env: Env | null | undefined, defaults: ClerkOAuthDefaults = {}): ClerkOAuthConfig {
  const source = env ?? {};
  const envIssuer = firstConfigValue(source.DESKTOP_CLERK_OAUTH_ISSUER, source.CLERK_OAUTH_ISSUER, source.CLERK_FRONTEND_API_URL);
  const clientId = firstConfigValue(source.DESKTOP_CLERK_OAUTH_CLIENT_ID, source.CLERK_OAUTH_CLIENT_ID, defaults.clientId);
  // Derived whenever an environment issuer is set, so a bad one fails even beside explicit endpoints.
  const envAuthorize = endpointFromIssuer(envIssuer, "/oauth/authorize");
  const envToken = endpointFromIssuer(envIssuer, "/oauth/token");
  // Kept separate from the environment issuer because it ranks below the explicit default
  // endpoints; merging the two would lose that order.
  const defaultIssuer = firstConfigValue(defaults.issuer);
  // The default issuer is parsed on the right of ||, so a malformed one throws only when nothing
  // before it supplied an endpoint.
  const authorizationEndpoint =
    firstConfigValue(source.DESKTOP_CLERK_OAUTH_AUTHORIZE_URL, source.CLERK_OAUTH_AUTHORIZE_URL, envAuthorize, defaults.authorizationEndpoint) ||
    endpointFromIssuer(defaultIssuer, "/oauth/authorize");
  const tokenEndpoint =
    firstConfigValue(source.DESKTOP_CLERK_OAUTH_TOKEN_URL, source.CLERK_OAUTH_TOKEN_URL, envToken, defaults.tokenEndpoint) ||
    endpointFromIssuer(defaultIssuer, "/oauth/token");
  if (clientId === "") throw new Error(CLIENT_ID_MISSING_MESSAGE);
  // One endpoint is not enough: the authorization address and the token exchange each need their
  // own.
  if (authorizationEndpoint === "" || tokenEndpoint === "") throw new Error(ENDPOINT_MISSING_MESSAGE);
  return { clientId, authorizationEndpoint, tokenEndpoint, scope: CLERK_OAUTH_SCOPE };
}

/** The control plane's base address: the first non-empty variable, else the built-in address. */
export function resolveControlPlaneBase(env: Env | null | undefined, builtIn: string): string {
  const source = env ?? {};
  // The built-in address is returned exactly as passed, without trimming; controlPlaneUrl cuts
  // trailing slashes later.
  return firstConfigValue(source.DESKTOP_AUTH_EXCHANGE_URL, source.CONTROL_PLANE_PUBLIC_URL, source.NEXT_PUBLIC_CONTROL_PLANE_URL) || builtIn;
}

/** A control-plane address: the base without trailing slashes, then the path. */
export function controlPlaneUrl(base: string, path: string): string {
  // No separator is inserted, so the path must begin with "/".
  return `${base.replace(/\/+$/, "")}${path}`;
}

// ---- requests ----------------------------------------------------------------------------

export function buildClerkOAuthAuthorizationUrl(input: {
  authorizationEndpoint: string;
  clientId: string;
  /**
   * Must be the same string as in the later token request, since OAuth ties the code to the
   * redirect address.
   */
  redirectUri: string;
  state: string;
  /**
   * The S256 challenge derived from the code verifier that buildClerkOAuthTokenRequestBody later
   * sends; the method is fixed below, so a plain verifier does not fit here.
   */
  codeChallenge: string;
}): string {
  // Parsing keeps the endpoint's unrelated query parameters, and throws if the endpoint is no
  // absolute URL.
  const url = new URL(input.authorizationEndpoint);
  const params: Array<[string, string]> = [
    ["response_type", "code"],
    ["client_id", input.clientId],
    ["redirect_uri", input.redirectUri],
    ["scope", CLERK_OAUTH_SCOPE],
    ["state", input.state],
    ["code_challenge", input.codeChallenge],
    ["code_challenge_method", "S256"],
  ];
  // Deleted first, so ours follow the endpoint's own parameters in this order.
  for (const [name] of params) url.searchParams.delete(name);
  // Runs after all deletions, so each name ends up exactly once. Using set() instead would leave a
  // name the endpoint already had in its old position.
  for (const [name, value] of params) url.searchParams.append(name, value);
  return url.href;
}

/**
 * The body that trades the authorization code for tokens. It carries the verifier itself, not the
 * challenge, so the service can recompute the hash it was given earlier. URLSearchParams escapes
 * the values, so "a&b" stays one code.
 */
export function buildClerkOAuthTokenRequestBody(input: { clientId: string; redirectUri: string; code: string; codeVerifier: string }): string {
  return new URLSearchParams([
    ["grant_type", "authorization_code"],
    ["client_id", input.clientId],
    ["redirect_uri", input.redirectUri],
    ["code", input.code],
    ["code_verifier", input.codeVerifier],
  ]).toString();
}

/**
 * A refresh depends on no redirect or verifier, so the client id and the refresh token suffice.
 */
export function buildClerkOAuthRefreshTokenRequestBody(input: { clientId: string; refreshToken: string }): string {
  return new URLSearchParams([
    ["grant_type", "refresh_token"],
    ["client_id", input.clientId],
    ["refresh_token", input.refreshToken],
  ]).toString();
}

// ---- replies -----------------------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  // Null and arrays are excluded explicitly because typeof reports "object" for both.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Does not trim: a string of blanks passes, unlike in firstConfigValue.
 */
const isNonEmptyString = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * The validator vouches for access_token and refresh_token. The fields typed unknown are unchecked
 * and must be narrowed before use.
 */
export interface ClerkOAuthTokenResponse extends Record<string, unknown> {
  access_token: string;
  refresh_token?: string | null;
  expires_in?: unknown;
  id_token?: unknown;
}

/**
 * Returns the same object, not a copy. Without requireRefreshToken an absent, null or even empty
 * refresh token is accepted.
 */
export function validateClerkOAuthTokenResponse(payload: unknown, options: { requireRefreshToken?: boolean } = {}): ClerkOAuthTokenResponse {
  if (!isRecord(payload) || !isNonEmptyString(payload.access_token)) throw new Error(CLERK_TOKEN_RESPONSE_INVALID);
  // Comes before the type check, so a numeric refresh token is reported as missing when one is
  // required and as invalid otherwise.
  if (options.requireRefreshToken && !isNonEmptyString(payload.refresh_token)) throw new Error(CLERK_TOKEN_RESPONSE_MISSING_REFRESH);
  if (payload.refresh_token !== undefined && payload.refresh_token !== null && typeof payload.refresh_token !== "string") {
    throw new Error(CLERK_TOKEN_RESPONSE_INVALID);
  }
  return payload as ClerkOAuthTokenResponse;
}

export interface CloudDesktopTokenResponse extends Record<string, unknown> {
  /**
   * An empty string passes for this and the other two required text fields; the validator tests
   * their type alone.
   */
  clerk_user_id: string;
  clerk_org_id?: unknown;
  session_id: string;
  access_token: string;
  /**
   * Milliseconds since the epoch, on the same scale as Date.now().
   */
  token_expires_at: number;
  openrouter_api_key_ciphertext?: string | null;
  openrouter_base_url?: string | null;
}

/**
 * Null is treated like an absent field, while a number or an object makes the whole reply invalid.
 */
const absentOrString = (value: unknown) => value === undefined || value === null || typeof value === "string";

export function validateCloudDesktopTokenResponse(payload: unknown, now: number = Date.now()): CloudDesktopTokenResponse {
  // isRecord stands first so that the later reads cannot hit null. With now at 1_800_000_000_000
  // the expiry must exceed 1_800_000_060_000; equality fails, and so does NaN, since every
  // comparison with it is false.
  const valid =
    isRecord(payload) &&
    typeof payload.clerk_user_id === "string" &&
    typeof payload.session_id === "string" &&
    typeof payload.access_token === "string" &&
    typeof payload.token_expires_at === "number" &&
    payload.token_expires_at > now + TOKEN_RESPONSE_MIN_TTL_MS &&
    absentOrString(payload.openrouter_api_key_ciphertext) &&
    absentOrString(payload.openrouter_base_url);
  // All failed checks share one message, so the error does not tell which field was at fault.
  if (!valid) throw new Error(CLOUD_TOKEN_RESPONSE_INVALID);
  return payload as CloudDesktopTokenResponse;
}

/**
 * Statuses that need a reaction of their own. Of these entries just 401 clears the local sign-in;
 * the others leave it in place so that a later attempt can use it.
 */
const EXCHANGE_STATUS: Record<number, { action: DesktopAuthExchangeAction; clearLocalAuth: boolean; message: string }> = {
  401: {
    action: "reauth",
    clearLocalAuth: true,
    message:
      "Clerk OAuth token is invalid, expired, revoked, not trusted for this client_id, or missing required scope. Please sign in again.",
  },
  429: { action: "backoff", clearLocalAuth: false, message: "Too many requests. Please try again later." },
  503: { action: "service_unavailable", clearLocalAuth: false, message: "Sign-in service is temporarily unavailable. Please try again later." },
  422: {
    action: "client_protocol_bug",
    clearLocalAuth: false,
    message: "Desktop authentication protocol does not match the cloud service; the client code must be fixed.",
  },
};

/**
 * Builds the error and returns it; throwing is left to the caller.
 */
export function desktopTokenExchangeError(status: number): DesktopAuthExchangeError {
  // Undefined for a status without an entry, although the Record type does not say so, hence the
  // test that follows.
  const known = EXCHANGE_STATUS[status];
  if (known) return new DesktopAuthExchangeError(known.message, { status, action: known.action, clearLocalAuth: known.clearLocalAuth });
  // An unlisted status such as 500 keeps the local sign-in and puts its number into the message.
  return new DesktopAuthExchangeError(`desktop auth token exchange failed: HTTP ${status}`, { status, action: "retry_later", clearLocalAuth: false });
}

// ---- claims and e-mail ---------------------------------------------------------------

/** The claims of a JWT, unverified (they serve display only); null for anything else. */
export function jwtPayload(token: unknown): Record<string, unknown> | null {
  if (!isNonEmptyString(token)) return null;
  // Undefined without a dot and empty for "a..c"; the next check turns both into null.
  const segment = token.split(".")[1];
  if (!segment) return null;
  try {
    // Maps the base64url alphabet back to the standard one. Buffer accepts missing padding and
    // skips foreign characters instead of throwing, so garbage comes to light in JSON.parse.
    const claims: unknown = JSON.parse(Buffer.from(segment.replace(/-/g, "+").replace(/_/g, "/"), "base64").toString("utf8"));
    // Valid JSON need not be claims: "[1]" parses, but is refused here.
    return isRecord(claims) ? claims : null;
  } catch {
    return null;
  }
}

/**
 * The order is the priority, not the order in which a payload happens to list its fields.
 */
const EMAIL_FIELDS = ["account_email", "user_email", "email", "primary_email"] as const;
const DISPLAYABLE_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function displayableEmail(value: unknown): string {
  if (typeof value !== "string") return "";
  // Trimming comes first, so outer blanks are forgiven while inner ones still fail the pattern.
  const text = value.trim();
  return DISPLAYABLE_EMAIL.test(text) ? text : "";
}

function emailOf(record: Record<string, unknown>): string {
  // A field that is missing or not displayable does not end the search; the next name is tried.
  for (const field of EMAIL_FIELDS) {
    const email = displayableEmail(record[field]);
    if (email) return email;
  }
  return "";
}

/** Each payload's own e-mail fields, then those among its id_token's claims; "" when none is displayable. */
export function accountEmailFromAuthPayloads(...payloads: unknown[]): string {
  // A displayable address anywhere in an earlier payload, even inside its id_token, beats all
  // fields of a later one, so callers should pass the preferred payload first.
  for (const payload of payloads) {
    if (!isRecord(payload)) continue;
    const own = emailOf(payload);
    if (own) return own;
    // A missing or malformed id_token gives null claims, and the loop moves on to the next
    // payload.
    const claims = jwtPayload(payload.id_token);
    const fromToken = claims ? emailOf(claims) : "";
    if (fromToken) return fromToken;
  }
  return "";
}
