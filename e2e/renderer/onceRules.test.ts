import { configuredDesktopAnswers } from "../harness/fakeBridge";
import { launchRenderer, shutdownRendererHarness, type LaunchedRenderer } from "../harness/launchRenderer";

afterAll(() => shutdownRendererHarness());

const open: LaunchedRenderer[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((renderer) => renderer.close()));
});

// The renderer mounts inside StrictMode, which runs every mount effect twice; these rules must still hold once.
describe("once-per-page rules under StrictMode", () => {
  it("reads at mount once, subscribes once and hydrates the workspace once", async () => {
    const renderer = await launchRenderer({ bridge: configuredDesktopAnswers(), path: "/library" });
    open.push(renderer);
    const { page, bridge } = renderer;
    await page.locator('[data-screen="Library"]').waitFor();
    await bridge.waitForCalls("getLocaleContext", 2);
    await bridge.waitForCalls("getAuthState");
    await bridge.waitForCalls("getWorkspaceState");
    await bridge.waitForCalls("getMainModel");

    const counts = (await bridge.calls()).reduce<Record<string, number>>((all, call) => {
      all[call.name] = (all[call.name] ?? 0) + 1;
      return all;
    }, {});
    // Start-up reads the locale once and the locale provider once more.
    expect(counts).toMatchObject({
      getLocaleContext: 2,
      getAuthState: 1,
      getWorkspaceState: 1,
      listProviderConnections: 1,
      getMainModel: 1,
    });
    expect(counts.setWorkspaceState).toBeUndefined();
    for (const name of ["onLocaleContextChanged", "onAuthStateChanged", "onProviderConnectionsChanged"] as const) {
      expect(await bridge.listenerCount(name)).toBe(1);
    }
    expect(page.url()).toMatch(/\/library$/);
  });

  it("redirects to onboarding once when not configured, and lets the user leave it", async () => {
    const renderer = await launchRenderer({
      bridge: { ...configuredDesktopAnswers(), getMainModel: { value: { model: null, providerConnectionId: null, reasoning: null } } },
      path: "/",
    });
    open.push(renderer);
    const { page, bridge } = renderer;
    await page.waitForURL((url) => url.pathname === "/onboarding");
    expect(await page.evaluate(() => history.length)).toBe(2);

    await page.getByRole("navigation", { name: "主导航" }).getByRole("link", { name: "会话" }).click();
    await page.waitForURL((url) => url.pathname === "/library");
    // A changed-connections notice re-reads the state, but the guard has had its one turn.
    await bridge.push("onProviderConnectionsChanged", { connections: [], hotReloaded: true, hotReloadError: "" });
    await bridge.waitForCalls("listProviderConnections", 2);
    await page.locator('[data-screen="Library"]').waitFor();
    expect(new URL(page.url()).pathname).toBe("/library");
  });

  it("keeps a page that starts on a route of its own where it is, as a reload of the window does", async () => {
    const renderer = await launchRenderer({
      bridge: { ...configuredDesktopAnswers(), getMainModel: { value: { model: null, providerConnectionId: null, reasoning: null } } },
      path: "/settings/general?from=reload",
    });
    open.push(renderer);
    const { page, bridge } = renderer;
    // The guard reads at mount, before the lazily loaded page asks for its own data: once that
    // page shows, the guard has had its turn, and the user stays where the reload put them.
    await bridge.waitForCalls("getMainModel");
    await page.getByRole("region", { name: "账号状态" }).waitFor();
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe("/settings/general?from=reload");
  });

  it("treats a failed onboarding read as not configured", async () => {
    const renderer = await launchRenderer({
      bridge: { ...configuredDesktopAnswers(), listProviderConnections: { error: "read failed" } },
      path: "/",
    });
    open.push(renderer);
    await renderer.page.waitForURL((url) => url.pathname === "/onboarding");
  });
});
