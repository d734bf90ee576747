import type { BrowserContext, Page } from "playwright-core";
import { openDefinitions } from "../../dev-sidecar/api/definitions";
import { activeSpaceDir } from "../../dev-sidecar/spaces/spaceStore";
import { configuredDesktopAnswers, enUsContext } from "../harness/fakeBridge";
import { startSpacesBrowser, type SpacesBrowser } from "../spaces/spacesBrowser";
import { useFreshCopy } from "./workshopJourney";

// Blueprints are outside input: a file in the active space can hold any number of nodes and
// connections. Each blueprint below is opened on the Graph page's canvas, at a laptop's window
// size: the page must show it (the cards in view, or a word on why its lines are not drawn)
// while no task holds its main thread for more than 200 ms, and with its heap bounded.

let spaces: SpacesBrowser;
beforeAll(async () => {
  spaces = await startSpacesBrowser();
});
afterAll(() => spaces?.close());
const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.allSettled(contexts.splice(0).map((context) => context.close()));
});

const LONG_TASK_LIMIT_MS = 200;
const HEAP_LIMIT_MB = 100;
const WAIT = { timeout: 60_000 };

const agentNode = (i: number) => ({ id: `n${i}`, type: "agent", preset: null, tools: [], config: {}, context_modules: [] });

/** A seeded pick of numbers, so each run writes the same blueprint. */
function picks(seed: number): () => number {
  let state = seed;
  return () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
}

function blueprintFile(id: string, nodes: number, links: Array<[number, number]>) {
  return {
    id,
    description: "",
    nodes: Array.from({ length: nodes }, (_, i) => agentNode(i)),
    edges: links.map(([source, target], i) => ({ id: `e${i}`, source: `n${source}`, target: `n${target}`, condition: null, label: "" })),
    entry_point: "n0",
    variables: {},
    version: "1",
    created_at: "",
    updated_at: "",
  };
}

interface HugeCase {
  name: string;
  id: string;
  nodes: number;
  links: () => Array<[number, number]>;
  /** What the user sees once the blueprint is open. */
  shown: (page: Page) => Promise<void>;
}

const cards = (page: Page) => page.locator(".react-flow__node");
const lines = (page: Page) => page.locator(".react-flow__edge");

const cases: HugeCase[] = [
  {
    name: "5,000 nodes in a chain",
    id: "five-thousand-nodes",
    nodes: 5000,
    links: () => Array.from({ length: 4999 }, (_, i) => [i, i + 1]),
    shown: async (page) => {
      await lines(page).first().waitFor(WAIT);
      // The cards in view and the lines between them, not the other thousands.
      expect(await cards(page).count()).toBeLessThan(40);
      expect(await lines(page).count()).toBeLessThan(40);
      expect(await page.getByRole("status").filter({ hasText: "connections cross this view" }).count()).toBe(0);
    },
  },
  {
    name: "300 nodes with 20,000 connections",
    id: "twenty-thousand-links",
    nodes: 300,
    links: () => {
      const next = picks(7);
      return Array.from({ length: 20_000 }, () => [Math.floor(next() * 300), Math.floor(next() * 300)]);
    },
    shown: async (page) => {
      await page
        .getByRole("status")
        .filter({ hasText: /^[\d,]+ connections cross this view, more than the canvas draws at once \(300\): they are not drawn here, and are kept and saved as they are\.$/ })
        .waitFor(WAIT);
      await cards(page).first().waitFor(WAIT);
      expect(await cards(page).count()).toBeLessThan(40);
      expect(await lines(page).count()).toBe(0);
    },
  },
];

const idle = (page: Page) => page.evaluate(() => new Promise((done) => requestIdleCallback(() => requestAnimationFrame(() => done(null)), { timeout: 10_000 })));

// The limit is the acceptance and stays as it is. The machine running the suite is shared and
// often loaded, which can stretch one ordinary task past it: a case gets two more tries, while
// a real fault (a task of seconds) fails every one of them.
describe("blueprints too large to draw at once", { retry: 2 }, () => {
  it.each(cases.map((item) => [item.name, item] as const))("%s opens without a long task", async (_name, item) => {
    useFreshCopy(spaces, `Huge ${item.id}`);
    openDefinitions(activeSpaceDir(spaces.sidecar.dataDir)).blueprints.save(item.id, blueprintFile(item.id, item.nodes, item.links()));
    const { page, context } = await spaces.open({ bridge: { ...configuredDesktopAnswers(), getLocaleContext: { value: enUsContext() } } });
    contexts.push(context);
    let crashed = false;
    page.on("crash", () => (crashed = true));
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.goto("/preset/workflow");
    await page.getByRole("heading", { name: "Graphs" }).waitFor(WAIT);
    const row = page.locator(".vq-rail__row").filter({ has: page.locator(".vq-graph-row__id", { hasText: new RegExp(`^${item.id}$`) }) });
    await row.waitFor(WAIT);
    await idle(page);

    // From here on only the blueprint's own opening counts.
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { __longTasks: number[] }).__longTasks = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen.push(Math.round(entry.duration));
      }).observe({ type: "longtask" });
    });
    await row.click();
    await page.locator(".vq-blueprint-toolbar__heading", { hasText: new RegExp(`^${item.id}$`) }).waitFor(WAIT);
    await item.shown(page);
    await idle(page);
    const tasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
    expect(Math.max(0, ...tasks)).toBeLessThanOrEqual(LONG_TASK_LIMIT_MS);

    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    expect(usedSize / 1024 / 1024).toBeLessThan(HEAP_LIMIT_MB);
    expect(crashed).toBe(false);
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
  }, 240_000);
});
