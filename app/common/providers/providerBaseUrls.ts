// The providers' public API addresses that a connection takes when none is given; the main
// process fills them in and the settings page offers the same ones, so both agree.
export const DEFAULT_OPENROUTER_BASE_URL = "https://openrouter.ai/api/v1";

export const PROVIDER_DEFAULT_BASE_URLS: Readonly<Record<string, string>> = {
  openrouter: DEFAULT_OPENROUTER_BASE_URL,
  openai: "https://api.openai.com/v1",
  anthropic: "https://api.anthropic.com",
  gemini: "https://generativelanguage.googleapis.com/v1beta",
};
