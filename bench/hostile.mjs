// Hostile-content benchmark (not a test): the app's renderer build against the development
// sidecar, in the cases of the hostile browser journeys (e2e/conversation/hostileCases.ts):
// histories of hostile sizes and content stored while the Director's conversation is open,
// 2,000 questions pushed at once, floods of live events, and a reload with 2,000 questions
// pending. Each case runs BENCH_RUNS times (3; 1 with --quick) on a fresh page and prints the
// medians of its figures with a line saying whether it met its goals: no main-thread task over
// 200 ms, input answered within 200 ms, the heap under 768 MB while a huge history is open and
// growing at most 32 MB over a flood (once collected). BENCH_SCALE shrinks the counts (0.05 with
// --quick, which runs one case of each kind); BENCH_CASES picks cases by a part of their name or
// their table ("sizes,floods,deltas").
import { benchSetting, importBenchModules, median, quick } from "./benchTools.mjs";

const RUNS = benchSetting("BENCH_RUNS", 3, 1);
const SCALE = benchSetting("BENCH_SCALE", 1, 0.05);
const TASK_GOAL_MS = 200;
const INPUT_GOAL_MS = 200;
const HEAP_GOAL_MB = 768;
const HEAP_GROWTH_GOAL_MB = 32;

const hostile = await importBenchModules("hostile-node", [
  'export * from "./e2e/conversation/hostileCases";',
  'export { rosterLine, startLibraryBrowser } from "./e2e/library/libraryPage";',
  'export { appendAgentMessages, clearPendingInteractions, floodInteractions, pushInteraction } from "./dev-sidecar/testing/conversationControl";',
]);
const { WAIT, body } = hostile;

// Long tasks and slow input events (the Event Timing API's, from 16 ms), as the page sees them.
function recordMainThread({ buffered }) {
  const record = { tasks: [], input: [] };
  window.__hostileBench = record;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) record.tasks.push(entry.duration);
  }).observe({ type: "longtask", buffered });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) record.input.push(entry.duration);
  }).observe({ type: "event", durationThreshold: 16, buffered });
}
const recorded = (page) => page.evaluate(() => window.__hostileBench);
const longest = (values) => Math.max(0, ...values);

/** The page's JavaScript heap in MB, after a collection when asked. */
async function heapMb(page, { collect }) {
  const cdp = await page.context().newCDPSession(page);
  try {
    if (collect) await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize / 2 ** 20;
  } finally {
    await cdp.detach();
  }
}

/** A step wrapper that keeps how long each step took to be taken. */
const timedInto = (into) => async (action) => {
  const started = performance.now();
  await action();
  into.push(performance.now() - started);
};

/** The composer's pointer move and key press, timed; the key must show in the composer. */
async function answered(page) {
  const steps = [];
  await hostile.composer(page).fill("");
  await hostile.typeInComposer(page, "x", timedInto(steps));
  await waitUntil(async () => (await hostile.composer(page).inputValue()) === "x", "the key typed in the composer");
  return longest(steps);
}

