// Choosable models: built from the sidecar's catalog, or from a built-in list of well-known
// models when there is no catalog; plus the rules that narrow, search and label them.

import type { PublicProviderConnection } from "@common/bridge/bridgeRecords";
import type { ModelCatalogEntry } from "@common/api/schemas";

/**
 * The one shape used for both origins. Text fields are empty strings and lists are empty arrays
 * when the catalog says nothing, so readers need a null check for contextLength alone.
 */
export interface ModelOption {
  id: string;
  name: string;
  provider: string;
  contextLength: number | null;
  description: string;
  inputModalities: string[];
  outputModalities: string[];
  supportedParameters: string[];
  apiFamily: string;
  /** Empty when the model is not tied to one provider connection. */
  connectionId: string;
  /**
   * Tells built-in entries from catalog ones; filtering depends on it to recognise a list that has
   * no catalog behind it.
   */
  source: "remote" | "fallback";
  /**
   * The catalog's own name for where the entry came from, or "fallback" for built-in models.
   * Labels and the OpenRouter filter go by this and not by source.
   */
  catalogSource: string;
}

/**
 * Caps both the unfiltered list and the matches, and with them the number of suggestion rows drawn
 * at once.
 */
export const MODEL_OPTION_LIMIT = 80;
export const OFFICIAL_OPENROUTER_CONNECTION_ID = "official_openrouter";

export interface FallbackModelGroup {
  provider: string;
  models: Array<{ value: string; label: string }>;
}

/**
 * Group and model order is the order in which suggestions appear without a catalog. The groups
 * hold 7 + 5 + 5 + 3 + 4 + 3 + 2 = 29 models, a number the tests check.
 */
export const FALLBACK_MODEL_GROUPS: readonly FallbackModelGroup[] = [
  {
    provider: "OpenAI",
    models: [
      { value: "gpt-4o", label: "GPT-4o" },
      { value: "gpt-4o-mini", label: "GPT-4o Mini" },
      { value: "gpt-4-turbo", label: "GPT-4 Turbo" },
      { value: "gpt-4", label: "GPT-4" },
      { value: "gpt-3.5-turbo", label: "GPT-3.5 Turbo" },
      { value: "o1-preview", label: "o1 Preview" },
      { value: "o1-mini", label: "o1 Mini" },
    ],
  },
  {
    provider: "Anthropic",
    models: [
      { value: "claude-3-5-sonnet-20241022", label: "Claude 3.5 Sonnet" },
      { value: "claude-3-5-haiku-20241022", label: "Claude 3.5 Haiku" },
      { value: "claude-3-opus-20240229", label: "Claude 3 Opus" },
      { value: "claude-3-sonnet-20240229", label: "Claude 3 Sonnet" },
      { value: "claude-3-haiku-20240307", label: "Claude 3 Haiku" },
    ],
  },
  {
    provider: "xAI",
    models: [
      { value: "x-ai/grok-3", label: "Grok 3" },
      { value: "x-ai/grok-3-mini", label: "Grok 3 Mini" },
      { value: "x-ai/grok-3-fast", label: "Grok 3 Fast" },
      { value: "x-ai/grok-2", label: "Grok 2" },
      { value: "x-ai/grok-code-fast-1", label: "Grok Code Fast" },
    ],
  },
  {
    provider: "DeepSeek",
    models: [
      { value: "deepseek-chat", label: "DeepSeek Chat" },
      { value: "deepseek-coder", label: "DeepSeek Coder" },
      { value: "deepseek-reasoner", label: "DeepSeek Reasoner" },
    ],
  },
  {
    provider: "Alibaba",
    models: [
      { value: "qwen-max", label: "Qwen Max" },
      { value: "qwen-plus", label: "Qwen Plus" },
      { value: "qwen-turbo", label: "Qwen Turbo" },
      { value: "qwen2.5-coder-32b-instruct", label: "Qwen 2.5 Coder 32B" },
    ],
  },
  {
    provider: "Meta",
    models: [
      { value: "llama-3.3-70b-instruct", label: "Llama 3.3 70B" },
      { value: "llama-3.1-405b-instruct", label: "Llama 3.1 405B" },
      { value: "llama-3.1-70b-instruct", label: "Llama 3.1 70B" },
    ],
  },
  {
    provider: "Other",
    models: [
      { value: "mistral-large-latest", label: "Mistral Large" },
      { value: "mixtral-8x7b-instruct", label: "Mixtral 8x7B" },
    ],
  },
];

/**
 * The groups flattened, each model carrying its group's provider. It serves both as the
 * replacement catalog and as the lookup for display labels.
 */
export const FALLBACK_MODELS: ReadonlyArray<{ value: string; label: string; provider: string }> =
  FALLBACK_MODEL_GROUPS.flatMap((group) => group.models.map((model) => ({ ...model, provider: group.provider })));

/** The text before the first "/", the whole id without one; "unknown" when that is empty. */
export function providerFromModelId(id: string): string {
  const slash = id.indexOf("/");
  const head = slash === -1 ? id : id.slice(0, slash);
  // "/x" has its slash at 0, so the head is empty and becomes "unknown", as does an empty id.
  return head || "unknown";
}

/**
 * Entries map one to one, in order and without removing duplicates, since the same id may be
 * served through different connections.
 */
