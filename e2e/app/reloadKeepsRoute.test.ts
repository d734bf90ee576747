// The whole app (development mode, sign-in off, no provider connected, so a first start of the
// window goes to the onboarding): a user in a conversation whose renderer crashes, who reloads
// the window by hand, or whose backend the menu restarts, is back in that conversation, not on
// the onboarding page.
import { mainState } from "../../app/desktop/mainState";
import { buildMenuTemplate } from "../../app/desktop/menu/installMenu";
import { launchSettingsApp, type SettingsApp } from "../settings/settingsApp";
import { waitFor } from "../shell/shellHarness";

const WAIT = { timeout: 30_000 };
const MESSAGE = "Where did we leave the plan?";
let run: SettingsApp;

beforeAll(async () => {
  run = await launchSettingsApp();
}, 120_000);

afterEach((context) => {
  if (context.task.result?.state === "fail") process.stderr.write(`${run.terminalLines.join("\n")}\n`);
});

afterAll(() => run?.close());

// Read through the shell's own session: Playwright's handle on a page whose renderer crashed
// stays dead after the window has loaded it again.
const inPage = <T>(expression: string) => run.app.page<T>(expression);

/** Marks the page, so that the one after a reload is known to be another document. */
const mark = () => inPage("(window.beforeReload = true)");

/** Waits for a new document of the current gateway showing the conversation, and answers its route. */
async function conversationAgain(): Promise<string> {
  const found = await waitFor(
    () =>
      inPage<string | null>(
        `!window.beforeReload && location.origin === ${JSON.stringify(new URL(mainState.gatewayUrl!).origin)} && document.body.innerText.includes(${JSON.stringify(MESSAGE)}) ? location.pathname + location.search : null`,
      ).catch(() => null),
    "the conversation in a new page",
    60_000,
  );
  return found;
}

it("returns to the conversation after a renderer crash, a reload by hand and a backend restart", async () => {
  const page = await run.page();
  await page.waitForURL((url) => url.pathname === "/onboarding", WAIT);
  await page.getByRole("navigation", { name: "Primary navigation" }).getByRole("link", { name: "Sessions" }).click();
  await page.locator('[data-screen="Library"]').waitFor(WAIT);
  await page.getByRole("button", { name: "New chat assistant" }).click();
  const composer = page.getByPlaceholder("Add context for the current Agent...");
  await composer.fill(MESSAGE, WAIT);
  await page.getByRole("button", { name: "Send user message" }).click();
  await page.getByText(MESSAGE).first().waitFor(WAIT);

  await mark();
  void run.app.shell.chromium.sessionOf(mainState.mainWindow!)!.send("Page.crash").catch(() => undefined);
  expect(await conversationAgain()).toBe("/library");

  // View → Reload, what the menu item does (Ctrl+R is the browser's own reload of the same address).
  await mark();
  mainState.mainWindow!.reload();
  expect(await conversationAgain()).toBe("/library");

  // Runtime → Restart Backend (the item's own click): another gateway, the same route on it.
  const before = mainState.gatewayUrl;
  await mark();
  const restart = buildMenuTemplate().flatMap((menu) => menu.submenu ?? []).find((item) => item.id === "restart-backend")!;
  restart.click!();
  await waitFor(() => mainState.gatewayUrl !== before && mainState.gatewayUrl, "the restarted runtime", 90_000);
  expect(await conversationAgain()).toBe("/library");
  // Still there once the page has had time to run its start-up rules.
  expect(await inPage("document.querySelector('[data-screen=\"Library\"]') !== null")).toBe(true);
}, 240_000);
