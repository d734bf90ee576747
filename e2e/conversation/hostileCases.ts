// Hostile histories and floods for the agent inspector, and the steps a user takes to meet them:
// the browser journeys check what each one shows, bench/hostile.mjs times the same steps.
// `scale` shrinks the counts (the benchmark's small runs); a case whose point is a size limit
// of the app keeps the size that crosses it.
import type { BrowserContext, Locator, Page } from "playwright-core";
import { floodAgentStream, floodInteractions } from "../../dev-sidecar/testing/conversationControl";
import type { SidecarRef } from "../../dev-sidecar/testing/liveEventsControl";
import { chooseAgent, createGraph, openLibrary, type LibraryBrowser } from "../library/libraryPage";

export const WAIT = { timeout: 120_000 };
export const body = (page: Page) => page.locator(".vq-agent-inspector__body");
export const composer = (page: Page) => page.getByPlaceholder("Add context for the current Agent...");

type Message = Record<string, unknown>;

/** A stored history: what is appended, what the user does to see it, and what they see then. */
export interface HistoryCase {
  name: string;
  messages: () => Message[];
  open?: (page: Page) => Promise<void>;
  shown: (page: Page) => Locator;
}

const times = <T>(count: number, make: (i: number) => T) => Array.from({ length: count }, (_, i) => make(i));
const count = (scale: number, full: number, least = 1) => Math.max(least, Math.round(full * scale));
const numeral = (value: number) => value.toLocaleString("en-US");
/** A number as the page may print it, with or without thousands separators. */
const shownNumber = (value: number) => numeral(value).replace(/,/g, ",?");
const size = (bytes: number) => (bytes >= 2 ** 20 ? `${+(bytes / 2 ** 20).toFixed(1)} MB` : `${Math.round(bytes / 1024)} KB`);

const call = (i: number) => ({ id: `call_${i}`, type: "function", function: { name: "read_file", arguments: JSON.stringify({ path: `docs/${i}.md` }) } });
const result = (i: number): Message => ({ role: "tool", tool_call_id: `call_${i}`, name: "read_file", success: true, content: `# Notes ${i}` });
const reply = (content: unknown): Message => ({ role: "assistant", content });
/** {"n": {"n": … "leaf" …}} nested this deep, as JSON text. */
const nestedJson = (depth: number) => `${'{"n":'.repeat(depth)}"leaf"${"}".repeat(depth)}`;
const table = (replyIndex: number, rows: number) =>
  `| # | name | score | note |\n|---|---|---|---|\n${times(rows, (row) => `| ${row} | row ${row} of ${replyIndex} | ${row * 7} | plain words |`).join("\n")}`;
/** A call of a tool with these arguments and the tool's stored answer. */
const toolTurn = (content: unknown, name: string, args: Record<string, unknown>): Message[] => [
  { role: "assistant", content: "Checking the payload.", tool_calls: [{ id: `call_${name}`, type: "function", function: { name, arguments: JSON.stringify(args) } }] },
  { role: "tool", tool_call_id: `call_${name}`, name, success: true, content },
];
const code = (bytes: number) => {
  const line = "export function compute(value) { return value * 2 + Math.max(value, 3); } // padding\n";
  return line.repeat(Math.ceil(bytes / line.length));
};

const PLAIN_NOTE = "Shown as plain text: too long or too complex to format";
// The JSON tree opens a couple of dozen levels; deeper ones wait folded.
const deepFold = (page: Page) => body(page).locator(".vq-json__header[aria-expanded=false]", { hasText: '"n": {1 key}' }).first();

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

