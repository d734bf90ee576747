// Exercises the shared translation instance through set-up, language switches, the Chinese
// fallback and a retry after a failed start. The instance and its initialised flag live at module
// level, so the registry is reset before each case and the module imported anew inside it. Without
// that, a case would find the instance already set up by the one before.
describe("initTranslations", () => {
  beforeEach(() => vi.resetModules());

  it("sets up once and afterwards only switches the language", async () => {
    const { i18n, initTranslations, areTranslationsInitialised } = await import("./i18n");
    // The spy still runs the real init; it is there to count calls.
    const init = vi.spyOn(i18n, "init");
    await initTranslations("en-US");
    await initTranslations("zh-CN");
    expect(init).toHaveBeenCalledTimes(1);
    expect(areTranslationsInitialised()).toBe(true);
    expect(i18n.language).toBe("zh-CN");
    expect(i18n.t("chrome.about.status.notAvailable")).toBe("已是最新版本");
    // Keys the resources lack show the caller's default in either language.
    expect(i18n.t("desktopAuthGate.title", { defaultValue: "登录已失效" })).toBe("登录已失效");
  });

  it("holds only the active language's texts, and switches to another once its texts are in", async () => {
    const { i18n, initTranslations } = await import("./i18n");
    await initTranslations("en-US");
    expect(i18n.hasResourceBundle("en-US", "translation")).toBe(true);
    expect(i18n.hasResourceBundle("zh-CN", "translation")).toBe(false);
    // Deliberately not awaited yet, so the next check sees the moment while the texts are loading.
    const switched = i18n.changeLanguage("zh-CN");
    // Until the texts have come the old language stays: no key shows in between.
    expect(i18n.t("chrome.about.status.notAvailable")).toBe("You are on the latest version");
    await switched;
    expect(i18n.t("chrome.about.status.notAvailable")).toBe("已是最新版本");
  });

  it("falls back to Chinese for a language it has no texts of", async () => {
    const { i18n, initTranslations } = await import("./i18n");
    await initTranslations("fr-FR");
    expect(i18n.t("chrome.about.status.notAvailable")).toBe("已是最新版本");
  });

  it("initialises again after a failed first attempt", async () => {
    const { i18n, initTranslations, areTranslationsInitialised } = await import("./i18n");
    // Bound before the spy replaces the method, so that the second attempt can run the real set-up
    // after the first is made to reject.
    const realInit = i18n.init.bind(i18n);
    const init = vi.spyOn(i18n, "init").mockRejectedValueOnce(new Error("broken")).mockImplementation(realInit as never);
    await expect(initTranslations("en-US")).rejects.toThrow("broken");
    expect(areTranslationsInitialised()).toBe(false);
    await initTranslations("zh-CN");
    expect(init).toHaveBeenCalledTimes(2);
    expect(areTranslationsInitialised()).toBe(true);
    expect(i18n.language).toBe("zh-CN");
  });
});
