import type { Locator, Page } from "playwright-core";
import { openLibrary, rosterLine, startLibraryBrowser, type LibraryBrowser } from "./libraryPage";
import { seedRun, TEAM_RUN } from "../../dev-sidecar/testing/runSeeds";

// The work chain of the seeded research team, opened from the header's tab: its layers and
// steps, a step that opens its agent's conversation at that activation, a node step that shows
// the node's details, and the sub-workflow card that opens only on a double click.

let browser: LibraryBrowser;
beforeAll(async () => {
  browser = await startLibraryBrowser();
  // The team run with its long histories, busy researcher and failed reviewer.
  await seedRun(browser.sidecar, TEAM_RUN);
});
afterAll(() => browser?.close());

const WAIT = { timeout: 15_000 };
const band = (page: Page) => page.locator("#library-work-chain");
const step = (page: Page, heading: string) => band(page).getByRole("button").filter({ has: page.getByText(heading, { exact: true }) });

async function openChain() {
  const { page } = await openLibrary(browser);
  const tab = page.getByRole("button", { name: "Expand work chain, 7 steps" });
  for (const text of ["Work Chain", "Expand", "7 steps"]) await tab.getByText(text, { exact: true }).waitFor(WAIT);
  await tab.click();
  await page.getByRole("button", { name: "Collapse work chain, 7 steps" }).waitFor();
  for (const text of ["Graph · Research team: a lead, a researcher, a writer and a reviewer", "Layer 01", "Layer 02", "Layer 03", "Step 01", "7 nodes"]) {
    await band(page).getByText(text, { exact: true }).waitFor();
  }
  return page;
}

/**
 * Hovers until the tooltip shows: while the band is still growing open, a step can move away
 * from under a resting pointer, and a person would simply move the pointer once more.
 */
async function hoverUntilTooltip(page: Page, target: Locator) {
  const tooltip = page.getByRole("tooltip");
  await expect
    .poll(async () => {
      await page.mouse.move(0, 0);
      await target.hover();
      return tooltip.waitFor({ timeout: 2_000 }).then(
        () => true,
        () => false,
      );
    }, WAIT)
    .toBe(true);
  return tooltip;
}

describe("work chain", () => {
  it("sets each edge's label beside the arrow it names, clear of every card and of the other labels", async () => {
    const page = await openChain();
    const boxes = (selector: string) =>
      band(page)
        .locator(selector)
        .evaluateAll((elements) => elements.map((element) => ({ text: element.textContent ?? "", ...element.getBoundingClientRect().toJSON() })));
    // The lead fans out to five steps, and its sub-graph is spawned.
    await expect.poll(async () => (await boxes(".vq-work-chain__edge-label")).map((label) => label.text), WAIT).toEqual([...Array(5).fill("runtime"), "spawn"]);
    const labels = await boxes(".vq-work-chain__edge-label");
    const cards = await boxes(".vq-work-chain__slot");
    type Box = (typeof labels)[number];
    const overlap = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const clashes = labels.flatMap((label, index) => [
      ...cards.filter((card) => overlap(label, card)).map((card) => `${label.text} over ${card.text.slice(0, 16)}`),
      ...labels.slice(index + 1).filter((other) => overlap(label, other)).map((other) => `${label.text} over ${other.text}`),
    ]);
    expect(clashes).toEqual([]);
  });

  it("opens the Writer's conversation at the activation of its step and marks that turn for a while", async () => {
    const page = await openChain();
    const writer = step(page, "Step 04");
    await writer.getByText("Writer", { exact: true }).waitFor();
    await writer.getByText("Waiting", { exact: true }).waitFor();
    const tooltip = await hoverUntilTooltip(page, writer);
    for (const text of ["wf-research-demo:writer", "wf-research-demo::writer", "wf-research-demo:director", "2 / lane 3"]) {
      await tooltip.getByText(text, { exact: true }).waitFor();
    }
    await writer.click();
    await expect.poll(() => rosterLine(page, "Writer").getAttribute("aria-current"), WAIT).toBe("true");
    expect(await writer.getAttribute("aria-current")).toBe("true");

    // The turn the director's handoff opened, marked, then no longer.
    const marked = page.locator(".vq-turn-cluster--highlighted");
    await marked.waitFor(WAIT);
    const since = Date.now();
    await marked.getByText(/^Task from the director:/).waitFor();
    await marked.waitFor({ state: "detached", timeout: 10_000 });
    expect(Date.now() - since).toBeGreaterThan(1500);
  });

  it("shows a node step's details with the unavailable composer, and opens the sub-workflow only on a double click", async () => {
    const page = await openChain();
    await step(page, "Step 02").click();
    const details = page.getByRole("complementary", { name: "Node Details" });
    await details.getByText("wf-research-demo:planner", { exact: true }).waitFor();
    await details.getByText("Task Board File", { exact: true }).waitFor();
    // The task board is no agent: the composer says so and takes nothing.
    const unavailable = page.getByRole("textbox", { name: "No writable AgentNode" });
    await unavailable.waitFor();
    expect(await unavailable.isDisabled()).toBe(true);
    expect(await page.getByRole("textbox", { name: "Send human context" }).count()).toBe(0);
    await details.getByRole("button", { name: "Close node details" }).click();
    await page.getByRole("tab", { name: "Messages" }).waitFor();

    const sub = step(page, "subGraph");
    await sub.getByText("subGraph · Fact check", { exact: true }).waitFor();
    await sub.getByText("double click to open", { exact: true }).waitFor();
    await sub.click();
    expect(await page.getByTitle("wf-research-demo--fact-check", { exact: true }).count()).toBe(0);
    await sub.dblclick();
    await page.locator(".vq-wf-header").getByTitle("wf-research-demo--fact-check", { exact: true }).waitFor(WAIT);
    // The sub-workflow's own chain has no activations.
    await page.getByRole("button", { name: "Collapse work chain, 0 steps" }).waitFor(WAIT);
    await band(page).getByText("No execution chain yet", { exact: true }).waitFor();
  });
});
