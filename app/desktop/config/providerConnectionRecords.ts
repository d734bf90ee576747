// Provider connections as records: their stored, main-process, public and sidecar forms,
// and the normalisers every read and write passes them through.
import type { PublicProviderConnection } from "@common/bridge/bridgeRecords";
import { DEFAULT_OPENROUTER_BASE_URL, PROVIDER_DEFAULT_BASE_URLS } from "@common/providers/providerBaseUrls";
import { readSecretField } from "./secretEncryption";

export type { PublicProviderConnection } from "@common/bridge/bridgeRecords";

export type ConnectionMetadata = Record<string, unknown>;

/** A connection in the main process, secrets in plain text. Never sent to a page, never logged. */
export interface ProviderConnection {
  id: string;
  providerId: string;
  apiFamily: string;
  name: string;
  authType: string;
  apiKey: string;
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
  baseUrl: string;
  enabled: boolean;
  metadata: ConnectionMetadata;
}

/** An item of `providerConnections` in auth-state.json: secrets encrypted, base64. */
export interface StoredProviderConnection {
  id: string;
  providerId: string;
  apiFamily: string;
  name: string;
  authType: string;
  apiKeyCiphertext: string;
  accessTokenCiphertext: string;
  refreshTokenCiphertext: string;
  expiresAt: number;
  baseUrl: string;
  enabled: boolean;
  metadata: ConnectionMetadata;
}

/** What the sidecar receives (wire form, secrets in plain text). */
export interface SidecarProviderConnection {
  id: string;
  provider_id: string;
  api_family: string;
  name: string;
  auth_type: string;
  api_key: string;
  access_token: string;
  refresh_token: string;
  expires_at: number;
  base_url: string;
  enabled: boolean;
  metadata: ConnectionMetadata;
}

/** One refreshed credential handed back by the sidecar; fields in snake_case or camelCase. */
export type ProviderCredentialUpdate =
  | { connection: Record<string, unknown>; version?: number }
  | (Record<string, unknown> & { version?: number });

export type ConnectionSecretName = "apiKey" | "accessToken" | "refreshToken";
export const CONNECTION_SECRET_NAMES: readonly ConnectionSecretName[] = ["apiKey", "accessToken", "refreshToken"];

export const OFFICIAL_OPENROUTER_CONFIG_ID = "official_openrouter";
export const OFFICIAL_OPENROUTER_PROVIDER_ID = "openrouter";
export { DEFAULT_OPENROUTER_BASE_URL, PROVIDER_DEFAULT_BASE_URLS };

const API_FAMILY_ALIASES: Readonly<Record<string, string>> = {
  "openai-chat": "openai-chat-completions",
  "chat-completions": "openai-chat-completions",
  responses: "openai-responses",
  anthropic: "anthropic-messages",
  gemini: "gemini-generate-content",
  "cli-code-assist": "gemini-cli-code-assist",
  "gemini-cli-code-assist": "gemini-cli-code-assist",
  "antigravity-code-assist": "gemini-antigravity-code-assist",
  "gemini-antigravity-code-assist": "gemini-antigravity-code-assist",
};

const DEFAULT_API_FAMILIES: Readonly<Record<string, string>> = {
  openai: "openai-responses",
  openrouter: "openai-chat-completions",
  custom: "openai-chat-completions",
  anthropic: "anthropic-messages",
  gemini: "gemini-generate-content",
};

export const MAX_CONNECTION_ID_LENGTH = 80;

import { isPlainObject } from "@common/isPlainObject";

export { isPlainObject };

/** A value "as text": strings as they are, finite numbers and booleans spelled out, anything else empty. */
export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if ((typeof value === "number" && Number.isFinite(value)) || typeof value === "boolean") return String(value);
  return "";
}

/** A secret counts only as a string. */
export function secretText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function finiteNumber(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function normalizeProviderConnectionId(value: unknown): string {
  const text = asText(value).trim();
  if (text === "") return "";
  return text.replace(/[^A-Za-z0-9_.-]+/g, "_").slice(0, MAX_CONNECTION_ID_LENGTH);
}

export function normalizeProviderId(value: unknown): string {
  const id = asText(value).trim().toLowerCase().replace(/_/g, "-");
  return id === "google" ? "gemini" : id;
}

export function normalizeApiFamily(value: unknown, providerId: string): string {
  const family = asText(value).trim().toLowerCase().replace(/_/g, "-");
  if (family !== "") return API_FAMILY_ALIASES[family] ?? family;
  return DEFAULT_API_FAMILIES[providerId] ?? "";
}

function withoutTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, "");
}

function parsedUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

export function isHttpUrl(value: string): boolean {
  const url = parsedUrl(value);
  return url !== null && (url.protocol === "http:" || url.protocol === "https:");
}

export function normalizeCustomProviderBaseUrl(value: unknown): string {
  const text = asText(value).trim();
  if (text === "") throw new Error("API Base URL 不能为空；自定义 provider 仅支持 OpenAI-compatible endpoint");
  const url = parsedUrl(text);
  if (!url) throw new Error("API Base URL 必须是有效的 OpenAI-compatible URL");
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("API Base URL 必须使用 http 或 https");
  return withoutTrailingSlashes(text);
}

export function normalizeProviderBaseUrl(providerId: string, value: unknown): string {
  if (providerId === "custom") return normalizeCustomProviderBaseUrl(value);
  const given = asText(value);
  const text = (given !== "" ? given : PROVIDER_DEFAULT_BASE_URLS[providerId] ?? "").trim();
  if (text === "") return "";
  if (!isHttpUrl(text)) throw new Error(`Provider ${providerId} 的 API Base URL 无效`);
  return withoutTrailingSlashes(text);
}

/** The account's OpenRouter base URL: a non-empty trimmed string, else the default; no other check. */
export function normalizeOpenRouterBaseUrl(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  return withoutTrailingSlashes(text !== "" ? text : DEFAULT_OPENROUTER_BASE_URL);
}

function normalizeMetadata(value: unknown): ConnectionMetadata {
  // Arrays are valid JSON values and are kept as the file holds them.
  return typeof value === "object" && value !== null ? (value as ConnectionMetadata) : {};
}

function isReserved(id: string, providerId: string): boolean {
  return id === OFFICIAL_OPENROUTER_CONFIG_ID || providerId === OFFICIAL_OPENROUTER_PROVIDER_ID;
}

function missingRequiredSecret(connection: Pick<ProviderConnection, "authType" | "apiKey" | "accessToken">): boolean {
  return (
    (connection.authType === "api_key" && connection.apiKey === "") ||
    (connection.authType === "oauth" && connection.accessToken === "")
  );
}


/** A stored connection whose secrets could not all be decrypted; its ciphertexts outlive the next write. */
export interface CarriedConnection {
  connection: ProviderConnection;
  /** Ciphertexts that did not decrypt, by secret name. */
  ciphertexts: Partial<Record<ConnectionSecretName, string>>;
  /** False when the connection dropped out of the list because its required secret did not decrypt. */
  listed: boolean;
}

export interface NormalizedStoredConnections {
  connections: ProviderConnection[];
  carried: CarriedConnection[];
}

function connectionFields(item: Record<string, unknown>): Omit<ProviderConnection, ConnectionSecretName> | null {
  const id = normalizeProviderConnectionId(item.id);
  const providerId = normalizeProviderId(item.providerId);
  const apiFamily = normalizeApiFamily(item.apiFamily, providerId);
  if (id === "" || providerId === "" || isReserved(id, providerId)) return null;
  let baseUrl: string;
  try {
    baseUrl = normalizeProviderBaseUrl(providerId, item.baseUrl);
  } catch {
    return null;
  }
  const name = asText(item.name).trim();
  const authType = asText(item.authType).trim();
  return {
    id,
    providerId,
    apiFamily,
    name: name !== "" ? name : id,
    authType: authType !== "" ? authType : "api_key",
    expiresAt: finiteNumber(item.expiresAt),
    baseUrl,
    enabled: item.enabled !== false,
    metadata: normalizeMetadata(item.metadata),
  };
}

/**
 * The stored list as read from the file, with the connections whose secrets did not decrypt
 * reported beside it (they must not vanish from the file at the next write).
 */
