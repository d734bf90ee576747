// Conversation benchmark (not a test): the development sidecar seeds its generated agent of
// 10,000 messages (BENCH_MESSAGES sets another size); in one Chromium page the agent inspector
// shows that agent, and the same message texts are drawn as plain divs, one per message.
// Prints the medians of the time to the first render (the newest message on screen) with their
// ratio (goal: the inspector no slower than the plain divs, since it draws only what is in
// view), the longest main-thread task while the inspector opens, until it has read the whole
// history (goal: none over 50 ms), and the longest while its conversation is scrolled from top
// to bottom (goal: none over 50 ms).
import { join } from "node:path";
import { benchSetting, bundleBenchPage, findChromium, importBenchModules, median } from "./benchTools.mjs";

const root = new URL("..", import.meta.url).pathname;
const RUNS = benchSetting("BENCH_RUNS", 5, 1);
const MESSAGES = benchSetting("BENCH_MESSAGES", 10_000, 2_000);
const AGENT_ID = "wf-generated-conversation::director";
const PAGE_PATH = "/__conversation-bench";
const TASK_GOAL_MS = 50;

// The sidecar helper is TypeScript: bundle it once.
const { startDevSidecar } = await importBenchModules("conversation-sidecar", [
  'export { startDevSidecar } from "./dev-sidecar/testing/startDevSidecar";',
]);

// The page: the inspector as the app builds it, minified, for production.
const page = await bundleBenchPage("conversationPage.tsx", {
  outdir: join(root, "build", "bench", "conversation-page"),
  format: "iife",
  globalName: "conversationBench",
  loader: { ".woff2": "empty", ".woff": "empty", ".ttf": "empty", ".png": "empty", ".svg": "empty" },
});
const script = page.outputFiles.find((file) => file.path.endsWith(".js")).text;
const styles = page.outputFiles.filter((file) => file.path.endsWith(".css")).map((file) => file.text).join("\n");
const html = `<!doctype html><html><head><meta charset="utf-8"><style>${styles}</style></head><body><script>${script.replace(/<\/script/gi, "<\\/script")}</script></body></html>`;

const sidecar = await startDevSidecar({ control: { seedGeneratedConversation: MESSAGES } });
const { chromium } = await import("playwright-core");
const browser = await chromium.launch({ executablePath: findChromium(), headless: true });

try {
  const context = await browser.newContext({ baseURL: sidecar.url, viewport: { width: 1280, height: 800 } });
  const tab = await context.newPage();
  // Served on the sidecar's origin, so the inspector reaches its API as in the app.
  await tab.route(`**${PAGE_PATH}`, (route) => route.fulfill({ contentType: "text/html; charset=utf-8", body: html }));
  await tab.goto(PAGE_PATH);
  const messages = await tab.evaluate((agentId) => window.conversationBench.load(agentId), AGENT_ID);
  const run = (name) => tab.evaluate((fn) => window.conversationBench[fn](), name);

  const inspector = [];
  const plain = [];
  const opening = [];
  // One warm-up of each, then alternate which goes first.
  await run("renderInspector");
  await run("renderPlain");
  for (let index = 0; index < RUNS; index += 1) {
    const order = index % 2 === 0 ? ["renderInspector", "renderPlain"] : ["renderPlain", "renderInspector"];
    for (const name of order) {
      const timing = await run(name);
      if (name === "renderInspector") {
        inspector.push(timing.firstRenderMs);
        opening.push(timing.longestOpeningTaskMs);
      } else plain.push(timing.firstRenderMs);
    }
  }
  await run("renderInspector");
  const scroll = await run("scrollInspector");

  const first = [median(inspector), median(plain)];
  const longest = (ms) => (ms > 0 ? `${ms.toFixed(0)} ms` : `none over ${TASK_GOAL_MS} ms`);
  const verdict = (ms) => (ms <= TASK_GOAL_MS ? "met" : "missed");
  const openingTask = median(opening);
  console.log(`conversation: ${messages} messages, ${RUNS} runs`);
  console.log(`first render: inspector ${first[0].toFixed(0)} ms, plain divs ${first[1].toFixed(0)} ms, ratio inspector / plain ${(first[0] / first[1]).toFixed(2)} (goal: at most 1)`);
  console.log(`opening the inspector until it has read the whole history: longest main-thread task ${longest(openingTask)}, median of ${RUNS} (goal: none over ${TASK_GOAL_MS} ms — ${verdict(openingTask)})`);
  console.log(`scrolling the inspector from top to bottom (${scroll.frames} frames): longest main-thread task ${longest(scroll.longestTaskMs)} (goal: none over ${TASK_GOAL_MS} ms — ${verdict(scroll.longestTaskMs)})`);
} finally {
  await browser.close();
  await sidecar.stop();
}
