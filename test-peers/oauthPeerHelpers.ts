// What the OAuth stand-ins share: PKCE's S256 challenge, the OAuth error reply, and the
// escaping of the code pages they show.
import { createHash } from "node:crypto";

/** The S256 challenge of a PKCE verifier. */
export const s256 = (verifier: string) => createHash("sha256").update(verifier, "ascii").digest("base64url");

export function oauthError(status: number, error: string, description: string) {
  return { status, json: { error, error_description: description } };
}

export function escapeHtml(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}
