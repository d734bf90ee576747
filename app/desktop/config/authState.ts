// The account sign-in record in its three forms: stored (auth-state.json, secrets
// encrypted), runtime (secrets decrypted, effective sign-in flag) and public (flags only).
import type { PublicAuthState } from "@common/bridge/bridgeRecords";
import { addLog } from "../runtimeLogger";
import {
  AUTH_STATE_VERSION,
  TOKEN_STORAGE,
  defaultAuthState,
  defaultStoredAuthState,
  type RuntimeAuthState,
  type StoredAuthState,
} from "./authStateContract";
import {
  CONNECTION_SECRET_NAMES,
  DEFAULT_OPENROUTER_BASE_URL,
  type CarriedConnection,
  type ProviderConnection,
  type StoredProviderConnection,
  finiteNumber,
  isHttpUrl,
  isPlainObject,
  normalizeOpenRouterBaseUrl,
  normalizeStoredProviderConnections,
  publicProviderConnections,
  renormalizeProviderConnections,
} from "./providerConnectionRecords";
import { authStatePath, ensureRuntimeConfig, readConfigRecord, writeJson } from "./runtimeConfig";
import { encryptedField, readSecretField, tryDecryptSecret, type SecretRead } from "./secretEncryption";

export type { PublicAuthState } from "@common/bridge/bridgeRecords";

/**
 * Each name is the decrypted field of the runtime record; with "Ciphertext" appended it becomes
 * the stored field. normalizeWithCarry builds that second name from the first, so a renamed secret
 * has to change in both forms together.
 */
export type AccountSecretName = "clerkAccessToken" | "clerkRefreshToken" | "desktopCloudToken" | "openRouterApiKey";

/** The keys a patch may set; every other key is dropped without a message. */
export const AUTH_STATE_PATCH_KEYS = [
  "authenticated",
  "clerkUserId",
  "clerkOrgId",
  "accountEmail",
  "sessionId",
  "clerkAccessToken",
  "clerkRefreshToken",
  "clerkAccessTokenExpiresAt",
  "desktopCloudToken",
  "desktopCloudTokenExpiresAt",
  "accessToken",
  "tokenExpiresAt",
  "openRouterApiKey",
  "openRouterBaseUrl",
  "providerConnections",
] as const;

/**
 * A null secret is stored as an empty ciphertext, and naming its key also drops a carried
 * ciphertext. Example: `openRouterApiKey: null` clears the key even if the old one could not be
 * decrypted.
 */
export type AuthStatePatch = Partial<{
  authenticated: boolean;
  clerkUserId: string;
  clerkOrgId: string;
  accountEmail: string;
  sessionId: string;
  clerkAccessToken: string | null;
  clerkRefreshToken: string | null;
  clerkAccessTokenExpiresAt: number | null;
  desktopCloudToken: string | null;
  desktopCloudTokenExpiresAt: number | null;
  accessToken: string | null;
  tokenExpiresAt: number | null;
  openRouterApiKey: string | null;
  openRouterBaseUrl: string | null;
  providerConnections: ProviderConnection[];
}>;

/**
 * Ciphertexts that were stored but did not decrypt at read time (a locked key store, a
 * denied prompt). They are written back unchanged unless the write replaces that secret,
 * so an unreadable moment never erases a credential.
 */
export interface SecretCarryOver {
  /**
   * Keyed by the decrypted field name, but the value is the ciphertext. A name is present here
   * when its last read failed to decrypt.
   */
  account: Partial<Record<AccountSecretName, string>>;
  /**
   * The flag exactly as the file had it, before the effective sign-in check. That check turns
   * false when the tokens cannot be read, so the original has to travel separately.
   */
  storedAuthenticated: boolean;
  connections: CarriedConnection[];
}

/**
 * A function rather than a shared constant, because normalizeWithCarry fills the object in place;
 * a shared one would leak ciphertexts from one read into the next.
 */
const emptyCarry = (): SecretCarryOver => ({ account: {}, storedAuthenticated: false, connections: [] });

// ---- token claims and e-mail --------------------------------------------------------

