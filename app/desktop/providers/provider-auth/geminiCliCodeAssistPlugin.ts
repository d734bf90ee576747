// Gemini CLI Code Assist: the connection "gemini_cli_code_assist". It fetches no model list;
// the connection carries the flavour's default models.
import {
  createGeminiCodeAssistProviderPlugin,
  geminiCodeAssistFlavor,
  normalizeGeminiCodeAssistAuthorizationInput,
  validateGeminiCodeAssistTokenResponse,
  type GeminiCodeAssistIdentity,
  type GeminiCodeAssistPluginOptions,
} from "./geminiCodeAssistPluginFactory";
import type { ProviderAuthPlugin } from "./providerAuthPlugin";
import type { LoadedProviderAuthFlavors } from "./providerAuthFlavors";

/**
 * Stored with connections as plain text kinds and ids would be, these three values differ from the
 * Antigravity ones, which keeps the two Gemini sign-ins apart.
 */
export const GEMINI_CLI_CODE_ASSIST_AUTH_KIND = "gemini-cli-code-assist";
export const GEMINI_CLI_CODE_ASSIST_DISPLAY_NAME = "Gemini CLI Code Assist";
export const GEMINI_CLI_CODE_ASSIST_CONNECTION_ID = "gemini_cli_code_assist";
/**
 * Frozen because this one array is shared through the identity: an attempt to add or change an
 * entry throws in module code instead of altering the list for everyone. Code that needs a
 * different list must copy it first.
 */
export const GEMINI_CLI_CODE_ASSIST_DEFAULT_MODELS: readonly string[] = Object.freeze([
  "gemini-2.5-pro",
  "gemini-2.5-flash",
  "gemini-2.5-flash-lite",
  "gemini-3-flash-preview",
  "gemini-3.1-pro-preview",
]);

/**
 * Differs in shape from the Antigravity identity by carrying defaultModels; the rest is the same
 * set of fields with this sign-in's own values.
 */
export const GEMINI_CLI_CODE_ASSIST: GeminiCodeAssistIdentity = {
  flavorKey: "geminiCliCodeAssist",
  authKind: GEMINI_CLI_CODE_ASSIST_AUTH_KIND,
  displayName: GEMINI_CLI_CODE_ASSIST_DISPLAY_NAME,
  defaultConnectionId: GEMINI_CLI_CODE_ASSIST_CONNECTION_ID,
  defaultModels: GEMINI_CLI_CODE_ASSIST_DEFAULT_MODELS,
};

/**
 * The identity's flavorKey selects the record, so the lookup itself stays in the shared factory
 * module.
 */
export const geminiCliCodeAssistFlavor = (loaded: LoadedProviderAuthFlavors) => geminiCodeAssistFlavor(loaded, GEMINI_CLI_CODE_ASSIST);

/**
 * Binds the identity and leaves the sign-in flow to the factory; a change made there affects both
 * Gemini plugins.
 */
export function createGeminiCliCodeAssistProviderPlugin(loaded: LoadedProviderAuthFlavors, options?: GeminiCodeAssistPluginOptions): ProviderAuthPlugin {
  return createGeminiCodeAssistProviderPlugin(loaded, GEMINI_CLI_CODE_ASSIST, options);
}

/**
 * Leaves expectedState undefined when the caller gives none, and adds only the display name.
 */
export const normalizeGeminiCliCodeAssistAuthorizationInput = (text: unknown, expectedState?: string) =>
  normalizeGeminiCodeAssistAuthorizationInput(text, expectedState, GEMINI_CLI_CODE_ASSIST_DISPLAY_NAME);

/**
 * Any checking of the reply happens in the shared validator; this wrapper just supplies the name.
 */
export const validateGeminiCliCodeAssistTokenResponse = (payload: unknown) =>
  validateGeminiCodeAssistTokenResponse(payload, GEMINI_CLI_CODE_ASSIST_DISPLAY_NAME);
