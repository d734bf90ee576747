/*
 * Checks how the renderer starts: which address and language it lands on, which scripts it loads
 * before and after the first frame, and what it does when the bridge is slow or absent. The
 * browser tests share one pattern: launch with fake answers, wait for an address or screen, then
 * read the page's own state, such as its history, performance entries or language. Probes that
 * must see the very start are installed through beforeOpen, ahead of the first navigation. One
 * test reads the build folder directly instead.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { CONTROL_GLOBAL, configuredDesktopAnswers, enUsContext, zhCnContext } from "../harness/fakeBridge";
import { ensureRendererBuild, launchRenderer, shutdownRendererHarness, type LaunchedRenderer } from "../harness/launchRenderer";

afterAll(() => shutdownRendererHarness());

const open: LaunchedRenderer[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((renderer) => renderer.close()));
});

async function launch(...args: Parameters<typeof launchRenderer>) {
  const renderer = await launchRenderer(...args);
  open.push(renderer);
  return renderer;
}

const pathOf = (url: string) => new URL(url).pathname;
const lang = (renderer: LaunchedRenderer) => renderer.page.evaluate(() => document.documentElement.lang);

describe("renderer start-up on the desktop", () => {
  it("lands on /library in the bridge's language and relabels on a pushed locale", async () => {
    const renderer = await launch({ bridge: { ...configuredDesktopAnswers(), getLocaleContext: { value: enUsContext() } } });
    const { page, bridge } = renderer;
    await page.waitForURL((url) => url.pathname === "/library");
    await expect.poll(() => lang(renderer)).toBe("en-US");
    const nav = page.getByRole("navigation", { name: "Primary navigation" });
    await nav.getByRole("link", { name: "Sessions" }).waitFor();
    expect(await page.title()).toBe("Velquin — Multi-Agent Quindry");

    // "/" was replaced, not kept: going back leaves the app instead of returning to "/".
    await page.goBack();
    // The tab began on about:blank, so that is the only entry behind /library. Had the redirect
    // pushed an entry, going back would have landed on "/" here.
    expect(page.url()).toBe("about:blank");
    await page.goForward();
    await page.waitForURL((url) => url.pathname === "/library");
    await nav.getByRole("link", { name: "Sessions" }).waitFor();

    // The new locale is pushed only once the page listens for it.
    await expect.poll(() => bridge.listenerCount("onLocaleContextChanged")).toBe(1);
    await bridge.push("onLocaleContextChanged", zhCnContext());
    await page.getByRole("navigation", { name: "主导航" }).getByRole("link", { name: "会话" }).waitFor();
    expect(await lang(renderer)).toBe("zh-CN");
  });

  // An unknown address below /settings stays in the settings, while one below /preset falls back
  // to the library. The last two rows are real pages and must not be redirected at all.
  it.each([
    ["/", "/library"],
    ["/settings", "/settings/general"],
    ["/settings/nowhere/deeper", "/settings/general"],
    ["/preset", "/preset/agent"],
    ["/preset/profile", "/preset/prompt"],
    ["/preset/nowhere", "/library"],
    ["/no/such/page", "/library"],
    ["/settings/api", "/settings/api"],
    ["/preset/mcp", "/preset/mcp"],
  ])("%s ends on %s", async (from, to) => {
    const { page } = await launch({ bridge: configuredDesktopAnswers(), path: from });
    await page.waitForURL((url) => url.pathname === to);
    await page.locator(`[data-screen]`).first().waitFor();
    // Redirects replace the entry: history holds about:blank and the final address only.
    expect(await page.evaluate(() => history.length)).toBe(2);
    expect(pathOf(page.url())).toBe(to);
  });

  it("draws the first frame with only the first page's code and the texts, fetches the other pages' code once idle, and opens them without fetching any", async () => {
    const { page } = await launch({ bridge: { ...configuredDesktopAnswers(), getLocaleContext: { value: enUsContext() } }, path: "/library" });
    await page.locator('[data-screen="Library"]').waitFor();
    // Script start times and the first paint are on the same clock, so they can be compared
    // directly. If no paint was recorded, Infinity makes every script count as loaded before the
    // frame, which makes the check below stricter instead of letting it pass on an empty list.
    const scripts = () =>
      page.evaluate(() => ({
        firstPaint: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Infinity,
        loaded: performance
          .getEntriesByType("resource")
          .filter((entry) => /\/assets\/[^/]+\.js$/.test(new URL(entry.name).pathname))
          .map((entry) => ({ file: new URL(entry.name).pathname.split("/").pop()!, at: entry.startTime })),
      }));
    // These twelve names go with the count of 12 awaited below, so a page added or removed changes
    // both. The dash after the group ends the name: SettingsPage- does not match
    // SettingsGeneralPage-.
    const pageCode = /^(SettingsPage|SettingsGeneralPage|SettingsSpacesPage|SettingsApiConfigPage|OnboardingPage|PresetLayout|AgentPresetPage|AtlasPage|PromptPresetPage|SkillPresetPage|McpPresetPage|WorkflowPresetPage)-/;
    const first = await scripts();
    const beforeFrame = first.loaded.filter((entry) => entry.at < first.firstPaint).map((entry) => entry.file);
    expect(beforeFrame.filter((file) => pageCode.test(file))).toEqual([]);
    // Also proves that the list is not empty, in which case the check above would say nothing.
    expect(beforeFrame.some((file) => /^en-US-/.test(file))).toBe(true);

    // Left alone, the window fetches every other page's code; going to those pages then fetches none.
    await expect.poll(async () => (await scripts()).loaded.filter((entry) => pageCode.test(entry.file)).length, { timeout: 60_000 }).toBe(12);
    // Counts every script, not just page code, so a shared piece fetched on opening a page would
    // show up as well.
    const fetched = (await scripts()).loaded.length;
    const nav = page.getByRole("navigation", { name: "Primary navigation" });
    await nav.getByRole("link", { name: "Settings" }).click();
    await page.locator('[data-screen="Settings — General"]').waitFor();
    await nav.getByRole("link", { name: "Presets" }).click();
    await page.locator('[data-screen="Presets — Agent"]').waitFor();
    expect((await scripts()).loaded.length).toBe(fetched);
  });

  it("mounts in zh-CN at the 2 s deadline when the bridge is slow, then follows its answer", async () => {
    // The answer takes 2,500 ms, 500 ms past the deadline, so the page has to mount without it.
    // With a path of null, the test opens "/" itself further down.
    const renderer = await launch({
      bridge: { ...configuredDesktopAnswers(), getLocaleContext: { value: enUsContext(), delayMs: 2500 } },
      path: null,
      beforeOpen: async (page) => {
        // Notes when the app first puts anything into #root, and in which language.
        await page.addInitScript(() => {
          // This function runs inside the page before the app's scripts and cannot use the test's
          // variables, so it leaves its result on window. It watches the whole document because
          // #root does not exist yet, and stops after the first mount so that the later change of
          // language does not overwrite the text.
          const w = window as unknown as { __firstMount?: { at: number; text: string } };
          new MutationObserver((_records, observer) => {
            const root = document.getElementById("root");
            if (root && root.childElementCount > 0 && !w.__firstMount) {
              w.__firstMount = { at: performance.now(), text: root.textContent ?? "" };
              observer.disconnect();
            }
          }).observe(document, { childList: true, subtree: true });
        });
      },
    });
    const { page, bridge } = renderer;
    await page.goto("/");
    await page.waitForFunction(() => (window as unknown as { __firstMount?: unknown }).__firstMount);
    const firstMount = await page.evaluate(() => (window as unknown as { __firstMount: { at: number; text: string } }).__firstMount);
    const [firstRead] = await bridge.calls("getLocaleContext");
    // Measured from the first locale read, not from the page's start, so the time spent loading
    // scripts does not count. A read at 120 ms and a mount at 2,130 ms give 2,010.
    const waited = firstMount.at - firstRead.at;
    // The lower bound leaves 10 ms of slack below the deadline. The upper one is the answer's own
    // delay: a mount that late could have waited for the answer.
    expect(waited).toBeGreaterThanOrEqual(1990);
    expect(waited).toBeLessThan(2500);
    expect(firstMount.text).toContain("会话");

    // The locale provider's own read (another 2.5 s) switches the page to the answer's language.
    await page.getByRole("link", { name: "Sessions" }).waitFor({ timeout: 10_000 });
    expect(await lang(renderer)).toBe("en-US");
    // One read by the start-up, which gave up waiting, and one by the locale provider.
    expect(await bridge.calls("getLocaleContext")).toHaveLength(2);
  });
});

describe("the renderer build", () => {
  it("carries none of the fake bridge", async () => {
    // This test launches no renderer, so it has to make sure of the build itself when run alone.
    await ensureRendererBuild();
    const dir = join(process.cwd(), "build", "renderer");
    const files = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    // An empty folder would let the loop below pass without checking a single file.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      expect(readFileSync(join(file.parentPath, file.name), "utf8")).not.toContain(CONTROL_GLOBAL);
    }
  });
});

describe("renderer start-up outside the desktop shell", () => {
  it("starts in zh-CN on /onboarding without touching a bridge global", async () => {
    const errors: string[] = [];
    const renderer = await launch({
      bridge: false,
      path: null,
      beforeOpen: async (page) => {
        // Attached before the page opens, so that errors thrown during start-up are caught too.
        page.on("pageerror", (error) => errors.push(error.message));
        await page.addInitScript(() => {
          const w = window as unknown as Record<string, unknown>;
          w.__bridgeWrites = 0;
          // Reading the global gives undefined, as in a plain browser, and each assignment adds to
          // the counter. The setter is needed for that: with a getter alone, an assignment in
          // strict code would throw instead of being counted.
          Object.defineProperty(window, "desktopRuntime", {
            configurable: true,
            get: () => undefined,
            set: () => {
              (w.__bridgeWrites as number)++;
            },
          });
        });
      },
    });
    const { page } = renderer;
    await page.goto("/");
    await page.waitForURL((url) => url.pathname === "/onboarding");
    await page.getByRole("region", { name: "开始使用" }).waitFor();
    expect(await lang(renderer)).toBe("zh-CN");
    await page.getByRole("navigation", { name: "主导航" }).waitFor();
    // Read last, once the page and its navigation are shown, so that it covers the whole start-up.
    expect(await page.evaluate(() => (window as unknown as { __bridgeWrites: number }).__bridgeWrites)).toBe(0);
    expect(errors).toEqual([]);
  });
});
