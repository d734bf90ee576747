import type { BrowserContext, Locator, Page } from "playwright-core";
import { appendAgentMessages } from "../../dev-sidecar/testing/conversationControl";
import { chooseAgent, createGraph, openLibrary, startLibraryBrowser, type LibraryBrowser } from "../library/libraryPage";

// Agents' histories of hostile sizes: a turn of thousands of tool calls, replies of huge tables
// or thousands of code blocks, tens of thousands of small messages, runs of combining marks on
// one letter, a result nested thousands deep. Each is stored in the Director's history while
// its conversation is open, shown and scrolled through: no task may hold the main thread for
// more than 200 ms, the heap stays bounded, and the window answers input at once afterwards.

let browser: LibraryBrowser;
beforeAll(async () => {
  browser = await startLibraryBrowser();
});
afterAll(() => browser?.close());
const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.allSettled(contexts.splice(0).map((context) => context.close()));
});

const LONG_TASK_LIMIT_MS = 200;
const INPUT_LIMIT_MS = 200;
const HEAP_LIMIT_MB = 768;
const WAIT = { timeout: 90_000 };
const body = (page: Page) => page.locator(".vq-agent-inspector__body");

type Message = Record<string, unknown>;
const call = (i: number) => ({ id: `call_${i}`, type: "function", function: { name: "read_file", arguments: JSON.stringify({ path: `docs/${i}.md` }) } });
const result = (i: number): Message => ({ role: "tool", tool_call_id: `call_${i}`, name: "read_file", success: true, content: `# Notes ${i}` });
const reply = (content: unknown): Message => ({ role: "assistant", content });
const times = <T,>(count: number, make: (i: number) => T) => Array.from({ length: count }, (_, i) => make(i));

const table = (reply: number, rows: number) =>
  `| # | name | score | note |\n|---|---|---|---|\n${times(rows, (row) => `| ${row} | row ${row} of ${reply} | ${row * 7} | plain words |`).join("\n")}`;
const nested = (depth: number) => JSON.parse(`${'{"n":'.repeat(depth)}"leaf"${"}".repeat(depth)}`);

interface SizeCase {
  name: string;
  messages: () => Message[];
  /** What the user does to see the content, once it is stored. */
  open?: (page: Page) => Promise<void>;
  /** What the user sees once it is there. */
  shown: (page: Page) => Locator;
}

const cases: SizeCase[] = [
  {
    name: "a stored turn of 3,000 tool calls, one call per reply",
    messages: () => times(3_000, (i) => [{ role: "assistant", content: "", tool_calls: [call(i)] }, result(i)]).flat(),
    shown: (page) => body(page).locator(".vq-tool-card__row", { hasText: "path: docs/2999.md" }),
  },
  {
    name: "a stored reply of 3,000 tool calls, opened",
    messages: () => [{ role: "assistant", content: "Reading every file.", tool_calls: times(3_000, call) }, ...times(3_000, result)],
    open: (page) => body(page).getByRole("button", { name: /^3000 tool calls/ }).click(WAIT),
    shown: (page) => body(page).getByRole("button", { name: /^Show 50 more \(2,?950 not shown\)$/ }),
  },
  {
    name: "60 replies with a 900-row table each",
    messages: () => times(60, (i) => reply(table(i, 900))),
    shown: (page) => body(page).getByText("row 899 of 59", { exact: true }),
  },
  {
    name: "a reply of 3,000 fenced code blocks",
    messages: () => [reply(times(3_000, (i) => `\`\`\`js\nconst v${i} = ${i};\n\`\`\``).join("\n\n"))],
    shown: (page) => body(page).getByText("const v2999 = 2999;", { exact: true }),
  },
  {
    name: "a reply of 3,000 code parts",
    messages: () => [reply(times(3_000, (i) => ({ type: "code", language: "python", code: `value_${i} = ${i}` })))],
    shown: (page) => body(page).getByText("value_2999 = 2999", { exact: true }),
  },
  {
    name: "20,000 small messages",
    messages: () => times(10_000, (i) => [{ role: "user", content: `Question ${i}?` }, reply(`Answer ${i}.`)]).flat(),
    shown: (page) => body(page).getByText("Answer 9999.", { exact: true }),
  },
  ...[60_000, 200_000].map((marks) => ({
    name: `a run of ${marks.toLocaleString("en-US")} combining marks on one letter`,
    messages: () => [reply(`Z${"\u0301".repeat(marks)} and then the words after the run`)],
    shown: (page: Page) => body(page).getByText("and then the words after the run", { exact: false }),
  })),
  {
    name: "a tool result handed over as an object nested 4,000 deep",
    messages: () => [
      { role: "assistant", content: "Checking the payload.", tool_calls: [{ id: "call_deep", type: "function", function: { name: "inspect_payload", arguments: '{"source": "object 4000"}' } }] },
      { role: "tool", tool_call_id: "call_deep", name: "inspect_payload", success: true, content: nested(4_000) },
    ],
    open: (page) => body(page).locator(".vq-tool-card__row", { hasText: "source: object 4000" }).click(WAIT),
    shown: (page) => body(page).locator(".vq-json__header[aria-expanded=false]", { hasText: '"n": {1 key}' }).first(),
  },
];

