// Workshop benchmark (not a test): the app's renderer build against the development sidecar,
// with a generated library of 20,000 presets (or BENCH_PRESETS) as the active space and one
// MCP server of 20,000 tools (or BENCH_TOOLS). For each workshop list (agents, prompts, skills,
// MCP servers, blueprints) it opens the page from the library screen, as a click on the dial
// would, and prints the median of the longest main-thread task until the list shows and the page
// has settled, with the elements the page holds, beside the same page over the seeded space.
// Then it opens the agent editor's menu of base presets and the big server's tool list, and, on
// the Graph page, two blueprints far larger than the canvas draws at once from their rows: a
// chain of 5,000 nodes (or BENCH_BLUEPRINT_NODES) and 300 nodes with 20,000 connections (or
// BENCH_BLUEPRINT_LINKS), with the heap the page holds once each is open.
// BENCH_PAGES names the ones to run ("agents,base menu,tools,long blueprint,dense blueprint").
// Goals: no task over 200 ms, and under 100 MB of heap with a huge blueprint open.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { benchSetting, findChromium, importBenchModules, median } from "./benchTools.mjs";

const root = new URL("..", import.meta.url).pathname;
const RUNS = benchSetting("BENCH_RUNS", 3, 1);
const PRESETS = benchSetting("BENCH_PRESETS", 20000, 2000);
const TOOLS = benchSetting("BENCH_TOOLS", 20000, 2000);
const BLUEPRINT_NODES = benchSetting("BENCH_BLUEPRINT_NODES", 5000, 1000);
const BLUEPRINT_LINKS = benchSetting("BENCH_BLUEPRINT_LINKS", 20000, 2000);
const DENSE_NODES = 300;
const GOAL_MS = 200;
const HEAP_GOAL_MB = 100;
const WIDE_SERVER = "wide-toolbox";

const { buildRenderer } = await import(join(root, "scripts", "build.mjs"));
buildRenderer();

const {
  writePresetLibrary,
  writeHugeBlueprintSpace,
  chainLinks,
  scatteredLinks,
  startDevSidecar,
  openDefinitions,
  createSpaceStore,
  DEFAULT_SPACE_ID,
  fakeBridgeInitScript,
  configuredDesktopAnswers,
  enUsContext,
} = await importBenchModules("workshop-node", [
    'export { writePresetLibrary } from "./dev-sidecar/testing/presetLibrary";',
    'export { writeHugeBlueprintSpace, chainLinks, scatteredLinks } from "./dev-sidecar/testing/hugeBlueprints";',
    'export { startDevSidecar } from "./dev-sidecar/testing/startDevSidecar";',
    'export { openDefinitions } from "./dev-sidecar/api/definitions";',
    'export { createSpaceStore, DEFAULT_SPACE_ID } from "./dev-sidecar/spaces/spaceStore";',
    'export { fakeBridgeInitScript, configuredDesktopAnswers, enUsContext } from "./e2e/harness/fakeBridge";',
  ]);

const dataDir = mkdtempSync(join(tmpdir(), "velquin-bench-workshop-"));
const library = writePresetLibrary(dataDir, PRESETS);
const store = createSpaceStore(dataDir);
openDefinitions(store.dir(library.spaceId)).mcpServers.save(WIDE_SERVER, {
  id: WIDE_SERVER,
  display_name: "Wide toolbox",
  transport: "stdio",
  command: "wide-toolbox",
  tools: Array.from({ length: TOOLS }, (_, index) => ({ name: `tool_${index}`, title: `Tool ${index}`, description: `Does thing number ${index}` })),
});
const sidecar = await startDevSidecar({ dataDir });
// Each huge blueprint in a copy of the space the sidecar seeded as it started: the Graph page
// opens on a seeded blueprint, and the huge one is then opened from its row.
const HUGE = [
  {
    name: "long blueprint",
    label: `${BLUEPRINT_NODES} nodes in a chain`,
    id: "long-chain",
    spaceId: writeHugeBlueprintSpace(dataDir, "Long blueprint", "long-chain", BLUEPRINT_NODES, chainLinks(BLUEPRINT_NODES)),
    shown: [".react-flow__node[data-id^=n]", ".react-flow__edge"],
  },
  {
    name: "dense blueprint",
    label: `${DENSE_NODES} nodes, ${BLUEPRINT_LINKS} links`,
    id: "dense-links",
    spaceId: writeHugeBlueprintSpace(dataDir, "Dense blueprint", "dense-links", DENSE_NODES, scatteredLinks(DENSE_NODES, BLUEPRINT_LINKS)),
    // More lines cross any view than the canvas draws: it says so instead.
    shown: [".react-flow__node[data-id^=n]", ".vq-blueprint-editor__lines-notice"],
  },
];
const browser = await chromium.launch({ executablePath: findChromium(), headless: true });

