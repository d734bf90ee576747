// The settings frame and the general page in the renderer build, with the fake bridge.
import type { Locator, Page } from "playwright-core";
import { configuredDesktopAnswers, enUsContext, type FakeAnswers } from "../harness/fakeBridge";
import { launchRenderer, shutdownRendererHarness, type LaunchedRenderer } from "../harness/launchRenderer";

// Runs once after the last test, when afterEach has already closed that test's renderers, so the
// shared harness goes down last.
afterAll(() => shutdownRendererHarness());

/**
 * Renderers the current test has launched and not yet closed. It is a list because one test can
 * launch several, as the last one here does.
 */
const open: LaunchedRenderer[] = [];
afterEach(async () => {
  // splice(0) empties the list and hands over its items in one step, so a renderer is never closed
  // again after a later test, even if a close here rejects.
  await Promise.all(open.splice(0).map((renderer) => renderer.close()));
});

/**
 * The given answers are spread last, so a test replaces a default by naming the same key and keeps
 * the rest. With bridge false the renderer gets no bridge at all and the answers are ignored.
 */
async function openGeneral(answers: FakeAnswers = {}, bridge = true) {
  const renderer = await launchRenderer({
    bridge: bridge ? { ...configuredDesktopAnswers(), getLocaleContext: { value: enUsContext() }, ...answers } : false,
    path: "/settings/general",
  });
  // Registered before the caller can assert anything, so a failing test still has its renderer
  // closed.
  open.push(renderer);
  return renderer;
}

/**
 * Without exact, Playwright matches a role name as a case-insensitive substring; exact demands the
 * whole name.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/**
 * Clicks once no toast lies over the target. A toast under a resting pointer stays open, so the
 * pointer first leaves the toasts for them to time out, as a person's would.
 */
