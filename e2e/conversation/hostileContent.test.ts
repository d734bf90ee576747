import type { BrowserContext, Locator, Page } from "playwright-core";
import { appendAgentMessages, clearPendingInteractions, floodAgentStream, floodInteractions, pushInteraction } from "../../dev-sidecar/testing/conversationControl";
import { chooseAgent, createGraph, openLibrary, rosterLine, startLibraryBrowser, type LibraryBrowser } from "../library/libraryPage";

// Agents' messages are outside input. Each hostile content below is stored in an agent's
// history (or pushed as questions), then opened in the agent inspector: the page must show it
// (folded, plain or sliced) while no task holds its main thread for more than 200 ms.

let browser: LibraryBrowser;
beforeAll(async () => {
  browser = await startLibraryBrowser();
});
afterAll(() => browser?.close());
// Each case's page goes when it ends, so that no page of an earlier case keeps working beside the next.
const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.allSettled(contexts.splice(0).map((context) => context.close()));
});

const LONG_TASK_LIMIT_MS = 200;
const WAIT = { timeout: 60_000 };
const body = (page: Page) => page.locator(".vq-agent-inspector__body");

/** {"n": {"n": … "leaf" …}} nested this deep, as JSON text. */
const nestedJson = (depth: number) => `${'{"n":'.repeat(depth)}"leaf"${"}".repeat(depth)}`;

/** A call of a tool with these arguments and the tool's stored answer. */
const toolTurn = (content: string, name: string, args: Record<string, unknown>) => [
  { role: "assistant", content: "Checking the payload.", tool_calls: [{ id: `call_${name}`, type: "function", function: { name, arguments: JSON.stringify(args) } }] },
  { role: "tool", tool_call_id: `call_${name}`, name, success: true, content },
];
const reply = (content: unknown) => [{ role: "assistant", content }];

/**
 * Opens the new tool card the way a user does, by the arguments its row shows (the agent's
 * history already holds cards of some of these tools), batch first when it is closed.
 */
async function openToolCard(page: Page, rowText: string) {
  await body(page).getByText("Checking the payload.").waitFor(WAIT);
  const batch = body(page).locator(".vq-tool-batch__toggle[aria-expanded=false]");
  if (await batch.count()) await batch.last().click();
  await body(page).locator(".vq-tool-card__row", { hasText: rowText }).click(WAIT);
}

const code = (bytes: number) => {
  const line = "export function compute(value) { return value * 2 + Math.max(value, 3); } // padding\n";
  return line.repeat(Math.ceil(bytes / line.length));
};

interface HostileCase {
  name: string;
  messages: () => Array<Record<string, unknown>>;
  open?: (page: Page) => Promise<void>;
  /** What the user sees once the content is there. */
  shown: (page: Page) => Locator;
}

const PLAIN_NOTE = "Shown as plain text: too long or too complex to format";
const deepFold = (page: Page) => body(page).locator(".vq-json__header[aria-expanded=false]", { hasText: '"n": {1 key}' }).first();

const cases: HostileCase[] = [
  ...[1_000, 2_000, 10_000].map((depth) => ({
    name: `a tool result nested ${depth} deep`,
    messages: () => toolTurn(nestedJson(depth), "inspect_payload", { source: `nested ${depth}` }),
    open: (page: Page) => openToolCard(page, `source: nested ${depth}`),
    shown: deepFold,
  })),
  ...[1_000, 2_000].map((depth) => ({
    name: `a data part nested ${depth} deep`,
    messages: () => reply([{ type: "data", title: "nested", value: JSON.parse(nestedJson(depth)) }]),
    shown: deepFold,
  })),
  {
    name: "64 KB of _* in a message",
    messages: () => reply("_*".repeat(32 * 1024)),
    shown: (page) => body(page).getByText(PLAIN_NOTE),
  },
  {
    name: "64 KB of ]( in a message",
    messages: () => reply("](".repeat(32 * 1024)),
    shown: (page) => body(page).getByText(PLAIN_NOTE),
  },
  ...[1, 5].map((megabytes) => ({
    name: `a ${megabytes} MB JavaScript block`,
    messages: () => reply([{ type: "code", language: "javascript", code: code(megabytes * 1024 * 1024) }]),
    shown: (page: Page) => body(page).locator(".vq-code-block").getByText("export function compute", { exact: false }).first(),
  })),
  {
    name: "a read_file result of 3.6 MB JSON",
    messages: () => {
      const rows = Array.from({ length: 36_000 }, (_, i) => ({ id: i, name: `row ${i}`, tags: ["alpha", "beta"], score: i / 7 }));
      const content = JSON.stringify(rows, null, 2).slice(0, 3_600_000);
      return toolTurn(JSON.stringify({ path: "data/export.json", content }), "read_file", { path: "data/export.json" });
    },
    open: (page) => openToolCard(page, "path: data/export.json"),
    shown: (page) => body(page).locator(".vq-code-block").getByText('"name": "row 0"', { exact: false }),
  },
  {
    name: "a JSON object of 100,000 root keys",
    messages: () => toolTurn(JSON.stringify(Object.fromEntries(Array.from({ length: 100_000 }, (_, i) => [`key${i}`, i]))), "inspect_payload", { source: "wide" }),
    open: (page) => openToolCard(page, "source: wide"),
    shown: (page) => body(page).getByRole("button", { name: /^Show 200 more \(99,?800 not shown\)$/ }),
  },
  {
    name: "a 5 MB markdown message",
    messages: () => reply(Array.from({ length: 5 * 1024 }, (_, i) => `## Section ${i}\n\nA paragraph with **bold** words and a [link](https://example.test/${i}).\n`).join("\n").padEnd(5 * 1024 * 1024, "z")),
    shown: (page) => body(page).getByText(PLAIN_NOTE),
  },
  {
    name: "a 10 MB log",
    messages: () => {
      const lines = Array.from({ length: 100_000 }, (_, i) => `${String(i).padStart(8, "0")} ${"x".repeat(95)}`).join("\n");
      return toolTurn(JSON.stringify({ stdout: lines, exit_code: 0 }), "run_command", { command: "make report" });
    },
    open: (page) => openToolCard(page, "command: make report"),
    shown: (page) => body(page).locator(".vq-log-stream").getByText("00000000 xxx", { exact: false }),
  },
];

