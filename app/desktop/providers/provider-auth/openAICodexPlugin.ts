// OpenAI Codex sign-in with a ChatGPT account: the connection "openai_codex" on the Codex
// endpoint of the ChatGPT backend. The browser comes back to the loopback callback the main
// process serves, so the user pastes nothing.
import { OPENAI_CODEX_RELEASE } from "../../releaseConfig";
import { accountIdFromClaims, parseJwtClaims, postFormForJson, requireOAuthExchangeInput, requireOAuthStartInput, requireTokenReply } from "./oauthUtils";
import {
  baseConnectionMetadata,
  expiresAtFromReply,
  type ProviderAuthPlugin,
  type ProviderAuthPluginState,
  type ProviderHttpClient,
  type ProviderOAuthConnection,
} from "./providerAuthPlugin";

/** Release values; the issuer and the backend can be pointed elsewhere outside a production package. */
export const OPENAI_CODEX_CLIENT_ID = OPENAI_CODEX_RELEASE.clientId;
export const OPENAI_CODEX_ISSUER = OPENAI_CODEX_RELEASE.issuer;
export const OPENAI_CODEX_BASE_URL = OPENAI_CODEX_RELEASE.baseUrl;
/**
 * The authorization request and the token request must carry the same redirect URI, and the
 * loopback listener has to answer on this exact port and path.
 */
export const OPENAI_CODEX_REDIRECT_URI = "http://localhost:1455/auth/callback";
/**
 * offline_access asks for a refresh token, without which the reply is refused below. The same text
 * is recorded as the connection's scope when the reply names none.
 */
export const OPENAI_CODEX_SCOPE = "openid profile email offline_access";
export const OPENAI_CODEX_AUTH_KIND = "openai-codex";

export interface OpenAICodexSettings {
  clientId: string;
  /** The authentication origin: /oauth/authorize and /oauth/token hang off it. */
  issuer: string;
  /** The Codex endpoint stored as the connection's base URL. */
  baseUrl: string;
}

export const OPENAI_CODEX_RELEASE_SETTINGS: OpenAICodexSettings = {
  clientId: OPENAI_CODEX_CLIENT_ID,
  issuer: OPENAI_CODEX_ISSUER,
  baseUrl: OPENAI_CODEX_BASE_URL,
};

/**
 * Trailing slashes are stripped from the issuer, since the path brings its own; an issuer ending
 * in "//" still gives a single slash before "oauth".
 */
const endpoint = (settings: OpenAICodexSettings, path: string) => `${settings.issuer.replace(/\/+$/, "")}${path}`;

export function buildOpenAICodexAuthorizationUrl(
  input: { redirectUri: string; state: string; codeChallenge: string },
  settings: OpenAICodexSettings = OPENAI_CODEX_RELEASE_SETTINGS,
): string {
  const url = new URL(endpoint(settings, "/oauth/authorize"));
  // Pairs in an array fix the order of the query, which the tests compare exactly.
  const params: Array<[string, string]> = [
    ["response_type", "code"],
    ["client_id", settings.clientId],
    ["redirect_uri", input.redirectUri],
    ["scope", OPENAI_CODEX_SCOPE],
    ["code_challenge", input.codeChallenge],
    ["code_challenge_method", "S256"],
    ["id_token_add_organizations", "true"],
    ["codex_cli_simplified_flow", "true"],
    ["state", input.state],
    ["originator", "brastow"],
  ];
  // Assigning search replaces any query the issuer brought along, and URLSearchParams does the
  // escaping: the spaces in the scope become plus signs.
  url.search = new URLSearchParams(params).toString();
  return url.toString();
}

/**
 * The form holds no client secret; the code verifier shows that the caller is the one who sent the
 * matching challenge. The redirect URI must repeat the one used at the start.
 */
export function buildOpenAICodexTokenRequestBody(
  input: { code: string; redirectUri: string; codeVerifier: string },
  settings: OpenAICodexSettings = OPENAI_CODEX_RELEASE_SETTINGS,
): URLSearchParams {
  return new URLSearchParams([
    ["grant_type", "authorization_code"],
    ["code", input.code],
    ["redirect_uri", input.redirectUri],
    ["client_id", settings.clientId],
    ["code_verifier", input.codeVerifier],
  ]);
}

