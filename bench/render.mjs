// Render benchmark (not a test): a generated 1 MB slash-rich tool log shown through the
// conversation's plain-text view, beside the same text in a bare <pre>, in one browser run.
// Prints both medians, their ratio and the longest main-thread task (Long Tasks API) of each.
import { join } from "node:path";
import { chromium } from "playwright-core";
import { slashRichLog } from "./slashRichLog.mjs";
import { benchSetting, bundleBenchPage, findChromium, median } from "./benchTools.mjs";

const root = new URL("..", import.meta.url).pathname;
const RUNS = benchSetting("BENCH_RUNS", 7, 1);
const TEXT_BYTES = benchSetting("BENCH_TEXT_BYTES", 1024 * 1024, 64 * 1024);
const ORIGIN = "http://render-bench.test";

const bundle = await bundleBenchPage("renderPage.tsx");
const files = new Map(bundle.outputFiles.map((file) => [file.path.replace(/^\/out/, ""), file.contents]));

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === "/")
      return route.fulfill({
        contentType: "text/html; charset=utf-8",
        body: '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/page.css"></head><body><div id="root"></div><script type="module" src="/page.js"></script></body></html>',
      });
    const body = files.get(path);
    if (!body) return route.fulfill({ status: 404, body: "" });
    return route.fulfill({ contentType: path.endsWith(".css") ? "text/css" : "text/javascript", body: Buffer.from(body) });
  });
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => document.title === "ready");

  const text = slashRichLog(TEXT_BYTES);
  await page.evaluate((value) => {
    window.benchText = value;
  }, text);

  const times = { pre: [], plain: [] };
  const longest = { pre: 0, plain: 0 };
  // One warm-up of each, then alternate so both see the same machine state.
  for (let run = -1; run < RUNS; run++) {
    for (const kind of ["pre", "plain"]) {
      await page.evaluate(() => window.renderBench.resetTasks());
      const ms = await page.evaluate((k) => window.renderBench.mount(k, window.benchText), kind);
      // Long-task entries are delivered after the task; give the observer a turn.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      const task = await page.evaluate(() => window.renderBench.longestTask());
      if (run >= 0) {
        times[kind].push(ms);
        longest[kind] = Math.max(longest[kind], task);
      }
    }
  }

  const pre = median(times.pre);
  const plain = median(times.plain);
  console.log(`text: ${text.length} characters, ${RUNS} runs each`);
  // The Long Tasks API reports only tasks over 50 ms.
  const task = (ms) => (ms > 0 ? `${ms.toFixed(0)} ms` : "none over 50 ms");
  console.log(`<pre>           median ${pre.toFixed(1)} ms, longest task ${task(longest.pre)}`);
  console.log(`PlainTextView   median ${plain.toFixed(1)} ms, longest task ${task(longest.plain)}`);
  console.log(`ratio PlainTextView / <pre>: ${(plain / pre).toFixed(2)}`);
  console.log(`goal: no task over 200 ms — ${longest.plain <= 200 ? "met" : "missed"}`);
} finally {
  await browser.close();
}