/** Histories of hostile sizes: thousands of calls, huge tables, thousands of code blocks, tens of thousands of messages. */
export function sizeCases(scale = 1): HistoryCase[] {
  const calls = count(scale, 3_000, 200);
  const replies = count(scale, 60, 2);
  const rows = count(scale, 900, 20);
  const blocks = count(scale, 3_000, 20);
  const questions = count(scale, 10_000, 20);
  const depth = count(scale, 4_000, 50);
  return [
    {
      name: `a stored turn of ${numeral(calls)} tool calls, one call per reply`,
      messages: () => times(calls, (i) => [{ role: "assistant", content: "", tool_calls: [call(i)] }, result(i)]).flat(),
      shown: (page) => body(page).locator(".vq-tool-card__row", { hasText: `path: docs/${calls - 1}.md` }),
    },
    {
      name: `a stored reply of ${numeral(calls)} tool calls, opened`,
      messages: () => [{ role: "assistant", content: "Reading every file.", tool_calls: times(calls, call) }, ...times(calls, result)],
      open: (page) => body(page).getByRole("button", { name: new RegExp(`^${calls} tool calls`) }).click(WAIT),
      shown: (page) => body(page).getByRole("button", { name: new RegExp(`^Show 50 more \\(${shownNumber(calls - 50)} not shown\\)$`) }),
    },
    {
      name: `${replies} replies with a ${rows}-row table each`,
      messages: () => times(replies, (i) => reply(table(i, rows))),
      shown: (page) => body(page).getByText(`row ${rows - 1} of ${replies - 1}`, { exact: true }),
    },
    {
      name: `a reply of ${numeral(blocks)} fenced code blocks`,
      messages: () => [reply(times(blocks, (i) => `\`\`\`js\nconst v${i} = ${i};\n\`\`\``).join("\n\n"))],
      shown: (page) => body(page).getByText(`const v${blocks - 1} = ${blocks - 1};`, { exact: true }),
    },
    {
      name: `a reply of ${numeral(blocks)} code parts`,
      messages: () => [reply(times(blocks, (i) => ({ type: "code", language: "python", code: `value_${i} = ${i}` })))],
      shown: (page) => body(page).getByText(`value_${blocks - 1} = ${blocks - 1}`, { exact: true }),
    },
    {
      name: `${numeral(questions * 2)} small messages`,
      messages: () => times(questions, (i) => [{ role: "user", content: `Question ${i}?` }, reply(`Answer ${i}.`)]).flat(),
      shown: (page) => body(page).getByText(`Answer ${questions - 1}.`, { exact: true }),
    },
    ...[60_000, 200_000].map((full) => {
      const marks = count(scale, full, 1_000);
      return {
        name: `a run of ${numeral(marks)} combining marks on one letter`,
        messages: () => [reply(`Z${"\u0301".repeat(marks)} and then the words after the run`)],
        shown: (page: Page) => body(page).getByText("and then the words after the run", { exact: false }),
      };
    }),
    {
      name: `a tool result handed over as an object nested ${numeral(depth)} deep`,
      messages: () => [
        {
          role: "assistant",
          content: "Checking the payload.",
          tool_calls: [{ id: "call_deep", type: "function", function: { name: "inspect_payload", arguments: JSON.stringify({ source: `object ${depth}` }) } }],
        },
        { role: "tool", tool_call_id: "call_deep", name: "inspect_payload", success: true, content: JSON.parse(nestedJson(depth)) },
      ],
      open: (page) => body(page).locator(".vq-tool-card__row", { hasText: `source: object ${depth}` }).click(WAIT),
      shown: deepFold,
    },
  ];
}