async function waitUntil(check, what) {
  const deadline = Date.now() + WAIT.timeout;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// One round of a case: its figures, by name.
async function historyRound(browser, item, { scroll }) {
  const opened = await hostile.openQuietDirector(browser);
  const { page } = opened;
  try {
    await page.evaluate(recordMainThread, { buffered: false });
    await hostile.appendAgentMessages(browser.sidecar, opened.agentId, item.messages());
    await hostile.waitUntilShown(page, item);
    if (!scroll) {
      await hostile.idle(page);
      return { task: longest((await recorded(page)).tasks) };
    }
    await hostile.scrollThrough(page, 40);
    await hostile.idle(page);
    const key = await answered(page);
    await hostile.idle(page);
    const { tasks, input } = await recorded(page);
    return { task: longest(tasks), input: Math.max(key, longest(input)), heap: await heapMb(page, { collect: false }) };
  } finally {
    await opened.context.close();
  }
}

async function burstRound(browser) {
  const opened = await hostile.openQuietDirector(browser);
  const { page, workflowId, agentId } = opened;
  const burst = hostile.questionBurst(SCALE);
  try {
    await page.evaluate(recordMainThread, { buffered: false });
    for (let frame = 0; frame < burst.frames; frame += 1) {
      const frames = Array.from({ length: burst.perFrame }, (_, i) => hostile.questionFrame(workflowId, agentId, frame * burst.perFrame + i, new Date().toISOString()));
      await hostile.pushInteraction(browser.sidecar, { frames });
    }
    await page.getByText(`User Response · ${burst.total}`).waitFor(WAIT);
    await hostile.scrollQuestionsToEnd(page, burst.total);
    await hostile.idle(page);
    return { task: longest((await recorded(page)).tasks) };
  } finally {
    await opened.context.close();
  }
}

async function floodRound(browser, item) {
  const opened = await hostile.openQuietDirector(browser);
  const { page } = opened;
  try {
    const heapBefore = await heapMb(page, { collect: true });
    await page.evaluate(recordMainThread, { buffered: false });
    const acks = [];
    await hostile.movePointerDuring(page, item.flood(browser.sidecar, opened), timedInto(acks));
    const key = await answered(page);
    await item.shown(page).waitFor(WAIT);
    await hostile.idle(page);
    const { tasks, input } = await recorded(page);
    const heapAfter = await heapMb(page, { collect: true });
    return { task: longest(tasks), input: Math.max(key, longest(acks), longest(input)), growth: heapAfter - heapBefore };
  } finally {
    await opened.context.close();
  }
}

async function reloadRound(browser) {
  const opened = await hostile.openQuietDirector(browser);
  const { page, workflowId, agentId } = opened;
  const pending = hostile.pendingQuestions(SCALE);
  try {
    await hostile.floodInteractions(browser.sidecar, [hostile.questionFrame(workflowId, agentId)], { rounds: pending, pending: true });
    await page.getByText(`User Response · ${pending}`).waitFor(WAIT);
    // Every task from the reload's first on counts: the runtime sends the backlog as the socket opens.
    await page.addInitScript(recordMainThread, { buffered: true });
    await page.reload();
    await hostile.rosterLine(page, "Director").locator(".vq-roster-pill__count").filter({ hasText: new RegExp(`^${pending}$`) }).waitFor(WAIT);
    await hostile.idle(page);
    const key = await answered(page);
    await hostile.idle(page);
    const { tasks, input } = await recorded(page);
    return { task: longest(tasks), input: Math.max(key, longest(input)) };
  } finally {
    await hostile.clearPendingInteractions(browser.sidecar);
    await opened.context.close();
  }
}

const CASES = [
  ...hostile.sizeCases(SCALE).map((item) => ({ table: "sizes", name: item.name, round: (browser) => historyRound(browser, item, { scroll: true }) })),
  ...hostile.contentCases(SCALE).map((item) => ({ table: "content", name: item.name, round: (browser) => historyRound(browser, item, { scroll: false }) })),
  { table: "questions", name: hostile.questionBurst(SCALE).name, round: burstRound },
  ...hostile.floodCases(SCALE).map((item) => ({ table: "floods", name: item.name, round: (browser) => floodRound(browser, item) })),
  { table: "reload", name: `a reload with ${hostile.pendingQuestions(SCALE).toLocaleString("en-US")} questions pending`, round: reloadRound },
];
// The quick form takes each kind of round once: the first case of each table, and a flood of live events.
const QUICK_CASES = new Set([...new Set(CASES.map((item) => item.table))].map((table) => CASES.find((item) => item.table === table)));
QUICK_CASES.add(CASES.filter((item) => item.table === "floods")[1]);

const picked = (process.env.BENCH_CASES ?? "").split(",").map((part) => part.trim().toLowerCase()).filter(Boolean);
const chosen = CASES.filter((item) =>
  picked.length ? picked.some((part) => item.table === part || item.name.toLowerCase().includes(part)) : !quick || QUICK_CASES.has(item),
);

// Each figure: how it reads, and whether its median meets the goal.
const FIGURES = {
  task: { text: (v) => (v > 0 ? `longest task ${v.toFixed(0)} ms` : "longest task: none over 50 ms"), met: (v) => v <= TASK_GOAL_MS },
  input: { text: (v) => `input answered ${v.toFixed(0)} ms`, met: (v) => v <= INPUT_GOAL_MS },
  heap: { text: (v) => `heap ${v.toFixed(0)} MB`, met: (v) => v <= HEAP_GOAL_MB },
  growth: { text: (v) => `heap growth ${v.toFixed(1)} MB`, met: (v) => v <= HEAP_GROWTH_GOAL_MB },
};

const browser = await hostile.startLibraryBrowser();
const missed = [];
const broken = [];
try {
  console.log(`hostile: ${chosen.length} cases, scale ${SCALE}, ${RUNS} runs each, medians`);
  console.log(
    `goals: longest task ≤ ${TASK_GOAL_MS} ms, input answered ≤ ${INPUT_GOAL_MS} ms, heap ≤ ${HEAP_GOAL_MB} MB with a huge history open, heap growth ≤ ${HEAP_GROWTH_GOAL_MB} MB over a flood`,
  );
  const width = Math.max(...chosen.map((item) => item.name.length));
  for (const item of chosen) {
    const label = `${item.table.padEnd(9)} ${item.name.padEnd(width)}`;
    const rounds = [];
    try {
      for (let run = 0; run < RUNS; run += 1) rounds.push(await item.round(browser));
    } catch (error) {
      broken.push(item.name);
      console.log(`${label}  did not run: ${String(error?.message ?? error).split("\n")[0]}`);
      continue;
    }
    const figures = Object.keys(rounds[0]).map((key) => {
      const value = median(rounds.map((round) => round[key]));
      return { text: FIGURES[key].text(value), met: FIGURES[key].met(value) };
    });
    const met = figures.every((figure) => figure.met);
    if (!met) missed.push(item.name);
    const verdict = met ? "met" : `not met (${figures.filter((figure) => !figure.met).map((figure) => figure.text).join(", ")})`;
    console.log(`${label}  ${figures.map((figure) => figure.text).join(", ")} — ${verdict}`);
  }
  console.log(`cases: ${chosen.length - missed.length - broken.length} met, ${missed.length} not met${broken.length ? `, ${broken.length} did not run` : ""}`);
} finally {
  await browser.close();
}
// A missed goal is a figure; a case that cannot run is a broken benchmark.
if (broken.length) process.exitCode = 1;
