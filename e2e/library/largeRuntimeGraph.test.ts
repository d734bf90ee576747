import type { Locator, Page } from "playwright-core";
import { openLibrary, startLibraryBrowser, type LibraryBrowser } from "./libraryPage";

// The runtime graph of the development runtime's generated workflow (500 nodes over nested
// sub-workflows), opened large from the agent roster's topology: a graph far bigger than its view.

let browser: LibraryBrowser;
let page: Page;

const WAIT = { timeout: 60_000 };

beforeAll(async () => {
  browser = await startLibraryBrowser({ control: { seedGeneratedGraph: true } });
  ({ page } = await openLibrary(browser));
  await page.getByRole("complementary", { name: "Workspace" }).getByRole("button", { name: "Generated graph", exact: true }).click();
  await page.locator(".vq-wf-header").getByTitle("wf-generated-graph", { exact: true }).waitFor(WAIT);
  await page.getByRole("region", { name: "Agent Roster" }).getByRole("button", { name: "View Graph topology" }).click();
});
afterAll(() => browser?.close());

const view = () => page.getByRole("dialog", { name: "Generated graph" });
const pane = () => view().locator(".react-flow__pane");
const labels = () => view().locator(".vq-edge-label");

const drawnCards = () => view().locator(".react-flow__node-agent").evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-id") ?? ""));

/** Both ends of every line drawn, from the line's accessible name. */
const drawnLines = () =>
  view()
    .locator(".react-flow__edge")
    .evaluateAll((edges) =>
      edges.map((edge) => {
        const [, source, target] = /^Edge from (.+) to (.+)$/.exec(edge.getAttribute("aria-label") ?? "") ?? [];
        return { source, target };
      }),
    );

const viewTransform = () => view().locator(".react-flow__viewport").evaluate((viewport) => (viewport as HTMLElement).style.transform);

/** The view's shift and scale, from its transform. */
function parseTransform(transform: string) {
  const [, x, y, zoom] = /translate\((-?[\d.]+)px, (-?[\d.]+)px\) scale\(([\d.]+)\)/.exec(transform) ?? [];
  return { x: Number(x), y: Number(y), zoom: Number(zoom) };
}

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error("not on screen");
  return box;
}

/** A point of the bare surface, away from cards, groups, minimap and controls. */
async function bareSurface() {
  const point = await pane().evaluate((surface) => {
    const box = surface.getBoundingClientRect();
    for (let y = box.top + 40; y < box.bottom - 40; y += 16)
      for (let x = box.left + 40; x < box.right - 240; x += 16) if (document.elementFromPoint(x, y) === surface) return { x, y };
    return null;
  });
  if (!point) throw new Error("no bare surface to drag");
  return point;
}

async function dragSurface(dx: number, dy: number) {
  const start = await bareSurface();
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x + dx / 2, start.y + dy / 2, { steps: 4 });
  await page.mouse.move(start.x + dx, start.y + dy, { steps: 4 });
  await page.mouse.up();
}

/** Waits until the view's transform reads the same twice in a row, a few frames apart. */
async function settledTransform(): Promise<string> {
  let last = "";
  await expect
    .poll(async () => {
      const now = await viewTransform();
      const same = now === last;
      last = now;
      return same;
    }, { ...WAIT, interval: 250 })
    .toBe(true);
  return last;
}

describe("a runtime graph far larger than its view", () => {
  it("draws the cards in view and the lines that reach into it, also from cards out of view", async () => {
    // The label pills come last, once the cards and lines are drawn.
    await labels().first().waitFor(WAIT);
    await settledTransform();
    const cards = await drawnCards();
    expect(cards.length).toBeGreaterThan(10);
    expect(cards.length).toBeLessThan(500);

    // Every card drawn is at least partly in the view.
    const surface = await boxOf(pane());
    for (const card of await view().locator(".react-flow__node-agent").all()) {
      const box = await boxOf(card);
      expect(box.x < surface.x + surface.width && box.x + box.width > surface.x && box.y < surface.y + surface.height && box.y + box.height > surface.y).toBe(true);
    }

    // A line from a card in view to one beyond it is drawn, with a path.
    const drawn = new Set(cards);
    const lines = await drawnLines();
    expect(lines.some((line) => drawn.has(line.source) !== drawn.has(line.target))).toBe(true);
    for (const path of await view().locator("path.react-flow__edge-path").all()) expect(await path.getAttribute("d")).toMatch(/^M/);
  });

  it("draws the cards a pan brings into view as they are, without an entrance, and keeps the view where the user left it", async () => {
    const before = new Set(await drawnCards());
    const start = parseTransform(await settledTransform());
    await dragSurface(0, 320);
    await dragSurface(0, 320);
    await expect.poll(async () => (await drawnCards()).filter((id) => !before.has(id)).length, WAIT).toBeGreaterThan(0);

    // Measuring the cards just drawn refits their groups but leaves the view where the drags put it.
    const moved = parseTransform(await settledTransform());
    expect(moved.zoom).toBe(start.zoom);
    expect(Math.abs(moved.x - start.x)).toBeLessThan(1);
    expect(Math.abs(moved.y - start.y - 640)).toBeLessThan(1);

    const fresh = (await drawnCards()).filter((id) => !before.has(id));
    for (const id of fresh) {
      const card = view().locator(`.react-flow__node[data-id="${id}"] .vq-agent-node`);
      expect(await card.evaluate((node) => getComputedStyle(node).animationName)).toBe("none");
    }
  });

  it("pans from the minimap, and Fit View brings the whole graph's view back", async () => {
    const fitted = await (async () => {
      await view().getByRole("button", { name: "Fit View" }).click();
      return settledTransform();
    })();

    const minimap = await boxOf(view().getByRole("img", { name: "Mini Map" }));
    await page.mouse.move(minimap.x + minimap.width / 2, minimap.y + minimap.height / 2);
    await page.mouse.down();
    await page.mouse.move(minimap.x + minimap.width / 2 + 20, minimap.y + minimap.height / 2 + 10, { steps: 4 });
    await page.mouse.up();
    await expect.poll(viewTransform, WAIT).not.toBe(fitted);

    // The groups may have been refit around the cards measured since: the same view within a few pixels.
    await view().getByRole("button", { name: "Fit View" }).click();
    await settledTransform();
    const again = parseTransform(await viewTransform());
    const first = parseTransform(fitted);
    expect(again.zoom).toBeCloseTo(first.zoom, 3);
    expect(Math.abs(again.x - first.x)).toBeLessThan(5);
    expect(Math.abs(again.y - first.y)).toBeLessThan(5);
  });
});
