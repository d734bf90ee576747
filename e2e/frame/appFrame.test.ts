/*
 * Drives the app's frame in a browser page, with a fake bridge standing where the desktop process
 * would be: title bar, sidebar, update pill, About menu and default-model dialog. Tests start
 * through `launch`, which records the renderer in `open` so that the hook after the test closes
 * it. Canned answers decide what the page reads from the desktop, `bridge.push` plays events from
 * that side, and `bridge.calls` tells what the page sent. Before the first push of a kind, a test
 * polls the listener count until the page has subscribed.
 */
import type { Page } from "playwright-core";
import { configuredDesktopAnswers, enUsContext, zhCnContext, type FakeAnswers } from "../harness/fakeBridge";
import { launchRenderer, shutdownRendererHarness, type LaunchedRenderer } from "../harness/launchRenderer";

afterAll(() => shutdownRendererHarness());

const open: LaunchedRenderer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. A renderer that a test closed itself is still in the list and gets a second `close()`
  // here.
  await Promise.all(open.splice(0).map((renderer) => renderer.close()));
});

/**
 * The spread order matters: configured defaults, then the en-US locale, then the test's own
 * answers, so a test can override either. It returns once the page stands at `path` with its title
 * bar drawn; a page that settled on another path would time out.
 */
async function launch(path: string, answers: FakeAnswers = {}) {
  const renderer = await launchRenderer({
    bridge: { ...configuredDesktopAnswers(), getLocaleContext: { value: enUsContext() }, ...answers },
    path,
  });
  // Recorded before the waits below, so a renderer whose page never gets ready is still closed
  // after the test.
  open.push(renderer);
  await renderer.page.waitForURL((url) => url.pathname === path);
  await renderer.page.locator(".vq-titlebar").waitFor();
  return renderer;
}

/** The title bar's controls as a user meets them, left to right: accessible names, or the text of the pill. */
function titleBarControls(page: Page): Promise<string[]> {
  // `querySelectorAll` returns matches in document order whatever the selector order, so the
  // result can be compared as a sequence. The label wins over the text, which is used when the
  // attribute is missing altogether.
  return page.locator(".vq-titlebar").evaluate((bar) =>
    [...bar.querySelectorAll("button, [role=status]")].map((el) => el.getAttribute("aria-label") ?? el.textContent ?? ""),
  );
}

const downloading = (percent: number) => ({ status: "downloading" as const, progress: { percent }, updateInfo: { version: "1.4.0" } });