function tokenClaims(token: unknown): Record<string, unknown> | null {
  if (typeof token !== "string") return null;
  // A JWT is header.payload.signature, so index 1 is the payload. An opaque token without a dot
  // has no such segment and yields null.
  const segment = token.split(".")[1];
  if (!segment) return null;
  try {
    // JWT segments use the URL-safe base64 alphabet without padding. The two replacements restore
    // the standard characters, and Buffer accepts the missing "=".
    const text = Buffer.from(segment.replace(/-/g, "+").replace(/_/g, "/"), "base64").toString("utf8");
    const claims: unknown = JSON.parse(text);
    return isPlainObject(claims) ? claims : null;
  } catch {
    // Buffer skips invalid base64 characters instead of throwing, so garbage surfaces here as a
    // JSON.parse failure and counts as a token without claims.
    return null;
  }
}

/** The `exp` claim of a token in epoch milliseconds; 0 when there is none. The signature is not checked. */
export function tokenExpiresAt(token: unknown): number {
  const exp = tokenClaims(token)?.exp;
  // JWT times are in seconds while the record uses milliseconds: an `exp` of 1700000000 becomes
  // 1700000000000. An `exp` given as a string is ignored and yields 0.
  return typeof exp === "number" && Number.isFinite(exp) ? exp * 1000 : 0;
}

const DISPLAYABLE_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The order of the values is their priority. Non-strings are skipped, so raw fields and claims can
 * be passed unchecked; the match is returned trimmed, and "" means none fitted.
 */
export function firstDisplayableEmail(values: readonly unknown[]): string {
  for (const value of values) {
    if (typeof value !== "string") continue;
    const text = value.trim();
    if (DISPLAYABLE_EMAIL.test(text)) return text;
  }
  return "";
}

export function emailFromToken(token: unknown): string {
  const claims = tokenClaims(token);
  if (!claims) return "";
  return firstDisplayableEmail([claims.account_email, claims.user_email, claims.email, claims.primary_email]);
}

/** Absent, invalid or non-positive expiries count as expired, and so does one within the next minute. */
export function isExpired(expiresAt: unknown): boolean {
  if (typeof expiresAt !== "number" || !Number.isFinite(expiresAt) || expiresAt <= 0) return true;
  // The minute of margin keeps a token from being accepted and then running out during the request
  // that uses it: 45 seconds left counts as expired, 90 seconds does not.
  return expiresAt <= Date.now() + 60_000;
}

// ---- reading secrets of the stored record --------------------------------------------

interface CloudTokenRead extends SecretRead {
  /** The ciphertext that did not decrypt (from the current or the legacy field). */
  ciphertext: string;
}

/**
 * Tries the current ciphertext field, then the legacy one, then the plain legacy `accessToken`.
 * The first non-empty ciphertext decides: if it does not decrypt, the later sources are not tried,
 * and the ciphertext is handed back so that the caller can carry it over.
 */
function readCloudToken(raw: Record<string, unknown>): CloudTokenRead {
  for (const field of ["desktopCloudTokenCiphertext", "accessTokenCiphertext"]) {
    const ciphertext = raw[field];
    if (typeof ciphertext === "string" && ciphertext !== "") {
      const value = tryDecryptSecret(ciphertext);
      return value === null
        ? { value: "", undecryptable: true, ciphertext }
        : { value, undecryptable: false, ciphertext: "" };
    }
  }
  const plain = raw.accessToken;
  return { value: typeof plain === "string" ? plain : "", undecryptable: false, ciphertext: "" };
}

/**
 * Takes the raw content of the file, not a runtime record. An undecryptable token gives "" just as
 * an absent one does; use the carry-over from normalizeWithCarry where the difference matters.
 */
export function readDesktopCloudToken(raw: unknown): string {
  return readCloudToken(isPlainObject(raw) ? raw : {}).value;
}

export function readClerkAccessToken(raw: unknown): string {
  return readSecretField(isPlainObject(raw) ? raw : {}, "clerkAccessToken").value;
}

export function readClerkRefreshToken(raw: unknown): string {
  return readSecretField(isPlainObject(raw) ? raw : {}, "clerkRefreshToken").value;
}

export function readOpenRouterApiKey(raw: unknown): string {
  return readSecretField(isPlainObject(raw) ? raw : {}, "openRouterApiKey").value;
}

function warnUndecryptable(secret: string, connectionId?: string): void {
  // Logs the name of the secret and the connection id, not the ciphertext. The rate-limit key
  // holds both, so one failing secret does not silence the warning for another during the ten
  // minutes.
  addLog({
    level: "warn",
    scope: "config",
    event: "secret.undecryptable",
    message: "a stored secret could not be decrypted; it stays stored until it is replaced",
    details: connectionId ? { secret, connectionId } : { secret },
    rateLimitKey: `config.secret.undecryptable.${secret}.${connectionId ?? "account"}`,
    rateLimitMs: 10 * 60_000,
  });
}

