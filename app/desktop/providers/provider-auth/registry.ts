// The provider sign-in plugins in their fixed order, and the operations that find one and run
// its start or exchange. The list is built once at start-up, when the release's flavour file
// and the run mode are known; a lookup before that builds it from this process's settings.
import type { ProviderAuthPluginState } from "@common/bridge/bridgeRecords";
import { DEFAULT_OPENROUTER_BASE_URL, normalizeProviderId } from "../../config/providerConnectionRecords";
import { isDevelopmentRuntime } from "../../config/developmentRuntime";
import { addLog, stableDiagnosticHash } from "../../runtimeLogger";
import { createAnthropicClaudeCodeProviderPlugin } from "./anthropicClaudeCodePlugin";
import { createGeminiAntigravityCodeAssistProviderPlugin } from "./geminiAntigravityCodeAssistPlugin";
import { createGeminiCliCodeAssistProviderPlugin } from "./geminiCliCodeAssistPlugin";
import type { GeminiCodeAssistPluginOptions } from "./geminiCodeAssistPluginFactory";
import { createOpenAICodexProviderPlugin, OPENAI_CODEX_RELEASE_SETTINGS, type OpenAICodexSettings } from "./openAICodexPlugin";
import type {
  ProviderAuthPlugin,
  ProviderOAuthConnection,
  ProviderOAuthExchangeInput,
  ProviderOAuthExchangeOptions,
  ProviderOAuthPluginStartResult,
  ProviderOAuthStartInput,
} from "./providerAuthPlugin";
import { readProviderAuthFlavors, type LoadedProviderAuthFlavors, type ProviderAuthFlavorSource } from "./providerAuthFlavors";
import { createUnsupportedProviderPlugin } from "./unsupportedPlugin";

export const OPENAI_CODEX_ISSUER_ENV = "VELQUIN_OPENAI_CODEX_ISSUER";
export const OPENAI_CODEX_BASE_URL_ENV = "VELQUIN_OPENAI_CODEX_BASE_URL";

/** Registry order; a lookup that matches several rows takes the first. */
export const PROVIDER_AUTH_PLUGINS: ProviderAuthPlugin[] = [];
let loaded = false;

export type ProviderAuthPluginsOptions = ProviderAuthFlavorSource;

/** What the registry is built from; tests build one without touching files. */
export interface ProviderAuthPluginSettings {
  codex: OpenAICodexSettings;
  flavors: LoadedProviderAuthFlavors;
  openRouterBaseUrl?: string;
  /** The Code Assist sign-ins' clock and onboarding pause (tests). */
  gemini?: GeminiCodeAssistPluginOptions;
}

export function buildProviderAuthPlugins(settings: ProviderAuthPluginSettings): ProviderAuthPlugin[] {
  return [
    createOpenAICodexProviderPlugin(settings.codex),
    createAnthropicClaudeCodeProviderPlugin(settings.flavors),
    createGeminiCliCodeAssistProviderPlugin(settings.flavors, settings.gemini),
    createGeminiAntigravityCodeAssistProviderPlugin(settings.flavors, settings.gemini),
    createUnsupportedProviderPlugin({
      providerId: "openrouter",
      displayName: "OpenRouter",
      defaultConnectionId: "official_openrouter",
      defaultBaseUrl: settings.openRouterBaseUrl ?? DEFAULT_OPENROUTER_BASE_URL,
      message: "OpenRouter only supports API key connections for now.",
    }),
  ];
}

function httpUrl(value: string): string | null {
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:" ? value.replace(/\/+$/, "") : null;
  } catch {
    return null;
  }
}

/** The release's Codex values, with the issuer and the backend overridable outside a production package. */
export function resolveOpenAICodexSettings(options: ProviderAuthPluginsOptions): OpenAICodexSettings {
  const settings = { ...OPENAI_CODEX_RELEASE_SETTINGS };
  if (options.isProductionPackage) return settings;
  for (const [name, field] of [
    [OPENAI_CODEX_ISSUER_ENV, "issuer"],
    [OPENAI_CODEX_BASE_URL_ENV, "baseUrl"],
  ] as const) {
    const given = (options.env?.[name] ?? "").trim();
    if (!given) continue;
    const url = httpUrl(given);
    if (url) settings[field] = url;
    else addLog({ level: "warn", scope: "provider-auth", event: "codex-override.ignored", message: `${name} is not an HTTP address; the release value stays` });
  }
  return settings;
}

