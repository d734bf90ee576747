import type { BrowserContext, Locator, Page } from "playwright-core";
import { appendAgentMessages, pushInteraction } from "../../dev-sidecar/testing/conversationControl";
import { chooseAgent, createGraph, openLibrary, startLibraryBrowser, type LibraryBrowser } from "../library/libraryPage";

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
