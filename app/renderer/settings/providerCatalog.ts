// The providers the API connections page offers, in card order, and the names and text keys
// derived from them.
import type { TFunction } from "i18next";
import { OPENAI_CODEX_BASE_URL, PROVIDER_DEFAULT_BASE_URLS } from "@common/providers/providerBaseUrls";

export type ProviderIcon = "openai" | "gemini" | "anthropic" | "plug";

export interface ProviderCatalogEntry {
  providerId: "openai" | "gemini" | "anthropic" | "custom";
  apiFamily: string;
  connectionId?: string;
  title: string;
  subtitle: string;
  baseUrl: string;
  keyPlaceholder: string;
  icon: ProviderIcon;
  badge: string;
  supportsOAuth: boolean;
  supportsApiKey?: boolean;
  authKind?: string;
  custom?: boolean;
}

const CODE_ASSIST_BASE_URL = "https://cloudcode-pa.googleapis.com";
/** The OpenAI-style key start, also the placeholder when no entry matches a form. */
export const GENERIC_KEY_PLACEHOLDER = "sk-...";

export const PROVIDER_CATALOG: readonly ProviderCatalogEntry[] = [
  {
    providerId: "openai",
    apiFamily: "openai-responses",
    connectionId: "openai_api",
    title: "OpenAI",
    subtitle: "OpenAI Responses API",
    baseUrl: PROVIDER_DEFAULT_BASE_URLS.openai,
    keyPlaceholder: "sk-proj-...",
    icon: "openai",
    badge: "Native",
    supportsOAuth: false,
  },
  {
    providerId: "openai",
    apiFamily: "openai-responses",
    connectionId: "openai_codex",
    title: "OpenAI Codex",
    subtitle: "OpenAI Codex OAuth",
    baseUrl: OPENAI_CODEX_BASE_URL,
    keyPlaceholder: "",
    icon: "openai",
    badge: "OAuth",
    supportsOAuth: true,
    supportsApiKey: false,
    authKind: "openai-codex",
  },
  {
    providerId: "gemini",
    apiFamily: "gemini-cli-code-assist",
    connectionId: "gemini_cli_code_assist",
    title: "Gemini CLI Code Assist",
    subtitle: "Gemini CLI Code Assist OAuth",
    baseUrl: CODE_ASSIST_BASE_URL,
    keyPlaceholder: "",
    icon: "gemini",
    badge: "OAuth",
    supportsOAuth: true,
    supportsApiKey: false,
    authKind: "gemini-cli-code-assist",
  },
  {
    providerId: "gemini",
    apiFamily: "gemini-antigravity-code-assist",
    connectionId: "gemini_antigravity_code_assist",
    title: "Gemini Antigravity Code Assist",
    subtitle: "Gemini Antigravity Code Assist OAuth",
    baseUrl: CODE_ASSIST_BASE_URL,
    keyPlaceholder: "",
    icon: "gemini",
    badge: "OAuth",
    supportsOAuth: true,
    supportsApiKey: false,
    authKind: "gemini-antigravity-code-assist",
  },
  {
    providerId: "anthropic",
    apiFamily: "anthropic-messages",
    connectionId: "anthropic_api",
    title: "Anthropic",
    subtitle: "Anthropic Claude Messages API",
    baseUrl: PROVIDER_DEFAULT_BASE_URLS.anthropic,
    keyPlaceholder: "sk-ant-...",
    icon: "anthropic",
    badge: "Native",
    supportsOAuth: false,
  },
  {
    providerId: "anthropic",
    apiFamily: "anthropic-messages",
    connectionId: "anthropic_claude_code",
    title: "Claude Code",
    subtitle: "Claude Code OAuth",
    baseUrl: PROVIDER_DEFAULT_BASE_URLS.anthropic,
    keyPlaceholder: "",
    icon: "anthropic",
    badge: "OAuth",
    supportsOAuth: true,
    supportsApiKey: false,
    authKind: "anthropic-claude-code",
  },
  {
    providerId: "gemini",
    apiFamily: "gemini-generate-content",
    connectionId: "google_gemini_api",
    title: "Google Gemini",
    subtitle: "Google Generative Language API",
    baseUrl: PROVIDER_DEFAULT_BASE_URLS.gemini,
    keyPlaceholder: "AIza...",
    icon: "gemini",
    badge: "Native",
    supportsOAuth: false,
  },
  {
    providerId: "custom",
    apiFamily: "openai-chat-completions",
    title: "Custom Provider",
    subtitle: "OpenAI-compatible Base URL",
    baseUrl: "",
    keyPlaceholder: GENERIC_KEY_PLACEHOLDER,
    icon: "plug",
    badge: "Custom",
    supportsOAuth: false,
    custom: true,
  },
];