describe("the app frame", () => {
  it("shows the title-bar controls in order and the sidebar items, and relabels on a pushed zh-CN context", async () => {
    const { page, bridge } = await launch("/library");
    const nav = page.getByRole("navigation", { name: "Primary navigation" });
    await nav.getByRole("link", { name: "Sessions" }).waitFor();
    await page.getByRole("button", { name: "Switch definition space" }).waitFor();
    // Compares the whole list, so an extra, missing or moved control fails as well. It is polled
    // because controls may still be joining the bar.
    await expect.poll(() => titleBarControls(page)).toEqual([
      "Collapse sidebar",
      "View settings",
      "Open website",
      "About Velquin",
      "Default Model",
      "Switch definition space",
    ]);
    // Read from the attributes, since the Settings link shows no text. "Sessions" leads to
    // /library, the path opened here, which makes it the active item in the checks below.
    expect(await nav.getByRole("link").evaluateAll((links) => links.map((a) => [a.getAttribute("aria-label"), a.getAttribute("href")]))).toEqual([
      ["Start", "/onboarding"],
      ["Sessions", "/library"],
      ["Presets", "/preset"],
      ["Settings", "/settings"],
    ]);
    // Labels are shown for the top items only.
    expect(await nav.getByRole("link", { name: "Settings" }).innerText()).toBe("");
    expect(await nav.getByRole("link", { name: "Sessions" }).innerText()).toBe("Sessions");
    // The active item carries the rail and shows its label; an inactive one shows its label only on hover.
    const labelOpacity = (name: string) =>
      nav.getByRole("link", { name }).locator(".vq-nav-link__label").evaluate((el) => getComputedStyle(el).opacity);
    // One rail in the whole navigation and one inside "Sessions": together the two counts prove
    // that no other item carries it.
    expect(await nav.locator(".vq-nav-link__rail").count()).toBe(1);
    expect(await nav.getByRole("link", { name: "Sessions" }).locator(".vq-nav-link__rail").count()).toBe(1);
    await expect.poll(() => labelOpacity("Sessions")).toBe("1");
    // The label is in the page even while hidden, so its computed opacity is what tells the two
    // states apart, not its presence.
    expect(await labelOpacity("Presets")).toBe("0");
    await nav.getByRole("link", { name: "Presets" }).hover();
    await expect.poll(() => labelOpacity("Presets")).toBe("1");
    await page.getByRole("tooltip").filter({ hasText: "Compose agent, profile, and Graph presets" }).first().waitFor();
    // Takes the pointer off the link, so the hover does not last into the language change.
    await page.mouse.move(600, 400);

    await expect.poll(() => bridge.listenerCount("onLocaleContextChanged")).toBe(1);
    await bridge.push("onLocaleContextChanged", zhCnContext());
    // The navigation's accessible name is translated too, so the `nav` locator stops matching
    // after the push and a new one is needed.
    const zhNav = page.getByRole("navigation", { name: "主导航" });
    await zhNav.getByRole("link", { name: "会话" }).waitFor();
    expect(await zhNav.getByRole("link").evaluateAll((links) => links.map((a) => a.getAttribute("aria-label")))).toEqual([
      "上手",
      "会话",
      "预设",
      "设置",
    ]);
    expect(await titleBarControls(page)).toEqual(["收起侧边栏", "查看设置", "打开官网", "关于 Velquin", "默认模型", "切换定义空间"]);
  });

  it("disables the sidebar toggle outside the library; on /library it hides and shows the sidebar and saves the state", async () => {
    const settings = await launch("/settings/general");
    expect(await settings.page.getByRole("button", { name: "Collapse sidebar" }).isDisabled()).toBe(true);
    await settings.close();

    const { page, bridge } = await launch("/library");
    const nav = page.getByRole("navigation", { name: "Primary navigation" });
    await nav.waitFor();
    await page.getByRole("button", { name: "Collapse sidebar" }).click();
    await nav.waitFor({ state: "detached" });
    // The save may follow the click a little later, and the state may have been saved before, so
    // the latest call is polled. Until there is one, `?.` gives undefined and the poll goes on.
    await expect
      .poll(async () => (await bridge.calls("setWorkspaceState")).at(-1)?.argument)
      .toMatchObject({ sidebarOpen: false });
    await page.getByRole("button", { name: "Expand sidebar" }).click();
    await nav.waitFor();
    await expect
      .poll(async () => (await bridge.calls("setWorkspaceState")).at(-1)?.argument)
      .toMatchObject({ sidebarOpen: true });
  });

  it("zooms from the view menu and opens the website from help", async () => {
    const { page, bridge } = await launch("/library");
    await page.getByRole("button", { name: "View settings" }).click();
    await page.getByRole("menuitem", { name: "Zoom In" }).click();
    // Opened again because choosing an item closed the menu.
    await page.getByRole("button", { name: "View settings" }).click();
    await page.getByRole("menuitem", { name: "Reset Zoom" }).click();
    await page.getByRole("button", { name: "Open website" }).click();
    await bridge.waitForCalls("openHelp");
    // The bridge also records the calls the page makes while loading. The filter leaves the zoom
    // and help calls, whose order must match the clicks.
    expect((await bridge.calls()).map((call) => call.name).filter((name) => /zoom|Zoom|openHelp/.test(name))).toEqual([
      "zoomIn",
      "resetZoom",
      "openHelp",
    ]);
  });
});