export function normalizeStoredProviderConnections(value: unknown): NormalizedStoredConnections {
  const connections: ProviderConnection[] = [];
  const carried: CarriedConnection[] = [];
  if (!Array.isArray(value)) return { connections, carried };
  const kept = new Set<string>();
  for (const item of value) {
    if (!isPlainObject(item)) continue;
    const fields = connectionFields(item);
    if (!fields || kept.has(fields.id)) continue;
    const secrets = {} as Record<ConnectionSecretName, string>;
    const ciphertexts: Partial<Record<ConnectionSecretName, string>> = {};
    for (const name of CONNECTION_SECRET_NAMES) {
      const read = readSecretField(item, name);
      secrets[name] = read.value;
      if (read.undecryptable) ciphertexts[name] = String(item[`${name}Ciphertext`]);
    }
    const connection: ProviderConnection = {
      id: fields.id,
      providerId: fields.providerId,
      apiFamily: fields.apiFamily,
      name: fields.name,
      authType: fields.authType,
      apiKey: secrets.apiKey,
      accessToken: secrets.accessToken,
      refreshToken: secrets.refreshToken,
      expiresAt: fields.expiresAt,
      baseUrl: fields.baseUrl,
      enabled: fields.enabled,
      metadata: fields.metadata,
    };
    const listed = !missingRequiredSecret(connection);
    if (Object.keys(ciphertexts).length > 0) carried.push({ connection, ciphertexts, listed });
    if (!listed) continue;
    kept.add(connection.id);
    connections.push(connection);
  }
  return { connections, carried };
}

/** The stored list normalised into connections with decrypted secrets; unusable items are dropped. */
export function normalizeProviderConnections(value: unknown): ProviderConnection[] {
  return normalizeStoredProviderConnections(value).connections;
}

/** Connections passed through the field normalisation once more; secrets trimmed; the first of an id wins. */
export function renormalizeProviderConnections(list: readonly unknown[]): ProviderConnection[] {
  const out: ProviderConnection[] = [];
  const seen = new Set<string>();
  for (const item of list) {
    if (!isPlainObject(item)) continue;
    const fields = connectionFields(item);
    if (!fields || seen.has(fields.id)) continue;
    seen.add(fields.id);
    out.push({
      id: fields.id,
      providerId: fields.providerId,
      apiFamily: fields.apiFamily,
      name: fields.name,
      authType: fields.authType,
      apiKey: secretText(item.apiKey),
      accessToken: secretText(item.accessToken),
      refreshToken: secretText(item.refreshToken),
      expiresAt: fields.expiresAt,
      baseUrl: fields.baseUrl,
      enabled: fields.enabled,
      metadata: fields.metadata,
    });
  }
  return out;
}

export function officialProviderConnection(apiKey: string, openRouterBaseUrl: string): ProviderConnection {
  return {
    id: OFFICIAL_OPENROUTER_CONFIG_ID,
    providerId: OFFICIAL_OPENROUTER_PROVIDER_ID,
    apiFamily: "openai-chat-completions",
    name: "Official OpenRouter",
    authType: "api_key",
    apiKey,
    accessToken: "",
    refreshToken: "",
    expiresAt: 0,
    baseUrl: normalizeProviderBaseUrl(OFFICIAL_OPENROUTER_PROVIDER_ID, openRouterBaseUrl),
    enabled: true,
    metadata: { source: "official" },
  };
}

/** The record's connections, then the official one when an official key is given. */
export function buildProviderConnections(
  record: { providerConnections: readonly unknown[]; openRouterBaseUrl: string },
  officialKey: string,
): ProviderConnection[] {
  const list = renormalizeProviderConnections(record.providerConnections);
  const key = officialKey.trim();
  if (key !== "") list.push(officialProviderConnection(key, record.openRouterBaseUrl));
  return list;
}

export function toPublicProviderConnection(connection: ProviderConnection): PublicProviderConnection {
  return {
    id: connection.id,
    providerId: connection.providerId,
    apiFamily: connection.apiFamily,
    name: connection.name,
    authType: connection.authType,
    baseUrl: connection.baseUrl,
    enabled: connection.enabled,
    hasKey: connection.apiKey !== "" || connection.accessToken !== "" || connection.refreshToken !== "",
    metadata: connection.metadata ?? {},
  };
}

/** The public list: the user's connections, then the official one when the account holds an OpenRouter key. */
export function publicProviderConnections(record: {
  providerConnections: readonly unknown[];
  openRouterBaseUrl: string;
  openRouterApiKey: string;
}): PublicProviderConnection[] {
  return buildProviderConnections(record, record.openRouterApiKey).map(toPublicProviderConnection);
}

export function toSidecarProviderConnection(connection: ProviderConnection): SidecarProviderConnection {
  return {
    id: connection.id,
    provider_id: connection.providerId,
    api_family: connection.apiFamily,
    name: connection.name,
    auth_type: connection.authType,
    api_key: connection.apiKey,
    access_token: connection.accessToken,
    refresh_token: connection.refreshToken,
    expires_at: connection.expiresAt,
    base_url: connection.baseUrl,
    enabled: connection.enabled,
    metadata: connection.metadata ?? {},
  };
}

export { missingRequiredSecret };
