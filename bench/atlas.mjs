// Atlas benchmark (not a test): a generated library of presets (BENCH_PRESETS, 2,000 by
// default) served by the development sidecar. In Chromium it opens the Atlas with an empty
// cache as its page does and prints how long the model takes to load, with how many requests,
// when the map is framed and the longest main-thread task on the way; then it pans, zooms in
// far enough for the faces to show, pans among them and drags the minimap, and prints the
// longest task of each. It times, as medians, layout plus the first complete draw of the Atlas
// canvas (from the model being ready to the whole view drawn) beside a baseline of the same
// React Flow canvas with the same nodes and lines at fixed positions, and prints their ratio;
// then the same pan and zoom on both, and a pointer sweep over 50 agents.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { loadBenchNodeModules } from "./generatePresetLibrary.mjs";
import { benchSetting, bundleBenchPage, findChromium, median } from "./benchTools.mjs";

const root = new URL("..", import.meta.url).pathname;
const RUNS = benchSetting("BENCH_RUNS", 5, 1);
const PRESETS = benchSetting("BENCH_PRESETS", 2000, 200);
const SWEPT_AGENTS = 50;
const PAGE_PATH = "/__atlas-bench";

const bundle = await bundleBenchPage("atlasPage.tsx", { logLevel: "error" });
const files = new Map(bundle.outputFiles.map((file) => [file.path.replace(/^\/out/, ""), file.contents]));

const { writePresetLibrary, startDevSidecar } = await loadBenchNodeModules();
const dataDir = mkdtempSync(join(tmpdir(), "velquin-bench-atlas-"));
const library = writePresetLibrary(dataDir, PRESETS);
const sidecar = await startDevSidecar({ dataDir });
const browser = await chromium.launch({ executablePath: findChromium(), headless: true });

/** Lets the page run a few frames, so pointer and wheel work is drawn before the next step. */
const frames = (page, count = 2) =>
  page.evaluate((n) => new Promise((resolve) => {
    let left = n;
    const tick = () => (--left <= 0 ? resolve() : requestAnimationFrame(tick));
    requestAnimationFrame(tick);
  }), count);

