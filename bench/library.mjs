// Library benchmark (not a test): the development sidecar serves generated workflows (1,000, or
// BENCH_WORKFLOWS); in one Chromium page the project rail draws them as the library does (four
// projects, chats, Atlas sessions, unfiled, nested sub-workflows), beside the same inventory as
// plain rows.
// Prints the median time to the first frame of each and their ratio (goal: at most 3), and the
// longest main-thread task (Long Tasks API) during an inventory poll with unchanged data and
// during one after a single workflow changed (goal: none over 50 ms).
import { chromium } from "playwright-core";
import { benchSetting, bundleBenchPage, findChromium, importBenchModules, median } from "./benchTools.mjs";

const RUNS = benchSetting("BENCH_RUNS", 5, 1);
const WORKFLOWS = benchSetting("BENCH_WORKFLOWS", 1000, 1000);
const PAGE_ROOT = "/__library-bench";
const GOAL_RATIO = 3;
const GOAL_MS = 50;

// The sidecar's test helper and the generator's folders are TypeScript: bundle them once.
const { startDevSidecar, generatedProjectPath, GENERATED_PROJECT_COUNT } = await importBenchModules("library-sidecar", [
  'export { startDevSidecar } from "./dev-sidecar/testing/startDevSidecar";',
  'export { generatedProjectPath, GENERATED_PROJECT_COUNT } from "./dev-sidecar/api/generatedInventory";',
]);

// The page: the rail's code as the app builds it, minified, for production.
const bundle = await bundleBenchPage("libraryPage.tsx", { loader: { ".woff2": "empty", ".woff": "empty", ".ttf": "empty" } });
const script = Buffer.from(bundle.outputFiles.find((file) => file.path.endsWith(".js")).contents);
const styles = bundle.outputFiles.filter((file) => file.path.endsWith(".css")).map((file) => file.text).join("\n");

const sidecar = await startDevSidecar({ control: { seedGeneratedInventory: WORKFLOWS } });
// Frames are not held to the display's rate, so the first frame shows the work done before it.
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu-vsync", "--disable-frame-rate-limit"] });

try {
  const context = await browser.newContext({ baseURL: sidecar.url, viewport: { width: 1280, height: 800 } });
  const tab = await context.newPage();
  await tab.route(`**${PAGE_ROOT}/**`, (route) => {
    const path = new URL(route.request().url()).pathname.slice(PAGE_ROOT.length);
    if (path === "/page.js") return route.fulfill({ contentType: "text/javascript", body: script });
    return route.fulfill({
      contentType: "text/html; charset=utf-8",
      body: `<!doctype html><html><head><meta charset="utf-8"><style>${styles}</style></head><body><script type="module" src="${PAGE_ROOT}/page.js"></script></body></html>`,
    });
  });
  await tab.goto(`${PAGE_ROOT}/`);
  await tab.waitForFunction(() => window.libraryBench !== undefined);
  const projects = Array.from({ length: GENERATED_PROJECT_COUNT }, (_, index) => generatedProjectPath(sidecar.dataDir, index));
  const count = await tab.evaluate((paths) => window.libraryBench.prepare(paths), projects);

  const rail = [];
  const plain = [];
  const draw = (name) => tab.evaluate((fn) => window.libraryBench[fn](), name);
  // One warm-up of each, then alternate which goes first.
  await draw("drawRail");
  await draw("drawPlain");
  for (let run = 0; run < RUNS; run += 1) {
    if (run % 2 === 0) {
      rail.push(await draw("drawRail"));
      plain.push(await draw("drawPlain"));
    } else {
      plain.push(await draw("drawPlain"));
      rail.push(await draw("drawRail"));
    }
  }

  // Polls with the rail on screen: unchanged answers, and answers after one workflow changed.
  await draw("drawRail");
  const inventory = (await (await fetch(`${sidecar.url}/api/workflow-admin`)).json()).workflows;
  const changeable = inventory.filter((item) => item.workflow_id.startsWith("wf-gen-") && item.status !== "cancelled");
  const unchanged = [];
  const changed = [];
  for (let run = 0; run < RUNS; run += 1) {
    unchanged.push(await tab.evaluate(() => window.libraryBench.poll()));
    const target = changeable[run % changeable.length];
    const answer = await fetch(`${sidecar.url}/api/workflow-admin/${encodeURIComponent(target.workflow_id)}/cancel`, { method: "POST" });
    if (!answer.ok) throw new Error(`cancel ${target.workflow_id}: ${answer.status}`);
    changed.push(await tab.evaluate(() => window.libraryBench.poll()));
  }

  const first = [median(rail), median(plain)];
  const task = (values) => {
    const longest = Math.max(...values);
    return longest > 0 ? `${longest.toFixed(0)} ms` : `none over ${GOAL_MS} ms`;
  };
  const longest = Math.max(...unchanged, ...changed);
  console.log(`library: ${count} workflows in the inventory, ${GENERATED_PROJECT_COUNT} projects, ${RUNS} runs`);
  console.log(`first frame: project rail ${first[0].toFixed(1)} ms, ${count.toLocaleString("en-US")} plain rows ${first[1].toFixed(1)} ms, ratio ${(first[0] / first[1]).toFixed(2)} (goal: at most ${GOAL_RATIO})`);
  console.log(`longest task during a poll: unchanged data ${task(unchanged)}, one workflow changed ${task(changed)}`);
  console.log(`goal: no task over ${GOAL_MS} ms — ${longest <= GOAL_MS ? "met" : "missed"}`);
} finally {
  await browser.close();
  await sidecar.stop();
}
