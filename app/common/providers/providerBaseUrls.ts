// The providers' public API addresses that a connection takes when none is given; the main
// process fills them in and the settings page offers the same ones, so both agree.
export const DEFAULT_OPENROUTER_BASE_URL = "https://openrouter.ai/api/v1";

export const PROVIDER_DEFAULT_BASE_URLS: Readonly<Record<string, string>> = {
  openrouter: DEFAULT_OPENROUTER_BASE_URL,
  openai: "https://api.openai.com/v1",
  anthropic: "https://api.anthropic.com",
  gemini: "https://generativelanguage.googleapis.com/v1beta",
};

/**
 * The Codex endpoint of the ChatGPT backend that the OpenAI Codex sign-in stores as its
 * connection's base URL, and that the settings page shows on its card. A release build
 * carries the provider's own address; this stands in for it.
 */
export const OPENAI_CODEX_BASE_URL = "https://chatgpt.example/backend-api/codex";
