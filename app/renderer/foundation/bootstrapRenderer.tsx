import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { LocaleContext } from "@common/bridge/bridgeContract";
import { AppRoot } from "./app/AppRoot";
import { desktopGetLocaleContext, isDesktopRuntime } from "./desktopBridge";
import { initTranslations, prefetchTranslations } from "./i18n/i18n";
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

let root: Root | null = null;

export function renderApp(localeContext: LocaleContext): void {
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  root ??= createRoot(container);
  root.render(
    <StrictMode>
      <AppRoot initialLocaleContext={localeContext} />
    </StrictMode>,
  );
}

/** Starts the renderer; whatever fails on the way, the app is still mounted. */
export async function bootstrapRenderer(): Promise<void> {
  try {
    // The texts travel while the desktop is asked for the language, not after.
    prefetchTranslations(isDesktopRuntime() ? likelyLanguage() : defaultLocaleContext().language);
    const localeContext = await readInitialLocaleContext();
    await initTranslations(localeContext.language);
    renderApp(localeContext);
  } catch (error) {
    console.error("[renderer.bootstrap] Falling back after startup failure", error);
    const fallback = defaultLocaleContext();
    try {
      await initTranslations(fallback.language);
    } catch (i18nError) {
      console.error("[renderer.bootstrap] i18n fallback initialization failed", i18nError);
    }
    renderApp(fallback);
  }
}
