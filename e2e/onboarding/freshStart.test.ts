// A first start on a fresh data folder, as a newcomer meets it: the onboarding's space step
// switches without asking to stop anything, the chat step is not done until the user starts a
// chat, that chat opens empty, and a new Graph's agents wait idle with nothing activated.
import type { Page } from "playwright-core";
import { configuredDesktopAnswers, enUsContext } from "../harness/fakeBridge";
import { createGraph, rosterLine } from "../library/libraryPage";
import { startSpacesBrowser, type SpacesBrowser } from "../spaces/spacesBrowser";

/**
 * Both tests share this one instance, and the first leaves a copied, active space and a started
 * chat behind.
 */
let spaces: SpacesBrowser;

beforeAll(async () => {
  spaces = await startSpacesBrowser();
});
afterAll(() => spaces?.close());

const WAIT = { timeout: 30_000 };
/**
 * The whitespace is optional because the number and label may sit in separate elements: both "Step
 * 3Start chatting" and "Step 3 Start chatting" match.
 */
const railStep = (page: Page, name: string) => page.getByRole("button", { name: new RegExp(`Step \\d+\\s*${name}`) });
/**
 * Counts once without waiting, so callers first wait for something that shows the page has
 * settled.
 */
const stepDone = async (page: Page, name: string) => (await railStep(page, name).locator(".vq-onboarding__dot--done").count()) === 1;
const roster = (page: Page) => page.getByRole("region", { name: "Agent Roster" });
/**
 * Gives the texts in roster order; a caller that does not care about order sorts them.
 */
const rosterStatuses = (page: Page) => roster(page).locator(".vq-roster-item .vq-roster-line__status").allTextContents();

/** From now on, whether any confirmation dialog has shown, however briefly. */
async function recordAlertDialogs(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // Kept on window so that a later evaluate call can reach it. A full page load discards it, so
    // the list must be read before the page is loaded again.
    (window as unknown as { __alerts: string[] }).__alerts = seen;
    const note = () => {
      for (const dialog of document.querySelectorAll('[role="alertdialog"]')) {
        const text = dialog.textContent ?? "";
        // Each change rescans the whole document, so a dialog that stays open is met repeatedly;
        // comparing texts records it once.
        if (!seen.includes(text)) seen.push(text);
      }
    };
    // Reacts to added and removed nodes. A dialog already open at this point is noted at the next
    // such change.
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true });
  });
  return () => page.evaluate(() => (window as unknown as { __alerts: string[] }).__alerts);
}

it("asks to stop nothing, marks the chat step only once a chat is started, and opens that chat empty", async () => {
  const { page } = await spaces.open({ bridge: { ...configuredDesktopAnswers(), getLocaleContext: { value: enUsContext() } }, path: "/onboarding" });
  await page.getByRole("heading", { level: 1, name: "Make a space of your own" }).waitFor(WAIT);
  // The observer must be in place before the click that switches spaces, or a brief dialog could
  // be missed.
  const alerts = await recordAlertDialogs(page);
  expect(await stepDone(page, "Start chatting")).toBe(false);

  await page.getByRole("button", { name: "Duplicate Default & use it" }).click();
  await page.getByText('Duplicated and switched to "Default Space (copy)"').waitFor(WAIT);
  // Read after the success toast, so the whole switch lies inside the recorded time.
  expect(await alerts()).toEqual([]);

  await railStep(page, "Start chatting").click();
  await page.getByText("Everything is set. Start a chat with the default assistant.").waitFor();
  expect(await stepDone(page, "Start chatting")).toBe(false);
  // The exact name is needed because the rail's step button also contains "Start chatting".
  await page.getByRole("button", { name: "Start chatting", exact: true }).click();
  await page.waitForURL((url) => url.pathname === "/library", WAIT);

  // The title is polled because the URL can change before the library has loaded the new chat.
  await expect.poll(() => page.locator(".vq-wf-header__title").textContent(), WAIT).toBe("Chat with one assistant");
  await rosterLine(page, "Director").getByText("Created", { exact: true }).waitFor(WAIT);
  await page.locator(".vq-agent-inspector__body").getByText("No messages", { exact: true }).waitFor(WAIT);
  await page.getByRole("button", { name: "Expand work chain, 0 steps" }).waitFor();

  // Back on the onboarding, the chat the user started counts.
  await page.goto("/onboarding");
  // The page was loaded afresh, so the step has to be selected again before its content shows.
  await railStep(page, "Start chatting").click();
  await page.getByRole("button", { name: "Start another chat" }).waitFor(WAIT);
  expect(await stepDone(page, "Start chatting")).toBe(true);
});

it("starts a Graph from a blueprint with every agent idle, no error and nothing activated", async () => {
  const { page } = await spaces.open({ bridge: { ...configuredDesktopAnswers(), getLocaleContext: { value: enUsContext() } }, path: "/library" });
  await page.locator('[data-screen="Library"]').waitFor({ timeout: 60_000 });
  await createGraph(page, "research-team");
  // Four agents made and idle; the fact check waits ready.
  await expect.poll(async () => (await rosterStatuses(page)).sort(), WAIT).toEqual(["Created", "Created", "Created", "Created", "Ready"]);
  // Read once, which is sound because the five statuses above have already settled.
  expect(await roster(page).getByRole("button", { name: /^Jump to next error/ }).count()).toBe(0);
  await page.getByRole("button", { name: "Expand work chain, 0 steps" }).waitFor();
  await page.locator(".vq-agent-inspector__body").getByText("No messages", { exact: true }).waitFor(WAIT);
});
