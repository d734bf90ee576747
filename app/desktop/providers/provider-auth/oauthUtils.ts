// Request utilities shared by the provider sign-in plugins: input checks, one timed attempt
// per request with the step's context at the head of every failure, JWT claims read as
// descriptive metadata only, the pasted code and the token reply's checks.
import { isPlainObject } from "@common/isPlainObject";
import { PROVIDER_DEFAULT_BASE_URLS } from "../../config/providerConnectionRecords";
import { REPLY_LIMITS } from "../../shell/cappedReply";
import { exchangeWithDeadline, type ExchangeReply } from "../../shell/timedExchange";
import type { ProviderHttpClient, ProviderOAuthExchangeInput, ProviderOAuthStartInput } from "./providerAuthPlugin";

export const PROVIDER_AUTH_TIMEOUT_MS = 20_000;

// OpenAI's namespaced authorization claim: its API origin followed by /auth.
export const OPENAI_AUTH_CLAIM = `${new URL(PROVIDER_DEFAULT_BASE_URLS.openai).origin}/auth`;

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

export function requireOAuthStartInput(input: Partial<ProviderOAuthStartInput> | null | undefined) {
  const redirectUri = trimmed(input?.redirectUri);
  const state = trimmed(input?.state);
  const codeChallenge = trimmed(input?.codeChallenge);
  if (!redirectUri || !state || !codeChallenge) throw new Error("Provider OAuth start requires redirectUri, state and codeChallenge");
  return { redirectUri, state, codeChallenge };
}

export function requireOAuthExchangeInput(input: Partial<ProviderOAuthExchangeInput> | null | undefined) {
  const code = trimmed(input?.code);
  const redirectUri = trimmed(input?.redirectUri);
  const codeVerifier = trimmed(input?.codeVerifier);
  if (!code || !redirectUri || !codeVerifier) throw new Error("Provider OAuth callback missing code, redirectUri or codeVerifier");
  return { code, redirectUri, codeVerifier };
}

export interface ProviderRequest {
  method: string;
  headers: Record<string, string>;
  body?: string;
}

export interface TimedRequestOptions {
  timeoutMs?: number;
  context?: string;
  /** The cap of the reply's body; token replies by default. */
  maxBytes?: number;
}

/**
 * One attempt through `client` (the platform's fetch when none is given). The deadline covers
 * the reply's body as well as its head: a provider that sends its headers and then stalls
 * must not hold a sign-in (and the loopback page waiting on it) without end.
 */
export function fetchWithTimeout(
  client: ProviderHttpClient | undefined,
  url: string,
  request: ProviderRequest,
  options: TimedRequestOptions = {},
): Promise<ExchangeReply> {
  const timeoutMs = options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : PROVIDER_AUTH_TIMEOUT_MS;
  const context = options.context || "Provider OAuth request";
  return exchangeWithDeadline(url, request, timeoutMs, () => new Error(`${context} timed out after ${timeoutMs}ms`), client, {
    maxBytes: options.maxBytes ?? REPLY_LIMITS.token,
    what: context,
  });
}

const ERROR_CODE = /^[A-Za-z0-9_.-]{1,64}$/;

/**
 * The machine-readable error code of an error reply ("invalid_grant", "PERMISSION_DENIED"),
 * or "". Nothing else of the body is quoted: a provider may echo the request's form, code
 * and verifier included, and its description is free text of any length.
 */
export function errorCodeOfReply(text: string): string {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return "";
  }
  if (!body || typeof body !== "object") return "";
  const error = (body as Record<string, unknown>).error;
  const candidate = typeof error === "string" ? error : error && typeof error === "object" ? (error as Record<string, unknown>).status : undefined;
  return typeof candidate === "string" && ERROR_CODE.test(candidate) ? candidate : "";
}

/** The reply's JSON; a status outside 2xx fails with the status and the reply's error code. */
export function responseJsonOrThrow(reply: ExchangeReply, context: string): unknown {
  if (reply.status < 200 || reply.status > 299) {
    const code = errorCodeOfReply(reply.text);
    throw new Error(`${context} failed: HTTP ${reply.status}${code ? ` (${code})` : ""}`);
  }
  try {
    return JSON.parse(reply.text);
  } catch {
    // The parser's own message quotes the body.
    throw new Error(`${context}: the reply is not JSON`);
  }
}

