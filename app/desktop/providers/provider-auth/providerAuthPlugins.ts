// The one entry to provider sign-in for the rest of the main process: the registry's
// operations, and each plugin's endpoint constants, URL builders and pasted-code parser.
export type {
  ProviderAuthPlugin,
  ProviderAuthPluginState,
  ProviderHttpClient,
  ProviderOAuthConnection,
  ProviderOAuthExchangeInput,
  ProviderOAuthExchangeOptions,
  ProviderOAuthPluginStartResult,
  ProviderOAuthStartInput,
} from "./providerAuthPlugin";
export {
  PROVIDER_AUTH_PLUGINS,
  exchangeProviderOAuthCode,
  getProviderAuthPlugin,
  listProviderAuthPlugins,
  loadProviderAuthPlugins,
  normalizeProviderId,
  providerOAuthRedirectUri,
  startProviderOAuth,
  useProviderAuthPlugins,
  type ProviderAuthPluginSettings,
  type ProviderAuthPluginsOptions,
} from "./registry";
export { PROVIDER_AUTH_FLAVORS_ENV, PROVIDER_AUTH_FLAVORS_FILE, readProviderAuthFlavors } from "./providerAuthFlavors";
export {
  OPENAI_CODEX_AUTH_KIND,
  OPENAI_CODEX_BASE_URL,
  OPENAI_CODEX_CLIENT_ID,
  OPENAI_CODEX_ISSUER,
  OPENAI_CODEX_REDIRECT_URI,
  OPENAI_CODEX_SCOPE,
  buildOpenAICodexAuthorizationUrl,
  buildOpenAICodexTokenRequestBody,
  validateOpenAICodexTokenResponse,
} from "./openAICodexPlugin";
export {
  buildAnthropicClaudeCodeAuthorizationUrl,
  normalizeAnthropicAuthorizationInput,
  validateAnthropicClaudeCodeTokenResponse,
} from "./anthropicClaudeCodePlugin";
export {
  buildGeminiCodeAssistAuthorizationUrl,
  buildGeminiCodeAssistTokenRequestBody,
  normalizeGeminiCodeAssistAuthorizationInput,
  validateGeminiCodeAssistTokenResponse,
} from "./geminiCodeAssistPluginFactory";
export {
  GEMINI_CLI_CODE_ASSIST_AUTH_KIND,
  GEMINI_CLI_CODE_ASSIST_DEFAULT_MODELS,
  normalizeGeminiCliCodeAssistAuthorizationInput,
  validateGeminiCliCodeAssistTokenResponse,
} from "./geminiCliCodeAssistPlugin";
export {
  GEMINI_ANTIGRAVITY_CODE_ASSIST_AUTH_KIND,
  normalizeGeminiAntigravityCodeAssistAuthorizationInput,
  validateGeminiAntigravityCodeAssistTokenResponse,
} from "./geminiAntigravityCodeAssistPlugin";
