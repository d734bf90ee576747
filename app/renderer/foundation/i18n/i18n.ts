import i18next from "i18next";
import { initReactI18next } from "react-i18next";
import { DEFAULT_LANGUAGE } from "../locale/localeConstants";
import { translationResources } from "./translationResources";
import { translationOptions } from "./translationOptions";

/** The page-wide translation instance, shared by every screen and by non-visual code. */
export const i18n = i18next.createInstance().use(initReactI18next);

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
  await i18n.init(translationOptions(translationResources, language));
  translationsInitialised = true;
}
