/*
 * Checks the preferences from the pure normalisers up to the stored file. Language tags and whole
 * records are tried first, then the choice between stored language, OS list and fallback, and last
 * the updates that write preferences.json. The later cases install a shell with chosen OS answers
 * and inspect the raw file as well as the returned values, because reading normalises and would
 * hide what is really stored.
 */
import {
  normalizePreferences,
  normalizeSupportedLanguage,
  readMainModelPreference,
  readPreferences,
  resolveLocaleContext,
  updateLanguagePreference,
  updateMainModelPreference,
} from "./preferences";
import { ensureRuntimeConfig } from "./runtimeConfig";
import { installPerCase } from "./testing/configTestShell";

const install = installPerCase();

describe("language tags", () => {
  // Null and "unsupported" are different outcomes: an empty tag means no choice, a filled one that
  // matches nothing is an error for the updater. "zh_CN" fails because only a hyphen may follow
  // the language code, and 42 is turned into the text "42" first.
  it.each([
    ["zh-CN", "zh-CN"],
    [" en-US ", "en-US"],
    ["ZH", "zh-CN"],
    ["zh-Hant-TW", "zh-CN"],
    ["en-GB", "en-US"],
    ["EN", "en-US"],
    ["", null],
    [undefined, null],
    ["zh_CN", "unsupported"],
    ["fr-FR", "unsupported"],
    [42, "unsupported"],
  ])("%j normalises to %j", (tag, expected) => {
    expect(normalizeSupportedLanguage(tag)).toBe(expected);
  });

  it("normalises a whole record, whatever it holds", () => {
    // Something that is not an object counts as an empty record, so every field gets its empty
    // value.
    expect(normalizePreferences("nope")).toEqual({
      version: 1,
      language: null,
      main_model: null,
      main_provider_connection_id: null,
      main_model_reasoning: null,
    });
    // The version is set, not copied, so 9 becomes 1. The number 3 is not converted to text, and
    // an array is no valid reasoning record.
    expect(
      normalizePreferences({ version: 9, language: "fr", main_model: "  m  ", main_provider_connection_id: 3, main_model_reasoning: [1] }),
    ).toEqual({ version: 1, language: null, main_model: "m", main_provider_connection_id: null, main_model_reasoning: null });
  });
});

describe("the locale context", () => {
  // In the first row "fr-FR" is skipped and "en-GB" gives en-US, while the format locale stays
  // de-DE, as it need not be a supported language. In the last row the OS locale is empty, so the
  // format locale comes from the language list instead.
  it.each([
    [{ preferredLanguages: ["fr-FR", "en-GB", "zh-Hans-CN"], locale: "de-DE" }, null, "en-US", "system", "de-DE"],
    [{ preferredLanguages: [], locale: "" }, null, "zh-CN", "fallback", "zh-CN"],
    [{ preferredLanguages: ["zh-CN"], locale: "zh-CN" }, "en-US", "en-US", "user", "zh-CN"],
    [{ preferredLanguages: ["fr", "en-AU"], locale: "" }, null, "en-US", "system", "en-US"],
  ] as const)("%j with stored %j gives %s (%s), format locale %s", (shell, stored, language, source, formatLocale) => {
    install({ preferredLanguages: [...shell.preferredLanguages], locale: shell.locale });
    if (stored) updateLanguagePreference(stored);
    expect(resolveLocaleContext()).toEqual({
      language,
      languageSource: source,
      systemLanguages: [...shell.preferredLanguages],
      formatLocale,
    });
  });

  it("survives failing OS calls and keeps only strings of the OS list", () => {
    install({
      preferredLanguages: () => {
        throw new Error("no OS list");
      },
      locale: () => {
        throw new Error("no OS locale");
      },
    });
    // The two failures are caught separately and become an empty list and an empty locale, which
    // leaves only the fallback for both results.
    expect(resolveLocaleContext()).toEqual({ language: "zh-CN", languageSource: "fallback", systemLanguages: [], formatLocale: "zh-CN" });
    // Installing again within the case swaps the OS answers for the next read.
    install({ preferredLanguages: () => ["en-US", 7, null] as unknown as string[] });
    expect(resolveLocaleContext().systemLanguages).toEqual(["en-US"]);
  });
});

describe("updating the preferences", () => {
  it("stores and clears the language, refusing unsupported ones without writing", () => {
    const e = install({ preferredLanguages: ["fr-FR"] });
    expect(updateLanguagePreference("en-GB")).toMatchObject({ language: "en-US", languageSource: "user" });
    // The raw text is compared, so even a rewrite with a changed layout would be noticed after the
    // refused updates.
    const before = e.readText("preferences.json");
    for (const bad of ["fr-FR", "zh_CN", 42]) {
      expect(() => updateLanguagePreference(bad)).toThrow(`Unsupported language preference: ${bad}`);
    }
    expect(e.readText("preferences.json")).toBe(before);
    // Clearing hands the decision back to the OS list; that holds only "fr-FR" here, so the result
    // is the fallback. A blank string clears too, because it is trimmed to nothing.
    expect(updateLanguagePreference("")).toMatchObject({ language: "zh-CN", languageSource: "fallback" });
    expect(updateLanguagePreference("  ")).toMatchObject({ languageSource: "fallback" });
    expect(readPreferences().language).toBeNull();
  });

  it("stores the main model, clearing what the input leaves out, and keeps the language", () => {
    const e = install();
    ensureRuntimeConfig();
    // A newly created file lacks main_model_reasoning; any update writes the normalised record,
    // which has all five keys.
    expect(Object.keys(e.readJsonFile("preferences.json"))).toHaveLength(4);
    updateLanguagePreference("zh-CN");
    expect(
      updateMainModelPreference({ model: " openrouter/claude ", providerConnectionId: "official_openrouter", reasoning: { effort: "high" } }),
    ).toEqual({ model: "openrouter/claude", providerConnectionId: "official_openrouter", reasoning: { effort: "high" } });
    expect(Object.keys(e.readJsonFile("preferences.json"))).toEqual([
      "version",
      "language",
      "main_model",
      "main_provider_connection_id",
      "main_model_reasoning",
    ]);
    // The three model fields are replaced together, never merged: the blank model, the absent
    // connection id and the array each become null, although valid values were stored before.
    expect(updateMainModelPreference({ model: "   ", reasoning: ["list"] })).toEqual({
      model: null,
      providerConnectionId: null,
      reasoning: null,
    });
    // An input that is no object acts like an empty one and clears the model; it does not throw.
    expect(updateMainModelPreference("not an object")).toEqual(readMainModelPreference());
    expect(readPreferences().language).toBe("zh-CN");
  });

  it("reads a stored language it does not support as null and keeps the file until the next update", () => {
    const e = install();
    e.writeText("preferences.json", JSON.stringify({ version: 1, language: "fr", main_model: "m" }));
    // Reading cleans only the returned record. The file keeps "fr", and the missing reasoning key
    // is reported as null.
    expect(readPreferences()).toMatchObject({ language: null, main_model: "m", main_model_reasoning: null });
    expect(e.readJsonFile("preferences.json").language).toBe("fr");
    // An update of the model alone still writes the whole normalised record, so the unsupported
    // language is lost from the file at this point.
    updateMainModelPreference({ model: "m2" });
    expect(e.readJsonFile("preferences.json").language).toBeNull();
  });
});
