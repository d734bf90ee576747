// The OpenRouter key travels from the control plane encrypted to a key pair made for that one
// exchange; the private key lives only in memory for the request and is then dropped.
import { constants, generateKeyPair, privateDecrypt } from "node:crypto";
import { promisify } from "node:util";

export const OPENROUTER_KEY_ENCRYPTION_HASH = "sha256";
const CIPHERTEXT_FIELD = "openrouter_api_key_ciphertext";

const generateKeyPairAsync = promisify(generateKeyPair);

export interface OpenRouterKeyExchangePair {
  publicKeyPem: string;
  privateKeyPem: string;
}

/** A fresh RSA pair of 2048 bits: SPKI PEM public key, PKCS#8 PEM private key. */
export async function createOpenRouterKeyExchangePair(): Promise<OpenRouterKeyExchangePair> {
  // Generated off the event loop: key generation takes long enough to stall the windows.
  const { publicKey, privateKey } = await generateKeyPairAsync("rsa", {
    modulusLength: 2048,
    publicKeyEncoding: { type: "spki", format: "pem" },
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
  });
  return { publicKeyPem: publicKey, privateKeyPem: privateKey };
}

/**
 * The payload with the decrypted key as `openrouter_api_key`: unchanged without the
 * ciphertext field, an empty key for a null, empty or non-text one; throws when it does not decrypt.
 */
export function decryptOpenRouterKeyPayload<T extends Record<string, unknown>>(
  payload: T,
  privateKeyPem: string,
): T | (T & { openrouter_api_key: string }) {
  if (!Object.prototype.hasOwnProperty.call(payload, CIPHERTEXT_FIELD)) return payload;
  const ciphertext = payload[CIPHERTEXT_FIELD];
  if (typeof ciphertext !== "string" || ciphertext === "") return { ...payload, openrouter_api_key: "" };
  let key: string;
  try {
    key = privateDecrypt(
      { key: privateKeyPem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: OPENROUTER_KEY_ENCRYPTION_HASH },
      Buffer.from(ciphertext, "base64"),
    ).toString("utf8");
  } catch (cause) {
    throw new Error("OpenRouter key from the control plane could not be decrypted", { cause });
  }
  return { ...payload, openrouter_api_key: key };
}