async function recordLongTasks(page: Page) {
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { __longTasks: number[] }).__longTasks = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push(Math.round(entry.duration));
    }).observe({ type: "longtask" });
  });
}

/** Waits until the page has had an idle moment, then reads the long tasks. */
async function longTasksOnceSettled(page: Page): Promise<number[]> {
  await idle(page);
  return page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
}

async function openDirector() {
  const { page, bridge, context } = await openLibrary(browser);
  contexts.push(context);
  let crashed = false;
  page.on("crash", () => (crashed = true));
  const workflowId = await createGraph(page);
  return { page, bridge, workflowId, agentId: `${workflowId}::director`, crashed: () => crashed };
}

/** Opens the Director's conversation and waits until it is quiet. */
async function openQuietDirector() {
  const opened = await openDirector();
  const { page } = opened;
  await chooseAgent(page, "Director");
  await page.getByRole("tab", { name: "Messages" }).waitFor(WAIT);
  await expect.poll(() => page.locator(".vq-agent-inspector__header").getByRole("status").textContent(), WAIT).toBe("SSE connected");
  await idle(page);
  return opened;
}

const idle = (page: Page) => page.evaluate(() => new Promise((done) => requestIdleCallback(() => requestAnimationFrame(() => done(null)), { timeout: 10_000 })));

