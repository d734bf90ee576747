// The user's provider connections (inside auth-state.json) and the official OpenRouter
// connection made from the account's key: listing, saving, deleting, refreshed OAuth
// credentials from the sidecar, and the lists the sidecar receives.
import type { ProviderConnectionInput, PublicProviderConnection } from "@common/bridge/bridgeRecords";
import { readAuthStateForRuntime, writeAuthStatePatch } from "./authState";
import { developmentEnvValue, isDevelopmentRuntime } from "./developmentRuntime";
import { readPreferences } from "./preferences";
import {
  OFFICIAL_OPENROUTER_CONFIG_ID,
  OFFICIAL_OPENROUTER_PROVIDER_ID,
  type ConnectionMetadata,
  type ProviderConnection,
  type SidecarProviderConnection,
  asText,
  buildProviderConnections,
  finiteNumber,
  isPlainObject,
  normalizeApiFamily,
  normalizeProviderBaseUrl,
  normalizeProviderConnectionId,
  normalizeProviderId,
  publicProviderConnections,
  secretText,
  toSidecarProviderConnection,
} from "./providerConnectionRecords";
import { ensureRuntimeConfig } from "./runtimeConfig";

/**
 * One entry per stored update whose version is above 0, so a connection updated twice in a batch
 * can appear twice, in batch order.
 */
export interface AppliedCredentialUpdate {
  connectionId: string;
  version: number;
}

/**
 * Reports what was turned down in an update whose tokens were stored all the same.
 */
export interface IgnoredCredentialChange {
  connectionId: string;
  /** The fields the update tried to change: "baseUrl", "providerId", "apiFamily". */
  fields: string[];
}

/**
 * The public list as it stands after the batch, together with what the caller can acknowledge by
 * version.
 */
export interface CredentialUpdatesResult {
  connections: PublicProviderConnection[];
  applied: AppliedCredentialUpdate[];
  /** Updates stored without the address or identity changes they carried. */
  ignoredChanges: IgnoredCredentialChange[];
}

/**
 * The official connection here depends on the account's key alone; the development key counts only
 * in providerConnectionsForRuntime.
 */
export function listProviderConnections(): PublicProviderConnection[] {
  return publicProviderConnections(readAuthStateForRuntime());
}

/**
 * Steps the time forward until the id is free. If the ids for times t and t+1 are taken, the
 * result is the one for t+2, even though that moment has not come yet.
 */
function newConnectionId(taken: ReadonlySet<string>): string {
  // Two saves within one millisecond must not share an id (the second would replace the first).
  let time = Date.now();
  let id = `provider_${time.toString(36)}`;
  while (taken.has(id)) {
    time += 1;
    id = `provider_${time.toString(36)}`;
  }
  return id;
}

/** Creates or replaces one user connection; answers the new public list. A failed check writes nothing. */
export function saveProviderConnection(input: ProviderConnectionInput | unknown): PublicProviderConnection[] {
  ensureRuntimeConfig();
  // Anything that is not a plain object is handled as an empty record. Its provider then becomes
  // custom, and the missing base URL makes the save fail.
  const source: Record<string, unknown> = isPlainObject(input) ? input : {};
  const record = readAuthStateForRuntime();
  const stored = record.providerConnections;

  const givenId = normalizeProviderConnectionId(source.id);
  // A given id that is not stored yet is used as it is for a new connection; only an id that
  // normalises to nothing gets a generated one.
  const id = givenId !== "" ? givenId : newConnectionId(new Set(stored.map((item) => item.id)));
  const providerIdGiven = normalizeProviderId(source.providerId);
  const providerId = providerIdGiven !== "" ? providerIdGiven : "custom";
  const apiFamily = normalizeApiFamily(source.apiFamily, providerId);
  const authTypeGiven = asText(source.authType).trim();
  const authType = authTypeGiven !== "" ? authTypeGiven : "api_key";
  const name = asText(source.name).trim();

  // Compares the normalised values, so "official openrouter" is caught as well as
  // "official_openrouter". Without this check a stored item could share the id of the derived
  // official connection.
  if (id === OFFICIAL_OPENROUTER_CONFIG_ID || providerId === OFFICIAL_OPENROUTER_PROVIDER_ID) {
    throw new Error("Official OpenRouter is provided by the signed-in account and cannot be configured manually");
  }
  const baseUrl = normalizeProviderBaseUrl(providerId, source.baseUrl);
  if (name === "") throw new Error("Provider connection name cannot be empty");

  // Undefined for a new connection, in which case the fallbacks below end in an empty secret and
  // an expiry of 0.
  const previous = stored.find((item) => item.id === id);
  // An empty or missing secret means "keep the stored one", because the public list shows only
  // hasKey and an edit form cannot send the old value back. It follows that a secret can be
  // replaced here but not blanked.
  const secret = (field: "apiKey" | "accessToken" | "refreshToken"): string => {
    const given = secretText(source[field]);
    return given !== "" ? given : previous?.[field] ?? "";
  };
  // Zero counts as not given, so an edit without an expiry keeps the previous one.
  const givenExpiry = finiteNumber(source.expiresAt);
  const connection: ProviderConnection = {
    id,
    providerId,
    apiFamily,
    name,
    authType,
    apiKey: secret("apiKey"),
    accessToken: secret("accessToken"),
    refreshToken: secret("refreshToken"),
    expiresAt: givenExpiry !== 0 ? givenExpiry : previous?.expiresAt ?? 0,
    baseUrl,
    enabled: typeof source.enabled === "boolean" ? source.enabled : true,
    metadata: typeof source.metadata === "object" && source.metadata !== null ? (source.metadata as ConnectionMetadata) : {},
  };
  // Tests the merged record, not the input, so an edit without a key passes when one is already
  // stored. Types other than api_key and oauth need no secret.
  if (authType === "api_key" && connection.apiKey === "") {
    throw new Error("API key is required for API-key provider connections");
  }
  if (authType === "oauth" && connection.accessToken === "") {
    throw new Error("Access token is required for OAuth provider connections");
  }

  // Replacing in place keeps the user's order, which matters because the default connection can be
  // the first enabled one.
  const index = stored.findIndex((item) => item.id === id);
  const next = index >= 0 ? stored.map((item, i) => (i === index ? connection : item)) : [...stored, connection];
  // The only write in this function, placed after the last check so that a refused save leaves the
  // file as it was.
  writeAuthStatePatch({ providerConnections: next });
  return listProviderConnections();
}

