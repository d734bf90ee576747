import type { Locator, Page } from "playwright-core";
import { configuredDesktopAnswers, enUsContext } from "../harness/fakeBridge";
import { startSpacesBrowser, type SpacesBrowser } from "../spaces/spacesBrowser";
import { seedRun, TEAM_RUN } from "../../dev-sidecar/testing/runSeeds";

// The library screen's runtime graph of the seeded team workflow, opened large from the agent
// roster's topology, against a sidecar of its own whose only run is that workflow.

let spaces: SpacesBrowser;
let page: Page;

const GRAPH_PATH = "/api/v1/workflows/wf-research-demo/graph";

beforeAll(async () => {
  spaces = await startSpacesBrowser();
  // The team run with its long histories, busy researcher and failed reviewer.
  await seedRun(spaces.sidecar, TEAM_RUN);
  ({ page } = await spaces.open({ bridge: { ...configuredDesktopAnswers(), getLocaleContext: { value: enUsContext() } }, path: "/library" }));
  await page.getByRole("region", { name: "Agent Roster" }).getByRole("button", { name: "View Graph topology" }).click();
});
afterAll(() => spaces?.close());

// The topology's large graph; the roster's thumbnail behind it draws the same cards.
const view = () => page.getByRole("dialog", { name: "Research team: a lead, a researcher, a writer and a reviewer" });
const card = (nodeKey: string) => view().getByText(nodeKey, { exact: true }).first();
const details = () => page.getByRole("complementary", { name: "Node Details" });

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error("not on screen");
  return box;
}

/** Moves the pointer off the cards, so no card's hover details cover the next one. */
async function pointerAway() {
  await page.mouse.move(1, 400, { steps: 4 });
  await page.mouse.move(2, 420);
  await page.getByRole("tooltip").waitFor({ state: "detached" });
}

async function drag(locator: Locator, to: { x: number; y: number }, steps: number) {
  await pointerAway();
  const from = await boxOf(locator);
  await page.mouse.move(from.x + 4, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps });
  await page.mouse.up();
}

/** Waits until the element stays where it is for two reads in a row (the view is fitted once cards are measured). */
async function settled(locator: Locator) {
  let last = "";
  await expect
    .poll(async () => {
      const now = JSON.stringify(await boxOf(locator));
      const same = now === last;
      last = now;
      return same;
    }, { interval: 250 })
    .toBe(true);
}

/** Within a pixel: a card under the pointer lifts by a pixel of the canvas. */
function expectSamePlace(actual: { x: number; y: number }, expected: { x: number; y: number }) {
  expect(Math.abs(actual.x - expected.x)).toBeLessThan(1);
  expect(Math.abs(actual.y - expected.y)).toBeLessThan(1);
}

const frames = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