export async function postFormForJson(
  client: ProviderHttpClient | undefined,
  url: string,
  form: Record<string, string> | URLSearchParams,
  timeoutMs: number = PROVIDER_AUTH_TIMEOUT_MS,
): Promise<unknown> {
  const context = "Provider OAuth token exchange";
  const body = (form instanceof URLSearchParams ? form : new URLSearchParams(form)).toString();
  const reply = await fetchWithTimeout(
    client,
    url,
    { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body },
    { timeoutMs, context },
  );
  return responseJsonOrThrow(reply, context);
}

export async function postJsonForJson(
  client: ProviderHttpClient | undefined,
  url: string,
  payload: unknown,
  options: TimedRequestOptions & { headers?: Record<string, string> } = {},
): Promise<unknown> {
  const context = options.context || "Provider OAuth JSON request";
  const reply = await fetchWithTimeout(
    client,
    url,
    { method: "POST", headers: { "Content-Type": "application/json", ...options.headers }, body: JSON.stringify(payload) },
    { timeoutMs: options.timeoutMs, context, maxBytes: options.maxBytes ?? REPLY_LIMITS.json },
  );
  return responseJsonOrThrow(reply, context);
}

/** The claims of a JWT, unverified, or null. They describe a connection; nothing trusts them. */
export function parseJwtClaims(token: unknown): Record<string, unknown> | null {
  if (typeof token !== "string" || token === "") return null;
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(parts[1], "base64url").toString("utf8"));
    return claims && typeof claims === "object" && !Array.isArray(claims) ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const nonEmptyText = (value: unknown): string => (typeof value === "string" && value !== "" ? value : "");

/** The ChatGPT account id of a token's claims: top level, then OpenAI's auth claim, then the first organisation. */
export function accountIdFromClaims(claims: Record<string, unknown> | null | undefined): string {
  if (!claims) return "";
  const direct = nonEmptyText(claims.chatgpt_account_id);
  if (direct) return direct;
  const namespaced = claims[OPENAI_AUTH_CLAIM];
  if (namespaced && typeof namespaced === "object") {
    const nested = nonEmptyText((namespaced as Record<string, unknown>).chatgpt_account_id);
    if (nested) return nested;
  }
  const organizations = claims.organizations;
  if (Array.isArray(organizations) && organizations[0] && typeof organizations[0] === "object") {
    return nonEmptyText((organizations[0] as Record<string, unknown>).id);
  }
  return "";
}

function absoluteUrl(text: string): URL | null {
  // "scheme://…" only: a code that happens to hold a colon is not an address.
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * The code and state of what the user pasted: a bare code, "code#state", or the address that
 * carries them. `codeOfAddress` picks the code from an address's query; without one there the
 * address's fragment counts, then the whole text.
 */
export function parsePastedAuthorization(
  text: unknown,
  expectedState: string | undefined,
  options: { displayName: string; codeOfAddress: (url: URL) => string | null | undefined },
): { code: string; state: string } {
  const { displayName } = options;
  const pasted = typeof text === "string" ? text.trim() : "";
  if (!pasted) throw new Error(`${displayName} authorization code cannot be empty`);
  let code: string;
  let state: string;
  const url = absoluteUrl(pasted);
  if (url) {
    code = options.codeOfAddress(url) || url.hash.slice(1) || pasted;
    state = url.searchParams.get("state") ?? "";
  } else {
    const hash = pasted.indexOf("#");
    code = hash >= 0 ? pasted.slice(0, hash) : pasted;
    state = hash >= 0 ? pasted.slice(hash + 1) : "";
  }
  code = code.trim();
  const expected = (expectedState ?? "").trim();
  state = state.trim() || expected;
  if (!code) throw new Error(`${displayName} authorization code cannot be empty`);
  if (expected && state !== expected) throw new Error(`${displayName} authorization state does not match the pending OAuth request`);
  return { code, state };
}

/** A token reply that is a JSON record holding each of `required` as a non-empty string. */
export function requireTokenReply<const K extends string>(
  payload: unknown,
  displayName: string,
  required: readonly K[],
): Record<string, unknown> & Record<K, string> {
  if (!isPlainObject(payload)) throw new Error(`${displayName} token response invalid`);
  for (const field of required) {
    if (typeof payload[field] !== "string" || payload[field] === "") throw new Error(`${displayName} token response missing ${field}`);
  }
  return payload as Record<string, unknown> & Record<K, string>;
}
