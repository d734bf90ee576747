// @vitest-environment jsdom
import type { LocaleContext } from "@common/bridge/bridgeContract";

const received: LocaleContext[] = [];
/**
 * vi.mock is hoisted above these constants, so the factories below wrap them in arrow functions
 * that read them only when called.
 */
const initTranslations = vi.fn<(language: string) => Promise<void>>();
const prefetchTranslations = vi.fn<(language: string) => void>();

vi.mock("./i18n/i18n", () => ({
  initTranslations: (language: string) => initTranslations(language),
  prefetchTranslations: (language: string) => prefetchTranslations(language),
}));
// The stub records the locale record it is given and prints its language, so a test can check both
// what was passed and that mounting happened.
vi.mock("./app/AppRoot", () => ({
  AppRoot: ({ initialLocaleContext }: { initialLocaleContext: LocaleContext }) => {
    received.push(initialLocaleContext);
    return <p>mounted {initialLocaleContext.language}</p>;
  },
}));

const enUs: LocaleContext = { language: "en-US", languageSource: "user", systemLanguages: ["en-US"], formatLocale: "en-GB" };

/**
 * Modules are reset so that each start evaluates the bootstrap code afresh, with no state left
 * from the test before. The bridge is put on window before the import, so code that runs during
 * evaluation already finds it; without an argument the start counts as outside the desktop shell.
 */
async function startWith(getLocaleContext?: () => Promise<LocaleContext>) {
  vi.resetModules();
  document.body.innerHTML = '<div id="root"></div>';
  if (getLocaleContext) window.desktopRuntime = { getLocaleContext } as never;
  const { bootstrapRenderer } = await import("./bootstrapRenderer");
  return bootstrapRenderer();
}

const mountedText = () => document.getElementById("root")!.textContent;

beforeEach(() => {
  received.length = 0;
  // Translations succeed by default; a test that needs a failure overrides this.
  initTranslations.mockReset().mockResolvedValue(undefined);
  prefetchTranslations.mockReset();
});

afterEach(() => {
  delete window.desktopRuntime;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("bootstrapRenderer", () => {
  it("starts outside the desktop shell in zh-CN at once", async () => {
    await startWith();
    await vi.waitFor(() => expect(mountedText()).toBe("mounted zh-CN"));
    expect(initTranslations).toHaveBeenCalledWith("zh-CN");
    expect(received[0]).toEqual({ language: "zh-CN", languageSource: "fallback", systemLanguages: [], formatLocale: "zh-CN" });
  });

  it("hands AppRoot exactly the record the bridge answered in time", async () => {
    await startWith(async () => enUs);
    await vi.waitFor(() => expect(mountedText()).toBe("mounted en-US"));
    expect(initTranslations.mock.calls).toEqual([["en-US"]]);
    // Identity, not equality: the bridge's record must arrive as the same object, not as a rebuilt
    // copy.
    expect(received[0]).toBe(enUs);
  });

  // The flag tells the two failures apart. A rejection falls back at once, so translations have
  // already started by 1999 ms; a slow bridge holds them back until the deadline at 2000 ms.
  it.each([
    ["answers after 2500 ms", true, () => new Promise<LocaleContext>((resolve) => setTimeout(() => resolve(enUs), 2500))],
    ["rejects", false, () => Promise.reject(new Error("Untrusted IPC sender for get-locale-context"))],
  ])("falls back to zh-CN when the bridge %s", async (_label, waitsForDeadline, getLocaleContext) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // Not awaited yet, because the slow case cannot finish until the fake clock has been moved to
    // the deadline.
    const started = startWith(getLocaleContext);
    await vi.advanceTimersByTimeAsync(1999);
    expect(initTranslations).toHaveBeenCalledTimes(waitsForDeadline ? 0 : 1);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    await vi.waitFor(() => expect(mountedText()).toBe("mounted zh-CN"));
    // The late answer changes nothing.
    await vi.advanceTimersByTimeAsync(1000);
    // The clock has now passed 3000 ms, beyond the slow answer at 2500 ms, and still neither a
    // second language nor a second translation start appears.
    expect(received.every((context) => context.language === "zh-CN")).toBe(true);
    expect(initTranslations.mock.calls).toEqual([["zh-CN"]]);
    expect(errors).not.toHaveBeenCalled();
  });

  it("mounts in zh-CN after one fallback line when the translations fail to start", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // Only the first call fails; the retry in zh-CN gets the default success from beforeEach.
    initTranslations.mockRejectedValueOnce(new Error("i18n broke"));
    await startWith(async () => enUs);
    await vi.waitFor(() => expect(mountedText()).toBe("mounted zh-CN"));
    expect(initTranslations.mock.calls).toEqual([["en-US"], ["zh-CN"]]);
    const lines = errors.mock.calls.filter(([text]) => text === "[renderer.bootstrap] Falling back after startup failure");
    expect(lines).toHaveLength(1);
    // Together with the filter above, this shows that the fallback line is the only error printed.
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it("fetches the likely language's texts while the bridge is still answering", async () => {
    // The first browser language, en-GB, maps to en-US, which is the prefetch expected below while
    // the bridge's answer is held back.
    vi.spyOn(navigator, "languages", "get").mockReturnValue(["en-GB", "zh-CN"]);
    let answer: (context: LocaleContext) => void = () => {};
    const started = startWith(() => new Promise<LocaleContext>((resolve) => (answer = resolve)));
    await vi.waitFor(() => expect(prefetchTranslations).toHaveBeenCalledWith("en-US"));
    expect(initTranslations).not.toHaveBeenCalled();
    answer(enUs);
    await started;
    await vi.waitFor(() => expect(mountedText()).toBe("mounted en-US"));
  });

  it("mounts even when the fallback's translations fail too", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // Every call fails here, so both the first start and the fallback print their line, in that
    // order, and the app mounts all the same.
    initTranslations.mockRejectedValue(new Error("i18n broke"));
    await startWith();
    await vi.waitFor(() => expect(mountedText()).toBe("mounted zh-CN"));
    expect(errors.mock.calls.map(([text]) => text)).toEqual([
      "[renderer.bootstrap] Falling back after startup failure",
      "[renderer.bootstrap] i18n fallback initialization failed",
    ]);
  });
});

describe("likelyLanguage", () => {
  // Matching goes by the primary language and ignores case: zh-TW gives zh-CN and "EN" gives
  // en-US. Unsupported entries are skipped, so de-DE followed by en-GB gives en-US, and a list
  // with no match, or an empty one, gives zh-CN.
  it.each([
    [["zh-TW", "en-US"], "zh-CN"],
    [["EN"], "en-US"],
    [["de-DE", "en-GB"], "en-US"],
    [["de-DE"], "zh-CN"],
    [[], "zh-CN"],
  ])("%j → %s", async (languages, expected) => {
    const { likelyLanguage } = await import("./initialLocale");
    expect(likelyLanguage(languages)).toBe(expected);
  });
});
