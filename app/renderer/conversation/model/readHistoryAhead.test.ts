/*
 * Checks that reading a history ahead spares the whole drawing its message checks without changing
 * what is drawn. One drawing is made from cloned messages and another from the very objects that
 * were read ahead, and their results are compared piece by piece. Further cases cover where the
 * first view of a long history begins and how a generator runs in slices, is cancelled or is run
 * straight through.
 */
import { ChatMessage, type MeditationLineage } from "@common/api/schemas";
import { i18n, initTranslations } from "../../foundation/i18n/i18n";
import { withAgentOrderMetadata } from "./agentOrder";
import { buildHistoryProjection } from "./buildHistoryProjection";
import { buildNavigatorItems, type NavigatorTranslate } from "./buildNavigatorItems";
import { groupTurnClusters } from "./groupTurnClusters";
import { normalizeAgentMessages } from "./normalizeAgentMessages";
import { FIRST_VIEW_MESSAGES, firstViewStart, readHistoryAhead } from "./readHistoryAhead";
import { runInSlices, runToEnd } from "./runInSlices";
import { assistantMsg, call, callingMsg, randomMessage, seededRandom, toolMsg, userMsg } from "../testing/histories";

beforeAll(() => initTranslations("en-US"));
// Takes the spy on `ChatMessage.safeParse` off again, so it cannot count calls for a later case.
afterEach(() => vi.restoreAllMocks());

const t: NavigatorTranslate = (key, options) => i18n.t(key, options);
const AGENT = "wf::a";
const LINEAGE = { agent_id: AGENT, revision: "rev-7", head_generation: null, depth: 0, available_depth: 0, complete: true, quality: "exact", checkpoints: [] } as unknown as MeditationLineage;

/** Turns of a question, a call and its result and an answer, with random messages between them. */
function history(turns: number): Record<string, unknown>[] {
  // The fixed seed makes the random messages the same on every run.
  const random = seededRandom(7);
  // Four messages a turn, and on every fifth turn a random one between the call and its result.
  // 600 turns give 2400 + 120 = 2520 messages, enough for readHistoryAhead to fold at 400, 800,
  // 1200, 1600, 2000 and 2500 and once more at the end.
  return Array.from({ length: turns }, (_, turn) => [
    userMsg(`question ${turn}`, { component_id: `q${turn}`, created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, turn)).toISOString() }),
    callingMsg(AGENT, [call(`read-${turn}`, "read_file", { path: `docs/${turn}.md` })], `Reading ${turn}.`),
    ...(turn % 5 === 0 ? [randomMessage(random, turn)] : []),
    toolMsg(`read-${turn}`, `# Notes ${turn}`, { agentId: AGENT, name: "read_file", success: true }),
    assistantMsg(`answer ${turn}`, { agent_id: AGENT, component_id: `a${turn}` }),
  ]).flat();
}

/** What the conversation draws of a whole history, as its pane takes it (with nothing live to merge). */
function drawWhole(messages: readonly Record<string, unknown>[]) {
  // Takes the same agent, 0 and index as readHistoryAhead does, so both ask for the same copy of
  // each message.
  const merged = messages.map((message, index) => withAgentOrderMetadata(message, AGENT, 0, index));
  const projection = buildHistoryProjection(AGENT, merged, LINEAGE, null, 0);
  const items = normalizeAgentMessages(projection.messages);
  const clusters = groupTurnClusters(items);
  return { items, clusters, rows: buildNavigatorItems(projection.items, clusters, t), prompt: normalizeAgentMessages(merged) };
}

describe("firstViewStart", () => {
  const long = (userAt: number[]) => Array.from({ length: 1_000 }, (_, index) => (userAt.includes(index) ? userMsg("q") : assistantMsg("a")));
  // With 59 messages the start would be -1, so the view begins at 0. With 1,000 it starts from 940
  // and looks back no further than 880: the user message at 930 is found, 950 is already inside
  // the view and 700 is too far back. With the only one at 10, the start stays at 940.
  it.each<[string, Record<string, unknown>[], number]>([
    ["a short history whole", long([]).slice(0, FIRST_VIEW_MESSAGES - 1), 0],
    ["the newest messages from the user message that opens their first turn", long([700, 930, 950]), 930],
    ["the newest messages as they come when no user message is near", long([10]), 1_000 - FIRST_VIEW_MESSAGES],
  ])("takes %s", (_name, messages, start) => {
    expect(firstViewStart(messages)).toBe(start);
  });
});

describe("readHistoryAhead", () => {
  it("leaves nothing to read for the whole drawing, which is the one drawn without it", () => {
    const messages = history(600);
    // Cloned, so this drawing touches none of the message objects that the read-ahead and the warm
    // drawing share.
    const cold = drawWhole(structuredClone(messages));

    runToEnd(readHistoryAhead({ agentId: AGENT, messages, lineage: LINEAGE, translate: t }));
    // Set only after the read-ahead has finished, so the count covers the warm drawing alone.
    const check = vi.spyOn(ChatMessage, "safeParse");
    const warm = drawWhole(messages);

    expect(check).not.toHaveBeenCalled();
    expect(warm.items).toEqual(cold.items);
    expect(warm.clusters).toEqual(cold.clusters);
    expect(warm.rows).toEqual(cold.rows);
    expect(warm.rows.map((row) => row.searchText)).toEqual(cold.rows.map((row) => row.searchText));
    expect(warm.prompt).toEqual(cold.prompt);
  });
});

describe("runInSlices", () => {
  // Yields once per step and then returns the number of steps; that return value is the result
  // handed over, not anything yielded.
  function* counting(steps: number): Generator<void, number> {
    for (let index = 0; index < steps; index += 1) yield;
    return steps;
  }

  it("hands the result over in a later task, letting the page's other tasks run between its slices", async () => {
    const order: string[] = [];
    const finished = new Promise<number>((resolve) => runInSlices(counting(3), resolve, 0));
    setTimeout(() => order.push("other task"), 0);
    // The await is settled before push runs, so the entry is added only once the result has
    // arrived, after the timer queued above.
    order.push(`result ${await finished}`);
    expect(order).toEqual(["other task", "result 3"]);
  });

  it("hands nothing over once cancelled, and runs to the end at once where asked", async () => {
    const done = vi.fn();
    runInSlices(counting(5), done, 0).cancel();
    // Long enough for a slice that had escaped the cancel to run and call `done`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).not.toHaveBeenCalled();
    expect(runToEnd(counting(4))).toBe(4);
  });
});