describe("updates in the frame", () => {
  it("shows download progress, then the install action in the pill and the About menu", async () => {
    // The 200 ms delay keeps the install request pending for a moment, so the page can be seen
    // reacting before the answer arrives.
    const { page, bridge } = await launch("/library", {
      installDownloadedUpdate: { value: { ok: true, state: { status: "installing" } }, delayMs: 200 },
    });
    // The About menu, one of the two listeners, loads just after the first frame.
    await expect.poll(() => bridge.listenerCount("onUpdateStateChanged"), { timeout: 15_000 }).toBe(2);

    // 42.6 must appear as 43%, so the percentage is rounded; cutting off the fraction would show
    // 42%.
    await bridge.push("onUpdateStateChanged", downloading(42.6));
    const status = page.getByRole("status").filter({ hasText: "Downloading 43%" });
    await status.waitFor();
    expect(await status.getAttribute("title")).toBe("Downloading the new version v1.4.0 in the background");
    // The pill is the title bar's last control.
    expect((await titleBarControls(page)).at(-1)).toBe("Downloading 43%");

    await bridge.push("onUpdateStateChanged", { status: "downloaded", updateInfo: { version: "1.4.0" } });
    // Now a button and no longer a status. Its accessible name carries the version while its
    // visible text is the shorter "Install update", so the two are checked separately.
    const pill = page.getByRole("button", { name: "Install v1.4.0 and restart" });
    await pill.waitFor();
    expect(await pill.innerText()).toBe("Install update");
    await status.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "About Velquin" }).click();
    const menu = page.getByRole("menu");
    await menu.getByText("Update ready to install").waitFor();
    expect(await menu.getByRole("menuitem", { name: "Check Updates" }).count()).toBe(0);
    await menu.getByRole("menuitem", { name: "Install and Restart" }).click();
    await page.getByText("Installing update. The app will restart").waitFor();
    // The menu stays open, and the pill is a separate flow that has not been pressed.
    expect(await menu.isVisible()).toBe(true);
    expect(await bridge.calls("installDownloadedUpdate")).toHaveLength(1);
    await page.keyboard.press("Escape");

    await bridge.push("onUpdateStateChanged", { status: "installing", updateInfo: { version: "1.4.0" } });
    // The locator goes by accessible name, so finding the pill here also shows that the name stays
    // the same while the visible text changes to "Installing…".
    await expect.poll(() => pill.innerText()).toBe("Installing…");
    expect(await pill.isDisabled()).toBe(true);
  });

  it("About menu: the app's identity and the check flow's outcomes", async () => {
    // The build date has no offset, so JavaScript reads it as local time; noon on 5 March is then
    // the same calendar day in whatever zone the test runs.
    const { page, bridge } = await launch("/library", {
      getAppInfo: { value: { name: "Velquin", version: "1.3.2", buildDate: "2026-03-05T12:00:00" } },
      getUpdateState: { value: { status: "not-available" } },
    });
    await page.getByRole("button", { name: "About Velquin" }).click();
    const menu = page.getByRole("menu");
    await menu.getByText("v1.3.2").waitFor();
    await menu.getByText("Released Mar 5, 2026").waitFor();
    await menu.getByText("You are on the latest version").waitFor();

    // Outside a packaged build the check is skipped, and says so as information.
    await menu.getByRole("menuitem", { name: "Check Updates" }).click();
    const skipped = page.locator("[data-sonner-toast]").filter({ hasText: "Development mode does not check production updates" });
    await skipped.waitFor();
    expect(await skipped.getAttribute("data-type")).toBe("info");

    // Replaces the answer in the running page, so the same item now takes the failure path. The
    // menu stayed open after the first check, which is why the item can be pressed again directly.
    await bridge.answer("checkForUpdates", { value: { ok: false, error: "", state: { status: "error" } } });
    await menu.getByRole("menuitem", { name: "Check Updates" }).click();
    await page.locator('[data-sonner-toast][data-type="error"]').filter({ hasText: "Update check failed" }).waitFor();
  });

  it("About menu: unknown texts when the app information cannot be read", async () => {
    const { page } = await launch("/library", { getAppInfo: { error: "no" }, getUpdateState: { error: "no" } });
    await page.getByRole("button", { name: "About Velquin" }).click();
    const menu = page.getByRole("menu");
    // Exact matching matters for "Velquin", which would otherwise also match longer texts that
    // contain the name.
    for (const text of ["Velquin", "Version unknown", "Development build", "No update check yet"]) {
      await menu.getByText(text, { exact: true }).waitFor();
    }
  });
});