// ---- normalising ---------------------------------------------------------------------

const STRING_FIELDS = [
  "clerkUserId",
  "clerkOrgId",
  "sessionId",
  "tokenStorage",
  "clerkAccessTokenCiphertext",
  "clerkRefreshTokenCiphertext",
  "desktopCloudTokenCiphertext",
  "openRouterApiKeyCiphertext",
] as const;

/**
 * Zero stands for "unknown" in expiry fields, so it is passed over in favour of the next source.
 * With 0, 1700000000000 and 5 the result is 1700000000000; with nothing usable it is 0.
 */
function firstNonZero(...values: unknown[]): number {
  for (const value of values) {
    const n = finiteNumber(value);
    if (n !== 0) return n;
  }
  return 0;
}

function readOpenRouterBaseUrlOf(raw: Record<string, unknown>): string {
  const url = normalizeOpenRouterBaseUrl(raw.openRouterBaseUrl);
  if (isHttpUrl(url)) return url;
  // A bad stored address must not make every read of the account fail.
  addLog({
    level: "warn",
    scope: "config",
    event: "openrouter-base-url.invalid",
    message: "stored OpenRouter base URL is not an http(s) URL; the default is used",
    rateLimitKey: "config.openrouter-base-url.invalid",
    rateLimitMs: 10 * 60_000,
  });
  // The file is not corrected here, but the default enters the runtime record, so the next write
  // stores it unless the patch brings another address.
  return DEFAULT_OPENROUTER_BASE_URL;
}

/**
 * Turns raw file content into the runtime record and, beside it, collects what could not be
 * decrypted. Both halves must reach storedAuthState together; writing the record without its carry
 * would replace the unreadable ciphertexts with empty strings.
 */
function normalizeWithCarry(content: unknown): { record: RuntimeAuthState; carry: SecretCarryOver } {
  const raw = isPlainObject(content) ? content : {};
  const carry = emptyCarry();
  carry.storedAuthenticated = raw.authenticated === true;

  const cloud = readCloudToken(raw);
  if (cloud.undecryptable) carry.account.desktopCloudToken = cloud.ciphertext;
  // The desktop cloud token is left out because it has a legacy ciphertext field and a plain
  // fallback, which readCloudToken handles.
  const secrets = {} as Record<Exclude<AccountSecretName, "desktopCloudToken">, string>;
  for (const name of ["clerkAccessToken", "clerkRefreshToken", "openRouterApiKey"] as const) {
    const read = readSecretField(raw, name);
    secrets[name] = read.value;
    if (read.undecryptable) carry.account[name] = String(raw[`${name}Ciphertext`]);
  }
  for (const name of Object.keys(carry.account)) warnUndecryptable(name);

  const { connections, carried } = normalizeStoredProviderConnections(raw.providerConnections);
  carry.connections = carried;
  for (const item of carried) {
    for (const name of Object.keys(item.ciphertexts)) warnUndecryptable(name, item.connection.id);
  }

  const base = defaultAuthState();
  // Spreading `raw` lets undeclared keys and wrongly typed values in. The lines below therefore
  // reassign each declared field; a field added to the record needs its own line here. The
  // undeclared `accessTokenCiphertext` survives on purpose of this spread, and publicAuthState
  // reads it.
  const record = { ...base, ...raw } as RuntimeAuthState;
  for (const key of STRING_FIELDS) record[key] = typeof raw[key] === "string" ? (raw[key] as string) : base[key];
  record.version = typeof raw.version === "number" && Number.isFinite(raw.version) ? raw.version : AUTH_STATE_VERSION;

  // Current field first, then its legacy name, then the token's own claim. With both fields at 0
  // and an `exp` of 1700000000, the result is 1700000000000.
  const desktopCloudTokenExpiresAt = firstNonZero(raw.desktopCloudTokenExpiresAt, raw.tokenExpiresAt, tokenExpiresAt(cloud.value));
  record.clerkAccessToken = secrets.clerkAccessToken;
  record.clerkRefreshToken = secrets.clerkRefreshToken;
  record.desktopCloudToken = cloud.value;
  // The legacy names mirror the current ones, so code that reads either pair sees the same token
  // and expiry.
  record.accessToken = cloud.value;
  record.desktopCloudTokenExpiresAt = desktopCloudTokenExpiresAt;
  record.tokenExpiresAt = desktopCloudTokenExpiresAt;
  record.clerkAccessTokenExpiresAt = firstNonZero(raw.clerkAccessTokenExpiresAt, tokenExpiresAt(secrets.clerkAccessToken));
  record.openRouterApiKey = secrets.openRouterApiKey;
  record.openRouterBaseUrl = readOpenRouterBaseUrlOf(raw);
  record.providerConnections = connections;
  record.accountEmail = firstDisplayableEmail([
    raw.accountEmail,
    emailFromToken(cloud.value),
    emailFromToken(secrets.clerkAccessToken),
  ]);
  // The stored flag alone is not enough: user id and session id must be present, plus either an
  // unexpired cloud token or a refresh token. An expired cloud token with a refresh token still
  // counts as signed in; without one it does not.
  record.authenticated =
    raw.authenticated === true &&
    record.clerkUserId !== "" &&
    record.sessionId !== "" &&
    ((record.desktopCloudToken !== "" && !isExpired(desktopCloudTokenExpiresAt)) || record.clerkRefreshToken !== "");
  return { record, carry };
}