/** Hostile content: deep nesting, patterns that cost a parser dearly, megabytes of code, JSON, markdown and logs. */
export function contentCases(scale = 1): HistoryCase[] {
  const wideKeys = count(scale, 100_000, 1_000);
  const logLines = count(scale, 100_000, 1_000);
  const jsonRows = count(scale, 36_000, 400);
  const jsonChars = count(scale, 3_600_000, 36_000);
  return [
    ...[1_000, 2_000, 10_000].map((full, i) => {
      const depth = count(scale, full, 50 * (i + 1));
      return {
        name: `a tool result nested ${numeral(depth)} deep`,
        messages: () => toolTurn(nestedJson(depth), "inspect_payload", { source: `nested ${depth}` }),
        open: (page: Page) => openToolCard(page, `source: nested ${depth}`),
        shown: deepFold,
      };
    }),
    ...[1_000, 2_000].map((full, i) => {
      const depth = count(scale, full, 50 * (i + 1));
      return {
        name: `a data part nested ${numeral(depth)} deep`,
        messages: () => [reply([{ type: "data", title: "nested", value: JSON.parse(nestedJson(depth)) }])],
        shown: deepFold,
      };
    }),
    // A parse past its time budget falls back to plain text: these stay at a size that gets there.
    {
      name: "64 KB of _* in a message",
      messages: () => [reply("_*".repeat(32 * 1024))],
      shown: (page) => body(page).getByText(PLAIN_NOTE),
    },
    {
      name: "64 KB of ]( in a message",
      messages: () => [reply("](".repeat(32 * 1024))],
      shown: (page) => body(page).getByText(PLAIN_NOTE),
    },
    ...[1, 5].map((megabytes) => {
      const bytes = count(scale, megabytes * 2 ** 20, 16 * 1024);
      return {
        name: `a ${size(bytes)} JavaScript block`,
        messages: () => [reply([{ type: "code", language: "javascript", code: code(bytes) }])],
        shown: (page: Page) => body(page).locator(".vq-code-block").getByText("export function compute", { exact: false }).first(),
      };
    }),
    {
      name: `a read_file result of ${+(jsonChars / 1e6).toFixed(2)} MB JSON`,
      messages: () => {
        const rows = times(jsonRows, (i) => ({ id: i, name: `row ${i}`, tags: ["alpha", "beta"], score: i / 7 }));
        const content = JSON.stringify(rows, null, 2).slice(0, jsonChars);
        return toolTurn(JSON.stringify({ path: "data/export.json", content }), "read_file", { path: "data/export.json" });
      },
      open: (page) => openToolCard(page, "path: data/export.json"),
      shown: (page) => body(page).locator(".vq-code-block").getByText('"name": "row 0"', { exact: false }),
    },
    {
      name: `a JSON object of ${numeral(wideKeys)} root keys`,
      messages: () => toolTurn(JSON.stringify(Object.fromEntries(times(wideKeys, (i) => [`key${i}`, i]))), "inspect_payload", { source: "wide" }),
      open: (page) => openToolCard(page, "source: wide"),
      shown: (page) => body(page).getByRole("button", { name: new RegExp(`^Show 200 more \\(${shownNumber(wideKeys - 200)} not shown\\)$`) }),
    },
    // Over the markdown size limit at any scale: shown plain.
    {
      name: `a ${size(count(scale, 5 * 2 ** 20, 256 * 1024))} markdown message`,
      messages: () => {
        const chars = count(scale, 5 * 2 ** 20, 256 * 1024);
        const sections = times(chars / 1024, (i) => `## Section ${i}\n\nA paragraph with **bold** words and a [link](https://example.test/${i}).\n`);
        return [reply(sections.join("\n").padEnd(chars, "z"))];
      },
      shown: (page) => body(page).getByText(PLAIN_NOTE),
    },
    {
      name: `a ${size(logLines * 105)} log`,
      messages: () => {
        const lines = times(logLines, (i) => `${String(i).padStart(8, "0")} ${"x".repeat(95)}`).join("\n");
        return toolTurn(JSON.stringify({ stdout: lines, exit_code: 0 }), "run_command", { command: "make report" });
      },
      open: (page) => openToolCard(page, "command: make report"),
      shown: (page) => body(page).locator(".vq-log-stream").getByText("00000000 xxx", { exact: false }),
    },
  ];
}

export interface OpenDirector {
  page: Page;
  context: BrowserContext;
  bridge: Awaited<ReturnType<typeof openLibrary>>["bridge"];
  workflowId: string;
  agentId: string;
  crashed: () => boolean;
}

