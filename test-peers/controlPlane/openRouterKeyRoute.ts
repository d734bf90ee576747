// POST /desktop-auth/openrouter-key: the account's OpenRouter key for a holder of a cloud
// desktop token, encrypted to the public key posted with the request.
import type { PeerReply } from "../peerServer";
import { knownCloudToken, UNAUTHORIZED } from "./cloudTokenAuth";
import type { ControlPlaneRoute } from "./controlPlanePeer";
import { ciphertextField } from "./desktopAuthTokenRoute";

/**
 * Gives the encrypted key to a caller that already holds a live cloud token, and mints no new one.
 * It depends on the token list in the shared state and on the token exchange's `ciphertextField`.
 */
export const OPENROUTER_KEY_ROUTE = "POST /desktop-auth/openrouter-key";

export const openRouterKeyRoute: ControlPlaneRoute = {
  method: "POST",
  path: "/desktop-auth/openrouter-key",
  handle(request, state): PeerReply {
    if (!knownCloudToken(request, state)) return { ...UNAUTHORIZED };
    let publicKeyPem: unknown;
    try {
      // The optional chaining covers a body of `null`, which parses without an error; that, broken
      // JSON and a missing field all end in the 422 below.
      publicKeyPem = (JSON.parse(request.body) as Record<string, unknown>)?.openrouter_key_public_key_pem;
    } catch {
      publicKeyPem = undefined;
    }
    if (typeof publicKeyPem !== "string" || !publicKeyPem.includes("BEGIN PUBLIC KEY")) {
      return { status: 422, json: { detail: { message: "invalid OpenRouter key request", issues: ["openrouter_key_public_key_pem must be an SPKI PEM"] } } };
    }
    try {
      // This endpoint's own mode comes first, so a script can spoil the key here while the token
      // exchange still sends a valid one.
      return {
        json: {
          openrouter_base_url: state.openRouterBaseUrl,
          ...ciphertextField(state, publicKeyPem, state.script.openRouterKeyCiphertext ?? state.script.ciphertext ?? "valid"),
        },
      };
    } catch {
      return { status: 422, json: { detail: { message: "openrouter_key_public_key_pem is not a usable RSA key", issues: [] } } };
    }
  },
};
