import type { BrowserContext } from "playwright-core";
import { appendAgentMessages, clearPendingInteractions, floodInteractions, pushInteraction } from "../../dev-sidecar/testing/conversationControl";
import { rosterLine, startLibraryBrowser, type LibraryBrowser } from "../library/libraryPage";
import {
  WAIT,
  composer,
  contentCases,
  floodCases,
  idle,
  movePointerDuring,
  openQuietDirector,
  pendingQuestions,
  questionBurst,
  questionFrame,
  scrollQuestionsToEnd,
  typeInComposer,
  waitUntilShown,
} from "./hostileCases";

// Agents' messages are outside input. Each hostile content is stored in an agent's history (or
// pushed as questions, or flooded as live events), then met in the agent inspector: the page
// shows it (folded, plain or sliced) and still answers. How long its tasks take and how far its
// heap grows is bench:hostile's to measure.

let browser: LibraryBrowser;
beforeAll(async () => {
  browser = await startLibraryBrowser();
});
afterAll(() => browser?.close());
// Each case's page goes when it ends, so that no page of an earlier case keeps working beside the next.
const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.allSettled(contexts.splice(0).map((context) => context.close()));
});

async function openDirector() {
  const opened = await openQuietDirector(browser);
  contexts.push(opened.context);
  return opened;
}

describe("hostile content in the agent inspector", () => {
  it.each(contentCases().map((item) => [item.name, item] as const))("%s is shown and the page answers", async (_name, item) => {
    const { page, agentId, crashed } = await openDirector();
    await appendAgentMessages(browser.sidecar, agentId, item.messages());
    await waitUntilShown(page, item);
    await idle(page);
    expect(crashed()).toBe(false);
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
  }, 240_000);

  it("2,000 questions pushed at once are shown as the list scrolls, with one notice per burst", async () => {
    const { page, bridge, workflowId, agentId, crashed } = await openDirector();
    const burst = questionBurst();
    const pushStarted = Date.now();
    for (let frame = 0; frame < burst.frames; frame += 1) {
      const frames = Array.from({ length: burst.perFrame }, (_, i) => questionFrame(workflowId, agentId, frame * burst.perFrame + i, new Date().toISOString()));
      await pushInteraction(browser.sidecar, { frames });
    }
    await page.getByText(`User Response · ${burst.total}`).waitFor(WAIT);
    // On a busy machine the frames can arrive over several two-second windows.
    const arrivalSpanMs = Date.now() - pushStarted;
    await expect.poll(() => page.locator(".vq-human-requests__more").textContent(), WAIT).toMatch(/^19\d\d more waiting$/);
    expect(await page.getByRole("article").count()).toBeLessThan(20);

    // The last question is a scroll away, and nothing waits below it.
    await scrollQuestionsToEnd(page, burst.total);
    await expect.poll(() => page.locator(".vq-human-requests__more").count(), WAIT).toBe(0);
    expect(await page.getByRole("article").count()).toBeLessThan(20);

    await idle(page);
    expect(crashed()).toBe(false);
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
    // One notice at once and one for the rest of each two-second window.
    await bridge.waitForCalls("notifyHumanInteraction", 2);
    const notices = await bridge.calls("notifyHumanInteraction");
    expect(notices.length).toBeGreaterThanOrEqual(2);
    expect(notices.length).toBeLessThanOrEqual(Math.max(4, 2 + Math.ceil(arrivalSpanMs / 2_000)));
    expect(notices[0].argument?.id).toBe("flood-0");
    expect(notices.at(-1)?.argument?.title).toMatch(/^\d+ requests need your input$/);
  }, 240_000);
});

describe("floods in a live conversation", () => {
  it.each(floodCases().map((item) => [item.name, item] as const))("%s: shown, the pointer and the composer still taken", async (_name, item) => {
    const opened = await openDirector();
    const { page, crashed } = opened;
    const moves = await movePointerDuring(page, item.flood(browser.sidecar, opened));
    expect(moves).toBeGreaterThan(0);
    await typeInComposer(page, "x");
    await expect.poll(() => composer(page).inputValue(), WAIT).toBe("x");
    await item.shown(page).waitFor(WAIT);
    await idle(page);
    expect(crashed()).toBe(false);
  }, 240_000);

  it("a reload with 2,000 questions pending takes the backlog in and still types", async () => {
    const { page, workflowId, agentId, crashed } = await openDirector();
    const pending = pendingQuestions();
    try {
      await floodInteractions(browser.sidecar, [questionFrame(workflowId, agentId)], { rounds: pending, pending: true });
      await page.getByText(`User Response · ${pending}`).waitFor(WAIT);
      await page.reload();
      // The runtime sends the backlog again as the new page's socket opens.
      await rosterLine(page, "Director").locator(".vq-roster-pill__count").filter({ hasText: new RegExp(`^${pending}$`) }).waitFor(WAIT);
      await page.getByText(`User Response · ${pending}`).waitFor(WAIT);
      await typeInComposer(page, "x");
      await expect.poll(() => composer(page).inputValue(), WAIT).toBe("x");
      expect(crashed()).toBe(false);
    } finally {
      await clearPendingInteractions(browser.sidecar);
    }
  }, 240_000);
});