/** A fresh page on the library with a new Graph, its Director's conversation open and quiet. */
export async function openQuietDirector(browser: LibraryBrowser): Promise<OpenDirector> {
  const { page, bridge, context } = await openLibrary(browser);
  let crashed = false;
  page.on("crash", () => (crashed = true));
  try {
    const workflowId = await createGraph(page);
    await chooseAgent(page, "Director");
    await page.getByRole("tab", { name: "Messages" }).waitFor(WAIT);
    await page.locator(".vq-agent-inspector__header").getByRole("status").filter({ hasText: /^SSE connected$/ }).waitFor(WAIT);
    await idle(page);
    return { page, context, bridge, workflowId, agentId: `${workflowId}::director`, crashed: () => crashed };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** Until the page has had an idle moment and drawn a frame after it. */
export const idle = (page: Page) => page.evaluate(() => new Promise((done) => requestIdleCallback(() => requestAnimationFrame(() => done(null)), { timeout: 10_000 })));

/** Waits until the case shows what it should; a failure says what the conversation showed instead. */
export async function waitUntilShown(page: Page, item: HistoryCase) {
  await item.open?.(page);
  await waitForItsEnd(page, item);
}

/** Waits until the case's last part is drawn (a long reply is drawn a slice a frame, again once scrolled back to). */
export async function waitForItsEnd(page: Page, item: HistoryCase) {
  await item.shown(page).waitFor(WAIT).catch(async (error: Error) => {
    const seen = await body(page).evaluate((element) => (element.textContent ?? "").slice(-300)).catch(() => "");
    throw new Error(`${error.message}\nThe conversation ends with: ${seen}`);
  });
}

/** Scrolls the conversation up a view at a time, as a reader does with the wheel, then back to the newest message. */
export async function scrollThrough(page: Page, views: number) {
  await body(page).hover();
  for (let view = 0; view < views; view += 1) {
    await page.mouse.wheel(0, -600);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
  }
  await body(page).evaluate((element) => element.scrollTo(0, element.scrollHeight));
}

/** Step wrapper: the journeys just run a step, the benchmark times it. */
export type Step = (action: () => Promise<unknown>) => Promise<unknown>;
const justRun: Step = (action) => action();

/** Moves the pointer over the conversation every 50 ms until the flood has been sent. */
export async function movePointerDuring(page: Page, flood: Promise<unknown>, step: Step = justRun): Promise<number> {
  const box = await body(page).boundingBox();
  if (!box) throw new Error("the conversation is not on screen");
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  let sent = false;
  const done = flood.finally(() => (sent = true));
  let moves = 0;
  for (; !sent; moves += 1) {
    await step(() => page.mouse.move(x + (moves % 2) * 24, y));
    await Promise.race([done, new Promise((wait) => setTimeout(wait, 50))]);
  }
  await done;
  return moves;
}

/** Moves the pointer onto the composer and types `key` into it. */
export async function typeInComposer(page: Page, key: string, step: Step = justRun) {
  const box = await composer(page).boundingBox();
  if (!box) throw new Error("the composer is not on screen");
  await step(() => page.mouse.move(box.x + box.width / 2, box.y + box.height / 2));
  await composer(page).focus();
  await step(() => page.keyboard.press(key));
}

/** A question frame as the runtime sends it; "{i}" in its strings is the flood's round. */
export const questionFrame = (workflowId: string, agentId: string, id: string | number = "{i}", createdAt = "2026-01-05T10:00:00Z") => ({
  type: "interaction_request",
  payload: {
    id: `flood-${id}`,
    interaction_type: "question",
    prompt: `Question ${id}: which **source** should the report trust?`,
    options: null,
    default_value: null,
    metadata: { workflow_id: workflowId, node_id: "director" },
    timeout_seconds: null,
    created_at: createdAt,
    agent_id: agentId,
    agent_name: "Director",
    task_context: null,
  },
});

/** Questions pushed at once, in a few frames of many: how many, and how they are sent. */
export function questionBurst(scale = 1) {
  const perFrame = count(scale, 500, 25);
  const frames = 4;
  return { perFrame, frames, total: perFrame * frames, name: `${numeral(perFrame * frames)} questions pushed at once` };
}

/** Questions left pending in the runtime before a reload. */
export const pendingQuestions = (scale = 1) => count(scale, 2_000, 100);

/** Scrolls the list of questions until its last one shows. */
export async function scrollQuestionsToEnd(page: Page, total: number) {
  const list = page.locator(".vq-human-requests__list");
  await list.hover();
  const last = page.getByText(`Question ${total - 1}: which`, { exact: false });
  const deadline = Date.now() + WAIT.timeout;
  // The list measures its cards as they come in view, so its end moves while it is scrolled.
  while (!(await last.isVisible())) {
    if (Date.now() > deadline) throw new Error(`Question ${total - 1} did not come into view`);
    await page.mouse.wheel(0, 400_000);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
  }
}

/** How many requests the page holds at most; the rest wait in the runtime. */
const HELD_QUESTIONS = 2_000;

export interface FloodCase {
  name: string;
  flood: (sidecar: SidecarRef, opened: OpenDirector) => Promise<unknown>;
  /** What the user sees once the flood is in. */
  shown: (page: Page) => Locator;
}

/**
 * Floods of live events, pushed by the runtime as fast or as steadily as the case says. Sizes
 * are chosen to show a cost that grows with what came before: thousands, not the hundreds of
 * thousands of a long flood.
 */
export function floodCases(scale = 1): FloodCase[] {
  const questions = count(scale, 40_000, HELD_QUESTIONS + 400);
  const steadyCalls = count(scale, 2_000, 100);
  const fastCalls = count(scale, 20_000, 200);
  const gaps = count(scale, 1_500, 100);
  const deltas = count(scale, 40_000, 400);
  const toolCall = [
    { event: "tool_call_started", payload: { call_id: "call-{i}", tool_name: "read_file", cycle_number: 1 } },
    { event: "tool_call_output", payload: { call_id: "call-{i}", output_delta: "line {i} of the file\n", sequence: 1 } },
    { event: "tool_call_completed", payload: { call_id: "call-{i}", execution_time: 0.01 } },
  ];
  return [
    {
      name: `${numeral(questions)} questions with new ids at 8,000 a second`,
      flood: (sidecar, { workflowId, agentId }) => floodInteractions(sidecar, [questionFrame(workflowId, agentId)], { rounds: questions, per_second: 8_000 }),
      shown: (page) => page.getByText(`${questions - HELD_QUESTIONS} of them show as these are answered`, { exact: false }),
    },
    {
      name: `${numeral(steadyCalls)} tool calls of one live turn at 200 a second`,
      flood: (sidecar, { agentId }) => floodAgentStream(sidecar, agentId, toolCall, { rounds: steadyCalls, per_second: 200 }),
      shown: (page) => body(page).getByText(`line ${steadyCalls - 1} of the file`),
    },
    {
      name: `${numeral(fastCalls)} tool calls of one live turn, as fast as they come`,
      flood: (sidecar, { agentId }) => floodAgentStream(sidecar, agentId, toolCall, { rounds: fastCalls }),
      shown: (page) => body(page).getByText(`line ${fastCalls - 1} of the file`),
    },
    {
      name: `${numeral(gaps * 2)} context snapshots and stream gaps at 1,000 a second`,
      flood: (sidecar, { agentId }) =>
        floodAgentStream(sidecar, agentId, [{ event: "stream_gap", payload: { missed: 1 } }, { event: "agent_context_snapshot", payload: {} }], { rounds: gaps, per_second: 500 }),
      shown: (page) => page.locator(".vq-agent-inspector__header").getByRole("status").filter({ hasText: /^SSE connected$/ }),
    },
    {
      name: `${numeral(deltas)} deltas at 8,000 a second`,
      flood: (sidecar, { agentId }) =>
        floodAgentStream(sidecar, agentId, [{ event: "llm_response_delta", payload: { request_id: "req-flood", content_delta: "Part {i} of the answer, with **bold** words. " } }], {
          rounds: deltas,
          per_second: 8_000,
        }),
      shown: (page) => body(page).getByText("Part 0 of the answer", { exact: false }).first(),
    },
  ];
}
