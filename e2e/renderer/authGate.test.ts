/*
 * Runs the renderer in a browser page against a fake bridge and checks when the sign-in dialog
 * appears, stays and goes. Each test opens the library screen with the configured answers, some of
 * them replaced, then pushes auth notices or lets calls settle and looks the dialog up by its
 * role. The bridge's call record shows how often the portal was asked for. Opened renderers
 * collect in a shared list that is emptied after each test.
 */
import { configuredDesktopAnswers, type FakeAnswers } from "../harness/fakeBridge";
import { launchRenderer, shutdownRendererHarness, type LaunchedRenderer } from "../harness/launchRenderer";

afterAll(() => shutdownRendererHarness());

const open: LaunchedRenderer[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((renderer) => renderer.close()));
});

/**
 * Answers given here replace the configured ones by name. The wait for the library screen matters
 * to the tests that expect no dialog, since count() does not wait and would be 0 on a blank page.
 */
async function launch(answers: FakeAnswers) {
  const renderer = await launchRenderer({ bridge: { ...configuredDesktopAnswers(), ...answers }, path: "/library" });
  open.push(renderer);
  await renderer.page.locator('[data-screen="Library"]').waitFor();
  return renderer;
}

const authState = (authRequired: boolean, authenticated: boolean) => ({
  ...(configuredDesktopAnswers().getAuthState!.value as object),
  authRequired,
  authenticated,
});

describe("the sign-in gate", () => {
  it("shows on a signed-out notice, opens the portal once while busy, ignores Escape, hides on sign-in", async () => {
    const { page, bridge } = await launch({ openAuthPortal: { hang: true } });
    // The notice must not be pushed before the page listens for it.
    await expect.poll(() => bridge.listenerCount("onAuthStateChanged")).toBe(1);
    expect(await page.getByRole("alertdialog").count()).toBe(0);

    await bridge.push("onAuthStateChanged", { authRequired: true, authenticated: false, reason: "expired" });
    const gate = page.getByRole("alertdialog", { name: "登录已失效" });
    await gate.getByText("你的登录状态已过期，请重新登录以继续使用。").waitFor();

    await page.keyboard.press("Escape");
    expect(await gate.isVisible()).toBe(true);

    const signIn = gate.getByRole("button", { name: "重新登录" });
    await signIn.click();
    await expect.poll(() => signIn.isDisabled()).toBe(true);
    // force skips the wait for an enabled button; a plain click would hang on the disabled one
    // until it timed out.
    await signIn.click({ force: true });
    expect(await bridge.calls("openAuthPortal")).toHaveLength(1);

    // Signed in while the portal call is still open: the gate goes away.
    await bridge.push("onAuthStateChanged", { authRequired: true, authenticated: true });
    await gate.waitFor({ state: "detached" });
  });

  it("becomes usable again after the portal call fails", async () => {
    const { page, bridge } = await launch({
      getAuthState: { value: authState(true, false) as never },
      // Long enough that the busy state is still there when the click returns on a busy machine.
      openAuthPortal: { error: "Clerk OAuth authorize/token endpoint is missing.", delayMs: 3_000 },
    });
    const signIn = page.getByRole("alertdialog").getByRole("button", { name: "重新登录" });
    await signIn.click();
    // Busy has to be seen first: the button is also enabled before the click takes effect, so the
    // next check alone could pass too early.
    await expect.poll(() => signIn.isDisabled(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => signIn.isEnabled(), { timeout: 20_000 }).toBe(true);
    expect(await bridge.calls("openAuthPortal")).toHaveLength(1);
    expect(await page.getByRole("alertdialog").isVisible()).toBe(true);
  });

  it.each([
    ["signed in", { getAuthState: { value: authState(true, true) as never } }],
    ["sign-in not required", { getAuthState: { value: authState(false, false) as never } }],
    ["a failed read", { getAuthState: { error: "boom" } }],
  ])("stays hidden after %s", async (_label, answers) => {
    const { page, bridge } = await launch(answers as FakeAnswers);
    // Waiting for the read and the subscription gives the gate its chance to appear before its
    // absence is checked.
    await bridge.waitForCalls("getAuthState");
    await expect.poll(() => bridge.listenerCount("onAuthStateChanged")).toBe(1);
    expect(await page.getByRole("alertdialog").count()).toBe(0);
  });
});