// The Long Tasks API sees tasks over 50 ms; the page keeps them from the start.
const OBSERVER = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__longTasks.push(entry.duration); })
    .observe({ type: "longtask", buffered: true });
})();`;

// Each page is open once its list and what it opens first (the editor of its first entry) show.
const PAGES = [
  { name: "agents", path: "/preset/agent", ready: [".vq-agent-row__name", ".vq-editor__header"] },
  { name: "prompts", path: "/preset/prompt", ready: [".vq-text-row__name", ".vq-editor__header"] },
  { name: "skills", path: "/preset/skill", ready: [".vq-text-row__name", ".vq-editor__header"] },
  { name: "MCP servers", path: "/preset/mcp", ready: [".vq-mcp-row__name"] },
  { name: "blueprints", path: "/preset/workflow", ready: [".vq-rail__row", ".react-flow__node"] },
];

/** Until the page has had half a second without a long task (and a frame drawn), at most 20 s. */
const settle = (page) =>
  page.evaluate(
    () =>
      new Promise((resolve) => {
        const started = performance.now();
        let seen = window.__longTasks.length;
        let quietSince = performance.now();
        const tick = () => {
          if (window.__longTasks.length !== seen) {
            seen = window.__longTasks.length;
            quietSince = performance.now();
          }
          if (performance.now() - quietSince > 500 || performance.now() - started > 20_000) resolve();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );

async function openApp() {
  const context = await browser.newContext({ baseURL: sidecar.url, viewport: { width: 1366, height: 768 } });
  const page = await context.newPage();
  await page.addInitScript(fakeBridgeInitScript({ ...configuredDesktopAnswers(), getLocaleContext: { value: enUsContext() } }));
  await page.addInitScript(OBSERVER);
  await page.goto("/settings");
  await page.getByRole("navigation", { name: "Primary navigation" }).waitFor();
  await settle(page);
  return { page, context };
}

/** Opens `target` inside the running app (the router follows the address), and measures until it has settled. */
async function openList(target) {
  const { page, context } = await openApp();
  try {
    await page.evaluate(() => {
      window.__longTasks = [];
    });
    await page.evaluate((path) => {
      window.history.pushState(null, "", path);
      window.dispatchEvent(new PopStateEvent("popstate"));
    }, target.path);
    for (const selector of target.ready) await page.locator(selector).first().waitFor({ timeout: 60_000 });
    await settle(page);
    const longest = await page.evaluate(() => Math.max(0, ...window.__longTasks));
    const elements = await page.evaluate(() => document.getElementsByTagName("*").length);
    return { longest, elements, page, context };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** The MCP page with the big server found by the search, and the longest task while its tool list opens. */
async function openTools() {
  const opened = await openList(PAGES[3]);
  const { page, context } = opened;
  try {
    await page.getByRole("searchbox", { name: "Search servers..." }).fill(WIDE_SERVER);
    const toggle = page.getByRole("button", { name: `${TOOLS} tools` });
    await toggle.waitFor();
    await settle(page);
    await page.evaluate(() => {
      window.__longTasks = [];
    });
    await toggle.click();
    await page.locator(".vq-mcp-row__tool").first().waitFor();
    await settle(page);
    return { longest: await page.evaluate(() => Math.max(0, ...window.__longTasks)), elements: await page.evaluate(() => document.getElementsByTagName("*").length) };
  } finally {
    await context.close();
  }
}

/** The agent page, and the longest task while its menu of base presets opens. */
async function openBaseMenu() {
  const opened = await openList(PAGES[0]);
  const { page, context } = opened;
  try {
    await page.evaluate(() => {
      window.__longTasks = [];
    });
    await page.getByRole("combobox", { name: "Inheritance" }).click();
    await page.getByRole("option").nth(1).waitFor();
    await settle(page);
    return { longest: await page.evaluate(() => Math.max(0, ...window.__longTasks)), elements: await page.evaluate(() => document.getElementsByTagName("*").length) };
  } finally {
    await context.close();
  }
}

/** The Graph page on a seeded blueprint, then the huge one opened from its row: its longest task, the heap after, and what the canvas holds. */
async function openHugeBlueprint(target) {
  const opened = await openList(PAGES[4]);
  const { page, context } = opened;
  try {
    const opening = await page.locator(".vq-blueprint-toolbar__heading").first().textContent();
    if (opening === target.id) throw new Error(`the Graph page opened on ${target.id} itself`);
    const row = page.locator(".vq-rail__row").filter({ has: page.locator(".vq-graph-row__id", { hasText: new RegExp(`^${target.id}$`) }) });
    await row.waitFor();
    await page.evaluate(() => {
      window.__longTasks = [];
    });
    await row.click();
    await page.locator(".vq-blueprint-toolbar__heading", { hasText: new RegExp(`^${target.id}$`) }).waitFor({ timeout: 60_000 });
    for (const selector of target.shown) await page.locator(selector).first().waitFor({ timeout: 60_000 });
    await settle(page);
    const longest = await page.evaluate(() => Math.max(0, ...window.__longTasks));
    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    const drawn = await page.evaluate(() => ({
      cards: document.querySelectorAll(".react-flow__node").length,
      lines: document.querySelectorAll(".react-flow__edge").length,
    }));
    return { longest, heapMb: usedSize / 1024 / 1024, ...drawn };
  } finally {
    await context.close();
  }
}

async function activate(spaceId) {
  const url = `${sidecar.url}/api/spaces/${encodeURIComponent(spaceId)}/activate`;
  // A kept-alive connection the sidecar has just closed fails once; a new one then goes through.
  const answer = await fetch(url, { method: "POST" }).catch(() => fetch(url, { method: "POST" }));
  if (!answer.ok) throw new Error(`activate ${spaceId}: ${answer.status} ${await answer.text()}`);
}

const task = (ms) => (ms > 0 ? `${ms.toFixed(0)} ms` : "none over 50 ms");

try {
  console.log(
    `library: ${library.total} presets (${library.shape.agents} agents, ${library.shape.prompts} prompts, ${library.shape.skills} skills, ` +
      `${library.shape.mcpServers + 1} MCP servers, ${library.shape.blueprints} blueprints), one server with ${TOOLS} tools; ${RUNS} runs`,
  );
  let worst = 0;
  const picked = (process.env.BENCH_PAGES ?? "").split(",").map((name) => name.trim()).filter(Boolean);
  const wanted = (name) => picked.length === 0 || picked.includes(name);
  for (const target of PAGES.filter((page) => wanted(page.name))) {
    const figures = { seeded: [], generated: [] };
    const elements = { seeded: 0, generated: 0 };
    // Alternate the spaces, so both see the same machine state.
    for (let run = 0; run < RUNS; run += 1) {
      for (const [kind, spaceId] of [["seeded", DEFAULT_SPACE_ID], ["generated", library.spaceId]]) {
        await activate(spaceId);
        const opened = await openList(target);
        figures[kind].push(opened.longest);
        elements[kind] = opened.elements;
        await opened.context.close();
      }
    }
    const longest = median(figures.generated);
    worst = Math.max(worst, ...figures.generated);
    console.log(
      `${target.name.padEnd(12)} longest task opening: ${task(longest).padStart(15)} median, ${elements.generated} elements` +
        `   (seeded space: ${task(median(figures.seeded))}, ${elements.seeded} elements)`,
    );
  }

  // The menu of every agent but the open one, as a base.
  if (wanted("base menu")) {
    await activate(library.spaceId);
    const times = [];
    let elements = 0;
    for (let run = 0; run < RUNS; run += 1) {
      const opened = await openBaseMenu();
      times.push(opened.longest);
      elements = opened.elements;
    }
    worst = Math.max(worst, ...times);
    console.log(`${"base menu".padEnd(12)} longest task opening: ${task(median(times)).padStart(15)} median, ${elements} elements`);
  }

  // The big server's tools, opened on its row.
  if (wanted("tools")) {
    await activate(library.spaceId);
    const toolTimes = [];
    let toolElements = 0;
    for (let run = 0; run < RUNS; run += 1) {
      const opened = await openTools();
      toolTimes.push(opened.longest);
      toolElements = opened.elements;
    }
    worst = Math.max(worst, ...toolTimes);
    console.log(`${`${TOOLS} tools`.padEnd(12)} longest task opening: ${task(median(toolTimes)).padStart(15)} median, ${toolElements} elements`);
  }
  // Blueprints far larger than the canvas draws at once, opened from their rows.
  let heapWorst = 0;
  for (const target of HUGE.filter((item) => wanted(item.name))) {
    await activate(target.spaceId);
    const times = [];
    const heaps = [];
    let drawn = { cards: 0, lines: 0 };
    for (let run = 0; run < RUNS; run += 1) {
      const opened = await openHugeBlueprint(target);
      times.push(opened.longest);
      heaps.push(opened.heapMb);
      drawn = opened;
    }
    worst = Math.max(worst, ...times);
    heapWorst = Math.max(heapWorst, ...heaps);
    console.log(
      `${`blueprint of ${target.label}`.padEnd(36)} longest task opening: ${task(median(times)).padStart(15)} median, ` +
        `heap ${median(heaps).toFixed(1)} MB median, ${drawn.cards} cards and ${drawn.lines} lines drawn`,
    );
  }
  console.log(`goal: no task over ${GOAL_MS} ms — ${worst <= GOAL_MS ? "met" : `missed (worst ${worst.toFixed(0)} ms)`}`);
  if (HUGE.some((item) => wanted(item.name)))
    console.log(`goal: heap under ${HEAP_GOAL_MB} MB with a huge blueprint open — ${heapWorst < HEAP_GOAL_MB ? "met" : `missed (worst ${heapWorst.toFixed(1)} MB)`}`);
} finally {
  await browser.close();
  await sidecar.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
