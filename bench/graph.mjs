// Graph benchmark (not a test): the development sidecar serves its generated workflow of 2,000
// nodes (BENCH_NODES; 500 in the quick form); in one Chromium page the runtime graph view lays it
// out and draws it, and the same nodes are drawn at the same places as plain default nodes with
// straight edges. Printed as medians with their ratios: time to the first complete frame (every
// node in view measured, every edge in view drawn; goal: at most 2.5 times the plain nodes) and
// the frame time while the pane is dragged (goal: at most 16.7 ms, a frame rate of 60, and at most
// twice the plain nodes); then the longest main-thread task while opening and while panning
// (goal: none over 200 ms).
import { join } from "node:path";
import { benchSetting, bundleBenchPage, findChromium, importBenchModules, median } from "./benchTools.mjs";

const root = new URL("..", import.meta.url).pathname;
const RUNS = benchSetting("BENCH_RUNS", 5, 1);
const NODES = benchSetting("BENCH_NODES", 2000, 500);
const WORKFLOW_ID = "wf-generated-graph";
const FIRST_FRAME_RATIO = 2.5;
// One frame at 60 frames a second.
const PAN_FRAME_MS = 16.7;
const PAN_FRAME_RATIO = 2;
const TASK_MS = 200;

// The sidecar helper is TypeScript: bundle it once.
const { startDevSidecar } = await importBenchModules("graph-sidecar", [
  'export { startDevSidecar } from "./dev-sidecar/testing/startDevSidecar";',
]);

// The page: the canvas code as the app builds it, minified, for production.
const page = await bundleBenchPage("graphPage.tsx", { outdir: join(root, "build", "bench", "graph-page"), format: "iife", globalName: "graphBench" });
const script = page.outputFiles.find((file) => file.path.endsWith(".js")).text;
const styles = page.outputFiles.filter((file) => file.path.endsWith(".css")).map((file) => file.text).join("\n");
const html = `<!doctype html><html><head><meta charset="utf-8"><style>${styles}</style></head><body></body></html>`;

const sidecar = await startDevSidecar({ control: { seedGeneratedGraph: NODES } });
const { chromium } = await import("playwright-core");
// Frames are not held to the display's rate, so frame times show the work done in them.
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ["--disable-gpu-vsync", "--disable-frame-rate-limit"],
});

try {
  const response = await fetch(`${sidecar.url}/api/v1/workflows/${WORKFLOW_ID}/graph`);
  if (!response.ok) throw new Error(`graph: ${response.status}`);
  const graph = (await response.json()).data;

  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const tab = await context.newPage();
  await tab.setContent(html);
  await tab.addScriptTag({ content: script });

  const runtime = [];
  const plain = [];
  const drawWith = (name) => tab.evaluate(([fn, value]) => window.graphBench[fn](value), [name, graph]);
  // One warm-up of each, then alternate which goes first.
  await drawWith("drawRuntimeGraph");
  await drawWith("drawPlainGraph");
  for (let run = 0; run < RUNS; run += 1) {
    if (run % 2 === 0) {
      runtime.push(await drawWith("drawRuntimeGraph"));
      plain.push(await drawWith("drawPlainGraph"));
    } else {
      plain.push(await drawWith("drawPlainGraph"));
      runtime.push(await drawWith("drawRuntimeGraph"));
    }
  }

  const first = [median(runtime.map((r) => r.firstCompleteMs)), median(plain.map((r) => r.firstCompleteMs))];
  const pan = [median(runtime.map((r) => r.panFrameMs)), median(plain.map((r) => r.panFrameMs))];
  console.log(`graph: ${runtime[0].nodes} canvas nodes and ${runtime[0].edges} edges (plain: ${plain[0].nodes} nodes), ${RUNS} runs`);
  const firstRatio = first[0] / first[1];
  const panRatio = pan[0] / pan[1];
  const verdict = (met) => (met ? "met" : "missed");
  console.log(`first complete frame: runtime graph ${first[0].toFixed(0)} ms, plain nodes ${first[1].toFixed(0)} ms, ratio ${firstRatio.toFixed(2)} (goal: at most ${FIRST_FRAME_RATIO} — ${verdict(firstRatio <= FIRST_FRAME_RATIO)})`);
  console.log(
    `frame while panning: runtime graph ${pan[0].toFixed(1)} ms, plain nodes ${pan[1].toFixed(1)} ms, ratio ${panRatio.toFixed(2)} ` +
      `(goal: at most ${PAN_FRAME_MS} ms and at most ${PAN_FRAME_RATIO} — ${verdict(pan[0] <= PAN_FRAME_MS && panRatio <= PAN_FRAME_RATIO)})`,
  );
  // Over every run: the worst task, not a median.
  const worst = (list, key) => Math.max(...list.map((r) => r[key]));
  const task = (ms) => (ms > 0 ? `${ms.toFixed(0)} ms` : "none over 50 ms");
  const tasks = [worst(runtime, "openingTaskMs"), worst(runtime, "panTaskMs")];
  console.log(
    `longest main-thread task: runtime graph opening ${task(tasks[0])}, panning ${task(tasks[1])}; ` +
      `plain nodes opening ${task(worst(plain, "openingTaskMs"))}, panning ${task(worst(plain, "panTaskMs"))} ` +
      `(goal: none over ${TASK_MS} ms — ${verdict(Math.max(...tasks) <= TASK_MS)})`,
  );
} finally {
  await browser.close();
  await sidecar.stop();
}
