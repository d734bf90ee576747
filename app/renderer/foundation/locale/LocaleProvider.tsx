/*
 * Holds the current locale context in React state and shares it, with a function to change the
 * language, through a React context. State starts from the value read at start-up; on the desktop
 * it is then replaced by a fresh read at mount and by each context the bridge pushes. A change of
 * language in that state also updates the document's `lang` attribute and i18n.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { LocaleContext, SupportedLanguage } from "@common/bridge/bridgeContract";
import {
  desktopGetLocaleContext,
  desktopOnLocaleContextChanged,
  desktopSetLanguagePreference,
  isDesktopRuntime,
} from "../desktopBridge";
import { i18n } from "../i18n/i18n";
import { showToast } from "../ui/lazyToast";
import { defaultLocaleContext } from "./localeConstants";

export interface LocaleControl {
  localeContext: LocaleContext;
  setLanguage(language: SupportedLanguage): Promise<void>;
}

export const LocaleControlContext = createContext<LocaleControl | null>(null);

export function LocaleProvider({ initialLocaleContext, children }: { initialLocaleContext: LocaleContext; children: ReactNode }) {
  const [localeContext, setLocaleContext] = useState<LocaleContext>(initialLocaleContext);
  // The mount read is started once even when StrictMode runs the effect twice.
  const mountRead = useRef<Promise<LocaleContext> | null>(null);

  // A failed text load is swallowed here; the `lang` attribute has already been set.
  useEffect(() => {
    document.documentElement.lang = localeContext.language;
    i18n.changeLanguage(localeContext.language).catch(() => {});
  }, [localeContext.language]);

  useEffect(() => {
    if (!isDesktopRuntime()) return;
    // The flag belongs to one effect run. Under StrictMode both runs share the promise in the ref,
    // but only the run still mounted applies its result.
    let mounted = true;
    mountRead.current ??= desktopGetLocaleContext().catch(() => defaultLocaleContext());
    void mountRead.current.then((context) => {
      if (mounted) setLocaleContext(context);
    });
    const unsubscribe = desktopOnLocaleContextChanged((context) => setLocaleContext(context));
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, []);

  const setLanguage = useCallback(async (language: SupportedLanguage) => {
    const next = isDesktopRuntime()
      ? await desktopSetLanguagePreference(language)
      : { ...defaultLocaleContext(), language, languageSource: "user" as const, formatLocale: language };
    // Texts switch before state does, so consumers re-render in the new language. If this or the
    // bridge call rejects, the caller gets the error and neither state nor toast changes.
    await i18n.changeLanguage(next.language);
    setLocaleContext(next);
    // Looked up after the switch, so it shows in the new language.
    const changed = i18n.t("settings.language.changed", { defaultValue: "Interface language updated" });
    showToast((toast) => toast.success(changed));
  }, []);

  const control = useMemo<LocaleControl>(() => ({ localeContext, setLanguage }), [localeContext, setLanguage]);
  return <LocaleControlContext.Provider value={control}>{children}</LocaleControlContext.Provider>;
}

/**
 * Throws when no provider is above the caller, since the context's default is null.
 */
export function useLocale(): LocaleControl {
  const control = useContext(LocaleControlContext);
  if (!control) throw new Error("useLocale must be used within LocaleProvider");
  return control;
}