export function toModelOptions(entries: readonly ModelCatalogEntry[] | null | undefined): ModelOption[] {
  if (!entries || entries.length === 0) {
    return FALLBACK_MODELS.map((model) => ({
      id: model.value,
      name: model.label,
      provider: model.provider,
      contextLength: null,
      description: "",
      inputModalities: ["text"],
      outputModalities: ["text"],
      supportedParameters: [],
      apiFamily: "",
      connectionId: "",
      source: "fallback",
      catalogSource: "fallback",
    }));
  }
  // Name and provider use || so that an empty string is filled in too, whereas ?? on the other
  // fields replaces just null and undefined. The lists are copied, so changing an option does not
  // change the catalog entry.
  return entries.map((entry) => ({
    id: entry.id,
    name: entry.name || entry.id,
    provider: entry.provider || providerFromModelId(entry.id),
    contextLength: entry.context_length ?? null,
    description: entry.description ?? "",
    inputModalities: [...(entry.input_modalities ?? [])],
    outputModalities: [...(entry.output_modalities ?? [])],
    supportedParameters: [...(entry.supported_parameters ?? [])],
    apiFamily: entry.api_family ?? "",
    connectionId: entry.connection_id ?? "",
    source: "remote",
    catalogSource: entry.source ?? "",
  }));
}

/** Narrows the options to those one connection can serve; the input order is kept. */
export function filterModelOptionsForConnection(
  options: readonly ModelOption[],
  connection: PublicProviderConnection | null | undefined,
): ModelOption[] {
  // The checks from here on run from specific to general and the first that applies decides, so
  // their order is part of the rule.
  if (!connection) return [...options];
  // Built-in models are tied to no connection and have no API family, so the later rules would
  // drop them all. An empty list passes this test too and comes back empty.
  if (options.every((option) => option.source === "fallback")) return [...options];
  const tied = options.filter((option) => option.connectionId === connection.id);
  // Options tied to this connection replace the general ones instead of being added to them.
  if (tied.length > 0) return tied;
  if (connection.providerId === "openrouter") return options.filter((option) => option.catalogSource === "openrouter");
  // A custom connection without tied options gets an empty list, not a guess from its API family.
  if (connection.providerId === "custom") return [];
  // Options tied to some other connection are left out even when the API family is the same.
  return options.filter((option) => option.connectionId === "" && option.apiFamily === connection.apiFamily);
}

/**
 * Each step accepts less than the one before: the enabled official connection, an enabled one with
 * a key, an enabled one, then simply the first. Within a step the list order decides, and null is
 * returned for an empty list alone.
 */
export function pickDefaultProviderConnection(
  connections: readonly PublicProviderConnection[],
): PublicProviderConnection | null {
  return (
    connections.find((c) => c.id === OFFICIAL_OPENROUTER_CONNECTION_ID && c.enabled) ??
    connections.find((c) => c.enabled && c.hasKey) ??
    connections.find((c) => c.enabled) ??
    connections[0] ??
    null
  );
}

/** At most 80 options whose id, name or provider contain the query; catalog order. */
export function searchModelOptions(options: readonly ModelOption[], query: string): ModelOption[] {
  // The query is one piece of text, not separate words: "first acme" is found in "x/one First
  // Acme", but "acme first" is not.
  const needle = query.trim().toLowerCase();
  if (!needle) return options.slice(0, MODEL_OPTION_LIMIT);
  const found: ModelOption[] = [];
  for (const option of options) {
    if (`${option.id} ${option.name} ${option.provider}`.toLowerCase().includes(needle)) {
      found.push(option);
      // Stops at the limit, so a common query does not go through the rest of a large catalog.
      if (found.length === MODEL_OPTION_LIMIT) break;
    }
  }
  return found;
}

export function formatContextLength(tokens: number | null | undefined): string {
  // The loose comparison covers undefined as well as null. NaN, infinity, zero and negative
  // numbers also give an empty text, which callers take as "show nothing".
  if (tokens == null || !Number.isFinite(tokens) || tokens <= 0) return "";
  if (tokens < 1000) return String(tokens);
  // Rounded to whole thousands: 128_000 gives "128k" and 1_499 gives "1k".
  if (tokens < 1_000_000) return `${Math.round(tokens / 1000)}k`;
  const millions = tokens / 1_000_000;
  // Whole millions stay without a decimal, so 2_000_000 gives "2M"; others keep one digit, as
  // 1_500_000 gives "1.5M".
  return `${Number.isInteger(millions) ? millions : millions.toFixed(1)}M`;
}

export function catalogSourceLabel(source: string, labels: Readonly<Record<string, string>>): string {
  // An empty label counts as missing, and the source text is used in its place.
  return labels[source] || source.replace(/[-_]/g, " ");
}

/** A short readable name for a model id, for graph nodes and the Atlas. */
export function modelDisplayLabel(modelId: string): string {
  // An exact built-in id gets its curated label: "claude-3-5-sonnet-20241022" reads "Claude 3.5
  // Sonnet", where the replacements below would give "Claude 3-5-sonnet".
  const known = FALLBACK_MODELS.find((model) => model.value === modelId);
  if (known) return known.label;
  // Each step changes the first occurrence, wherever it stands in the id, and leaves an id without
  // it alone. "claude-sonnet-4-20250514" becomes "Claude sonnet-4-20250514", then loses "-20" and
  // the six digits after it, leaving "Claude sonnet-4".
  return modelId
    .replace("x-ai/", "")
    .replace("gpt-", "GPT-")
    .replace("claude-", "Claude ")
    .replace("deepseek-", "DS-")
    .replace("gemini-", "Gemini ")
    .replace("qwen", "Qwen")
    .replace("llama-", "Llama ")
    .replace(/-20\d{6}/, "")
    .replace("-instruct", "");
}
