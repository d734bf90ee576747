// POST /desktop-auth/token: trades an account access token (checked against the account
// service's key set) for a cloud desktop token, and sends the OpenRouter key encrypted to
// the public key posted with the request (RSA-OAEP, SHA-256 for digest and mask).
import { constants, publicEncrypt, randomBytes } from "node:crypto";
import { jwtVerify } from "jose";
import type { PeerReply } from "../peerServer";
import type { CiphertextMode, ControlPlaneRoute, ControlPlaneState } from "./controlPlanePeer";

/**
 * Trades a verified account token for a cloud token plus the encrypted key in one exchange. The
 * handler parses the body, gathers field issues, verifies the JWT with the issuer and key set held
 * in the shared state, then appends the minted token to `state.cloudTokens`, where the bearer
 * checks of the other routes look it up. `ciphertextField` builds the key part of the reply and
 * also serves the key endpoint, so the scripted modes behave alike in both.
 */
const HOUR_MS = 60 * 60_000;

/** The ciphertext field of a reply in the given mode (default: the script's `ciphertext`). */
export function ciphertextField(state: ControlPlaneState, publicKeyPem: string, mode: CiphertextMode = state.script.ciphertext ?? "valid"): Record<string, unknown> {
  // "absent" returns an empty object, so spreading it into a reply adds no field at all, unlike
  // "null". "garbage" has the length of a 2048-bit RSA ciphertext, so it fails at decryption, not
  // at decoding. Only the default branch reads the PEM; `publicEncrypt` throws on an unusable key,
  // and the callers catch that.
  switch (mode) {
    case "absent":
      return {};
    case "null":
      return { openrouter_api_key_ciphertext: null };
    case "empty":
      return { openrouter_api_key_ciphertext: "" };
    case "garbage":
      return { openrouter_api_key_ciphertext: randomBytes(256).toString("base64") };
    default:
      return {
        openrouter_api_key_ciphertext: publicEncrypt(
          { key: publicKeyPem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" },
          Buffer.from(state.openRouterApiKey, "utf8"),
        ).toString("base64"),
      };
  }
}

export const desktopAuthTokenRoute: ControlPlaneRoute = {
  method: "POST",
  path: "/desktop-auth/token",
  async handle(request, state): Promise<PeerReply> {
    let body: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(request.body);
      // `typeof` gives "object" for null and for arrays too, hence the two extra tests. The throw
      // lands in the catch below, so a wrong shape and broken JSON get the same 422.
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not an object");
      body = parsed as Record<string, unknown>;
    } catch {
      return { status: 422, json: { detail: { message: "request body must be a JSON object", issues: [] } } };
    }
    const accountToken = body.clerk_oauth_access_token;
    const publicKeyPem = body.openrouter_key_public_key_pem;
    // Both fields are checked before answering, so a body lacking both gets two issues in one
    // reply. The PEM test only looks for the marker; a key that does not parse shows up at
    // encryption.
    const issues = [
      ...(typeof accountToken === "string" && accountToken ? [] : ["clerk_oauth_access_token is required"]),
      ...(typeof publicKeyPem === "string" && publicKeyPem.includes("BEGIN PUBLIC KEY") ? [] : ["openrouter_key_public_key_pem must be an SPKI PEM"]),
    ];
    if (issues.length > 0) return { status: 422, json: { detail: { message: "invalid desktop token request", issues } } };

    let claims: Record<string, unknown>;
    try {
      ({ payload: claims } = await jwtVerify(accountToken as string, state.accountKeys, { issuer: state.accountIssuer }));
    } catch (error) {
      return { status: 401, json: { detail: `account token rejected: ${error instanceof Error ? error.message : String(error)}` } };
    }
    const userId = typeof claims.sub === "string" ? claims.sub : "";
    const sessionId = typeof claims.sid === "string" ? claims.sid : "";
    const now = Date.now();
    // A scripted `tokenExpiresAt` wins over the lifetime. With neither set, a `now` of 1,000,000
    // gives 4,600,000. The same value is stored and answered, so one scripted in seconds also
    // makes the bearer check treat the token as expired.
    const expiresAt = state.script.tokenExpiresAt ? state.script.tokenExpiresAt(now) : now + (state.script.cloudTokenTtlMs ?? HOUR_MS);
    const token = `cpt_${randomBytes(24).toString("base64url")}`;
    state.cloudTokens.push({ token, expiresAt, userId, sessionId });

    let encrypted: Record<string, unknown>;
    try {
      encrypted = ciphertextField(state, publicKeyPem as string);
    } catch {
      return { status: 422, json: { detail: { message: "openrouter_key_public_key_pem is not a usable RSA key", issues: [] } } };
    }
    // Later spreads win: a scripted `email` field replaces one of the same name above it.
    return {
      json: {
        clerk_user_id: userId,
        clerk_org_id: state.script.orgId ?? "",
        session_id: sessionId,
        access_token: token,
        token_expires_at: expiresAt,
        openrouter_base_url: state.openRouterBaseUrl,
        ...encrypted,
        ...state.script.email,
      },
    };
  },
};