/** Reads the flavour file and builds the registry; start-up calls it once the run mode is known. */
export function loadProviderAuthPlugins(options: ProviderAuthPluginsOptions): readonly ProviderAuthPlugin[] {
  const flavors = readProviderAuthFlavors(options);
  const codex = resolveOpenAICodexSettings(options);
  const plugins = buildProviderAuthPlugins({ codex, flavors });
  PROVIDER_AUTH_PLUGINS.splice(0, PROVIDER_AUTH_PLUGINS.length, ...plugins);
  loaded = true;
  const unavailable = plugins.filter((plugin) => !plugin.supportsOAuth && plugin.authKind);
  for (const plugin of unavailable) {
    addLog({ level: "warn", scope: "provider-auth", event: "flavors.unavailable", message: plugin.publicState().message ?? "" });
  }
  addLog({
    level: "debug",
    scope: "provider-auth",
    event: "plugins.loaded",
    message: "provider sign-in plugins loaded",
    details: { flavors: flavors.source, issuerHash: stableDiagnosticHash(codex.issuer), configured: plugins.filter((plugin) => plugin.supportsOAuth).map((plugin) => plugin.authKind) },
  });
  return PROVIDER_AUTH_PLUGINS;
}

/** Replaces the registry outright (tests). */
export function useProviderAuthPlugins(settings: ProviderAuthPluginSettings): readonly ProviderAuthPlugin[] {
  PROVIDER_AUTH_PLUGINS.splice(0, PROVIDER_AUTH_PLUGINS.length, ...buildProviderAuthPlugins(settings));
  loaded = true;
  return PROVIDER_AUTH_PLUGINS;
}

function runsInProductionPackage(): boolean {
  try {
    return !isDevelopmentRuntime();
  } catch {
    // Without a shell nothing says this is a development run: take the strict reading.
    return true;
  }
}

function plugins(): readonly ProviderAuthPlugin[] {
  if (!loaded) loadProviderAuthPlugins({ rootDir: process.cwd(), isProductionPackage: runsInProductionPackage(), env: process.env });
  return PROVIDER_AUTH_PLUGINS;
}

// The config store's rule: trimmed, lower-cased, "_" as "-", "google" read as "gemini".
export { normalizeProviderId };

type PluginQuery = string | { providerId?: unknown; authKind?: unknown } | null | undefined;

export function getProviderAuthPlugin(input: PluginQuery): ProviderAuthPlugin | null {
  const record = typeof input === "object" && input !== null ? input : null;
  if (record && (record.providerId === undefined || record.providerId === null)) return null;
  const providerId = normalizeProviderId(record ? record.providerId : input);
  const authKind = record && typeof record.authKind === "string" ? record.authKind.trim() : "";
  const list = plugins();
  if (authKind) return list.find((plugin) => plugin.authKind === authKind && normalizeProviderId(plugin.providerId) === providerId) ?? null;
  return list.find((plugin) => normalizeProviderId(plugin.providerId) === providerId) ?? null;
}

/**
 * The plugins as the renderer sees them. A sign-in plugin adds the base URL its connection
 * will get, so the settings card shows the address that is stored, not a copy of its own.
 */
export function listProviderAuthPlugins(): ProviderAuthPluginState[] {
  return plugins().map((plugin) => {
    const state = plugin.publicState();
    return state.supportsOAuth && plugin.defaultBaseUrl ? { ...state, defaultBaseUrl: plugin.defaultBaseUrl } : state;
  });
}

export function providerOAuthRedirectUri(input: PluginQuery): string {
  return getProviderAuthPlugin(input)?.defaultRedirectUri() ?? "";
}

export function startProviderOAuth(input: ProviderOAuthStartInput): ProviderOAuthPluginStartResult {
  const providerId = normalizeProviderId(input?.providerId);
  const plugin = getProviderAuthPlugin({ providerId, authKind: input?.authKind });
  if (!plugin) return { ok: false, providerId, status: "missing", message: "Provider OAuth plugin not found." };
  return plugin.startOAuth({ ...input, providerId });
}

export async function exchangeProviderOAuthCode(
  input: ProviderOAuthExchangeInput,
  options?: ProviderOAuthExchangeOptions,
): Promise<ProviderOAuthConnection> {
  const providerId = normalizeProviderId(input?.providerId);
  const plugin = getProviderAuthPlugin({ providerId, authKind: input?.authKind });
  if (!plugin) throw new Error(`Provider ${providerId} does not have an OAuth plugin`);
  return plugin.exchangeCode({ ...input, providerId }, options);
}
