import type { LocaleContext } from "@common/bridge/bridgeContract";
import { desktopGetLocaleContext, isDesktopRuntime } from "./desktopBridge";
import { prefetchTranslations } from "./i18n/i18n";
import { DEFAULT_LANGUAGE, defaultLocaleContext } from "./locale/localeConstants";
import { withDeadline } from "./withDeadline";

export const LOCALE_READ_DEADLINE_MS = 2000;

/** The first screen's language; never rejects. The locale provider re-reads after mounting. */
export async function readInitialLocaleContext(): Promise<LocaleContext> {
  if (!isDesktopRuntime()) return defaultLocaleContext();
  try {
    return await withDeadline(desktopGetLocaleContext(), LOCALE_READ_DEADLINE_MS);
  } catch {
    return defaultLocaleContext();
  }
}

/**
 * The language the desktop will most likely answer: the browser's own list follows the same
 * system settings. Only a guess, for fetching texts early; a wrong one costs a second fetch.
 */
export function likelyLanguage(languages: readonly string[] = navigator.languages ?? []): string {
  for (const tag of languages) {
    const lower = tag.toLowerCase();
    if (lower === "zh" || lower.startsWith("zh-")) return "zh-CN";
    if (lower === "en" || lower.startsWith("en-")) return "en-US";
  }
  return DEFAULT_LANGUAGE;
}

let initialRead: Promise<LocaleContext> | null = null;

/**
 * Asks once per page: the first call sends the question to the desktop and fetches the likely
 * language's texts meanwhile; later calls wait for the same answer.
 */
export function initialLocaleContext(): Promise<LocaleContext> {
  if (!initialRead) {
    prefetchTranslations(isDesktopRuntime() ? likelyLanguage() : defaultLocaleContext().language);
    initialRead = readInitialLocaleContext();
  }
  return initialRead;
}
