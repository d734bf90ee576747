/*
 * Loads the locale, sets up translations for its language and then mounts the React app, in that
 * order, so that the first render already has its language. A failure on that path is logged and
 * answered by a second pass with the default locale, where failed translations no longer stop the
 * render. The root and the once-only flag are module state shared by repeated renders.
 */
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { LocaleContext } from "@common/bridge/bridgeContract";
import { AppRoot } from "./app/AppRoot";
import { afterFirstFrame } from "./app/firstFrame";
import { loadOtherRoutesWhenIdle } from "./app/routeModules";
import { initTranslations } from "./i18n/i18n";
import { initialLocaleContext } from "./initialLocale";
import { defaultLocaleContext } from "./locale/localeConstants";

let root: Root | null = null;
let otherRoutesAsked = false;

export function renderApp(localeContext: LocaleContext): void {
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  // React wants one root per container, so a second call, such as the fallback's, renders into the
  // existing one.
  root ??= createRoot(container);
  root.render(
    <StrictMode>
      <AppRoot initialLocaleContext={localeContext} />
    </StrictMode>,
  );
  if (!otherRoutesAsked) {
    // Set before the wait begins, so a further render cannot queue the route loading twice.
    otherRoutesAsked = true;
    void afterFirstFrame().then(() => loadOtherRoutesWhenIdle());
  }
}

/** Starts the renderer; whatever fails on the way, the app is still mounted. */
export async function bootstrapRenderer(): Promise<void> {
  try {
    const localeContext = await initialLocaleContext();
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