/** Long tasks and slow input from now on, as the page itself measures them. */
async function recordMainThread(page: Page) {
  await page.evaluate(() => {
    const record = { tasks: [] as number[], input: [] as number[] };
    (window as unknown as { __mainThread: typeof record }).__mainThread = record;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) record.tasks.push(Math.round(entry.duration));
    }).observe({ type: "longtask" });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) record.input.push(Math.round(entry.duration));
    }).observe({ type: "event", durationThreshold: 16 } as PerformanceObserverInit);
  });
}

const mainThread = (page: Page) => page.evaluate(() => (window as unknown as { __mainThread: { tasks: number[]; input: number[] } }).__mainThread);
const idle = (page: Page) => page.evaluate(() => new Promise((done) => requestIdleCallback(() => requestAnimationFrame(() => done(null)), { timeout: 10_000 })));

/** Scrolls the conversation up a view at a time, as a reader does with the wheel, then back to the newest message. */
async function scrollThrough(page: Page, views: number) {
  await body(page).hover();
  for (let view = 0; view < views; view += 1) {
    await page.mouse.wheel(0, -600);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
  }
  await body(page).evaluate((element) => element.scrollTo(0, element.scrollHeight));
}

async function openQuietDirector() {
  const { page, context } = await openLibrary(browser);
  contexts.push(context);
  let crashed = false;
  page.on("crash", () => (crashed = true));
  const workflowId = await createGraph(page);
  await chooseAgent(page, "Director");
  await page.getByRole("tab", { name: "Messages" }).waitFor(WAIT);
  await expect.poll(() => page.locator(".vq-agent-inspector__header").getByRole("status").textContent(), WAIT).toBe("SSE connected");
  await idle(page);
  return { page, agentId: `${workflowId}::director`, crashed: () => crashed };
}

// As beside it for hostile content: the limit stays, and a case gets two more tries on a
// loaded machine, while a real fault (a task of seconds) fails every one of them.
describe("hostile sizes in the agent inspector", { retry: 2 }, () => {
  it.each(cases.map((item) => [item.name, item] as const))("%s is shown and scrolled through without a long task", async (_name, item) => {
    const { page, agentId, crashed } = await openQuietDirector();
    await recordMainThread(page);
    await appendAgentMessages(browser.sidecar, agentId, item.messages());
    await item.open?.(page);
    await item.shown(page).waitFor(WAIT).catch(async (error: Error) => {
      // What the reader saw instead, for the report.
      const seen = await body(page).evaluate((element) => (element.textContent ?? "").slice(-300)).catch(() => "");
      throw new Error(`${error.message}\nThe conversation ends with: ${seen}`);
    });
    await scrollThrough(page, 40);
    await idle(page);

    // The window answers a key at once.
    await page.keyboard.press("Shift");
    await idle(page);
    const { tasks, input } = await mainThread(page);
    expect(Math.max(0, ...tasks)).toBeLessThanOrEqual(LONG_TASK_LIMIT_MS);
    expect(Math.max(0, ...input)).toBeLessThanOrEqual(INPUT_LIMIT_MS);
    const heapMb = await page.evaluate(() => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize / 2 ** 20);
    expect(heapMb).toBeLessThanOrEqual(HEAP_LIMIT_MB);
    expect(crashed()).toBe(false);
  }, 300_000);
});
