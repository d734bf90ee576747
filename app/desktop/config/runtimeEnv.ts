// The variables the sidecar's environment takes from the stored configuration, built
// afresh at every launch.
import { readAuthStateForRuntime } from "./authState";
import { developmentEnvValue, isDesktopAuthRequired } from "./developmentRuntime";
import { readPreferences } from "./preferences";
import { defaultProviderConnectionIdForRuntime } from "./providerConnections";
import { normalizeOpenRouterBaseUrl } from "./providerConnectionRecords";
import { frameworkDbPath } from "./runtimeConfig";

export { developmentEnvValue, isDesktopAuthRequired, isDevelopmentRuntime } from "./developmentRuntime";

/**
 * An empty development value counts the same as an unset one, so it can never blank out the stored
 * or built-in fallback.
 */
function developmentOr(name: string, fallback: string): string {
  const value = developmentEnvValue(name);
  return value !== "" ? value : fallback;
}

/** The sidecar's configuration variables, in a fixed order. Read failures reach the caller. */
export function runtimeEnv(): Record<string, string> {
  const auth = readAuthStateForRuntime();
  const authRequired = isDesktopAuthRequired();
  // Worked out before the record because it also picks the default provider: with no development
  // override, a non-empty key gives "openrouter" and an empty one gives "custom".
  const openAiKey = developmentOr("OPENAI_API_KEY", auth.openRouterApiKey);
  const preferences = readPreferences();
  // The default connection is looked up only when the preference is null or undefined; an empty
  // string stored there would be passed on as it is.
  const connectionId = preferences.main_provider_connection_id ?? defaultProviderConnectionIdForRuntime();

  const env: Record<string, string> = {
    STORAGE_TYPE: "sqlite",
    DESKTOP_FRAMEWORK_SQLITE_DB_PATH: frameworkDbPath(),
    DESKTOP_AUTH_REQUIRED: authRequired ? "1" : "0",
    DEFAULT_PROVIDER_ID: developmentOr("DEFAULT_PROVIDER_ID", openAiKey !== "" ? "openrouter" : "custom"),
    DEFAULT_PROVIDER_CONNECTION_ID: connectionId,
    DEFAULT_MODEL: developmentOr("DEFAULT_MODEL", preferences.main_model ?? ""),
    DEFAULT_MODEL_REASONING: developmentOr("DEFAULT_MODEL_REASONING", JSON.stringify(preferences.main_model_reasoning ?? {})),
    LLM_ROUTING_MODE: developmentOr("LLM_ROUTING_MODE", "direct"),
    OPENAI_BASE_URL: developmentOr("OPENAI_BASE_URL", normalizeOpenRouterBaseUrl(auth.openRouterBaseUrl)),
    HOSTED_LLM_BROKER_URL: developmentOr("HOSTED_LLM_BROKER_URL", ""),
  };
  // Without a key the variable is left out of the record altogether, unlike the broker address,
  // which is present even when empty.
  if (openAiKey !== "") env.OPENAI_API_KEY = openAiKey;
  // The identity variables depend on being signed in, not on whether sign-in is required. An
  // absent organisation becomes an empty string because each value here must be a string.
  if (auth.authenticated) {
    env.DESKTOP_CLERK_USER_ID = auth.clerkUserId;
    env.DESKTOP_CLERK_ORG_ID = auth.clerkOrgId ?? "";
    env.DESKTOP_SESSION_ID = auth.sessionId;
    env.DESKTOP_AUTH_TOKEN = auth.desktopCloudToken;
  }
  return env;
}