try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.route(`${sidecar.url}${PAGE_PATH}**`, (route) => {
    const path = new URL(route.request().url()).pathname.slice(PAGE_PATH.length) || "/";
    if (path === "/")
      return route.fulfill({
        contentType: "text/html; charset=utf-8",
        body: `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="${PAGE_PATH}/page.css"><style>html,body,#root{margin:0;width:100%;height:100%}</style></head><body><div id="root"></div><script type="module" src="${PAGE_PATH}/page.js"></script></body></html>`,
      });
    const body = files.get(path);
    if (!body) return route.fulfill({ status: 404, body: "" });
    return route.fulfill({ contentType: path.endsWith(".css") ? "text/css" : "text/javascript", body: Buffer.from(body) });
  });
  await page.goto(`${sidecar.url}${PAGE_PATH}`);
  await page.waitForFunction(() => document.title === "ready");

  // Interaction: the longest main-thread task during some work on the page.
  const longestDuring = async (work) => {
    await frames(page);
    await page.evaluate(() => window.atlasBench.resetTasks());
    await work();
    // Long-task entries arrive after their task; give the observer a turn.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    return page.evaluate(() => window.atlasBench.longestTask());
  };
  const settle = () => page.waitForTimeout(800);
  const paneBox = () => page.locator(".react-flow__pane").boundingBox();
  const drag = async (from, by, steps = 30) => {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let step = 1; step <= steps; step++) {
      await page.mouse.move(from.x + (by.x * step) / steps, from.y + (by.y * step) / steps);
      await frames(page, 1);
    }
    await page.mouse.up();
  };
  const wheel = async (at, deltas) => {
    await page.mouse.move(at.x, at.y);
    for (const delta of deltas) {
      await page.mouse.wheel(0, delta);
      await frames(page, 2);
    }
  };

  // Opening, as a user meets it: the lists, then a record per agent and per blueprint.
  const opening = await page.evaluate(() => window.atlasBench.open());
  await settle();
  const opened = {};
  {
    const box = await paneBox();
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    opened.pan = await longestDuring(() => drag(centre, { x: 300, y: 150 }));
    // Far enough in for a large map's faces to show, a pan among them, and back out.
    opened.zoomIn = await longestDuring(() => wheel(centre, Array(14).fill(-120)));
    await settle();
    opened.facesPan = await longestDuring(() => drag(centre, { x: -400, y: -250 }));
    await settle();
    opened.zoomOut = await longestDuring(() => wheel(centre, Array(14).fill(120)));
    await settle();
    const minimap = await page.locator(".react-flow__minimap").boundingBox();
    opened.minimap = await longestDuring(() => drag({ x: minimap.x + minimap.width / 2, y: minimap.y + minimap.height / 2 }, { x: 40, y: 20 }, 20));
    await page.mouse.move(box.x + 10, box.y + 10);
  }
  const loaded = await page.evaluate(() => window.atlasBench.loadModel());
  console.log(
    `library: ${library.total} presets (${library.shape.prompts} prompts in ${library.shape.promptFolders} folders, ${library.shape.skills} skills, ` +
      `${library.shape.mcpServers} MCP servers, ${library.shape.agents} agents, ${library.shape.blueprints} blueprints); ` +
      `${loaded.nodes} nodes and ${loaded.edges} edges on the map; model loaded in ${opening.loadMs.toFixed(0)} ms with ${opening.requests} requests`,
  );
  console.log(
    `opening the Atlas: first drawing after ${opening.drawnMs.toFixed(0)} ms, map framed after ${opening.framedMs.toFixed(0)} ms; longest main-thread task ${opening.longest.toFixed(0)} ms`,
  );
  const taskOf = (ms) => (ms > 0 ? `${ms.toFixed(0)} ms` : "none over 50 ms");
  console.log(
    `longest main-thread task on the opened Atlas: pan ${taskOf(opened.pan)}, wheel zoom in ${taskOf(opened.zoomIn)}, pan among faces ${taskOf(opened.facesPan)}, ` +
      `wheel zoom out ${taskOf(opened.zoomOut)}, minimap drag ${taskOf(opened.minimap)}`,
  );

  const times = { baseline: [], atlas: [] };
  // One warm-up of each, then alternate so both see the same machine state.
  for (let run = -1; run < RUNS; run++) {
    for (const kind of ["baseline", "atlas"]) {
      const ms = await page.evaluate((k) => window.atlasBench.mount(k), kind);
      if (run >= 0) times[kind].push(ms);
    }
  }
  const baseline = median(times.baseline);
  const atlas = median(times.atlas);
  console.log(`baseline canvas (fixed positions)   median ${baseline.toFixed(0)} ms over ${RUNS} runs`);
  console.log(`Atlas layout + first complete draw  median ${atlas.toFixed(0)} ms over ${RUNS} runs`);
  console.log(`ratio Atlas / baseline: ${(atlas / baseline).toFixed(2)} (aim: at most 1.5)`);

  // The same pan and zoom on each canvas mounted afresh and left to settle its first fit.
  const panAndZoom = async () => {
    const box = await page.locator(".react-flow__pane").boundingBox();
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const pan = await longestDuring(async () => {
      await page.mouse.move(centre.x, centre.y);
      await page.mouse.down();
      for (let step = 1; step <= 30; step++) {
        await page.mouse.move(centre.x + step * 10, centre.y + step * 5);
        await frames(page, 1);
      }
      await page.mouse.up();
      await page.mouse.move(box.x + 10, box.y + 10);
    });
    const zoom = await longestDuring(async () => {
      await page.mouse.move(centre.x, centre.y);
      for (const delta of [...Array(12).fill(-120), ...Array(12).fill(120)]) {
        await page.mouse.wheel(0, delta);
        await frames(page, 2);
      }
      await page.mouse.move(box.x + 10, box.y + 10);
    });
    return { pan, zoom, box };
  };

  await page.evaluate(() => window.atlasBench.mount("baseline"));
  await settle();
  const reference = await panAndZoom();

  await page.evaluate(() => window.atlasBench.mount("atlas"));
  await settle();
  const phases = await panAndZoom();
  // Back to the whole map, so every agent is under the pointer's reach.
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "Fit View" }).click();
  await settle();
  // Where the spheres are, read in one go before the sweep, so no lookup runs during it.
  const targets = await page.evaluate((names) => window.atlasBench.agentCentres(names), loaded.agents.slice(0, SWEPT_AGENTS));
  const sweep = await longestDuring(async () => {
    for (const target of targets) {
      if (!target) continue;
      await page.mouse.move(target.x, target.y, { steps: 4 });
      await frames(page, 2);
    }
    await page.mouse.move(phases.box.x + 10, phases.box.y + 10);
    await frames(page, 2);
  });

  // The Long Tasks API reports only tasks over 50 ms.
  const task = (ms) => (ms > 0 ? `${ms.toFixed(0)} ms` : "none over 50 ms");
  console.log(`longest main-thread task on the Atlas: pan ${task(phases.pan)}, zoom ${task(phases.zoom)}, pointer sweep over ${SWEPT_AGENTS} agents ${task(sweep)}`);
  console.log(`the same pan and zoom on the baseline canvas: pan ${task(reference.pan)}, zoom ${task(reference.zoom)}`);
  console.log(`goal: no task over 50 ms on the Atlas — ${Math.max(phases.pan, phases.zoom, sweep) === 0 ? "met" : "missed"}`);
  const worst = Math.max(opening.longest, ...Object.values(opened), phases.pan, phases.zoom);
  console.log(`goal: no task over 200 ms opening the Atlas, nor on its pan, zoom or drag — ${worst <= 200 ? "met" : "missed"} (longest ${worst.toFixed(0)} ms)`);
  console.log(`goal: the model loaded in at most 1.5 s at 2,000 presets — ${opening.loadMs <= 1500 ? "met" : "missed"} at ${library.total} presets (${opening.loadMs.toFixed(0)} ms)`);
} finally {
  await browser.close();
  await sidecar.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
