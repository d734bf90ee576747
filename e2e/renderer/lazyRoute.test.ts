/*
 * Blocks the script of one lazily loaded page and checks that the error panel appears within the
 * app's frame, survives navigation and goes away through Retry. The order matters: the block is
 * set before the page opens and lifted before Retry.
 */
import { configuredDesktopAnswers } from "../harness/fakeBridge";
import { launchRenderer, shutdownRendererHarness } from "../harness/launchRenderer";

afterAll(() => shutdownRendererHarness());

describe("a lazily loaded page that fails to load", () => {
  it("shows the error panel inside the frame, and Retry reloads the page", async () => {
    const blocked = /\/assets\/SettingsGeneralPage-[^/]*\.js$/;
    const renderer = await launchRenderer({
      bridge: configuredDesktopAnswers(),
      path: "/settings/general",
      // Set before the first navigation, as the script would otherwise load and no error would
      // show.
      beforeOpen: async (page) => {
        await page.route(blocked, (route) => route.abort());
      },
    });
    const { page } = renderer;
    try {
      const panel = page.getByRole("alert");
      await panel.getByText("Failed to load page").waitFor();
      await panel
        .getByText("This page could not be loaded — the app may have just been updated. Reloading usually fixes it.")
        .waitFor();
      // The frame stays usable around the panel.
      const main = page.getByRole("main");
      expect(await main.getByRole("alert").count()).toBe(1);
      await page.getByRole("navigation", { name: "主导航" }).getByRole("link", { name: "会话" }).waitFor();

      // Moving elsewhere does not clear the error; only Retry does.
      await page.getByRole("link", { name: "会话" }).click();
      await page.waitForURL((url) => url.pathname === "/library");
      await panel.getByText("Failed to load page").waitFor();
      await page.goBack();
      await page.waitForURL((url) => url.pathname === "/settings/general");

      await page.unroute(blocked);
      // The wait for the load event starts before the click, so a fast reload cannot be missed.
      // With the block still in place, the reloaded page would fail again.
      const reloaded = page.waitForEvent("load");
      await panel.getByRole("button", { name: "重试" }).click();
      await reloaded;
      await page.locator('[data-screen="Settings — General"]').waitFor();
      expect(await page.getByRole("alert").count()).toBe(0);
    } finally {
      await renderer.close();
    }
  });
});