describe("runtime graph on the library screen", () => {
  it("draws both scopes with minimap and controls, refuses drags that crowd a group, and keeps a dragged card across a poll", async () => {
    await view().getByText("Graph - wf-research-demo", { exact: true }).waitFor();
    await view().getByText(/^subGraph - /).waitFor();
    await view().getByRole("img", { name: "Mini Map" }).waitFor();
    for (const name of ["Zoom In", "Zoom Out", "Fit View"]) await view().getByRole("button", { name }).waitFor();
    await card("wf-research-demo--fact-check:summariser").waitFor();
    // Edge labels: a static edge's own and the activations'.
    await view().getByText("plans", { exact: true }).waitFor();
    await view().getByText("runtime", { exact: true }).first().waitFor();
    await settled(card("wf-research-demo:director"));
    // The kind's icon is drawn at the card's id.
    expect(await card("wf-research-demo:director").evaluate((id) => getComputedStyle(id).backgroundImage)).toMatch(/^url\("data:image\/svg\+xml,/);

    const director = await boxOf(card("wf-research-demo:director"));
    const subGroup = await boxOf(view().getByText(/^subGraph - /));
    await drag(card("wf-research-demo:director"), { x: subGroup.x + subGroup.width / 2, y: subGroup.y + 10 }, 1);
    await frames();
    expectSamePlace(await boxOf(card("wf-research-demo:director")), director);

    const planner = await boxOf(card("wf-research-demo:planner"));
    await drag(card("wf-research-demo:planner"), { x: planner.x + 4, y: planner.y + planner.height / 2 + 60 }, 6);
    await frames();
    const moved = await boxOf(card("wf-research-demo:planner"));
    expect(moved.y - planner.y).toBeGreaterThan(40);

    // Dragged past its group's edge, the card takes the group with it and the view stays put.
    const still = await boxOf(card("wf-research-demo:director"));
    await drag(card("wf-research-demo:writer"), { x: planner.x + 160, y: planner.y + planner.height / 2 + 300 }, 8);
    await frames();
    await frames();
    expectSamePlace(await boxOf(card("wf-research-demo:director")), still);
    const writer = await boxOf(card("wf-research-demo:writer"));
    expect(writer.x - planner.x).toBeGreaterThan(120);

    // The next poll brings the same graph, so nothing is laid out again.
    await page.waitForResponse((response) => new URL(response.url()).pathname === GRAPH_PATH, { timeout: 10_000 });
    await frames();
    expectSamePlace(await boxOf(card("wf-research-demo:planner")), moved);
  });

  it("shows a card's details below it after a pause over it, and hides them when the pointer leaves", async () => {
    await pointerAway();
    const director = card("wf-research-demo:director");
    await director.hover();
    const tooltip = page.getByRole("tooltip");
    await tooltip.getByText("Graph node", { exact: true }).waitFor();
    await tooltip.getByText("wf-research-demo:director", { exact: true }).first().waitFor();
    // Against the whole card, not the line under the pointer.
    const cardBox = await boxOf(view().locator(".vq-agent-node").filter({ has: page.getByText("wf-research-demo:director", { exact: true }) }));
    const shown = await boxOf(page.locator(".vq-agent-tooltip-frame"));
    expect(shown.y).toBeGreaterThanOrEqual(cardBox.y + cardBox.height - 1);
    expect(Math.abs(shown.x - cardBox.x)).toBeLessThan(2);
    await pointerAway();
    // A second visit opens them again.
    await card("wf-research-demo:planner").hover();
    await tooltip.getByText("wf-research-demo:planner", { exact: true }).first().waitFor();
    await pointerAway();
  });

  it("shows a task board node's board and an agent's model, parents and tools, and closes", async () => {
    await pointerAway();
    // On the group's label: edges may cross the rest of the group.
    await view().getByText("Graph - wf-research-demo", { exact: true }).first().click({ position: { x: 12, y: 6 } });
    await frames();
    expect(await details().count()).toBe(0);

    await card("wf-research-demo:planner").click();
    const panel = details();
    await panel.getByText("wf-research-demo:planner", { exact: true }).waitFor();
    // A selected card stays on the canvas whatever key is pressed.
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Delete");
    await frames();
    expect(await view().locator(".react-flow__node").getByText("wf-research-demo:planner", { exact: true }).count()).toBe(1);
    for (const text of ["Node Details", "Task Board File", "Report board", "Layers & Tasks", "Runtime Status"]) {
      await panel.getByText(text, { exact: true }).first().waitFor();
    }
    const tiles: [string, string][] = [
      ["Current Layer", "2 / 2"],
      ["Layers", "2"],
      ["Tasks", "4"],
      ["Manager", "director"],
      ["Completed Layer", "1"],
    ];
    for (const [label, value] of tiles) await expect.poll(() => panel.getByRole("group", { name: label, exact: true }).innerText()).toContain(value);

    const second = panel.getByRole("region", { name: "Layer 2" });
    await second.getByText("current layer", { exact: true }).waitFor();
    const first = panel.getByRole("region", { name: "Layer 1" });
    expect(await first.getByText("current layer", { exact: true }).count()).toBe(0);
    await first.getByText("Three sources, see docs/sources.md").waitFor();
    // The other result is a JSON tree, open at first.
    await expect.poll(() => first.innerText()).toMatch(/"sections":\s*4/);

    // The open panel narrows the canvas: fit the graph into what is left before the next click.
    await view().getByRole("button", { name: "Fit View" }).click();
    await pointerAway();
    await frames();
    await card("wf-research-demo:researcher").click();
    await panel.getByText("wf-research-demo:researcher", { exact: true }).waitFor();
    // The topology adds the agent's own tool definitions to the node's two bound tools.
    for (const text of ["Runtime Status", "Model & Parents", "Tools 6", "web_search", "filesystem", "read_file"]) await panel.getByText(text, { exact: true }).waitFor();
    expect(await panel.getByText("Task Board File", { exact: true }).count()).toBe(0);

    await panel.getByRole("button", { name: "Close node details" }).click();
    await details().waitFor({ state: "detached" });
  });

  it("pans with the pointer: the cards follow it, the labels step aside only while it is held, and the cards answer as before", async () => {
    await pointerAway();
    await settled(card("wf-research-demo:director"));
    const label = view().getByText("plans", { exact: true });
    await label.waitFor();
    // A point of the bare surface, away from cards, groups, minimap and controls.
    const start = await view()
      .locator(".react-flow__pane")
      .evaluate((pane) => {
        const box = pane.getBoundingClientRect();
        for (let y = box.top + 20; y < box.bottom - 20; y += 16)
          for (let x = box.left + 20; x < box.right - 20; x += 16) if (document.elementFromPoint(x, y) === pane) return { x, y };
        return null;
      });
    if (!start) throw new Error("no bare surface to drag");
    const before = await boxOf(card("wf-research-demo:director"));
    const ground = () => view().locator(".vq-agent-node").first().evaluate((node) => getComputedStyle(node).backgroundColor);
    const groundAtRest = await ground();

    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 40, start.y + 20, { steps: 4 });
    await page.mouse.move(start.x + 80, start.y + 40, { steps: 4 });
    await expect.poll(() => label.isVisible()).toBe(false);
    await page.mouse.up();

    await expect.poll(() => label.isVisible()).toBe(true);
    const after = await boxOf(card("wf-research-demo:director"));
    expectSamePlace(after, { x: before.x + 80, y: before.y + 40 });
    expect(await ground()).toBe(groundAtRest);
    await card("wf-research-demo:director").click();
    await details().getByText("wf-research-demo:director", { exact: true }).waitFor();
    await details().getByRole("button", { name: "Close node details" }).click();
    await details().waitFor({ state: "detached" });
  });
});
