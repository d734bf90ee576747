// The one pending provider sign-in: in memory and, so that a callback or a pasted code still
// completes after a restart of the app within its ten minutes, in
// pending-provider-auth-request.json with the verifier encrypted. Kept apart from the account
// sign-in's pending request; both may wait at the same time.
import fs from "node:fs";
import path from "node:path";
import { configDir, readConfigFileText, writeJson } from "../config/configStore";
import { normalizeProviderId } from "../config/providerConnectionRecords";
import { decryptShortLivedSecret, encryptShortLivedSecret, type PendingDesktopAuthRequest } from "../accounts/desktopAuthRequest";
import { addLog } from "../runtimeLogger";

export const PENDING_PROVIDER_AUTH_FILE = "pending-provider-auth-request.json";

export interface PendingProviderAuthRequest extends PendingDesktopAuthRequest {
  providerId: string;
  /** As the page asked for it, trimmed; may be empty. */
  authKind: string;
}

let pendingProviderAuth: PendingProviderAuthRequest | null = null;

export function pendingProviderAuthFilePath(): string {
  return path.join(configDir(), PENDING_PROVIDER_AUTH_FILE);
}

/**
 * Makes the request the pending one and writes its file, replacing any earlier one. The
 * verifier is encrypted first, so without OS encryption nothing changes and the start fails;
 * the file is replaced atomically like the other config files.
 */
export function persistPendingProviderAuth(request: PendingProviderAuthRequest): void {
  const codeVerifierCiphertext = encryptShortLivedSecret(request.codeVerifier);
  pendingProviderAuth = request;
  writeJson(pendingProviderAuthFilePath(), {
    version: 1,
    providerId: request.providerId,
    authKind: request.authKind,
    state: request.state,
    codeVerifierCiphertext,
    codeChallenge: request.codeChallenge,
    redirectUri: request.redirectUri,
    expiresAt: request.expiresAt,
  });
}

function readFileRequest(matches: (file: Record<string, unknown>) => boolean): PendingProviderAuthRequest | null {
  let record: unknown;
  try {
    record = JSON.parse(readConfigFileText(pendingProviderAuthFilePath()) ?? "null");
  } catch {
    return null;
  }
  if (!record || typeof record !== "object" || Array.isArray(record)) return null;
  const file = record as Record<string, unknown>;
  if (file.version !== 1 || typeof file.state !== "string" || !matches(file)) return null;
  const codeVerifier = decryptShortLivedSecret(file.codeVerifierCiphertext);
  if (codeVerifier === "" || typeof file.redirectUri !== "string" || file.redirectUri === "") return null;
  return {
    providerId: normalizeProviderId(file.providerId),
    authKind: typeof file.authKind === "string" ? file.authKind : "",
    state: file.state,
    codeVerifier,
    codeChallenge: typeof file.codeChallenge === "string" ? file.codeChallenge : "",
    redirectUri: file.redirectUri,
    expiresAt: typeof file.expiresAt === "number" && Number.isFinite(file.expiresAt) ? file.expiresAt : 0,
  };
}

/** The request of this state, from memory or else from the file; the caller tests the expiry. */
export function readPendingProviderAuth(state: string): PendingProviderAuthRequest | null {
  if (pendingProviderAuth && pendingProviderAuth.state === state) return pendingProviderAuth;
  return readFileRequest((file) => file.state === state);
}

/** The request for this provider (and kind, when one is given); the caller tests the expiry. */
export function readPendingProviderAuthForProvider(providerId: string, authKind = ""): PendingProviderAuthRequest | null {
  const wanted = normalizeProviderId(providerId);
  const kind = authKind.trim();
  const fits = (id: unknown, requestKind: unknown) => normalizeProviderId(id) === wanted && (!kind || requestKind === kind);
  if (pendingProviderAuth && fits(pendingProviderAuth.providerId, pendingProviderAuth.authKind)) return pendingProviderAuth;
  return readFileRequest((file) => fits(file.providerId, file.authKind));
}

/** The request held in memory, if any (the callback server asks whether it still waits). */
export function currentPendingProviderAuth(): PendingProviderAuthRequest | null {
  return pendingProviderAuth;
}

export function clearPendingProviderAuth(): void {
  pendingProviderAuth = null;
  try {
    fs.rmSync(pendingProviderAuthFilePath(), { force: true });
  } catch (error) {
    addLog({
      level: "warn",
      scope: "provider-auth",
      event: "pending-cleanup.failed",
      message: `provider auth pending cleanup failed: ${error instanceof Error ? error.message : String(error)}`,
    });
  }
}

/** Test support: a new process of the app knows only the file. */
export function forgetPendingProviderAuthInMemory(): void {
  pendingProviderAuth = null;
}
