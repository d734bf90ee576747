// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import type { DesktopRuntime, LocaleContext } from "@common/bridge/bridgeContract";
import { i18n, initTranslations } from "../i18n/i18n";
import { LocaleProvider, useLocale, type LocaleControl } from "./LocaleProvider";
import { defaultLocaleContext } from "./localeConstants";

/**
 * The mock factory is hoisted above the imports, but it touches this array only when `success` is
 * called, so the array exists by then.
 */
const toasts: string[] = [];
vi.mock("sonner", () => ({ toast: { success: (text: string) => toasts.push(text) } }));

const enUs: LocaleContext = { language: "en-US", languageSource: "system", systemLanguages: ["en-US", "de-DE"], formatLocale: "en-GB" };

/**
 * Holds the control from Probe's latest render, so a test can call `setLanguage` from outside the
 * React tree.
 */
let control: LocaleControl | null = null;
function Probe() {
  control = useLocale();
  return <p data-testid="probe">{control.localeContext.language}</p>;
}

function mount(initial: LocaleContext = defaultLocaleContext()) {
  return render(
    <LocaleProvider initialLocaleContext={initial}>
      <Probe />
    </LocaleProvider>,
  );
}

type Listener = (context: LocaleContext) => void;
/**
 * The cast lets a test supply only the bridge methods its own path calls.
 */
function installBridge(bridge: Partial<DesktopRuntime>) {
  window.desktopRuntime = bridge as DesktopRuntime;
}

beforeAll(() => initTranslations("zh-CN"));
beforeEach(() => {
  toasts.length = 0;
  control = null;
});
// The i18n instance is shared by all tests in this file, so a language left switched by one test
// would carry over into the next.
afterEach(async () => {
  cleanup();
  delete window.desktopRuntime;
  await i18n.changeLanguage("zh-CN");
});

const language = () => screen.getByTestId("probe").textContent;

describe("LocaleProvider", () => {
  it("outside the desktop shell switches locally, without a bridge call, and toasts in the new language", async () => {
    mount();
    expect(document.documentElement.lang).toBe("zh-CN");
    await act(() => control!.setLanguage("en-US"));
    // The local record starts from the default context: `systemLanguages` stays empty, while
    // `formatLocale` follows the chosen language.
    expect(control!.localeContext).toEqual({ language: "en-US", languageSource: "user", systemLanguages: [], formatLocale: "en-US" });
    expect(document.documentElement.lang).toBe("en-US");
    expect(i18n.language).toBe("en-US");
    // Needs waiting because `setLanguage` hands the toast over without awaiting its delivery.
    await vi.waitFor(() => expect(toasts).toEqual(["Interface language updated"]));
    await act(() => control!.setLanguage("zh-CN"));
    await vi.waitFor(() => expect(toasts[1]).toBe("界面语言已更新"));
  });

  it("follows the re-read at mount and every pushed context", async () => {
    const listeners = new Set<Listener>();
    const getLocaleContext = vi.fn(async () => enUs);
    installBridge({
      getLocaleContext,
      onLocaleContextChanged: (callback: Listener) => {
        listeners.add(callback);
        return () => listeners.delete(callback);
      },
    });
    const view = mount();
    await vi.waitFor(() => expect(language()).toBe("en-US"));
    await vi.waitFor(() => expect(document.documentElement.lang).toBe("en-US"));
    // The pushed context carries zh-CN, so the display must move back from the en-US that the
    // mount read delivered.
    act(() => listeners.forEach((listener) => listener({ ...defaultLocaleContext(), languageSource: "user" })));
    await vi.waitFor(() => expect(language()).toBe("zh-CN"));
    // A push supplies the whole context itself, so it must not trigger a second read.
    expect(getLocaleContext).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(listeners.size).toBe(0);
  });

  // A failed read is turned into the default context rather than ignored, so it replaces the en-US
  // state the provider was mounted with.
  it("falls back to zh-CN when the re-read fails, even after start-up read en-US", async () => {
    installBridge({ getLocaleContext: () => Promise.reject(new Error("gone")), onLocaleContextChanged: () => () => {} });
    mount(enUs);
    expect(language()).toBe("en-US");
    await vi.waitFor(() => expect(control!.localeContext).toEqual(defaultLocaleContext()));
    expect(document.documentElement.lang).toBe("zh-CN");
  });

  it("leaves everything as it was when storing the language fails", async () => {
    installBridge({
      getLocaleContext: async () => defaultLocaleContext(),
      onLocaleContextChanged: () => () => {},
      setLanguagePreference: () => Promise.reject(new Error("Unsupported language preference: fr")),
    });
    mount();
    // The bridge call rejects before i18n, state or toast are touched, which is why the three
    // checks below can run at once without waiting.
    await expect(control!.setLanguage("en-US")).rejects.toThrow("Unsupported language preference: fr");
    expect(language()).toBe("zh-CN");
    expect(i18n.language).toBe("zh-CN");
    expect(toasts).toEqual([]);
  });

  it("refuses use outside the provider", () => {
    // React logs errors thrown while rendering; silencing the console keeps this expected one out
    // of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow("useLocale must be used within LocaleProvider");
  });
});
