// The content of preferences.json (snake_case keys) and its normalisers.
import type { DesktopPreferences, MainModelReasoning, SupportedLanguage } from "@common/bridge/bridgeRecords";
import { isPlainObject } from "./providerConnectionRecords";

export type { DesktopPreferences, MainModelPreference, LocaleContext, SupportedLanguage } from "@common/bridge/bridgeRecords";

export const PREFERENCES_VERSION = 1;
export const SUPPORTED_LANGUAGES: readonly SupportedLanguage[] = ["zh-CN", "en-US"];
/**
 * Used when neither the user nor the OS list yields a supported language; it must itself be one of
 * the supported ones.
 */
export const FALLBACK_LANGUAGE: SupportedLanguage = "zh-CN";

/** What a new preferences.json holds: no `main_model_reasoning` key until the first update. */
export function defaultPreferences(): DesktopPreferences {
  return { version: 1, language: null, main_model: null, main_provider_connection_id: null };
}

/** A supported language, null for an empty tag, or "unsupported". */
export function normalizeSupportedLanguage(tag: unknown): SupportedLanguage | null | "unsupported" {
  // Other types are turned into text, so 42 ends as "unsupported" and not as null, which would
  // read as "no language chosen".
  const text = tag === undefined || tag === null ? "" : String(tag).trim();
  if (text === "") return null;
  if (text === "zh-CN" || text === "en-US") return text;
  const lower = text.toLowerCase();
  // Any region or script maps to the one supported variant, so "zh-Hant-TW" gives "zh-CN". The
  // hyphen is required: "zh_CN" does not match.
  if (lower === "zh" || lower.startsWith("zh-")) return "zh-CN";
  if (lower === "en" || lower.startsWith("en-")) return "en-US";
  return "unsupported";
}

/**
 * Unlike the language tag, a value that is not a string is not converted: 3 gives null, "  m  "
 * gives "m".
 */
function nonEmptyTrimmed(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return text === "" ? null : text;
}

/**
 * Only the outer shape is checked; the object is passed on as it is, with whatever keys it holds.
 */
export function normalizeReasoning(value: unknown): MainModelReasoning | null {
  return isPlainObject(value) ? value : null;
}

/**
 * Builds a new record with a fixed set of keys, so unknown keys in the file disappear at the next
 * write. It never throws on bad fields, and normalising a result again changes nothing, which lets
 * both reads and writes go through it.
 */
export function normalizePreferences(raw: unknown): Required<DesktopPreferences> {
  const source = isPlainObject(raw) ? raw : {};
  const language = normalizeSupportedLanguage(source.language);
  return {
    version: 1,
    language: language === "unsupported" ? null : language,
    main_model: nonEmptyTrimmed(source.main_model),
    main_provider_connection_id: nonEmptyTrimmed(source.main_provider_connection_id),
    main_model_reasoning: normalizeReasoning(source.main_model_reasoning),
  };
}

export { nonEmptyTrimmed };
