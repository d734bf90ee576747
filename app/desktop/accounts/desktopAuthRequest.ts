// The PKCE request of a browser sign-in, the short-lived encryption of the secrets such a
// request leaves on disk, and the account sign-in's pending request: in memory and, so that
// a callback reaching a later process of the app can still complete, in
// pending-auth-request.json with its verifier encrypted.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { configDir, readConfigFileText, writeJson } from "../config/configStore";
import { addLog } from "../runtimeLogger";
import { getDesktopShell } from "../shell/currentShell";

export const DESKTOP_AUTH_PROTOCOL_CALLBACK = "brastow-desktop://auth/callback";
export const PENDING_AUTH_FILE = "pending-auth-request.json";
export const DESKTOP_AUTH_REQUEST_TTL_MS = 10 * 60_000;
export const SHORT_LIVED_SECRET_REFUSED =
  "No OS key store is available to protect the sign-in, so it could not start. Velquin needs the system's key store (on Linux a Secret Service such as GNOME Keyring or KWallet, running and unlocked in this session); start it and try again.";

export interface PendingDesktopAuthRequest {
  state: string;
  codeVerifier: string;
  codeChallenge: string;
  redirectUri: string;
  /** Epoch milliseconds. */
  expiresAt: number;
}

/** A fresh request: 32-byte state, 48-byte verifier, its S256 challenge, ten minutes to live. */
export function createDesktopAuthRequest({ redirectUri }: { redirectUri: string }): PendingDesktopAuthRequest {
  const codeVerifier = randomBytes(48).toString("base64url");
  return {
    state: randomBytes(32).toString("base64url"),
    codeVerifier,
    codeChallenge: createHash("sha256").update(codeVerifier, "ascii").digest("base64url"),
    redirectUri,
    expiresAt: Date.now() + DESKTOP_AUTH_REQUEST_TTL_MS,
  };
}

// ---- short-lived secrets ---------------------------------------------------------------

/** The OS key store's ciphertext of `value` as base64; refuses rather than keeping it readable. */
export function encryptShortLivedSecret(value: string): string {
  const encryption = getDesktopShell().encryption;
  let available = false;
  try {
    available = encryption.isEncryptionAvailable();
  } catch {
    available = false;
  }
  if (!available) throw new Error(SHORT_LIVED_SECRET_REFUSED);
  try {
    return encryption.encryptString(value).toString("base64");
  } catch (cause) {
    throw new Error(SHORT_LIVED_SECRET_REFUSED, { cause });
  }
}

/** The plain text, or "" when encryption is unavailable, the value is no non-empty text, or it does not decrypt. */
export function decryptShortLivedSecret(value: unknown): string {
  if (typeof value !== "string" || value === "") return "";
  try {
    const encryption = getDesktopShell().encryption;
    if (!encryption.isEncryptionAvailable()) return "";
    return encryption.decryptString(Buffer.from(value, "base64"));
  } catch {
    return "";
  }
}

// ---- the account sign-in's pending request ---------------------------------------------

let pendingDesktopAuth: PendingDesktopAuthRequest | null = null;

export function pendingAuthFilePath(): string {
  return path.join(configDir(), PENDING_AUTH_FILE);
}

/**
 * Makes the request the one in memory and writes its file, replacing any earlier one. The
 * file is written like the other config files (temporary file, flush, rename, owner-only),
 * so a crash mid-write cannot leave a torn request behind.
 */
export function persistPendingDesktopAuth(request: PendingDesktopAuthRequest): void {
  const codeVerifierCiphertext = encryptShortLivedSecret(request.codeVerifier);
  pendingDesktopAuth = request;
  writeJson(pendingAuthFilePath(), {
    version: 1,
    state: request.state,
    codeVerifierCiphertext,
    codeChallenge: request.codeChallenge,
    redirectUri: request.redirectUri,
    expiresAt: request.expiresAt,
  });
}

/** The request of this state, from memory or else from the file; the caller tests the expiry. */
export function readPendingDesktopAuth(state: string): PendingDesktopAuthRequest | null {
  if (pendingDesktopAuth && pendingDesktopAuth.state === state) return pendingDesktopAuth;
  let record: unknown;
  try {
    record = JSON.parse(readConfigFileText(pendingAuthFilePath()) ?? "null");
  } catch {
    return null;
  }
  if (!record || typeof record !== "object" || Array.isArray(record)) return null;
  const file = record as Record<string, unknown>;
  if (file.version !== 1 || typeof file.state !== "string" || file.state !== state) return null;
  const codeVerifier = decryptShortLivedSecret(file.codeVerifierCiphertext);
  if (codeVerifier === "" || typeof file.redirectUri !== "string" || file.redirectUri === "") return null;
  return {
    state: file.state,
    codeVerifier,
    codeChallenge: typeof file.codeChallenge === "string" ? file.codeChallenge : "",
    redirectUri: file.redirectUri,
    expiresAt: typeof file.expiresAt === "number" && Number.isFinite(file.expiresAt) ? file.expiresAt : 0,
  };
}

export function clearPendingDesktopAuth(): void {
  pendingDesktopAuth = null;
  try {
    fs.rmSync(pendingAuthFilePath(), { force: true });
  } catch (error) {
    addLog({
      level: "warn",
      scope: "auth",
      event: "pending-cleanup.failed",
      message: `desktop auth pending cleanup failed: ${error instanceof Error ? error.message : String(error)}`,
    });
  }
}

/** Test support: a new process of the app knows only the file. */
export function forgetPendingDesktopAuthInMemory(): void {
  pendingDesktopAuth = null;
}
