// What the OAuth stand-ins share: PKCE's S256 challenge, the OAuth error reply, the single use
// of an authorization code, and the escaping of the code pages they show.
import { createHash } from "node:crypto";

/** The S256 challenge of a PKCE verifier. */
export const s256 = (verifier: string) => createHash("sha256").update(verifier, "ascii").digest("base64url");

export function oauthError(status: number, error: string, description: string) {
  return { status, json: { error, error_description: description } };
}

/**
 * Redeems the form's authorization code once against what its authorization request carried:
 * null when the code, the redirect and the PKCE verifier hold, else the OAuth error reply.
 */
export function redeemAuthorizationCode(codes: Map<string, { challenge: string; redirectUri: string }>, form: URLSearchParams) {
  const code = form.get("code") ?? "";
  const saved = codes.get(code);
  if (!saved) return oauthError(400, "invalid_grant", "unknown or used authorization code");
  codes.delete(code);
  if (form.get("redirect_uri") !== saved.redirectUri) return oauthError(400, "invalid_grant", "redirect_uri does not match");
  if (s256(form.get("code_verifier") ?? "") !== saved.challenge) return oauthError(400, "invalid_grant", "code_verifier does not match");
  return null;
}

export function escapeHtml(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/**
 * What a browser does at a stand-in's sign-in page for the test: the peers approve at once, so
 * the page answers with the redirect back to the app; answers that address.
 */
export async function browserReturn(authorizationUrl: string): Promise<string> {
  const reply = await fetch(authorizationUrl, { redirect: "manual" });
  await reply.body?.cancel();
  const location = reply.headers.get("location");
  if (reply.status !== 302 || !location) throw new Error(`the sign-in page answered ${reply.status}`);
  return location;
}
