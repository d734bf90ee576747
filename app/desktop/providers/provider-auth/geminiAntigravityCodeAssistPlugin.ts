// Gemini Antigravity Code Assist: the connection "gemini_antigravity_code_assist". After the
// project is found it fetches the models the account may use.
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
 * The kind, the display name and the connection id are kept as separate constants because each is
 * exported on its own as well as placed in the identity below.
 */
export const GEMINI_ANTIGRAVITY_CODE_ASSIST_AUTH_KIND = "gemini-antigravity-code-assist";
export const GEMINI_ANTIGRAVITY_CODE_ASSIST_DISPLAY_NAME = "Gemini Antigravity Code Assist";
export const GEMINI_ANTIGRAVITY_CODE_ASSIST_CONNECTION_ID = "gemini_antigravity_code_assist";

/**
 * The data that sets this plugin apart; the functions below pass it, or its display name, to the
 * shared factory. No defaultModels are given, unlike in the Gemini CLI identity.
 */
export const GEMINI_ANTIGRAVITY_CODE_ASSIST: GeminiCodeAssistIdentity = {
  flavorKey: "geminiAntigravityCodeAssist",
  authKind: GEMINI_ANTIGRAVITY_CODE_ASSIST_AUTH_KIND,
  displayName: GEMINI_ANTIGRAVITY_CODE_ASSIST_DISPLAY_NAME,
  defaultConnectionId: GEMINI_ANTIGRAVITY_CODE_ASSIST_CONNECTION_ID,
};

/**
 * Looks the flavour up through the shared function, with the identity supplying the record's key.
 */
export const geminiAntigravityCodeAssistFlavor = (loaded: LoadedProviderAuthFlavors) => geminiCodeAssistFlavor(loaded, GEMINI_ANTIGRAVITY_CODE_ASSIST);

/**
 * The options are optional and handed on untouched, so leaving them out lets the factory decide.
 */
export function createGeminiAntigravityCodeAssistProviderPlugin(loaded: LoadedProviderAuthFlavors, options?: GeminiCodeAssistPluginOptions): ProviderAuthPlugin {
  return createGeminiCodeAssistProviderPlugin(loaded, GEMINI_ANTIGRAVITY_CODE_ASSIST, options);
}

/**
 * Fixes the display name and forwards the pasted text and the expected state as they are.
 */
export const normalizeGeminiAntigravityCodeAssistAuthorizationInput = (text: unknown, expectedState?: string) =>
  normalizeGeminiCodeAssistAuthorizationInput(text, expectedState, GEMINI_ANTIGRAVITY_CODE_ASSIST_DISPLAY_NAME);

/**
 * Takes the same display name as the reader above, so both steps go by one name.
 */
export const validateGeminiAntigravityCodeAssistTokenResponse = (payload: unknown) =>
  validateGeminiCodeAssistTokenResponse(payload, GEMINI_ANTIGRAVITY_CODE_ASSIST_DISPLAY_NAME);
