// Claude Code sign-in with a Claude account: the connection "anthropic_claude_code". The user
// copies the code (or the whole address the browser was sent to) from the provider's page and
// pastes it; the provider values come from the flavour record "anthropicClaudeCode".
import { REPLY_LIMITS } from "../../shell/cappedReply";
import { parsePastedAuthorization, postJsonForJson, requireOAuthExchangeInput, requireOAuthStartInput, requireTokenReply } from "./oauthUtils";
import {
  baseConnectionMetadata,
  expiresAtFromReply,
  type ProviderAuthPlugin,
  type ProviderAuthPluginState,
  type ProviderHttpClient,
  type ProviderOAuthConnection,
} from "./providerAuthPlugin";
import { requireProviderAuthFlavor, type LoadedProviderAuthFlavors } from "./providerAuthFlavors";
import { createUnsupportedProviderPlugin } from "./unsupportedPlugin";

export const ANTHROPIC_CLAUDE_CODE_FLAVOR_KEY = "anthropicClaudeCode";
/** The kind a Claude Code sign-in has when its flavour record is missing. */
export const ANTHROPIC_CLAUDE_CODE_DEFAULT_AUTH_KIND = "anthropic-claude-code";
/**
 * Serves both as the list of required text fields at run time and, through as const, as the source
 * of the flavour type's keys. A field added here is thereby required and typed in one step.
 */
const FIELDS = ["clientId", "authorizeUrl", "tokenUrl", "redirectUri", "baseUrl", "scope", "authKind", "exchangeUserAgent"] as const;

export type AnthropicClaudeCodeFlavor = Record<(typeof FIELDS)[number], string>;

/** The usable flavour record, or why the sign-in is unavailable. */
export function anthropicClaudeCodeFlavor(loaded: LoadedProviderAuthFlavors): { flavor: AnthropicClaudeCodeFlavor | null; problem: string } {
  // Four of the fields are also listed as URLs: the three sign-in addresses and the base address
  // of the connection.
  const found = requireProviderAuthFlavor(loaded, ANTHROPIC_CLAUDE_CODE_FLAVOR_KEY, {
    text: FIELDS,
    urls: ["authorizeUrl", "tokenUrl", "redirectUri", "baseUrl"],
  });
  // The cast narrows the general record to this plugin's keys; it relies on the field list passed
  // above being the same one the type is made from.
  return { flavor: found.flavor as AnthropicClaudeCodeFlavor | null, problem: found.problem };
}

/**
 * Takes only the state and the challenge from the caller. The client, scope and redirect address
 * come from the flavour, so they agree with what the exchange sends later.
 */
export function buildAnthropicClaudeCodeAuthorizationUrl(input: { state: string; codeChallenge: string }, flavor: AnthropicClaudeCodeFlavor): string {
  const url = new URL(flavor.authorizeUrl);
  // Assigning search replaces any query the configured address already had. URLSearchParams does
  // the escaping, so scopes with spaces and redirect addresses can be passed as they are.
  url.search = new URLSearchParams([
    ["code", "true"],
    ["client_id", flavor.clientId],
    ["response_type", "code"],
    ["redirect_uri", flavor.redirectUri],
    ["scope", flavor.scope],
    ["code_challenge", input.codeChallenge],
    ["code_challenge_method", "S256"],
    ["state", input.state],
  ]).toString();
  return url.toString();
}

/** The code and state of what the user pasted: a bare code, "code#state", or the address that carries them. */
export function normalizeAnthropicAuthorizationInput(text: unknown, expectedState?: string): { code: string; state: string } {
  // For an address with "code=true" and later "code=abc", getAll gives "true" and "abc"; dropping
  // blanks and "true" leaves "abc". Taking the last one picks the appended code, and an address
  // with no real code gives undefined.
  return parsePastedAuthorization(text, expectedState, {
    displayName: "Claude Code",
    // A pasted authorization URL with the code appended also carries its own code=true.
    codeOfAddress: (url) => url.searchParams.getAll("code").map((value) => value.trim()).filter((value) => value !== "" && value !== "true").at(-1),
  });
}

/**
 * Only the access token is demanded here. A reply without a refresh token passes, and exchangeCode
 * fills in an empty string for it.
 */
export function validateAnthropicClaudeCodeTokenResponse(payload: unknown): Record<string, unknown> & { access_token: string } {
  return requireTokenReply(payload, "Claude Code", ["access_token"]);
}

/**
 * Sends the code as a JSON body to the token address and resolves to the unchecked reply, so
 * callers must validate it before use.
 */
