// Stream benchmark (not a test): the development sidecar streams one scripted turn of 2,000
// deltas at 50 per second (a markdown reply of headings, paragraphs, lists, code and tables, a
// word a delta; BENCH_ANSWER=paragraph streams one long paragraph instead) to three pages at once, one following it through useAgentStream, one
// showing it in the agent inspector, the baseline appending each delta to a plain element.
// Prints the longest main-thread task of each (Long Tasks API) and the ratios of their
// scripting times (DevTools metrics).
import { join } from "node:path";
import { chromium } from "playwright-core";
import { sourceAliases } from "../scripts/sourceAliases.mjs";
import { benchSetting, bundleBenchPage, findChromium, importBenchModules, median } from "./benchTools.mjs";

const root = new URL("..", import.meta.url).pathname;
const RUNS = benchSetting("BENCH_RUNS", 1);
const DELTAS = benchSetting("BENCH_DELTAS", 2000, 60);
const PER_SECOND = benchSetting("BENCH_DELTAS_PER_SECOND", 50, 100);
const AGENT = "wf-research-demo::writer";
const PAGE_ROOT = "/__stream-bench";
const GOAL_MS = 50;
const ANSWER_SHAPE = process.env.BENCH_ANSWER === "paragraph" ? "paragraph" : "markdown";

/** A markdown reply of `words` words, sections repeating: heading, paragraphs, a list, code and a table. */
function markdownReply(words) {
  const sentence = "The writer reads the outline, checks each source against the notes and keeps what holds up.";
  const section = (n) =>
    [
      `## Step ${n}`,
      "",
      `${sentence} ${sentence} **Step ${n}** builds on the one before, with \`notes/step-${n}.md\` as its record.`,
      "",
      `- first, the outline of part ${n}`,
      "- then the sources, one by one",
      "- last, a short summary",
      "",
      "```ts",
      `export function step${n}(input: string): string {`,
      "  return input.trim();",
      "}",
      "```",
      "",
      "| source | status |",
      "| --- | --- |",
      `| report ${n} | checked |`,
      "",
      `${sentence} ${sentence}`,
      "",
    ].join("\n");
  let text = "Understood. Here is the plan.\n\n";
  for (let n = 1; text.split(" ").length < words; n += 1) text += section(n);
  return text.split(" ").slice(0, words).join(" ");
}
const ANSWER = ANSWER_SHAPE === "markdown" ? markdownReply(DELTAS) : undefined;

// The sidecar's test helpers are TypeScript: bundle a small entry over them once.
const { startDevSidecar, scriptNextTurn, agentStreamStats, seedRun, TEAM_RUN } = await importBenchModules("stream-sidecar", [
  'export { startDevSidecar } from "./dev-sidecar/testing/startDevSidecar";',
  'export { scriptNextTurn, agentStreamStats } from "./dev-sidecar/testing/conversationControl";',
  'export { seedRun, TEAM_RUN } from "./dev-sidecar/testing/runSeeds";',
]);

const page = await bundleBenchPage("streamPage.tsx");
const script = Buffer.from(page.outputFiles.find((file) => file.path.endsWith(".js")).contents);
const styles = page.outputFiles.filter((file) => file.path.endsWith(".css")).map((file) => file.text).join("\n");
// The page's workers (markdown parsing, code highlighting), served where the page asks for them,
// so their work runs off the page's thread as in the app. Workers have no document: the entity
// decoder takes its plain flavour there.
const rich = join(root, "app", "renderer", "conversation", "rich");
const workerBundle = await bundleBenchPage("streamPage.tsx", {
  entryPoints: { "highlight.worker": join(rich, "highlight.worker.ts"), "markdownParse.worker": join(rich, "markdownParse.worker.ts") },
  alias: { ...sourceAliases, "decode-named-character-reference": join(root, "node_modules", "decode-named-character-reference", "index.js") },
});
const workerScripts = new Map(
  workerBundle.outputFiles.filter((file) => file.path.endsWith(".js")).map((file) => [`/${file.path.split("/").pop().replace(/\.js$/, ".ts")}`, Buffer.from(file.contents)]),
);

const sidecar = await startDevSidecar();
// The writer of a team run that has worked a while: its stored history is drawn beside the turn.
await seedRun(sidecar, TEAM_RUN);
const browser = await chromium.launch({ executablePath: findChromium(), headless: true });