// The limit is the acceptance and stays as it is. The machine running the suite is shared and
// often loaded, which can stretch one ordinary task past it: a case gets two more tries, while
// a real fault (a task of seconds) fails every one of them.
describe("hostile content in the agent inspector", { retry: 2 }, () => {
  it.each(cases.map((item) => [item.name, item] as const))("%s is shown without a long task", async (_name, item) => {
    const { page, agentId, crashed } = await openQuietDirector();

    // From here on only the hostile content's own work counts: it arrives as the runtime
    // stores it, and the open conversation reads it.
    await recordLongTasks(page);
    await appendAgentMessages(browser.sidecar, agentId, item.messages());
    await item.open?.(page);
    await item.shown(page).waitFor(WAIT).catch(async (error) => {
      if (process.env.HOSTILE_DEBUG) await page.screenshot({ path: `/tmp/i37/${_name.replace(/\W+/g, "-")}.png` });
      throw error;
    });

    const tasks = await longTasksOnceSettled(page);
    expect(Math.max(0, ...tasks)).toBeLessThanOrEqual(LONG_TASK_LIMIT_MS);
    expect(crashed()).toBe(false);
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
  }, 240_000);

  it("2,000 questions pushed at once are shown as the list scrolls, with one notice per burst", async () => {
    const { page, bridge, workflowId, agentId, crashed } = await openQuietDirector();
    const question = (i: number) => ({
      type: "interaction_request",
      payload: {
        id: `flood-${i}`,
        interaction_type: "question",
        prompt: `Question ${i}: which **source** should the report trust?`,
        options: null,
        default_value: null,
        metadata: { workflow_id: workflowId, node_id: "director" },
        timeout_seconds: null,
        created_at: new Date().toISOString(),
        agent_id: agentId,
        agent_name: "Director",
        task_context: null,
      },
    });
    await recordLongTasks(page);
    const pushStarted = Date.now();
    for (let frame = 0; frame < 4; frame += 1) {
      await pushInteraction(browser.sidecar, { frames: Array.from({ length: 500 }, (_, i) => question(frame * 500 + i)) });
    }
    await page.getByText("User Response · 2000").waitFor(WAIT);
    // On a busy machine the four frames can arrive over several two-second windows.
    const arrivalSpanMs = Date.now() - pushStarted;
    await expect.poll(() => page.locator(".vq-human-requests__more").textContent(), WAIT).toMatch(/^19\d\d more waiting$/);
    expect(await page.getByRole("article").count()).toBeLessThan(20);

    // The last question is a scroll away, and nothing waits below it.
    const list = page.locator(".vq-human-requests__list");
    await list.hover();
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, 400_000);
        return page.getByText("Question 1999: which", { exact: false }).isVisible();
      }, WAIT)
      .toBe(true);
    await expect.poll(() => page.locator(".vq-human-requests__more").count(), WAIT).toBe(0);
    expect(await page.getByRole("article").count()).toBeLessThan(20);

    const tasks = await longTasksOnceSettled(page);
    expect(Math.max(0, ...tasks)).toBeLessThanOrEqual(LONG_TASK_LIMIT_MS);
    expect(crashed()).toBe(false);
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
    // One notice at once and one for the rest of each two-second window.
    await bridge.waitForCalls("notifyHumanInteraction", 2);
    const notices = await bridge.calls("notifyHumanInteraction");
    expect(notices.length).toBeGreaterThanOrEqual(2);
    expect(notices.length).toBeLessThanOrEqual(Math.max(4, 2 + Math.ceil(arrivalSpanMs / 2_000)));
    expect(notices[0].argument?.id).toBe("flood-0");
    expect(notices.at(-1)?.argument?.title).toMatch(/^\d+ requests need your input$/);
  }, 240_000);
});