async function clickPastToasts(page: Page, target: Locator): Promise<void> {
  await page.mouse.move(0, 0);
  await expect
    .poll(
      async () => {
        // The box is null while the target isn't visible; that counts as not ready, and the poll
        // tries again.
        const box = await target.boundingBox();
        // All toasts are measured in one call in the page. toJSON turns each rectangle into plain
        // data that can cross from the browser to the test.
        const toasts = await page.locator("[data-sonner-toast]").evaluateAll((items) => items.map((item) => item.getBoundingClientRect().toJSON() as DOMRect));
        // Two rectangles overlap when each starts before the other ends, on both axes. Touching
        // edges don't count: with the target at x 100 and width 100, a toast starting at x 200
        // fails 200 < 200 and is no obstacle.
        return box !== null && !toasts.some((t) => t.x < box.x + box.width && box.x < t.x + t.width && t.y < box.y + box.height && box.y < t.y + t.height);
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  await target.click();
}
/**
 * Several toasts may hold the same text, and Playwright refuses to wait on or click a locator with
 * more than one match, hence first().
 */
const toast = (page: Page, text: string) => page.locator("[data-sonner-toast]").filter({ hasText: text }).first();
const section = (page: Page, name: string) => page.getByRole("region", { name });
/** The label and value texts of a section's labelled values, in order. */
const labelledValues = (page: Page, name: string) =>
  section(page, name)
    .locator(".vq-labeled")
    .evaluateAll((rows) => rows.map((row) => [...row.children].map((child) => [child.textContent, child.className.match(/vq-tone--(\w+)/)?.[1] ?? ""])));

/**
 * Builds a new object from the configured account, so callers can spread it and change single
 * fields; the table below derives its signed-in case that way.
 */
const signedOut = () => {
  const base = configuredDesktopAnswers().getAuthState!.value as Record<string, unknown>;
  return { ...base, authenticated: false, accountEmail: "", providerConnections: [] };
};

describe("the settings frame", () => {
  it("lists the three pages, marks the current one and follows the links", async () => {
    const { page } = await openGeneral();
    const nav = page.getByRole("navigation", { name: "Settings sections" });
    await nav.waitFor();
    // textContent joins a link's title and description without a space, hence "GeneralAccount".
    // evaluateAll doesn't wait for elements, so the navigation has to be there first.
    expect(await nav.getByRole("link").evaluateAll((links) => links.map((a) => [a.getAttribute("href"), a.textContent]))).toEqual([
      ["/settings/general", "GeneralAccount, language, runtime controls, and security state"],
      ["/settings/spaces", "Definition SpacesSave, switch, import, and export multiple definition sets"],
      ["/settings/api", "API ConfigManage OpenAI-compatible endpoints and keys"],
    ]);
    // The link's name includes its description, so the pattern is anchored to the title at the
    // start instead of matching the whole name.
    expect(await nav.getByRole("link", { name: /^General/ }).getAttribute("aria-current")).toBe("page");
    await page.getByRole("heading", { name: "Settings", level: 1 }).waitFor();
    await page.getByText("Desktop Runtime", { exact: true }).waitFor();

    await nav.getByRole("link", { name: /^API Config/ }).click();
    await page.waitForURL((url) => url.pathname === "/settings/api");
    // The address can change before the links are redrawn, so the new mark is polled for; after
    // that the old one can be read once.
    await expect.poll(() => nav.getByRole("link", { name: /^API Config/ }).getAttribute("aria-current")).toBe("page");
    expect(await nav.getByRole("link", { name: /^General/ }).getAttribute("aria-current")).toBeNull();
    await page.getByRole("link", { name: "Back to App" }).click();
    await page.waitForURL((url) => url.pathname === "/library");
  });
});

describe("the general page", () => {
  it("shows the signed-in account, the language and the version with its release date", async () => {
    // The organization id is the only change to the configured account, and the account type
    // expected below is Organization.
    const auth = { ...(configuredDesktopAnswers().getAuthState!.value as Record<string, unknown>), clerkOrgId: "org_1" };
    const { page, bridge } = await openGeneral({
      getAuthState: { value: auth as never },
      getAppInfo: { value: { name: "Velquin", version: "0.3.1", buildDate: "2026-03-04T10:00:00.000Z" } },
      getLocaleContext: { value: { ...enUsContext(), systemLanguages: ["en-US", "de-DE"] } },
    });
    await section(page, "Account Status").waitFor();
    // Each row is a label and its value, each paired with the tone taken from its class name;
    // labels carry no tone and give "".
    expect(await labelledValues(page, "Account Status")).toEqual([
      [["Sign-in Status", ""], ["Signed In", "good"]],
      [["Account Email", ""], ["ada@example.com", "good"]],
      [["Account Type", ""], ["Organization", "muted"]],
    ]);
    // Ten o'clock UTC is still 4 March at offsets from -10:00 up to just below +14:00, so the
    // expected day holds in nearly every time zone.
    await page.getByText("v0.3.1 · Released Mar 4, 2026").waitFor();
    await page.getByText("System languages: en-US, de-DE").waitFor();
    await page.getByText("Manual selection").waitFor();

    await page.getByRole("combobox", { name: "Current language" }).click();
    await page.getByRole("option", { name: "简体中文" }).click();
    const [call] = await bridge.waitForCalls("setLanguagePreference");
    expect(call.argument).toBe("zh-CN");
  });

  // Each case gives a name, the answers and the expected rows. Signed out has no e-mail row at
  // all, while an e-mail of only spaces keeps its row and reads Unavailable.
  it.each([
    ["signed out", { getAuthState: { value: signedOut() } }, [[["Sign-in Status", ""], ["Signed Out", "bad"]], [["Account Type", ""], ["Personal", "muted"]]]],
    [
      "signed in without an e-mail",
      { getAuthState: { value: { ...signedOut(), authenticated: true, accountEmail: "  " } } },
      [[["Sign-in Status", ""], ["Signed In", "good"]], [["Account Email", ""], ["Unavailable", "warn"]], [["Account Type", ""], ["Personal", "muted"]]],
    ],
  ])("shows the account %s", async (_case, answers, rows) => {
    // Both cases also get an empty version, an unreadable build date, no system languages and a
    // fallback source, so the replacement texts are checked alongside the account.
    const { page } = await openGeneral({
      ...(answers as FakeAnswers),
      getAppInfo: { value: { name: "Velquin", version: "", buildDate: "not a date" } },
      getLocaleContext: { value: { ...enUsContext(), systemLanguages: [], languageSource: "fallback" } },
    });
    await section(page, "Account Status").waitFor();
    expect(await labelledValues(page, "Account Status")).toEqual(rows);
    // Only the signed-out case has two rows, so the row count tells whether Log Out must be
    // disabled: 2 gives true, 3 gives false.
    expect(await button(page, "Log Out").isDisabled()).toBe(rows.length === 2);
    await page.getByText("Version unknown", { exact: true }).waitFor();
    await page.getByText("No system languages detected").waitFor();
    await page.getByText("Default language").waitFor();
  });

  it("follows pushed update states: progress, latest version and the install action", async () => {
    // The answer reports success but leaves the state at downloaded, so the change to installing
    // comes from the last push.
    const { page, bridge } = await openGeneral({
      installDownloadedUpdate: { value: { ok: true, state: { status: "downloaded", updateInfo: { version: "1.4.0" } } }, delayMs: 100 },
    });
    await page.getByText("No update check yet").waitFor();
    // The page subscribes some time after loading; pushing before it has a listener would leave
    // the first state with nobody to receive it.
    await expect.poll(() => bridge.listenerCount("onUpdateStateChanged")).toBeGreaterThan(0);

    await bridge.push("onUpdateStateChanged", { status: "downloading", progress: { percent: 42 }, updateInfo: { version: "1.4.0" } });
    await page.getByText("Downloading new version 1.4.0").waitFor();
    const bar = page.getByRole("progressbar", { name: "Desktop Update" });
    expect(await bar.getAttribute("aria-valuenow")).toBe("42");
    // Reads the inline style, which keeps the percentage: 42 percent becomes "42%", where a
    // computed width would be in pixels.
    expect(await bar.locator(".vq-update-card__bar").evaluate((el) => (el as HTMLElement).style.width)).toBe("42%");
    expect(await button(page, "Check Updates").isDisabled()).toBe(true);

    await bridge.push("onUpdateStateChanged", { status: "not-available" });
    await page.getByText("You are on the latest version").waitFor();
    await page.getByText("There is no newer version to install.").waitFor();
    // count() doesn't wait, so it is read only once the texts of the new state are on the page.
    expect(await bar.count()).toBe(0);
    expect(await button(page, "Check Updates").isDisabled()).toBe(false);

    await bridge.push("onUpdateStateChanged", { status: "downloaded", updateInfo: { version: "1.4.0" } });
    await page.getByText("Version 1.4.0 is ready to install").waitFor();
    await button(page, "Install and Restart").click();
    await toast(page, "Installing update. The app will restart").waitFor();
    // The app quits to install: the button stays busy until then.
    expect(await button(page, "Install and Restart").isDisabled()).toBe(true);
    await bridge.push("onUpdateStateChanged", { status: "installing", updateInfo: { version: "1.4.0" } });
    await page.getByText("The app will quit and install the new version.").waitFor();
  });

  it("runs the runtime controls and tells their outcomes", async () => {
    // The delay keeps the export running long enough for the polls below to see its button busy.
    const { page, bridge } = await openGeneral({
      exportDiagnostics: { value: { ok: false, canceled: true }, delayMs: 150 },
      restartBackend: { value: { ok: true, url: "http://127.0.0.1:1/" } },
      checkForUpdates: { value: { ok: false, error: "feed unreachable", state: { status: "error", error: "feed unreachable" } } },
    });
    await section(page, "Runtime Controls").waitFor();

    // A cancelled export ends silently; the button is busy while it runs.
    await button(page, "Export Diagnostics").click();
    await expect.poll(() => button(page, "Export Diagnostics").isDisabled()).toBe(true);
    // Busy must be seen before free: the button is also enabled before the click takes effect, so
    // this check alone could pass too early.
    await expect.poll(() => button(page, "Export Diagnostics").isDisabled()).toBe(false);
    expect(await page.locator("[data-sonner-toast]").count()).toBe(0);
    // Replaces the answer for the calls that follow, so the same button now meets a successful
    // export.
    await bridge.answer("exportDiagnostics", { value: { ok: true, filePath: "/tmp/velquin-diagnostics.zip" } });
    await button(page, "Export Diagnostics").click();
    await toast(page, "Diagnostics bundle exported").waitFor();

    // A failed check replaces the card's state with the one it carries.
    await clickPastToasts(page, button(page, "Check Updates"));
    await toast(page, "feed unreachable").waitFor();
    await page.getByText("Update check failed", { exact: true }).waitFor();

    // A restart reads the runtime state again.
    const reads = (await bridge.calls("getAuthState")).length;
    await clickPastToasts(page, button(page, "Restart Backend"));
    await toast(page, "Backend restarted").waitFor();
    // Waits for one read more than were counted before the click, so the test needn't know how
    // many the page load made.
    await bridge.waitForCalls("getAuthState", reads + 1);
    // Here the call itself fails, unlike the update check above, which answers normally with ok
    // false; both must end in a toast with the message.
    await bridge.answer("restartBackend", { error: "sidecar would not start" });
    await clickPastToasts(page, button(page, "Restart Backend"));
    await toast(page, "sidecar would not start").waitFor();

    // Log Out asks first; cancelling calls nothing.
    await clickPastToasts(page, button(page, "Log Out"));
    // A locator is looked up afresh at each use, so this one serves both openings of the dialog.
    const confirm = page.getByRole("alertdialog", { name: "Log out?" });
    await confirm.getByRole("button", { name: "Cancel" }).click();
    // The first dialog must be gone before Log Out is clicked again, or the next lookup could find
    // the closing one.
    await confirm.waitFor({ state: "detached" });
    expect(await bridge.calls("logout")).toHaveLength(0);
    await clickPastToasts(page, button(page, "Log Out"));
    // Searched inside the dialog because the page has a Log Out button of its own.
    await confirm.getByRole("button", { name: "Log Out" }).click();
    await toast(page, "Logged out").waitFor();
    await page.getByText("Signed Out", { exact: true }).waitFor();
    expect(await button(page, "Log Out").isDisabled()).toBe(true);
  });

  it("shows the load error with a retry inside the desktop shell, and without one outside it", async () => {
    // One failing read is enough to put the error panel in place of the page, though the other
    // answers are fine.
    const { page, bridge } = await openGeneral({ getUpdateState: { error: "update state unreadable" } });
    const panel = page.getByRole("alert");
    await panel.getByText("Unable to read desktop runtime state").waitFor();
    await panel.getByText("update state unreadable").waitFor();
    // The good answer must be in place before Retry is clicked, or the new read would fail like
    // the first.
    await bridge.answer("getUpdateState", { value: { status: "idle" } });
    await panel.getByRole("button", { name: "Retry" }).click();
    await section(page, "Account Status").waitFor();

    // Outside the shell the app is never configured: the page is reached after the onboarding redirect.
    const outside = await openGeneral({}, false);
    // Leaving before the redirect has happened could let it pull the page away from the settings
    // again.
    await outside.page.waitForURL((url) => url.pathname === "/onboarding");
    await outside.page.getByRole("link", { name: "设置" }).click();
    await outside.page.waitForURL((url) => url.pathname === "/settings/general");
    const outsidePanel = outside.page.getByRole("alert");
    await outsidePanel.getByText("无法读取桌面运行时状态").waitFor();
    await outsidePanel.getByText("当前页面未运行在桌面运行时中，无法读取本地运行时状态。").waitFor();
    // Both texts have appeared by now, so a count of zero means the panel has no Retry, not that
    // it is still loading.
    expect(await outsidePanel.getByRole("button").count()).toBe(0);
  });
});
