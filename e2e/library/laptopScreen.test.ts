/*
 * Opens the library in a real browser at two window sizes and measures rendered boxes to check
 * that panes still show their essentials as more content opens. Each run creates its own graph,
 * activates three nodes, seeds eight notes into the director's conversation, then adds the work
 * chain and a question card in turn. The composer and visible notes are measured again after each
 * addition, so the order of steps matters: later checks run against the more crowded layout. The
 * roster is measured last, once the card has been answered and is gone.
 */
import type { Locator, Page } from "playwright-core";
import { appendAgentMessages, pushInteraction } from "../../dev-sidecar/testing/conversationControl";
import { chooseAgent, createGraph, openLibrary, startLibraryBrowser, type LibraryBrowser } from "./libraryPage";

// The library on a laptop's screen (1366×768) and at the main window's smallest size: each
// pane keeps what it is for in view, whatever else is open.

let browser: LibraryBrowser;
beforeAll(async () => {
  browser = await startLibraryBrowser();
});
// The optional call matters when startup fails: browser is then still undefined, and cleanup must
// not hide the first error.
afterAll(() => browser?.close());

const WAIT = { timeout: 30_000 };

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const boxOf = (locator: Locator): Promise<Box> =>
  locator.evaluate((element) => {
    const { top, bottom, left, right } = element.getBoundingClientRect();
    return { top, bottom, left, right };
  });
/**
 * Half a pixel of slack on each side absorbs fractional layout: in a 768 px high window a bottom
 * edge at 768.4 passes, one at 768.6 fails.
 */
const inside = (inner: Box, outer: Box) => inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5 && inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5;
/**
 * Strict comparisons, so boxes that merely share an edge, one ending at 200 and the next starting
 * at 200, do not overlap.
 */
const overlap = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

const NOTES = Array.from({ length: 8 }, (_, index) => `Note ${index + 1} on the sources`);

/** How many of the seeded messages lie wholly in the conversation's visible part. */
async function notesInView(page: Page): Promise<number> {
  const list = await boxOf(page.locator(".vq-agent-inspector__body"));
  let count = 0;
  for (const note of NOTES) {
    const text = page.locator(".vq-agent-inspector__body").getByText(note, { exact: true });
    // The count comes first because evaluating a locator waits when nothing matches and throws
    // when several do. A note that is absent or matched twice is simply not counted, and neither
    // is one partly scrolled out.
    if ((await text.count()) === 1 && inside(await boxOf(text), list)) count += 1;
  }
  return count;
}

/** The composer's field and send button in the window and in the centre column. */
async function expectComposerInView(page: Page) {
  // The viewport size is null unless one is set, so the test sets it before calling this.
  const window = { top: 0, left: 0, bottom: page.viewportSize()!.height, right: page.viewportSize()!.width };
  const centre = await boxOf(page.locator(".vq-library__center"));
  for (const part of [page.getByPlaceholder("Add context for the current Agent..."), page.getByRole("button", { name: "Send user message" })]) {
    const box = await boxOf(part);
    expect(inside(box, window) && inside(box, centre)).toBe(true);
  }
}

describe.each([
  [1366, 768],
  [1180, 760],
])("the library at %i×%i", (width, height) => {
  it("keeps the title's first words, the composer and three messages in view with the work chain open and a question card, and the roster's statuses", async () => {
    const { page } = await openLibrary(browser);
    await page.setViewportSize({ width, height });
    const workflowId = await createGraph(page);

    // A few steps for the work chain, then short messages in the conversation on screen.
    for (const [node, source] of [["researcher", null], ["writer", "researcher"], ["reviewer", "writer"]] as const) {
      // Awaited one by one, so the activations arrive in chain order. The researcher has no
      // source, so its request omits source_node_id.
      await browser.api(`/api/v1/workflows/${workflowId}/nodes/${node}/activate-with-user-context`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ user_message: `Take the ${node}'s step`, ...(source ? { source_node_id: source } : {}) }),
      });
    }
    const shown = `${workflowId}::director`;
    await chooseAgent(page, "Director");
    await page.locator(".vq-agent-inspector__agent").filter({ hasText: "director" }).waitFor(WAIT);
    // Roles alternate from the index: Note 1 is the user's, Note 2 the assistant's.
    await appendAgentMessages(
      browser.sidecar,
      shown,
      NOTES.map((content, index) => ({ role: index % 2 ? "assistant" : "user", content })),
    );
    await page.getByText(NOTES.at(-1)!, { exact: true }).waitFor(WAIT);

    // The header's title shows at least its first words.
    const title = page.locator(".vq-wf-header__title");
    // The title's own text may be cut off, so the first two words are measured on a canvas in the
    // same font and compared with the width the element really has.
    const room = await title.evaluate((element) => {
      const context = document.createElement("canvas").getContext("2d")!;
      context.font = getComputedStyle(element).font;
      const firstWords = (element.textContent ?? "").split(" ").slice(0, 2).join(" ");
      return { shown: element.clientWidth, firstWords: context.measureText(firstWords).width };
    });
    expect(room.shown).toBeGreaterThanOrEqual(room.firstWords);
    await expectComposerInView(page);
    expect(await notesInView(page)).toBeGreaterThanOrEqual(3);

    // With the work chain open.
    await page.getByRole("button", { name: /^Expand work chain/ }).click();
    const chain = page.getByRole("region", { name: "Work Chain" });
    await chain.getByText("Researcher").first().waitFor(WAIT);
    // Polled because the region may still be growing after the click; the layout checks below need
    // it open.
    await expect.poll(async () => (await boxOf(chain)).bottom - (await boxOf(chain)).top, WAIT).toBeGreaterThan(60);
    await expectComposerInView(page);
    expect(await notesInView(page)).toBeGreaterThanOrEqual(3);

    // And a question card besides: the card can still be answered.
    await pushInteraction(browser.sidecar, { push: "question", agent_id: shown, prompt: "Which of the three sources should the writer trust most for the market figures, and why?" });
    const card = page.getByRole("region", { name: /^User Response/ });
    await card.getByText(/^Which of the three sources/).waitFor(WAIT);
    await expectComposerInView(page);
    expect(await notesInView(page)).toBeGreaterThanOrEqual(3);
    await card.getByRole("textbox").fill("The census, it is the primary source");
    await card.getByRole("button", { name: "Send" }).click();
    await expect.poll(() => card.count(), WAIT).toBe(0);

    // Roster lines show their status, also under the pointer while the action bar shows.
    const roster = page.getByRole("region", { name: "Agent Roster" });
    // The title holds the full agent id, which pins the line to this workflow's writer.
    const line = roster.locator(".vq-roster-item").filter({ has: page.locator(`.vq-roster-line[title="${workflowId}::writer"]`) });
    const status = line.locator(".vq-roster-line__status");
    const model = line.locator(".vq-roster-line__model-name");
    // Content wider than its element would mean the text is cut off.
    expect(await model.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    await line.hover();
    const bar = line.locator(".vq-roster-actions");
    // The bar must be fully opaque before the boxes are compared, otherwise the check could pass
    // before it has really appeared.
    await expect.poll(() => bar.evaluate((element) => getComputedStyle(element).opacity), WAIT).toBe("1");
    const [statusBox, barBox, lineBox] = [await boxOf(status), await boxOf(bar), await boxOf(line)];
    expect(overlap(statusBox, barBox)).toBe(false);
    expect(inside(statusBox, lineBox)).toBe(true);
    expect(await status.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
  });
});
