// The contract every provider sign-in plugin fulfils. A plugin is a plain record: it builds
// the authorization URL for a PKCE request the main process made, and redeems the code that
// comes back into a connection record. It holds no state and stores nothing.
import type { ProviderAuthPluginState } from "@common/bridge/bridgeRecords";

export type { ProviderAuthPluginState };

/** What a request to a provider goes through; the platform's fetch unless an exchange is given another. */
export type ProviderHttpClient = (url: string, init: RequestInit) => Promise<Response>;

export interface ProviderOAuthStartInput {
  providerId: string;
  authKind?: string;
  redirectUri?: string;
  state?: string;
  codeChallenge?: string;
}

export type ProviderOAuthPluginStartResult =
  | {
      ok: true;
      providerId: string;
      status: "started";
      authorizationUrl: string;
      plugin: ProviderAuthPluginState;
      flow?: "manual_code";
      requiresManualCode?: boolean;
      message?: string;
    }
  | { ok: false; providerId: string; status: "unsupported" | "missing"; message: string };

export interface ProviderOAuthExchangeInput {
  providerId: string;
  authKind?: string;
  /** As the callback carried it, or the text the user pasted. */
  code: string;
  codeVerifier: string;
  redirectUri: string;
  /** The pending request's state; given on manual completion only. */
  state?: string;
}

export interface ProviderOAuthExchangeOptions {
  httpClient?: ProviderHttpClient;
}

/** What an exchange produces: the input of the config store's saveProviderConnection. */
export interface ProviderOAuthConnection {
  id: string;
  providerId: string;
  apiFamily: string;
  name: string;
  authType: "oauth";
  accessToken: string;
  refreshToken: string;
  /** Epoch milliseconds; 0 when the provider gave no lifetime. */
  expiresAt: number;
  baseUrl: string;
  enabled: true;
  metadata: Record<string, unknown> & { source: string; authKind: string; tokenType: string; scope: string };
}

export interface ProviderAuthPlugin {
  providerId: string;
  displayName: string;
  defaultConnectionId: string;
  defaultBaseUrl: string;
  supportsOAuth: boolean;
  authKind?: string;
  flow?: "manual_code";
  publicState(): ProviderAuthPluginState;
  defaultRedirectUri(): string;
  startOAuth(input: ProviderOAuthStartInput): ProviderOAuthPluginStartResult;
  exchangeCode(input: ProviderOAuthExchangeInput, options?: ProviderOAuthExchangeOptions): Promise<ProviderOAuthConnection>;
}

/** now + expires_in seconds, when the reply gives a positive finite lifetime; else 0. */
export function expiresAtFromReply(reply: Record<string, unknown>, now: number = Date.now()): number {
  const seconds = reply.expires_in;
  return typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? now + seconds * 1000 : 0;
}

/** The metadata every plugin writes: source and kind, token type and scope (the requested one when the reply has none). */
export function baseConnectionMetadata(authKind: string, reply: Record<string, unknown>, requestedScope: string) {
  return {
    source: authKind,
    authKind,
    tokenType: typeof reply.token_type === "string" ? reply.token_type : "Bearer",
    scope: typeof reply.scope === "string" ? reply.scope : requestedScope,
  };
}