// Floods of live events, pushed by the runtime as fast or as steadily as the case says, while a
// user's pointer moves over the conversation. Sizes are chosen to show a cost that grows with
// what came before: thousands, not the hundreds of thousands of a long flood.
describe("floods in a live conversation", { retry: 2 }, () => {
  /** Heap growth allowed over a flood, once collected: the floods bring tens of thousands of records. */
  const HEAP_GROWTH_LIMIT_MB = 32;

  async function heapMb(page: Page): Promise<number> {
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send("HeapProfiler.collectGarbage");
      return (await cdp.send("Runtime.getHeapUsage")).usedSize / 1024 / 1024;
    } finally {
      await cdp.detach();
    }
  }

  /** How long a pointer move over the conversation takes to be taken, each 50 ms until the flood is sent. */
  async function pointerAcksDuring(page: Page, flood: Promise<unknown>): Promise<number[]> {
    const box = await body(page).boundingBox();
    if (!box) throw new Error("the conversation is not on screen");
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    let sent = false;
    const done = flood.finally(() => (sent = true));
    const acks: number[] = [];
    for (let step = 0; !sent; step += 1) {
      const started = Date.now();
      await page.mouse.move(x + (step % 2) * 24, y);
      acks.push(Date.now() - started);
      await Promise.race([done, new Promise((wait) => setTimeout(wait, 50))]);
    }
    await done;
    return acks;
  }

  /** How long the window takes to take a pointer move and a key press in the composer. */
  async function answerTimes(page: Page): Promise<number[]> {
    const composer = page.getByPlaceholder("Add context for the current Agent...");
    const box = await composer.boundingBox();
    if (!box) throw new Error("the composer is not on screen");
    let started = Date.now();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const pointer = Date.now() - started;
    await composer.focus();
    started = Date.now();
    await page.keyboard.press("x");
    return [pointer, Date.now() - started];
  }

  const question = (workflowId: string, agentId: string) => ({
    type: "interaction_request",
    payload: {
      id: "flood-{i}",
      interaction_type: "question",
      prompt: "Question {i}: which **source** should the report trust?",
      options: null,
      default_value: null,
      metadata: { workflow_id: workflowId, node_id: "director" },
      timeout_seconds: null,
      created_at: "2026-01-05T10:00:00Z",
      agent_id: agentId,
      agent_name: "Director",
      task_context: null,
    },
  });
  const toolCall = [
    { event: "tool_call_started", payload: { call_id: "call-{i}", tool_name: "read_file", cycle_number: 1 } },
    { event: "tool_call_output", payload: { call_id: "call-{i}", output_delta: "line {i} of the file\n", sequence: 1 } },
    { event: "tool_call_completed", payload: { call_id: "call-{i}", execution_time: 0.01 } },
  ];

  interface Flooded {
    page: Page;
    workflowId: string;
    agentId: string;
  }
  interface FloodCase {
    name: string;
    flood: (opened: Flooded) => Promise<unknown>;
    /** What the user sees once the flood is in. */
    shown: (page: Page) => Locator;
  }

  const floods: FloodCase[] = [
    {
      name: "40,000 questions with new ids at 8,000 a second",
      flood: ({ workflowId, agentId }) => floodInteractions(browser.sidecar, [question(workflowId, agentId)], { rounds: 40_000, per_second: 8_000 }),
      shown: (page) => page.getByText("38000 of them show as these are answered", { exact: false }),
    },
    {
      name: "2,000 tool calls of one live turn at 200 a second",
      flood: ({ agentId }) => floodAgentStream(browser.sidecar, agentId, toolCall, { rounds: 2_000, per_second: 200 }),
      shown: (page) => body(page).getByText("line 1999 of the file"),
    },
    {
      name: "20,000 tool calls of one live turn, as fast as they come",
      flood: ({ agentId }) => floodAgentStream(browser.sidecar, agentId, toolCall, { rounds: 20_000 }),
      shown: (page) => body(page).getByText("line 19999 of the file"),
    },
    {
      name: "3,000 context snapshots and stream gaps at 1,000 a second",
      flood: ({ agentId }) =>
        floodAgentStream(browser.sidecar, agentId, [{ event: "stream_gap", payload: { missed: 1 } }, { event: "agent_context_snapshot", payload: {} }], { rounds: 1_500, per_second: 500 }),
      shown: (page) => page.locator(".vq-agent-inspector__header").getByRole("status").filter({ hasText: /^SSE connected$/ }),
    },
    {
      name: "40,000 deltas at 8,000 a second",
      flood: ({ agentId }) =>
        floodAgentStream(browser.sidecar, agentId, [{ event: "llm_response_delta", payload: { request_id: "req-flood", content_delta: "Part {i} of the answer, with **bold** words. " } }], {
          rounds: 40_000,
          per_second: 8_000,
        }),
      shown: (page) => body(page).getByText("Part 0 of the answer", { exact: false }).first(),
    },
  ];

  it.each(floods.map((item) => [item.name, item] as const))("%s: no long task, input taken, the heap bounded", async (_name, item) => {
    const opened = await openQuietDirector();
    const { page, crashed } = opened;
    const heapBefore = await heapMb(page);
    await recordLongTasks(page);

    const acks = await pointerAcksDuring(page, item.flood(opened));
    const answered = await answerTimes(page);
    await item.shown(page).waitFor(WAIT);
    const tasks = await longTasksOnceSettled(page);
    const heapAfter = await heapMb(page);

    expect(Math.max(0, ...tasks)).toBeLessThanOrEqual(LONG_TASK_LIMIT_MS);
    expect(Math.max(0, ...acks)).toBeLessThanOrEqual(LONG_TASK_LIMIT_MS);
    expect(Math.max(...answered)).toBeLessThanOrEqual(LONG_TASK_LIMIT_MS);
    expect(heapAfter - heapBefore).toBeLessThanOrEqual(HEAP_GROWTH_LIMIT_MB);
    expect(crashed()).toBe(false);
  }, 240_000);

  it("a reload with 2,000 questions pending takes the backlog in without a long task", async () => {
    const { page, workflowId, agentId, crashed } = await openQuietDirector();
    try {
      await floodInteractions(browser.sidecar, [question(workflowId, agentId)], { rounds: 2_000, pending: true });
      await page.getByText("User Response · 2000").waitFor(WAIT);
      // Every task from the reload's first on counts: the runtime sends the backlog as the socket opens.
      await page.addInitScript(() => {
        const seen: number[] = [];
        (window as unknown as { __longTasks: number[] }).__longTasks = seen;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) seen.push(Math.round(entry.duration));
        }).observe({ type: "longtask", buffered: true });
      });
      await page.reload();
      await rosterLine(page, "Director").locator(".vq-roster-pill__count").filter({ hasText: /^2000$/ }).waitFor(WAIT);
      const tasks = await longTasksOnceSettled(page);
      expect(Math.max(0, ...tasks)).toBeLessThanOrEqual(LONG_TASK_LIMIT_MS);
      expect(Math.max(...(await answerTimes(page)))).toBeLessThanOrEqual(LONG_TASK_LIMIT_MS);
      expect(crashed()).toBe(false);
    } finally {
      await clearPendingInteractions(browser.sidecar);
    }
  }, 240_000);
});