export function exchangeAnthropicClaudeCode(
  input: { code: string; state: string; codeVerifier: string },
  flavor: AnthropicClaudeCodeFlavor,
  client?: ProviderHttpClient,
): Promise<unknown> {
  // The redirect address must be the same one the authorization URL carried, as OAuth requires the
  // two to match. The verifier is what proves that this is the client that sent the challenge.
  const body: Record<string, string> = {
    grant_type: "authorization_code",
    client_id: flavor.clientId,
    code: input.code,
    redirect_uri: flavor.redirectUri,
    code_verifier: input.codeVerifier,
  };
  // An empty state is left out altogether instead of being sent as an empty field.
  if (input.state) body.state = input.state;
  return postJsonForJson(client, flavor.tokenUrl, body, {
    context: "Claude Code token exchange",
    maxBytes: REPLY_LIMITS.token,
    headers: { "Content-Type": "application/json", Accept: "application/json, text/plain, */*", "User-Agent": flavor.exchangeUserAgent },
  });
}

/**
 * Reads one text field from an optional object in the reply. With { uuid: "o1" } and "uuid" it
 * gives "o1"; if the object is missing, or the field is absent or not text, it gives an empty
 * string, so incomplete account details do not fail a sign-in.
 */
const nested = (value: unknown, key: string): string => {
  const inner = value && typeof value === "object" ? (value as Record<string, unknown>)[key] : undefined;
  return typeof inner === "string" ? inner : "";
};

/** The plugin for the flavour record, or an unsupported one that says which record is missing. */
export function createAnthropicClaudeCodeProviderPlugin(loaded: LoadedProviderAuthFlavors): ProviderAuthPlugin {
  const { flavor, problem } = anthropicClaudeCodeFlavor(loaded);
  // A missing flavour still yields a plugin with the same provider and connection id, so callers
  // get the reason as a message instead of an exception. Past this point the closures below can
  // rely on flavor being set.
  if (!flavor) {
    return createUnsupportedProviderPlugin({
      providerId: "anthropic",
      displayName: "Claude Code",
      defaultConnectionId: "anthropic_claude_code",
      defaultBaseUrl: "",
      authKind: ANTHROPIC_CLAUDE_CODE_DEFAULT_AUTH_KIND,
      message: `Claude Code sign-in is not available: ${problem}.`,
    });
  }
  // Builds a new object on each call, so a caller that changes the state it received does not
  // affect later answers.
  const state = (): ProviderAuthPluginState => ({ providerId: "anthropic", supportsOAuth: true, status: "configured", authKind: flavor.authKind, flow: "manual_code" });
  return {
    providerId: "anthropic",
    displayName: "Claude Code",
    defaultConnectionId: "anthropic_claude_code",
    defaultBaseUrl: flavor.baseUrl,
    supportsOAuth: true,
    authKind: flavor.authKind,
    flow: "manual_code",
    publicState: state,
    defaultRedirectUri: () => flavor.redirectUri,
    // Keeps nothing between calls: the caller holds the state and the verifier and passes them
    // back to exchangeCode. The redirect address in the input does not reach the authorization
    // URL.
    startOAuth(input) {
      const start = requireOAuthStartInput(input);
      return {
        ok: true,
        providerId: "anthropic",
        status: "started",
        flow: "manual_code",
        requiresManualCode: true,
        authorizationUrl: buildAnthropicClaudeCodeAuthorizationUrl(start, flavor),
        plugin: state(),
      };
    },
    async exchangeCode(input, options = {}): Promise<ProviderOAuthConnection> {
      // The flavour's redirect address is spread in last, so it overrides whatever the caller
      // gave.
      const exchange = requireOAuthExchangeInput({ ...input, redirectUri: flavor.redirectUri });
      // Splits the pasted text and compares its state with the pending one before any request is
      // made, so a code from another sign-in is refused without being sent. A state that is not
      // text is treated as none pending.
      const parsed = normalizeAnthropicAuthorizationInput(exchange.code, typeof input.state === "string" ? input.state : "");
      const reply = validateAnthropicClaudeCodeTokenResponse(
        await exchangeAnthropicClaudeCode({ ...parsed, codeVerifier: exchange.codeVerifier }, flavor, options.httpClient),
      );
      // Account and organisation details come from the token reply itself; no further request is
      // made for them.
      return {
        id: "anthropic_claude_code",
        providerId: "anthropic",
        apiFamily: "anthropic-messages",
        name: "Claude Code",
        authType: "oauth",
        accessToken: reply.access_token,
        refreshToken: typeof reply.refresh_token === "string" ? reply.refresh_token : "",
        expiresAt: expiresAtFromReply(reply),
        baseUrl: flavor.baseUrl,
        enabled: true,
        metadata: {
          ...baseConnectionMetadata(flavor.authKind, reply, flavor.scope),
          organizationId: nested(reply.organization, "uuid"),
          accountId: nested(reply.account, "uuid"),
          email: nested(reply.account, "email_address"),
        },
      };
    },
  };
}
