// The account sign-in record: its version, storage tag, default record and the published
// JSON Schema of its stored form (auth-state.json).
import type { ProviderConnection, StoredProviderConnection } from "./providerConnectionRecords";
import { DEFAULT_OPENROUTER_BASE_URL } from "./providerConnectionRecords";

export type { PublicAuthState } from "@common/bridge/bridgeRecords";

/**
 * Raising this number makes the next read rewrite existing files, because needsUpgrade compares it
 * with the stored version. The schema below pins the same value, so a file of another version does
 * not validate until it has been migrated.
 */
export const AUTH_STATE_VERSION = 7;
/** Names the keeper of the secrets; written on every write, never read back. */
export const TOKEN_STORAGE = "os-keystore-string-encryption";

/** The content of auth-state.json, keys in file order. */
export interface StoredAuthState {
  version: number;
  /**
   * The flag as last written. Whether the account counts as signed in is decided anew at each read
   * from the ids, tokens and expiry.
   */
  authenticated: boolean;
  clerkUserId: string;
  clerkOrgId: string;
  accountEmail: string;
  sessionId: string;
  /**
   * In this and the other ciphertext fields an empty string means that no secret is stored.
   */
  clerkAccessTokenCiphertext: string;
  clerkRefreshTokenCiphertext: string;
  /**
   * Unix epoch milliseconds; 0 means no known expiry, which isExpired treats as expired.
   */
  clerkAccessTokenExpiresAt: number;
  desktopCloudTokenCiphertext: string;
  desktopCloudTokenExpiresAt: number;
  tokenStorage: string;
  openRouterApiKeyCiphertext: string;
  openRouterBaseUrl: string;
  providerConnections: StoredProviderConnection[];
}

/** The record in the main process: secrets decrypted, the effective sign-in flag computed. Never sent or logged. */
export interface RuntimeAuthState extends Omit<StoredAuthState, "providerConnections"> {
  /**
   * Empty both when no token is stored and when the stored one did not decrypt. The ciphertext
   * field inherited from the stored form tells the two apart.
   */
  clerkAccessToken: string;
  clerkRefreshToken: string;
  desktopCloudToken: string;
  /** Legacy name of desktopCloudToken. */
  accessToken: string;
  /** Legacy name of desktopCloudTokenExpiresAt. */
  tokenExpiresAt: number;
  openRouterApiKey: string;
  /**
   * Replaces the stored list, whose items hold ciphertexts, with items that hold decrypted
   * secrets; this is why the base type omits the field.
   */
  providerConnections: ProviderConnection[];
}

/**
 * Returns a new object with its own empty list on each call, so a caller may change the result
 * without affecting later defaults. The stored default is spread first, which keeps the shared
 * fields defined in one place.
 */
export function defaultAuthState(): RuntimeAuthState {
  return {
    ...defaultStoredAuthState(),
    providerConnections: [],
    clerkAccessToken: "",
    clerkRefreshToken: "",
    desktopCloudToken: "",
    accessToken: "",
    tokenExpiresAt: 0,
    openRouterApiKey: "",
  };
}

/** The stored form of the default record: it holds no secret, so writing it needs no encryption. */
export function defaultStoredAuthState(): StoredAuthState {
  // JSON output follows the order of insertion, so this order is the order of the keys in the
  // file.
  return {
    version: AUTH_STATE_VERSION,
    authenticated: false,
    clerkUserId: "",
    clerkOrgId: "",
    accountEmail: "",
    sessionId: "",
    clerkAccessTokenCiphertext: "",
    clerkRefreshTokenCiphertext: "",
    clerkAccessTokenExpiresAt: 0,
    desktopCloudTokenCiphertext: "",
    desktopCloudTokenExpiresAt: 0,
    tokenStorage: TOKEN_STORAGE,
    openRouterApiKeyCiphertext: "",
    openRouterBaseUrl: DEFAULT_OPENROUTER_BASE_URL,
    providerConnections: [],
  };
}

/**
 * The minimum is 0 rather than 1 because 0 is the stored value for an unknown expiry.
 */
const epochMillis = (description: string) => ({ type: "integer", minimum: 0, description });
/**
 * Describes the field but cannot check that the text is really encrypted; an empty string is valid
 * too.
 */
const encrypted = (description: string) => ({ type: "string", description });

/**
 * Kept in step with StoredAuthState by hand, as no type links the two: a new stored field must be
 * added to the interface, to `required` and to `properties`. Undeclared keys are rejected, so a
 * file that still has the legacy plain `accessToken` does not validate. For connections, the
 * ciphertexts, `expiresAt` and `metadata` are optional here, although storedConnection writes
 * them.
 */
export const AUTH_STATE_JSON_SCHEMA = {
  $schema: "https://json-schema.org/draft/2020-12/schema",
  $id: "https://velquin.app/contracts/desktop/auth-state.schema.json",
  title: "Brastow Desktop Auth State",
  type: "object",
  additionalProperties: false,
  required: [
    "version",
    "authenticated",
    "clerkUserId",
    "clerkOrgId",
    "accountEmail",
    "sessionId",
    "clerkAccessTokenCiphertext",
    "clerkRefreshTokenCiphertext",
    "clerkAccessTokenExpiresAt",
    "desktopCloudTokenCiphertext",
    "desktopCloudTokenExpiresAt",
    "tokenStorage",
    "openRouterApiKeyCiphertext",
    "openRouterBaseUrl",
    "providerConnections",
  ],
  properties: {
    version: { const: AUTH_STATE_VERSION },
    authenticated: { type: "boolean" },
    clerkUserId: { type: "string" },
    clerkOrgId: { type: "string" },
    accountEmail: { type: "string", description: "Primary account email for renderer display. Empty when unavailable." },
    sessionId: { type: "string" },
    clerkAccessTokenCiphertext: encrypted("Account access token encrypted with the OS key store's string encryption."),
    clerkRefreshTokenCiphertext: encrypted("Account refresh token encrypted with the OS key store's string encryption."),
    clerkAccessTokenExpiresAt: epochMillis("Expiry of the account access token in Unix epoch milliseconds."),
    desktopCloudTokenCiphertext: encrypted("Desktop cloud token encrypted with the OS key store's string encryption."),
    desktopCloudTokenExpiresAt: epochMillis("Expiry of the desktop cloud token in Unix epoch milliseconds."),
    tokenStorage: { const: TOKEN_STORAGE },
    openRouterApiKeyCiphertext: encrypted(
      "The account's OpenRouter key encrypted with the OS key store's string encryption. Empty when not provisioned.",
    ),
    openRouterBaseUrl: { type: "string", description: "OpenAI-compatible base URL used by the desktop sidecar." },
    providerConnections: {
      type: "array",
      description: "Generic provider connections; their secrets are encrypted with the OS key store's string encryption.",
      items: {
        type: "object",
        additionalProperties: false,
        required: ["id", "providerId", "apiFamily", "name", "authType", "baseUrl", "enabled"],
        properties: {
          id: { type: "string" },
          providerId: { type: "string" },
          apiFamily: { type: "string" },
          name: { type: "string" },
          authType: { type: "string" },
          apiKeyCiphertext: { type: "string" },
          accessTokenCiphertext: { type: "string" },
          refreshTokenCiphertext: { type: "string" },
          expiresAt: { type: "integer", minimum: 0 },
          baseUrl: { type: "string" },
          enabled: { type: "boolean" },
          metadata: { type: "object" },
        },
      },
    },
  },
} as const;
