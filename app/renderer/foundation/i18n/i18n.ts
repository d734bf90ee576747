import i18next, { type BackendModule } from "i18next";
import { initReactI18next } from "react-i18next";
import { DEFAULT_LANGUAGE } from "../locale/localeConstants";
import type { TranslationTree } from "./resources/zh-CN";
import { FALLBACK_LANGUAGE, translationOptions } from "./translationOptions";

// Each language's texts are their own chunk: the page fetches the active language's at start
// and another only when the language is switched to it.
const languageLoaders: Record<string, () => Promise<TranslationTree>> = {
  "zh-CN": () => import("./resources/zh-CN").then((module) => module.zhCN),
  "en-US": () => import("./resources/en-US").then((module) => module.enUS),
};

/** Reads a language's texts when the instance first needs them; changing the language waits for them, so no key ever shows. */
const lazyTexts: BackendModule = {
  type: "backend",
  init() {},
  read(language, _namespace, done) {
    const load = languageLoaders[language];
    if (!load) {
      done(null, {});
      return;
    }
    load().then(
      (texts) => done(null, texts),
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error)), false),
    );
  },
};

/** Starts fetching a language's texts ahead of need; the instance's later read takes the same module. */
export function prefetchTranslations(language: string): void {
  void languageLoaders[language]?.().catch(() => undefined);
}

/** The page-wide translation instance, shared by every screen and by non-visual code. */
export const i18n = i18next.createInstance().use(lazyTexts).use(initReactI18next);

let translationsInitialised = false;

export function areTranslationsInitialised(): boolean {
  return translationsInitialised;
}

/** First call sets the instance up; later calls only switch the language. A failed set-up is retried on the next call. */
export async function initTranslations(language: string = DEFAULT_LANGUAGE): Promise<void> {
  if (translationsInitialised) {
    await i18n.changeLanguage(language);
    return;
  }
  await i18n.init({
    ...translationOptions(undefined, language),
    // Every key is in both languages, so the fallback's texts are fetched only for a language without its own.
    fallbackLng: (code: string) => (Object.hasOwn(languageLoaders, code) ? [] : [FALLBACK_LANGUAGE]),
  });
  translationsInitialised = true;
}