export const PROVIDER_GROUP_ORDER = ["openai", "gemini", "anthropic", "openrouter", "custom"] as const;

export const OFFICIAL_CONNECTION_ID = "official_openrouter";

export function isOfficialConnection(connection: { id?: string } | null | undefined): boolean {
  return connection?.id === OFFICIAL_CONNECTION_ID;
}

const TEXT_KEYS: Record<string, string> = {
  openai_api: "openaiApi",
  openai_codex: "openaiCodex",
  gemini_cli_code_assist: "geminiCliCodeAssist",
  gemini_antigravity_code_assist: "geminiAntigravityCodeAssist",
  anthropic_api: "anthropicApi",
  anthropic_claude_code: "claudeCode",
  google_gemini_api: "googleGeminiApi",
};

/** The segment of an entry's translation keys. */
export function providerTextKey(connectionId: string | undefined): string {
  return (connectionId && TEXT_KEYS[connectionId]) || "custom";
}

export function entryTitle(entry: ProviderCatalogEntry, t: TFunction): string {
  return t(`settings.providerAuth.providers.${providerTextKey(entry.connectionId)}.title`, entry.title);
}

export function entrySubtitle(entry: ProviderCatalogEntry, t: TFunction): string {
  return t(`settings.providerAuth.providers.${providerTextKey(entry.connectionId)}.subtitle`, entry.subtitle);
}

const readProviderId = (providerId: string) => (providerId === "google" ? "gemini" : providerId);

export function providerDisplayName(providerId: string): string {
  const id = readProviderId(providerId);
  if (id === "openrouter") return "OpenRouter";
  return PROVIDER_CATALOG.find((entry) => entry.providerId === id)?.title ?? id;
}

/** The provider badge of a connection row. */
export function providerBadgeLabel(providerId: string, t: TFunction): string {
  const id = readProviderId(providerId);
  if (id === "openrouter") return "OpenRouter";
  if (id === "custom") return t("settings.providerAuth.providers.custom.title", "Custom Provider");
  return providerDisplayName(id);
}

const BADGE_KEYS: Record<string, [string, string]> = {
  native: ["settings.providerAuth.badges.native", "Native"],
  oauth: ["settings.providerAuth.badges.oauth", "OAuth"],
  custom: ["settings.providerAuth.badges.custom", "Custom"],
};

/** A card's entry badge: the three known values translated whatever their case and blanks; others as they are. */
export function entryBadgeLabel(badge: string, t: TFunction): string {
  const known = BADGE_KEYS[badge.trim().toLowerCase()];
  return known ? t(known[0], known[1]) : badge;
}

/** The groups shown, in order, each with its entries in catalogue order. */
export function catalogGroups(catalog: readonly ProviderCatalogEntry[] = PROVIDER_CATALOG): Array<{ providerId: string; entries: ProviderCatalogEntry[] }> {
  return PROVIDER_GROUP_ORDER.map((providerId) => ({
    providerId,
    entries: catalog.filter((entry) => entry.providerId === providerId),
  })).filter((group) => group.entries.length > 0);
}

/** What identifies an entry's sign-in start while it runs. */
export function entryStartKey(entry: ProviderCatalogEntry): string {
  return `${entry.providerId}:${entry.authKind ?? entry.apiFamily}`;
}

/** The editor key of a new form opened from this entry. */
export function entryFormKey(entry: ProviderCatalogEntry): string {
  return `provider:${entry.connectionId ?? entry.apiFamily}`;
}
