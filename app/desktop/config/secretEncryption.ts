// Secrets in the config files: encrypted with the shell's OS key store encryption and kept
// as base64. Writing a secret without that encryption is refused, never done in clear.
import { getDesktopShell } from "../shell/currentShell";

// Says what is missing and what to do: secrets are never written in clear instead.
export const ENCRYPTION_UNAVAILABLE_MESSAGE =
  "No OS key store is available to encrypt secrets, so nothing was saved. Velquin needs the system's key store (on Linux a Secret Service such as GNOME Keyring or KWallet, running and unlocked in this session); start it and try again.";

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function isEncryptionAvailable(): boolean {
  try {
    return getDesktopShell().encryption.isEncryptionAvailable();
  } catch {
    return false;
  }
}

/** The base64 ciphertext of a non-empty secret; fails with the encryption message when it cannot encrypt. */
export function encryptAccessToken(text: string): string {
  if (!isEncryptionAvailable()) throw new Error(ENCRYPTION_UNAVAILABLE_MESSAGE);
  try {
    return getDesktopShell().encryption.encryptString(text).toString("base64");
  } catch (cause) {
    throw new Error(ENCRYPTION_UNAVAILABLE_MESSAGE, { cause });
  }
}

/** The secret, or null when the ciphertext is there but cannot be decrypted (or encryption is unavailable). */
export function tryDecryptSecret(ciphertext: string): string | null {
  if (ciphertext === "") return "";
  if (!BASE64.test(ciphertext)) return null;
  if (!isEncryptionAvailable()) return null;
  try {
    return getDesktopShell().encryption.decryptString(Buffer.from(ciphertext, "base64"));
  } catch {
    return null;
  }
}

/** The secret, or the empty string when it cannot be had. Never fails, logs nothing. */
export function decryptAccessToken(ciphertext: string): string {
  return (typeof ciphertext === "string" ? tryDecryptSecret(ciphertext) : null) ?? "";
}

export interface SecretRead {
  value: string;
  /** A ciphertext was stored but did not decrypt. */
  undecryptable: boolean;
}

/**
 * One secret of a stored record: a non-empty `<name>Ciphertext` decides (also when it does
 * not decrypt); else a plain `<name>` string of an older file; else empty.
 */
export function readSecretField(record: Record<string, unknown>, name: string): SecretRead {
  const ciphertext = record[`${name}Ciphertext`];
  if (typeof ciphertext === "string" && ciphertext !== "") {
    const value = tryDecryptSecret(ciphertext);
    return value === null ? { value: "", undecryptable: true } : { value, undecryptable: false };
  }
  const plain = record[name];
  return { value: typeof plain === "string" ? plain : "", undecryptable: false };
}

export function readEncryptedField(record: Record<string, unknown>, name: string): string {
  return readSecretField(record, name).value;
}

/** The ciphertext field of a secret: empty for an absent secret, never the encryption of "". */
export function encryptedField(secret: string): string {
  return secret === "" ? "" : encryptAccessToken(secret);
}