describe("the default-model dialog", () => {
  // Opens the dialog from the title bar and returns it beside the renderer's own fields, so a test
  // can also reach the page and the bridge. Toasts are looked up on the page, outside the dialog.
  async function openDialog(answers: FakeAnswers = {}) {
    const renderer = await launch("/library", answers);
    await renderer.page.getByRole("button", { name: "Default Model", exact: true }).click();
    const dialog = renderer.page.getByRole("dialog", { name: "Default Model" });
    await dialog.waitFor();
    return { ...renderer, dialog };
  }

  it("lists the sidecar's catalog narrowed to the chosen OpenRouter connection", async () => {
    const { dialog } = await openDialog();
    const field = dialog.getByRole("combobox", { name: "Model", exact: true });
    // The stored model arrives on its own time. Waiting for it keeps a late value from replacing
    // what the test enters next; clearing the field then offers the connection's full list.
    await expect.poll(() => field.inputValue()).toBe("openrouter/test-model");
    await field.fill("");
    const list = dialog.getByRole("listbox");
    await list.getByRole("option").first().waitFor();
    await dialog.getByText("4 Test OpenRouter models").waitFor();
    // The catalog's entry without an OpenRouter source is not offered for this connection.
    expect(await list.getByRole("option").evaluateAll((rows) => rows.map((row) => row.querySelector(".vq-model-combobox__id")?.textContent))).toEqual([
      "openai/gpt-4.1-mini",
      "openai/o4-mini",
      "anthropic/claude-sonnet-4",
      "google/gemini-2.5-flash",
    ]);
    await field.fill("claude");
    await expect.poll(() => list.getByRole("option").count()).toBe(2); // the match and "use custom"
    // Pressed once the list has narrowed to two rows. Enter must take the catalog match: the
    // custom row would have left the typed "claude" in the field.
    await field.press("Enter");
    expect(await field.inputValue()).toBe("anthropic/claude-sonnet-4");
    await dialog.getByText("200k context").waitFor();
  });

  it("refuses to save without a model and sends nothing", async () => {
    const { page, dialog, bridge } = await openDialog({
      getMainModel: { value: { model: null, providerConnectionId: null, reasoning: null } },
    });
    // No stored connection: the default pick is the enabled connection with a key.
    await dialog.getByRole("combobox", { name: "Provider connection" }).getByText("Test OpenRouter · openrouter").waitFor();
    const field = dialog.getByRole("combobox", { name: "Model", exact: true });
    // Three spaces are not an empty string, so this passes only if blank input counts as no model.
    // The Escape that follows must leave the dialog open, because its save button is pressed next.
    await field.fill("   ");
    await field.press("Escape");
    await dialog.getByRole("button", { name: "Save default model" }).click();
    await page.locator('[data-sonner-toast][data-type="error"]').filter({ hasText: "Please select a default model first" }).waitFor();
    // The error toast has already appeared, so the save attempt was handled and a count of zero is
    // not merely an early reading.
    expect(await bridge.calls("setMainModel")).toHaveLength(0);
    expect(await dialog.isVisible()).toBe(true);
  });

  it("saves, and when the push into the sidecar fails shows the warning and closes", async () => {
    // The answer describes a half success: the model is stored, but `hotReloaded` is false. The
    // page must therefore warn and still close the dialog, unlike the refusal above, which keeps
    // it open.
    const { page, dialog, bridge } = await openDialog({
      setMainModel: {
        value: {
          model: "openai/o4-mini",
          providerConnectionId: "provider_test",
          reasoning: { enabled: true, effort: "high" },
          hotReloaded: false,
          hotReloadError: "Backend is not ready; restart the backend once to load this configuration.",
        },
      },
    });
    const field = dialog.getByRole("combobox", { name: "Model", exact: true });
    await expect.poll(() => field.inputValue()).toBe("openrouter/test-model");
    // Typed with a space on both sides; the call checked at the end must carry "openai/o4-mini"
    // without them.
    await field.fill(" openai/o4-mini ");
    await field.press("Escape");
    await dialog.getByRole("button", { name: "Show thinking (reasoning)" }).click();
    await dialog.getByRole("combobox", { name: "Effort" }).click();
    await page.getByRole("option", { name: "High" }).click();
    await dialog.getByRole("button", { name: "Save default model" }).click();
    await page
      .locator('[data-sonner-toast][data-type="warning"]')
      .filter({ hasText: "Default model saved, but hot reload failed. Restart the backend to apply it." })
      .waitFor();
    await dialog.waitFor({ state: "detached" });
    // The bridge's answer is fixed in advance and would look the same for other input, so the
    // recorded argument is what proves that the typed model and the chosen effort were sent.
    const [call] = await bridge.calls("setMainModel");
    expect(call.argument).toEqual({
      model: "openai/o4-mini",
      providerConnectionId: "provider_test",
      reasoning: { enabled: true, effort: "high" },
    });
  });
});
