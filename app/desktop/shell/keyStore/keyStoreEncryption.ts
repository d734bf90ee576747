// The shell's string encryption: AES-256-GCM under one random master key per user that the
// OS key store keeps. No key store, no encryption: there is never a fixed or derived key.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { addLog } from "../../runtimeLogger";
import type { StringEncryption } from "../encryption";
import { createOsMasterKeyStore, type MasterKeyStore } from "./masterKeyStore";

export interface KeyStoreEncryptionOptions {
  /** Name of the key store entry; builds under another application name keep their own key. */
  service?: string;
  account?: string;
  /** Replaces the OS key store (tests, or another platform service behind the same seam). */
  store?: MasterKeyStore;
  platform?: NodeJS.Platform;
  /** How long a key store that did not answer is left alone before it is asked again. */
  retryAfterMs?: number;
  now?: () => number;
}

export const DEFAULT_KEY_STORE_SERVICE = "Velquin Safe Storage";
export const DEFAULT_KEY_STORE_ACCOUNT = "velquin-master-key";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// "vqk" and a format version; the header is authenticated with the ciphertext.
const HEADER = Buffer.from([0x76, 0x71, 0x6b, 0x01]);
const KEY_ENTRY_PREFIX = "velquin-master-key:v1:";

export function encodeMasterKey(key: Buffer): string {
  return `${KEY_ENTRY_PREFIX}${key.toString("base64")}`;
}

export function decodeMasterKey(entry: string): Buffer {
  if (!entry.startsWith(KEY_ENTRY_PREFIX)) throw new Error("the key store entry is not a master key");
  const key = Buffer.from(entry.slice(KEY_ENTRY_PREFIX.length), "base64");
  if (key.length !== KEY_BYTES) throw new Error("the key store entry is not a master key");
  return key;
}

export function encryptWithKey(key: Buffer, plainText: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(HEADER);
  const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
  return Buffer.concat([HEADER, iv, cipher.getAuthTag(), body]);
}

export function decryptWithKey(key: Buffer, cipherText: Buffer): string {
  if (cipherText.length < HEADER.length + IV_BYTES + TAG_BYTES || !cipherText.subarray(0, HEADER.length).equals(HEADER)) {
    throw new Error("not a cipher text of this key store");
  }
  const iv = cipherText.subarray(HEADER.length, HEADER.length + IV_BYTES);
  const tag = cipherText.subarray(HEADER.length + IV_BYTES, HEADER.length + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  decipher.setAAD(HEADER);
  decipher.setAuthTag(tag);
  const body = cipherText.subarray(HEADER.length + IV_BYTES + TAG_BYTES);
  try {
    return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
  } catch {
    throw new Error("cipher text could not be decrypted");
  }
}

export function createKeyStoreEncryption(options: KeyStoreEncryptionOptions = {}): StringEncryption {
  const now = options.now ?? Date.now;
  const retryAfterMs = options.retryAfterMs ?? 10_000;
  let store: MasterKeyStore | null = options.store ?? null;
  let key: Buffer | null = null;
  let failure: { at: number; error: Error } | null = null;

  const keyStore = (): MasterKeyStore => {
    store ??= createOsMasterKeyStore({
      service: options.service ?? DEFAULT_KEY_STORE_SERVICE,
      account: options.account ?? DEFAULT_KEY_STORE_ACCOUNT,
      platform: options.platform,
    });
    return store;
  };

  const loadKey = (): Buffer => {
    if (key) return key;
    if (failure && now() - failure.at < retryAfterMs) throw failure.error;
    try {
      const backend = keyStore();
      let entry = backend.read();
      if (entry === null) {
        backend.write(encodeMasterKey(randomBytes(KEY_BYTES)));
        // Read back what the store kept, so this process uses the key every later one will find.
        entry = backend.read();
        if (entry === null) throw new Error("the key store did not keep the master key");
      }
      key = decodeMasterKey(entry);
      failure = null;
      return key;
    } catch (cause) {
      const error = new Error("the OS key store is unavailable", { cause });
      failure = { at: now(), error };
      addLog({
        level: "warn",
        scope: "keystore",
        event: "unavailable",
        message: `OS key store is unavailable: ${cause instanceof Error ? cause.message : String(cause)}`,
        rateLimitKey: "keystore.unavailable",
        rateLimitMs: 60_000,
      });
      throw error;
    }
  };

  return {
    isEncryptionAvailable(): boolean {
      try {
        loadKey();
        return true;
      } catch {
        return false;
      }
    },
    encryptString: (plainText) => encryptWithKey(loadKey(), plainText),
    decryptString: (cipherText) => decryptWithKey(loadKey(), cipherText),
  };
}
