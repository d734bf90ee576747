describe("initTranslations", () => {
  beforeEach(() => vi.resetModules());

  it("sets up once and afterwards only switches the language", async () => {
    const { i18n, initTranslations, areTranslationsInitialised } = await import("./i18n");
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

  it("initialises again after a failed first attempt", async () => {
    const { i18n, initTranslations, areTranslationsInitialised } = await import("./i18n");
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