/**
 * An id that matches nothing is not an error: the list stays the same and is still written.
 */
export function deleteProviderConnection(id: unknown): PublicProviderConnection[] {
  ensureRuntimeConfig();
  const target = normalizeProviderConnectionId(id);
  if (target === "") throw new Error("无效的 provider connection");
  if (target === OFFICIAL_OPENROUTER_CONFIG_ID) {
    throw new Error("Official OpenRouter is provided by the signed-in account and cannot be deleted manually");
  }
  const record = readAuthStateForRuntime();
  const next = record.providerConnections.filter((item) => item.id !== target);
  // The id is named explicitly as well, so the write is told about the deletion and does not just
  // receive a shorter list.
  writeAuthStatePatch({ providerConnections: next }, { deletedConnectionIds: [target] });
  return listProviderConnections();
}

/** The update's value of a field, snake_case first, then camelCase. */
function field(update: Record<string, unknown>, snake: string, camel: string): unknown {
  // An empty string counts as absent, but 0 and false do not. With access_token "" and accessToken
  // "at" the result is "at"; with expires_at 0 the camelCase value is not looked at.
  const first = update[snake];
  if (first !== undefined && first !== null && first !== "") return first;
  return update[camel];
}

function textOr(value: unknown, fallback: string): string {
  const text = asText(value).trim();
  return text !== "" ? text : fallback;
}

/**
 * Stores refreshed OAuth credentials from the sidecar: the tokens, the expiry and metadata of
 * an existing OAuth connection, nothing else. An update never creates a connection, never
 * turns an API-key connection into an OAuth one, and never moves a connection's tokens to
 * another address, provider or family (those changes are reported, not stored).
 */
