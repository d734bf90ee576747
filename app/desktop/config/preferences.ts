// preferences.json: the interface language and the main model; and the locale context
// that turns the stored language, the OS's languages and the fallback into one language.
import type { DesktopPreferences, LocaleContext, MainModelPreference, SupportedLanguage } from "@common/bridge/bridgeRecords";
import { getDesktopShell } from "../shell/currentShell";
import {
  FALLBACK_LANGUAGE,
  defaultPreferences,
  nonEmptyTrimmed,
  normalizePreferences,
  normalizeReasoning,
  normalizeSupportedLanguage,
} from "./preferencesContract";
import { isPlainObject } from "./providerConnectionRecords";
import { ensureRuntimeConfig, preferencesPath, readConfigRecord, writeJson } from "./runtimeConfig";

export {
  FALLBACK_LANGUAGE,
  SUPPORTED_LANGUAGES,
  defaultPreferences,
  normalizePreferences,
  normalizeSupportedLanguage,
} from "./preferencesContract";

/**
 * Reads the file anew at each call, with no cache here. Even the defaults pass through
 * normalizePreferences, which adds the main_model_reasoning key they lack, so callers can rely on
 * all fields being present.
 */
export function readPreferences(): Required<DesktopPreferences> {
  ensureRuntimeConfig();
  return normalizePreferences(readConfigRecord(preferencesPath()) ?? defaultPreferences());
}

/**
 * The order of the list is the user's order of preference, so the first match wins: ["fr-FR",
 * "en-GB", "zh-CN"] gives "en-US". Empty and unsupported entries are passed over.
 */
export function firstSupportedLanguage(list: readonly unknown[]): SupportedLanguage | null {
  for (const entry of list) {
    const language = normalizeSupportedLanguage(entry);
    if (language !== null && language !== "unsupported") return language;
  }
  return null;
}

/**
 * The answer is checked at run time, and a failing OS call counts as an empty list, so the locale
 * context can still be built from the fallback.
 */
export function readPreferredSystemLanguages(): string[] {
  try {
    const list: unknown = getDesktopShell().system.preferredLanguages();
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === "string") : [];
  } catch {
    return [];
  }
}

/**
 * An empty string stands for "not known", whether the call failed, gave no string or gave a blank
 * one; resolveLocaleContext then picks a substitute.
 */
export function readSystemLocale(): string {
  try {
    const locale: unknown = getDesktopShell().system.locale();
    return typeof locale === "string" ? locale.trim() : "";
  } catch {
    return "";
  }
}

/** The language the OS's list leads to, else the fallback. */
export function resolveLocaleLanguageFallback(systemLanguages: readonly string[] = readPreferredSystemLanguages()): SupportedLanguage {
  return firstSupportedLanguage(systemLanguages) ?? FALLBACK_LANGUAGE;
}

/**
 * The stored language beats the OS list, which beats the fallback, and languageSource tells which
 * one decided.
 */
export function resolveLocaleContext(): LocaleContext {
  const preferences = readPreferences();
  const systemLanguages = readPreferredSystemLanguages();
  const locale = readSystemLocale();
  // The format locale does not follow the stored language: with "en-US" stored and an OS locale of
  // "de-DE" the interface is English but the format locale is "de-DE".
  const formatLocale = locale !== "" ? locale : resolveLocaleLanguageFallback(systemLanguages);
  if (preferences.language) {
    return { language: preferences.language, languageSource: "user", systemLanguages, formatLocale };
  }
  const system = firstSupportedLanguage(systemLanguages);
  if (system) return { language: system, languageSource: "system", systemLanguages, formatLocale };
  return { language: FALLBACK_LANGUAGE, languageSource: "fallback", systemLanguages, formatLocale };
}

/** Stores or clears the interface language; answers the new locale context. */
export function updateLanguagePreference(language: unknown): LocaleContext {
  ensureRuntimeConfig();
  let next: SupportedLanguage | null = null;
  // These three values clear the setting. A string of blanks gets past this test but normalises to
  // null, with the same effect.
  if (language !== null && language !== undefined && language !== "") {
    const normalized = normalizeSupportedLanguage(language);
    // Thrown before anything is written, so a refused language leaves the stored one in place.
    if (normalized === "unsupported") throw new Error(`Unsupported language preference: ${String(language)}`);
    next = normalized;
  }
  // The file is written as a whole, so the current record is read first and spread in; without it
  // the main model would be wiped. No await stands between read and write, so no other update in
  // this process can slip in and be overwritten.
  const current = readPreferences();
  writeJson(preferencesPath(), normalizePreferences({ ...current, language: next }));
  return resolveLocaleContext();
}

/** Stores the main model; a field the input leaves out is cleared. Answers what was stored. */
export function updateMainModelPreference(input: unknown): MainModelPreference {
  ensureRuntimeConfig();
  const source = isPlainObject(input) ? input : {};
  const current = readPreferences();
  // The spread keeps the language, while the three model fields are always set, to null when the
  // input has no usable value. A caller that wants to change only the reasoning must therefore
  // pass the model and connection id again.
  writeJson(
    preferencesPath(),
    normalizePreferences({
      ...current,
      main_model: nonEmptyTrimmed(source.model),
      main_provider_connection_id: nonEmptyTrimmed(source.providerConnectionId),
      main_model_reasoning: normalizeReasoning(source.reasoning),
    }),
  );
  // Read back from the file, so the caller gets the trimmed, normalised values and not its own
  // input.
  return readMainModelPreference();
}

/**
 * Maps the snake_case keys of the file to the camelCase form used outside it.
 */
export function readMainModelPreference(): MainModelPreference {
  const stored = readPreferences();
  return {
    model: stored.main_model,
    providerConnectionId: stored.main_provider_connection_id,
    reasoning: stored.main_model_reasoning ?? null,
  };
}
