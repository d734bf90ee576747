// The account's OpenRouter key, asked for before a sidecar start when none is stored (it
// normally comes with the sign-in or a refresh). Never fails and never signs anyone out:
// without a key the sidecar starts without the official connection.
import { desktopTokenExchangeError } from "./accountOAuthProtocol";
import { desktopAuthControlPlaneUrl } from "./accountSignIn";
import { isDesktopAuthRequired, isDevelopmentRuntime, readAuthStateForRuntime, updateAuthState } from "../config/configStore";
import { createOpenRouterKeyExchangePair, decryptOpenRouterKeyPayload } from "./openRouterKeyExchange";
import { addLog } from "../runtimeLogger";
import { REPLY_LIMITS } from "../shell/cappedReply";
import { exchangeWithDeadline } from "../shell/timedExchange";

/** The sidecar start waits for this request; as long as the other account exchanges. */
export const OPENROUTER_KEY_TIMEOUT_MS = 20_000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The control plane's reply with the decrypted key added as `openrouter_api_key`. */
export async function fetchEncryptedOpenRouterApiKey(desktopAccessToken: string): Promise<Record<string, unknown> & { openrouter_api_key?: string }> {
  const pair = await createOpenRouterKeyExchangePair();
  const url = desktopAuthControlPlaneUrl("/desktop-auth/openrouter-key");
  const reply = await exchangeWithDeadline(
    url,
    {
      method: "POST",
      headers: { Authorization: `Bearer ${desktopAccessToken}`, "Content-Type": "application/json", Accept: "application/json" },
      body: JSON.stringify({ openrouter_key_public_key_pem: pair.publicKeyPem }),
    },
    OPENROUTER_KEY_TIMEOUT_MS,
    () => new Error(`desktop OpenRouter key exchange timed out after ${OPENROUTER_KEY_TIMEOUT_MS}ms`),
    fetch,
    { maxBytes: REPLY_LIMITS.token, what: "desktop OpenRouter key exchange" },
  );
  addLog({
    level: reply.ok ? "debug" : "warn",
    scope: "auth",
    event: "openrouter-key.exchange.response",
    message: `desktop OpenRouter key exchange response status=${reply.status}`,
  });
  if (!reply.ok) throw desktopTokenExchangeError(reply.status);
  let payload: unknown;
  try {
    payload = JSON.parse(reply.text);
  } catch {
    throw new Error("desktop OpenRouter key response is not JSON");
  }
  if (!payload || typeof payload !== "object" || Array.isArray(payload)) throw new Error("desktop OpenRouter key response is not an object");
  return decryptOpenRouterKeyPayload(payload as Record<string, unknown>, pair.privateKeyPem);
}

export async function ensureOpenRouterApiKeyForRuntime(): Promise<void> {
  if (!isDesktopAuthRequired()) return;
  try {
    const state = readAuthStateForRuntime();
    if (!state.authenticated || state.openRouterApiKey !== "") return;
    // A developer's own key serves instead.
    if (isDevelopmentRuntime() && (process.env.OPENAI_API_KEY ?? "") !== "") return;
    const reply = await fetchEncryptedOpenRouterApiKey(state.desktopCloudToken);
    const key = typeof reply.openrouter_api_key === "string" ? reply.openrouter_api_key : "";
    if (key === "") {
      addLog({ level: "warn", scope: "auth", event: "openrouter-key.missing", message: "OpenRouter key is not available for this account yet" });
      return;
    }
    updateAuthState({
      openRouterApiKey: key,
      openRouterBaseUrl: typeof reply.openrouter_base_url === "string" ? reply.openrouter_base_url : null,
    });
    addLog({ level: "info", scope: "auth", event: "openrouter-key.provisioned", message: "OpenRouter key provisioned and stored for local direct LLM calls" });
  } catch (error) {
    addLog({ level: "warn", scope: "auth", event: "openrouter-key.provision.failed", message: `OpenRouter key provisioning failed: ${messageOf(error)}` });
  }
}