/** RuntimeAuthState from any content of auth-state.json. */
export function normalizeAuthState(content: unknown): RuntimeAuthState {
  // Drops the carry-over, so the result suits reading. A record meant to be written back should
  // come from readWithCarry.
  return normalizeWithCarry(content).record;
}

// ---- the stored form -----------------------------------------------------------------

function storedConnection(connection: ProviderConnection, carried: CarriedConnection | undefined): StoredProviderConnection {
  // A carried ciphertext belongs to one provider and one kind of sign-in. If the connection with
  // this id has changed either, the old credential must not be attached to it.
  const same =
    carried && carried.connection.providerId === connection.providerId && carried.connection.authType === connection.authType;
  const ciphertext = (name: (typeof CONNECTION_SECRET_NAMES)[number]): string => {
    // A new value wins and is encrypted. An empty one may merely mean "could not be read", so the
    // carried ciphertext stays until a value replaces it or the connection is deleted.
    if (connection[name] !== "") return encryptedField(connection[name]);
    return (same && carried.ciphertexts[name]) || "";
  };
  return {
    id: connection.id,
    providerId: connection.providerId,
    apiFamily: connection.apiFamily,
    name: connection.name,
    authType: connection.authType,
    apiKeyCiphertext: ciphertext("apiKey"),
    accessTokenCiphertext: ciphertext("accessToken"),
    refreshTokenCiphertext: ciphertext("refreshToken"),
    expiresAt: connection.expiresAt,
    baseUrl: connection.baseUrl,
    enabled: connection.enabled,
    metadata: connection.metadata ?? {},
  };
}

/**
 * The stored form of a record, every non-empty secret encrypted. `carry` brings back the
 * ciphertexts that could not be read, except for secrets named in `changed`.
 */