async function openPage(mode) {
  const context = await browser.newContext({ baseURL: sidecar.url, viewport: { width: 1280, height: 800 } });
  const tab = await context.newPage();
  await tab.route(`**${PAGE_ROOT}/**`, (route) => {
    const path = new URL(route.request().url()).pathname.slice(PAGE_ROOT.length);
    if (path === "/page.js") return route.fulfill({ contentType: "text/javascript", body: script });
    if (workerScripts.has(path)) return route.fulfill({ contentType: "text/javascript", body: workerScripts.get(path) });
    return route.fulfill({
      contentType: "text/html; charset=utf-8",
      body: `<!doctype html><html><head><meta charset="utf-8"><style>${styles}</style></head><body><div id="root"></div><script type="module" src="${PAGE_ROOT}/page.js"></script></body></html>`,
    });
  });
  await tab.goto(`${PAGE_ROOT}/?${new URLSearchParams({ mode, agent: AGENT })}`);
  await tab.waitForFunction(() => window.streamBench?.connected === true);
  const cdp = await context.newCDPSession(tab);
  await cdp.send("Performance.enable");
  const scripting = async () => (await cdp.send("Performance.getMetrics")).metrics.find((metric) => metric.name === "ScriptDuration").value * 1000;
  return { tab, context, scripting };
}

const MODES = ["hook", "inspector", "plain"];
const results = Object.fromEntries(MODES.map((mode) => [mode, { scripting: [], longest: 0, chars: 0 }]));
try {
  for (let run = 0; run < RUNS; run += 1) {
    const pages = Object.fromEntries(await Promise.all(MODES.map(async (mode) => [mode, await openPage(mode)])));
    // Every page follows the agent before its turn starts.
    while (((await agentStreamStats(sidecar)).streams[AGENT] ?? 0) < MODES.length) await new Promise((resolve) => setTimeout(resolve, 50));
    // ...and has drawn what it shows: the inspector draws the stored replies of earlier runs as
    // their parses and highlights come back, which is the page's start, not the turn's work.
    await Promise.all(Object.values(pages).map(({ tab }) => tab.evaluate(() => window.streamSettled())));
    // Only the turn counts, not the page's own start.
    for (const { tab } of Object.values(pages)) {
      await tab.evaluate(() => {
        window.streamBench.longestTask = 0;
        window.streamBench.since = performance.now();
      });
    }
    const before = Object.fromEntries(await Promise.all(MODES.map(async (mode) => [mode, await pages[mode].scripting()])));
    await scriptNextTurn(sidecar, { agent_id: AGENT, deltas: DELTAS, step_ms: 1000 / PER_SECOND, ...(ANSWER ? { answer: ANSWER } : {}) });
    const started = await fetch(`${sidecar.url}/api/v1/workflows/wf-research-demo/nodes/writer/activate-with-user-context`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ user_message: "Stream a long answer", source_node_id: "human-ui" }),
    });
    if (!started.ok) throw new Error(`activation failed: ${started.status}`);
    const timeout = (DELTAS / PER_SECOND) * 1000 + 60_000;
    await Promise.all(Object.values(pages).map(({ tab }) => tab.evaluate((limitMs) => window.streamEnded(limitMs), timeout)));
    for (const mode of MODES) {
      const { tab, scripting, context } = pages[mode];
      results[mode].scripting.push((await scripting()) - before[mode]);
      const { longestTask, shownChars } = await tab.evaluate(() => window.streamBench);
      results[mode].longest = Math.max(results[mode].longest, longestTask);
      results[mode].chars = shownChars;
      await context.close();
    }
  }

  const task = (ms) => (ms > 0 ? `${ms.toFixed(0)} ms` : "none over 50 ms");
  const hook = median(results.hook.scripting);
  const inspector = median(results.inspector.scripting);
  const plain = median(results.plain.scripting);
  console.log(
    `stream: ${DELTAS} deltas at ${PER_SECOND}/s (${ANSWER_SHAPE} reply), ${RUNS} run(s); text shown: hook ${results.hook.chars}, inspector ${results.inspector.chars}, plain ${results.plain.chars} characters`,
  );
  console.log(`plain element    scripting median ${plain.toFixed(0)} ms, longest task ${task(results.plain.longest)}`);
  console.log(`useAgentStream   scripting median ${hook.toFixed(0)} ms, longest task ${task(results.hook.longest)}`);
  console.log(`agent inspector  scripting median ${inspector.toFixed(0)} ms, longest task ${task(results.inspector.longest)}`);
  console.log(`ratio useAgentStream / plain element (scripting): ${(hook / plain).toFixed(2)}; agent inspector / plain element: ${(inspector / plain).toFixed(2)}`);
  const met = (mode) => (results[mode].longest <= GOAL_MS ? "met" : "missed");
  console.log(`goal: no task over ${GOAL_MS} ms — useAgentStream ${met("hook")}, agent inspector ${met("inspector")}`);
} finally {
  await browser.close();
  await sidecar.stop();
}