/**
 * Only the two required tokens are typed; optional fields such as id_token stay unknown, so
 * readers must check them first.
 */
export interface OpenAICodexTokenResponse extends Record<string, unknown> {
  access_token: string;
  refresh_token: string;
}

export function validateOpenAICodexTokenResponse(payload: unknown): OpenAICodexTokenResponse {
  return requireTokenReply(payload, "OpenAI Codex", ["access_token", "refresh_token"]);
}

/** The ChatGPT account id: the id token's claims first, then the access token's. */
export function extractOpenAIAccountId(reply: Record<string, unknown>): string {
  // A missing or unreadable token counts as "", which lets || move on. The id token wins with any
  // id it holds: its first organisation is taken even when the access token has a top-level
  // account id.
  return accountIdFromClaims(parseJwtClaims(reply.id_token)) || accountIdFromClaims(parseJwtClaims(reply.access_token));
}

export async function exchangeOpenAICodexCode(
  input: { code: string; redirectUri: string; codeVerifier: string },
  settings: OpenAICodexSettings,
  client?: ProviderHttpClient,
): Promise<unknown> {
  try {
    // The await matters: returning the bare promise would let a rejection slip past this catch.
    return await postFormForJson(client, endpoint(settings, "/oauth/token"), buildOpenAICodexTokenRequestBody(input, settings));
  } catch (error) {
    if (error instanceof Error && error.message.startsWith("Provider OAuth token exchange")) {
      // Only the leading words change: "Provider OAuth token exchange timed out after 20000ms"
      // becomes "OpenAI Codex token exchange timed out after 20000ms". The prefix tested above
      // must stay equal to the context in postFormForJson, or messages pass through unrenamed.
      throw new Error(error.message.replace("Provider OAuth", "OpenAI Codex"));
    }
    throw error;
  }
}

/**
 * Both steps close over the same settings, so a code is redeemed at the issuer that gave it.
 * Nothing about a pending sign-in is stored here; the caller keeps the state and verifier between
 * the two calls.
 */
export function createOpenAICodexProviderPlugin(settings: OpenAICodexSettings = OPENAI_CODEX_RELEASE_SETTINGS): ProviderAuthPlugin {
  const state = (): ProviderAuthPluginState => ({ providerId: "openai", supportsOAuth: true, status: "configured", authKind: OPENAI_CODEX_AUTH_KIND });
  return {
    providerId: "openai",
    displayName: "OpenAI Codex",
    defaultConnectionId: "openai_codex",
    defaultBaseUrl: settings.baseUrl,
    supportsOAuth: true,
    authKind: OPENAI_CODEX_AUTH_KIND,
    publicState: state,
    defaultRedirectUri: () => OPENAI_CODEX_REDIRECT_URI,
    startOAuth(input) {
      // Blank or missing input throws here and does not come back as a refused start; the URL is
      // built from the trimmed values.
      const start = requireOAuthStartInput(input);
      return { ok: true, providerId: "openai", status: "started", authorizationUrl: buildOpenAICodexAuthorizationUrl(start, settings), plugin: state() };
    },
    async exchangeCode(input, options = {}): Promise<ProviderOAuthConnection> {
      // Input is checked before the request, so a blank code costs no round trip, and the reply is
      // checked before any record is built, so no connection exists with a token missing. In the
      // metadata the shared fields are spread first, letting the account, issuer and client set
      // below take precedence.
      const exchange = requireOAuthExchangeInput(input);
      const reply = validateOpenAICodexTokenResponse(await exchangeOpenAICodexCode(exchange, settings, options.httpClient));
      return {
        id: "openai_codex",
        providerId: "openai",
        apiFamily: "openai-responses",
        name: "OpenAI Codex",
        authType: "oauth",
        accessToken: reply.access_token,
        refreshToken: reply.refresh_token,
        expiresAt: expiresAtFromReply(reply),
        baseUrl: settings.baseUrl,
        enabled: true,
        metadata: {
          ...baseConnectionMetadata(OPENAI_CODEX_AUTH_KIND, reply, OPENAI_CODEX_SCOPE),
          accountId: extractOpenAIAccountId(reply),
          issuer: settings.issuer,
          clientId: settings.clientId,
        },
      };
    },
  };
}