export function storedAuthState(
  record: RuntimeAuthState,
  carry: SecretCarryOver = emptyCarry(),
  changed: ReadonlySet<string> = new Set(),
): StoredAuthState {
  // Collects the account secrets whose old ciphertext is really written back; the sign-in flag
  // below depends on whether there are any.
  const keptAccount = new Set<AccountSecretName>();
  const accountCiphertext = (name: AccountSecretName): string => {
    const value = record[name];
    const secret = typeof value === "string" ? value : "";
    if (secret !== "") return encryptedField(secret);
    const carried = carry.account[name];
    // `accessToken` is the legacy name of the cloud token, so a patch that names either one gives
    // up the carried ciphertext.
    const replaced = changed.has(name) || (name === "desktopCloudToken" && changed.has("accessToken"));
    if (carried && !replaced) {
      keptAccount.add(name);
      return carried;
    }
    return "";
  };
  // These four calls also fill `keptAccount`, so they have to run before the sign-in flag is
  // worked out.
  const clerkAccessTokenCiphertext = accountCiphertext("clerkAccessToken");
  const clerkRefreshTokenCiphertext = accountCiphertext("clerkRefreshToken");
  const desktopCloudTokenCiphertext = accountCiphertext("desktopCloudToken");
  const openRouterApiKeyCiphertext = accountCiphertext("openRouterApiKey");

  const list = renormalizeProviderConnections(Array.isArray(record.providerConnections) ? record.providerConnections : []);
  const carriedById = new Map(carry.connections.map((item) => [item.connection.id, item]));
  const providerConnections = list.map((connection) => storedConnection(connection, carriedById.get(connection.id)));
  const listed = new Set(list.map((connection) => connection.id));
  for (const item of carry.connections) {
    // A carried connection marked `listed` that is missing from the record has been removed and is
    // not revived. An unlisted one is appended, since the record's list could not show it. Adding
    // its id to the set stops a second carried item with the same id from producing a duplicate.
    if (item.listed || listed.has(item.connection.id)) continue;
    listed.add(item.connection.id);
    providerConnections.push(storedConnection(item.connection, item));
  }

  // Secrets that could not be read say nothing about the sign-in: keep the stored flag with them.
  const authenticated =
    keptAccount.size > 0 && !changed.has("authenticated") ? carry.storedAuthenticated : record.authenticated === true;
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return {
    version: AUTH_STATE_VERSION,
    authenticated,
    clerkUserId: text(record.clerkUserId),
    clerkOrgId: text(record.clerkOrgId),
    accountEmail: firstDisplayableEmail([
      record.accountEmail,
      emailFromToken(record.desktopCloudToken),
      emailFromToken(record.clerkAccessToken),
    ]),
    sessionId: text(record.sessionId),
    clerkAccessTokenCiphertext,
    clerkRefreshTokenCiphertext,
    clerkAccessTokenExpiresAt: firstNonZero(record.clerkAccessTokenExpiresAt, tokenExpiresAt(record.clerkAccessToken)),
    desktopCloudTokenCiphertext,
    desktopCloudTokenExpiresAt: firstNonZero(record.desktopCloudTokenExpiresAt, tokenExpiresAt(record.desktopCloudToken)),
    tokenStorage: TOKEN_STORAGE,
    openRouterApiKeyCiphertext,
    openRouterBaseUrl: normalizeOpenRouterBaseUrl(record.openRouterBaseUrl),
    providerConnections,
  };
}

// ---- reading and writing -------------------------------------------------------------

function nonEmpty(value: unknown): boolean {
  return typeof value === "string" && value !== "";
}

/** Whether a record read from the file must be rewritten in the current form. */
function needsUpgrade(raw: Record<string, unknown>): boolean {
  // A plain secret without its encrypted counterpart calls for a rewrite, and so does any version
  // other than the current one, including a missing version.
  return (
    (nonEmpty(raw.accessToken) && !nonEmpty(raw.desktopCloudTokenCiphertext)) ||
    (nonEmpty(raw.clerkAccessToken) && !nonEmpty(raw.clerkAccessTokenCiphertext)) ||
    (nonEmpty(raw.clerkRefreshToken) && !nonEmpty(raw.clerkRefreshTokenCiphertext)) ||
    (nonEmpty(raw.openRouterApiKey) && !nonEmpty(raw.openRouterApiKeyCiphertext)) ||
    raw.version !== AUTH_STATE_VERSION
  );
}

/**
 * Rewrites an older or plain-text record in the current stored form. Fails with the
 * encryption message when a plain secret cannot be encrypted; the file then stays as it is.
 */
export function migratePlaintextAuthState(
  raw: Record<string, unknown> | null,
  record: RuntimeAuthState,
  carry: SecretCarryOver = emptyCarry(),
): boolean {
  // Null means there was no record to read, so there is nothing to migrate and nothing is written.
  if (!raw || !needsUpgrade(raw)) return false;
  writeJson(authStatePath(), storedAuthState(record, carry));
  return true;
}

/**
 * The common start of reads and patches. Reading can write, because an outdated record is migrated
 * on the way, and it can throw when that migration cannot encrypt a plain secret. The returned
 * pair comes from the content before migration.
 */
function readWithCarry(): { record: RuntimeAuthState; carry: SecretCarryOver } {
  ensureRuntimeConfig();
  const raw = readConfigRecord(authStatePath());
  const { record, carry } = normalizeWithCarry(raw ?? defaultStoredAuthState());
  migratePlaintextAuthState(raw, record, carry);
  return { record, carry };
}

export function readAuthStateForRuntime(): RuntimeAuthState {
  return readWithCarry().record;
}

