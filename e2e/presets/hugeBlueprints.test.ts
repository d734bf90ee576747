import type { BrowserContext, Page } from "playwright-core";
import { openDefinitions } from "../../dev-sidecar/api/definitions";
import { activeSpaceDir } from "../../dev-sidecar/spaces/spaceStore";
import { chainLinks, hugeBlueprintFile, scatteredLinks, type Link } from "../../dev-sidecar/testing/hugeBlueprints";
import { configuredDesktopAnswers, enUsContext } from "../harness/fakeBridge";
import { startSpacesBrowser, type SpacesBrowser } from "../spaces/spacesBrowser";
import { recordWrites, toast, useFreshCopy } from "./workshopJourney";

// Blueprints are outside input: a file in the active space can hold any number of nodes and
// connections. Each blueprint below is opened on the Graph page's canvas at a laptop's window
// size, where the page shows the cards in view (or says why its lines are not drawn), keeps
// only a few of them in the document, and saves the blueprint whole. How long its tasks take
// and how much heap it holds are measured by the workshop benchmark.

let spaces: SpacesBrowser;
beforeAll(async () => {
  spaces = await startSpacesBrowser();
});
afterAll(() => spaces?.close());
const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.allSettled(contexts.splice(0).map((context) => context.close()));
});

const WAIT = { timeout: 60_000 };
// A laptop's view holds a few cards of the row; far fewer than the blueprint's.
const FEW = 40;

const cards = (page: Page) => page.locator(".react-flow__node");
const lines = (page: Page) => page.locator(".react-flow__edge");
const cardIds = (page: Page) => cards(page).evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-id") ?? ""));
const notice = (page: Page) => page.getByRole("status").filter({ hasText: "connections cross this view" });
const NOTICE = /^([\d,]+) connections cross this view, more than the canvas draws at once \(300\): they are not drawn here, and are kept and saved as they are\.$/;

/** Opens the Graph page on a fresh space holding `id`, and the blueprint from its row. */
async function openHuge(id: string, nodes: number, links: readonly Link[]) {
  useFreshCopy(spaces, `Huge ${id}`);
  openDefinitions(activeSpaceDir(spaces.sidecar.dataDir)).blueprints.save(id, hugeBlueprintFile(id, nodes, links));
  const { page, context } = await spaces.open({ bridge: { ...configuredDesktopAnswers(), getLocaleContext: { value: enUsContext() } } });
  contexts.push(context);
  let crashed = false;
  page.on("crash", () => (crashed = true));
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto("/preset/workflow");
  await page.getByRole("heading", { name: "Graphs" }).waitFor(WAIT);
  await page.locator(".vq-rail__row").filter({ has: page.locator(".vq-graph-row__id", { hasText: new RegExp(`^${id}$`) }) }).click(WAIT);
  await page.locator(".vq-blueprint-toolbar__heading", { hasText: new RegExp(`^${id}$`) }).waitFor(WAIT);
  return { page, crashed: () => crashed };
}

/** A point of the bare canvas, away from cards, minimap and controls. */
async function bareSurface(page: Page) {
  const point = await page.locator(".react-flow__pane").evaluate((surface) => {
    const box = surface.getBoundingClientRect();
    for (let y = box.top + 40; y < box.bottom - 40; y += 16)
      for (let x = box.left + 240; x < box.right - 240; x += 16) if (document.elementFromPoint(x, y) === surface) return { x, y };
    return null;
  });
  if (!point) throw new Error("no bare canvas to drag");
  return point;
}

async function dragCanvas(page: Page, dx: number) {
  const start = await bareSurface(page);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x + dx / 2, start.y, { steps: 4 });
  await page.mouse.move(start.x + dx, start.y, { steps: 4 });
  await page.mouse.up();
}

describe("blueprints too large to draw at once", () => {
  it("a chain of 5,000 nodes shows the cards in view and those a pan brings to it", async () => {
    const { page, crashed } = await openHuge("five-thousand-nodes", 5000, chainLinks(5000));
    await cards(page).first().waitFor(WAIT);
    await lines(page).first().waitFor(WAIT);
    const before = await cardIds(page);
    expect(before.length).toBeLessThan(FEW);
    expect(await lines(page).count()).toBeLessThan(FEW);
    expect(await notice(page).count()).toBe(0);

    // Cards to the right come into view as the canvas is dragged left, and those left behind go.
    for (let i = 0; i < 3; i += 1) await dragCanvas(page, -600);
    await expect.poll(async () => (await cardIds(page)).filter((id) => !before.includes(id)).length, WAIT).toBeGreaterThan(2);
    const after = await cardIds(page);
    expect(after.length).toBeLessThan(FEW);
    expect(after.filter((id) => before.includes(id)).length).toBeLessThan(before.length);
    expect(await lines(page).count()).toBeGreaterThan(0);
    expect(crashed()).toBe(false);
  }, 240_000);

  it("300 nodes with 20,000 connections say how many cross the view, and Save keeps every one", async () => {
    const links = scatteredLinks(300, 20_000);
    const { page, crashed } = await openHuge("twenty-thousand-links", 300, links);
    await notice(page).waitFor(WAIT);
    const [, count] = NOTICE.exec((await notice(page).textContent()) ?? "") ?? [];
    expect(Number(count?.replaceAll(",", ""))).toBeGreaterThan(300);
    expect(Number(count?.replaceAll(",", ""))).toBeLessThanOrEqual(20_000);
    await cards(page).first().waitFor(WAIT);
    expect(await cards(page).count()).toBeLessThan(FEW);
    expect(await lines(page).count()).toBe(0);

    // The lines not drawn are the blueprint's still: a Save sends and stores them all as they were.
    const writes = recordWrites(page, "/api/blueprints");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await toast(page, "Graph saved").waitFor(WAIT);
    const expected = links.map(([source, target], i) => ({ id: `e${i}`, source: `n${source}`, target: `n${target}` }));
    const ends = (edges: Array<{ id: string; source: string; target: string }>) => edges.map(({ id, source, target }) => ({ id, source, target }));
    const [put] = writes.filter((write) => write.method === "PUT");
    expect(ends((put?.body as { edges: Array<{ id: string; source: string; target: string }> }).edges)).toEqual(expected);
    const stored = openDefinitions(activeSpaceDir(spaces.sidecar.dataDir)).blueprints.get<{ edges: Array<{ id: string; source: string; target: string }> }>("twenty-thousand-links");
    expect(ends(stored!.edges)).toEqual(expected);
    expect(crashed()).toBe(false);
  }, 240_000);
});
