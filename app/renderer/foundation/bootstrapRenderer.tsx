import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { LocaleContext } from "@common/bridge/bridgeContract";
import { AppRoot } from "./app/AppRoot";
import { desktopGetLocaleContext, isDesktopRuntime } from "./desktopBridge";
import { initTranslations } from "./i18n/i18n";
import { defaultLocaleContext } from "./locale/localeConstants";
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
