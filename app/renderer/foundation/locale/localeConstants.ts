import type { LocaleContext, SupportedLanguage } from "@common/bridge/bridgeContract";

export const DEFAULT_LANGUAGE: SupportedLanguage = "zh-CN";
export const LANGUAGE_OPTIONS: readonly SupportedLanguage[] = ["zh-CN", "en-US"];

/** A fresh record on every call, so callers may change theirs. */
export function defaultLocaleContext(): LocaleContext {
  return { language: "zh-CN", languageSource: "fallback", systemLanguages: [], formatLocale: "zh-CN" };
}