export function applyProviderCredentialUpdates(updates: unknown): CredentialUpdatesResult {
  ensureRuntimeConfig();
  // Nothing to do, so this returns the current list without writing.
  if (!Array.isArray(updates) || updates.length === 0) return { connections: listProviderConnections(), applied: [], ignoredChanges: [] };
  const record = readAuthStateForRuntime();
  // A working copy shared by the whole loop: a later update of the same connection sees the
  // earlier one's result, and a single write at the end stores them all.
  const list = [...record.providerConnections];
  const applied: AppliedCredentialUpdate[] = [];
  const ignoredChanges: IgnoredCredentialChange[] = [];
  let changed = false;

  for (const update of updates) {
    if (!isPlainObject(update)) continue;
    // The fields may sit under "connection" or at the top level, but the version is read from the
    // top level in both cases.
    const fields = isPlainObject(update.connection) ? update.connection : update;
    const version = finiteNumber(update.version);
    // The sidecar names the connection as its acknowledgement does (connection_id) or by id.
    const id = normalizeProviderConnectionId(field(fields, "id", "connectionId") ?? fields.connection_id);
    // An id that normalises to nothing is skipped here, just like an unknown one.
    const index = id === "" ? -1 : list.findIndex((item) => item.id === id);
    if (index < 0) continue;
    const current = list[index];
    // The stored type is checked first, so an update cannot pass by merely calling an API-key
    // connection oauth. The next check covers the opposite case; an update that names no type
    // takes the stored one.
    if (current.authType !== "oauth") continue;
    if (textOr(field(fields, "auth_type", "authType"), current.authType) !== "oauth") continue;

    const accessToken = secretText(field(fields, "access_token", "accessToken"));
    // Without a new access token the whole update is skipped, even if it carries a refresh token.
    if (accessToken === "") continue;
    const givenUrl = asText(field(fields, "base_url", "baseUrl"));
    const givenProvider = normalizeProviderId(asText(field(fields, "provider_id", "providerId")));
    const providerId = givenProvider !== "" ? givenProvider : current.providerId;
    let baseUrl: string;
    try {
      // Normalised before it is compared, so a stored address ending in /v1 and a given one ending
      // in /v1/ count as equal and are not reported as a change.
      baseUrl = givenUrl !== "" ? normalizeProviderBaseUrl(providerId, givenUrl) : current.baseUrl;
    } catch {
      // An address that cannot be normalised drops the whole update, token included, but the rest
      // of the batch goes on.
      continue;
    }
    const familyGiven = asText(field(fields, "api_family", "apiFamily")).trim();
    const refused: string[] = [];
    if (givenUrl !== "" && baseUrl !== current.baseUrl) refused.push("baseUrl");
    if (providerId !== current.providerId) refused.push("providerId");
    if (familyGiven !== "" && normalizeApiFamily(familyGiven, providerId) !== current.apiFamily) refused.push("apiFamily");
    // There is no skip after this: the tokens are still stored below, with the connection's own
    // address, provider and family.
    if (refused.length > 0) ignoredChanges.push({ connectionId: id, fields: refused });

    const refreshToken = secretText(field(fields, "refresh_token", "refreshToken"));
    const expiresAt = finiteNumber(field(fields, "expires_at", "expiresAt"));
    const baseMetadata = isPlainObject(current.metadata) ? current.metadata : {};
    // Starting from the current record is what keeps every field not named below. Metadata is
    // merged key by key: { kind, account } with { scope } gives all three, and the update wins
    // where a key is in both.
    const next: ProviderConnection = {
      ...current,
      accessToken,
      refreshToken: refreshToken !== "" ? refreshToken : current.refreshToken,
      expiresAt: expiresAt !== 0 ? expiresAt : current.expiresAt || 0,
      metadata: isPlainObject(fields.metadata) ? { ...baseMetadata, ...fields.metadata } : current.metadata,
    };
    list[index] = next;
    // An update without a positive version is stored but not acknowledged.
    if (version > 0) applied.push({ connectionId: id, version });
    changed = true;
  }

  // Skips the write when every update was passed over, which leaves the file untouched.
  if (!changed) return { connections: listProviderConnections(), applied: [], ignoredChanges };
  const connections = writeAuthStatePatch({ providerConnections: list }).providerConnections;
  return { connections, applied, ignoredChanges };
}

/** The list the provider sync sends to the sidecar, secrets in plain text. */
export function providerConnectionsForRuntime(): SidecarProviderConnection[] {
  const record = readAuthStateForRuntime();
  const developmentKey = developmentEnvValue("OPENAI_API_KEY");
  // The development key takes precedence over the account's key, and either one is enough to add
  // the official connection to the list.
  const officialKey = developmentKey !== "" ? developmentKey : record.openRouterApiKey;
  return buildProviderConnections(record, officialKey).map(toSidecarProviderConnection);
}

/** The id of the sidecar's default connection, or empty. */
export function defaultProviderConnectionIdForRuntime(): string {
  // Looks for the variable itself and not for a value: defined but empty means no default
  // connection and ends the search, while an undefined one falls through to the preference.
  if (isDevelopmentRuntime() && Object.prototype.hasOwnProperty.call(process.env, "DEFAULT_PROVIDER_CONNECTION_ID")) {
    return (process.env.DEFAULT_PROVIDER_CONNECTION_ID ?? "").trim();
  }
  const preferred = readPreferences().main_provider_connection_id;
  // Returned without checking that the connection exists or is enabled.
  if (preferred) return preferred;
  // Disabled ones are removed first. The official connection must then be looked up by id, since
  // it stands last in the list and taking the first item would prefer a user connection.
  const enabled = providerConnectionsForRuntime().filter((item) => item.enabled);
  const official = enabled.find((item) => item.id === OFFICIAL_OPENROUTER_CONFIG_ID);
  return official?.id ?? enabled[0]?.id ?? "";
}
