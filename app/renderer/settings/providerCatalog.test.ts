import type { TFunction } from "i18next";
import { catalogGroups, entryBadgeLabel, PROVIDER_CATALOG, providerBadgeLabel, providerDisplayName } from "./providerCatalog";

// A lookup that shows which key was asked for, with its default.
const t = ((key: string, fallback: string) => `${key}|${fallback}`) as unknown as TFunction;

describe("the provider catalogue", () => {
  it("groups its eight entries in group order, keeping the catalogue order inside each group", () => {
    expect(catalogGroups().map((group) => [group.providerId, group.entries.map((entry) => entry.connectionId ?? entry.apiFamily)])).toEqual([
      ["openai", ["openai_api", "openai_codex"]],
      ["gemini", ["gemini_cli_code_assist", "gemini_antigravity_code_assist", "google_gemini_api"]],
      ["anthropic", ["anthropic_api", "anthropic_claude_code"]],
      ["custom", ["openai-chat-completions"]],
    ]);
    expect(PROVIDER_CATALOG).toHaveLength(8);
  });

  it.each([
    ["openai", "OpenAI"],
    ["gemini", "Gemini CLI Code Assist"],
    ["google", "Gemini CLI Code Assist"],
    ["anthropic", "Anthropic"],
    ["openrouter", "OpenRouter"],
    ["mistral", "mistral"],
  ])("providerDisplayName(%s) is %s", (providerId, name) => {
    expect(providerDisplayName(providerId)).toBe(name);
  });

  it.each([
    ["google", "Gemini CLI Code Assist"],
    ["openrouter", "OpenRouter"],
    ["custom", "settings.providerAuth.providers.custom.title|Custom Provider"],
    ["anthropic", "Anthropic"],
    ["deepseek", "deepseek"],
  ])("providerBadgeLabel(%s) is %s", (providerId, label) => {
    expect(providerBadgeLabel(providerId, t)).toBe(label);
  });

  it.each([
    ["Native", "settings.providerAuth.badges.native|Native"],
    [" OAUTH ", "settings.providerAuth.badges.oauth|OAuth"],
    ["custom", "settings.providerAuth.badges.custom|Custom"],
    ["Beta", "Beta"],
  ])("the entry badge %j shows %s", (badge, label) => {
    expect(entryBadgeLabel(badge, t)).toBe(label);
  });
});
