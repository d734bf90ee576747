import type { InitOptions, Resource } from "i18next";

export const TRANSLATION_NAMESPACE = "translation";
export const FALLBACK_LANGUAGE = "zh-CN";

/** The one set of options the page-wide translation instance starts with; without `resources` they come from its back end. */
export function translationOptions(resources: Resource | undefined, language: string): InitOptions {
  return {
    ...(resources ? { resources } : {}),
    lng: language,
    fallbackLng: FALLBACK_LANGUAGE,
    ns: [TRANSLATION_NAMESPACE],
    defaultNS: TRANSLATION_NAMESPACE,
    // Keys are nested by "."; runtime keys may hold ":" and must not be read as a namespace.
    keySeparator: ".",
    nsSeparator: false,
    // React escapes when it renders, so values go in as they are.
    interpolation: { escapeValue: false },
    // Nothing suspends waiting for texts: the first screen is drawn once they are in, and a
    // switch of language takes effect once the new texts are.
    react: { useSuspense: false },
    returnNull: false,
    initAsync: false,
    // No advertising line in the console (nor in test output).
    showSupportNotice: false,
  };
}