export function publicAuthState(record: RuntimeAuthState): PublicAuthState {
  // Not declared on the type; it is there when an older file had it, through the spread in
  // normalizeWithCarry.
  const legacyCiphertext = (record as unknown as Record<string, unknown>).accessTokenCiphertext;
  // Built field by field rather than by copying the record, so a secret added to the runtime form
  // does not slip out. The token flags also look at the ciphertexts, so a token that is stored but
  // unreadable is still reported as present.
  return {
    version: record.version,
    authenticated: record.authenticated,
    clerkUserId: record.clerkUserId,
    clerkOrgId: record.clerkOrgId,
    accountEmail: record.accountEmail,
    sessionId: record.sessionId,
    tokenExpiresAt: record.desktopCloudTokenExpiresAt,
    tokenEncrypted: record.desktopCloudToken !== "" || record.desktopCloudTokenCiphertext !== "" || nonEmpty(legacyCiphertext),
    clerkRefreshTokenStored: record.clerkRefreshToken !== "" || record.clerkRefreshTokenCiphertext !== "",
    openRouterKeyEncrypted: record.openRouterApiKeyCiphertext !== "",
    openRouterBaseUrl: record.openRouterBaseUrl,
    providerConnections: publicProviderConnections(record),
  };
}

export function readAuthState(): PublicAuthState {
  return publicAuthState(readAuthStateForRuntime());
}

export interface AuthStateWriteOptions {
  /** Connections deleted by this write: their unreadable ciphertexts go too. */
  deletedConnectionIds?: readonly string[];
}

/** updateAuthState with the options the connection store needs. */
export function writeAuthStatePatch(patch: unknown, options: AuthStateWriteOptions = {}): PublicAuthState {
  // The patch is merged into what the file holds now, not into a copy kept by the caller.
  const { record, carry } = readWithCarry();
  const source = isPlainObject(patch) ? patch : {};
  const next = { ...record } as RuntimeAuthState;
  const loose = next as unknown as Record<string, unknown>;
  const changed = new Set<string>();
  for (const key of AUTH_STATE_PATCH_KEYS) {
    // Presence of the key counts, not its value: `{ openRouterApiKey: undefined }` clears the key.
    // Callers must leave out what they do not mean to change.
    if (!Object.prototype.hasOwnProperty.call(source, key)) continue;
    loose[key] = source[key];
    changed.add(key);
  }
  next.version = AUTH_STATE_VERSION;
  // The legacy name is applied after the loop, so a non-empty `accessToken` wins over a
  // `desktopCloudToken` in the same patch.
  if (typeof source.accessToken === "string" && source.accessToken !== "") {
    next.desktopCloudToken = source.accessToken;
    changed.add("desktopCloudToken");
  }
  if (typeof source.tokenExpiresAt === "number" && Number.isFinite(source.tokenExpiresAt) && source.tokenExpiresAt !== 0) {
    next.desktopCloudTokenExpiresAt = source.tokenExpiresAt;
  }
  // An expiry already set, by the patch or by the record, is kept; the token's claim fills in when
  // there is none. The cloud token below follows the same rule.
  if (nonEmpty(next.clerkAccessToken) && finiteNumber(next.clerkAccessTokenExpiresAt) === 0) {
    next.clerkAccessTokenExpiresAt = tokenExpiresAt(next.clerkAccessToken);
  }
  if (nonEmpty(next.desktopCloudToken) && finiteNumber(next.desktopCloudTokenExpiresAt) === 0) {
    next.desktopCloudTokenExpiresAt = tokenExpiresAt(next.desktopCloudToken);
  }
  const deleted = new Set(options.deletedConnectionIds ?? []);
  // Without this filter storedAuthState would append a deleted connection again, as its carried
  // item may be unlisted.
  const nextCarry: SecretCarryOver = {
    ...carry,
    connections: carry.connections.filter((item) => !deleted.has(item.connection.id)),
  };
  // Built whole before the file is touched: a refused encryption leaves the file as it was.
  const stored = storedAuthState(next, nextCarry, changed);
  writeJson(authStatePath(), stored);
  // Read back from the file, so the answer carries the effective sign-in flag instead of the one
  // the patch asked for.
  return readAuthState();
}

/** Merges an allow-listed patch (secrets in plain text) into the record, writes it, answers the public form. */
export function updateAuthState(patch: AuthStatePatch): PublicAuthState {
  return writeAuthStatePatch(patch);
}

/** Signs out: the default record, which holds no secret and so needs no encryption. */
export function clearAuthState(): PublicAuthState {
  ensureRuntimeConfig();
  // No carry-over is passed along, so unreadable ciphertexts and all provider connections go as
  // well.
  writeJson(authStatePath(), defaultStoredAuthState());
  return readAuthState();
}
