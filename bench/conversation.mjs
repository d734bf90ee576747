// Conversation benchmark (not a test): the development sidecar seeds its generated agent of
// 10,000 messages; in one Chromium page the agent inspector shows that agent, and the same
// message texts are drawn as 10,000 plain divs. Prints the medians of the time to the first
// render (the newest message on screen) with their ratio (goal: the inspector no slower than
// the plain divs, since it draws only what is in view) and the longest main-thread task while
// the inspector's conversation is scrolled from top to bottom (goal: none over 50 ms).
import { join } from "node:path";
import { benchSetting, bundleBenchPage, findChromium, importBenchModules, median } from "./benchTools.mjs";

const root = new URL("..", import.meta.url).pathname;
const RUNS = benchSetting("BENCH_RUNS", 5, 1);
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

const sidecar = await startDevSidecar({ control: { seedGeneratedConversation: true } });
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
  // One warm-up of each, then alternate which goes first.
  await run("renderInspector");
  await run("renderPlain");
  for (let index = 0; index < RUNS; index += 1) {
    const order = index % 2 === 0 ? ["renderInspector", "renderPlain"] : ["renderPlain", "renderInspector"];
    for (const name of order) (name === "renderInspector" ? inspector : plain).push((await run(name)).firstRenderMs);
  }
  await run("renderInspector");
  const scroll = await run("scrollInspector");

  const first = [median(inspector), median(plain)];
  const task = scroll.longestTaskMs > 0 ? `${scroll.longestTaskMs.toFixed(0)} ms` : "none over 50 ms";
  console.log(`conversation: ${messages} messages, ${RUNS} runs`);
  console.log(`first render: inspector ${first[0].toFixed(0)} ms, plain divs ${first[1].toFixed(0)} ms, ratio inspector / plain ${(first[0] / first[1]).toFixed(2)} (goal: at most 1)`);
  console.log(`scrolling the inspector from top to bottom (${scroll.frames} frames): longest main-thread task ${task} (goal: none over ${TASK_GOAL_MS} ms — ${scroll.longestTaskMs <= TASK_GOAL_MS ? "met" : "missed"})`);
} finally {
  await browser.close();
  await sidecar.stop();
}
