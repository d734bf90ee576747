// Every seeded agent's conversation of the development sidecar, read the way the inspector
// reads it: through the API client, the history projection and the message model.
import type { AgentContext, MeditationLayer } from "@common/api/schemas";
import { seedDemoRuns } from "../../../../dev-sidecar/testing/runSeeds";
import { startDevSidecar, type DevSidecar } from "../../../../dev-sidecar/testing/startDevSidecar";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { withAgentOrderMetadata } from "./agentOrder";
import { buildHistoryProjection, usableCheckpointChain } from "./buildHistoryProjection";
import type { AssistantItem, MessageDiagnostic, MessageItem, MessagePart } from "./messageModel";
import { normalizeAgentMessages } from "./normalizeAgentMessages";

/**
 * Stays undefined when the start itself fails, which is why the teardown calls stop through
 * optional chaining.
 */
let sidecar: DevSidecar;
/**
 * Taken before the stub is installed; a stub that called the global fetch would call itself.
 */
const realFetch = globalThis.fetch;
/**
 * Filled once before the tests, by agent id, and then shared by all of them, so a test must not
 * change what it takes from here.
 */
const contexts = new Map<string, AgentContext>();

// The order matters: the runs are seeded before any context is read, and fetch is redirected
// before the first call through the API client.
beforeAll(async () => {
  sidecar = await startDevSidecar();
  await seedDemoRuns(sidecar);
  // The renderer calls its own origin; here that origin is the sidecar.
  vi.stubGlobal("fetch", (input: string, init?: RequestInit) => realFetch(new URL(input, sidecar.url), init));
  for (const agent of await runtimeApi.getFrameworkAgents()) contexts.set(agent.id, await runtimeApi.getFrameworkAgentContext(agent.id));
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await sidecar?.stop();
});

/** Every diagnostic an item shows, as "item id: code". */
function diagnosticsOf(items: MessageItem[]): string[] {
  // Diagnostics sit in three places: on the message, among its parts, and on the results of an
  // assistant item's tool calls. Those of a result are noted under the assistant item's id.
  const found: string[] = [];
  const note = (item: MessageItem, diagnostic: MessageDiagnostic) => found.push(`${item.id}: ${diagnostic.code}`);
  const scan = (item: MessageItem, parts: readonly MessagePart[]) => parts.forEach((part) => part.kind === "diagnostic" && note(item, part.diagnostic));
  for (const item of items) {
    item.message.diagnostics.forEach((diagnostic) => note(item, diagnostic));
    if ("parts" in item.message) scan(item, item.message.parts);
    if (item.type === "assistant") item.toolCalls.forEach((call) => call.result?.diagnostics.forEach((diagnostic) => note(item, diagnostic)));
  }
  // One diagnostic can be held both by the message and by a diagnostic part of it, so equal lines
  // are merged. Two diagnostics with the same code on one item also count once.
  return [...new Set(found)];
}

const DIRECTOR = "wf-research-demo::director";

describe("seeded conversations", () => {
  it("read every seeded agent without a diagnostic", () => {
    // Without this floor, an empty set of agents would pass, since the loop below would check
    // nothing.
    expect(contexts.size).toBeGreaterThanOrEqual(7);
    for (const [agentId, context] of contexts) {
      // No lineage, no pages and depth 0: just the live messages are projected, with no older
      // generation expanded.
      const projection = buildHistoryProjection(agentId, context.messages, null, null, 0);
      const items = normalizeAgentMessages(projection.messages);
      expect(items.length, agentId).toBeGreaterThan(0);
      expect(diagnosticsOf(items), agentId).toEqual([]);
    }
  });

  it("expand the director's summarised generations without a diagnostic or a stop", async () => {
    const lineage = await runtimeApi.getFrameworkMeditationLineage(DIRECTOR);
    // Pages are keyed by generation, each holding a list of layers. The map is filled in full
    // before the projection is built, as the projection is made in one synchronous call.
    const pages = new Map<string, MeditationLayer[]>();
    for (const checkpoint of usableCheckpointChain(lineage)) {
      pages.set(checkpoint.generation, [await runtimeApi.getFrameworkMeditationLayer(DIRECTOR, checkpoint.generation)]);
    }
    const live = contexts.get(DIRECTOR)!.messages;
    const projection = buildHistoryProjection(DIRECTOR, live, lineage, pages, lineage.available_depth);
    // Asked for all the depth the lineage offers, the projection must reach both generations and
    // have nothing further to expand.
    expect(projection).toMatchObject({ expandedDepth: 2, blockedReason: null, canExpand: false });
    const items = normalizeAgentMessages(projection.messages);
    expect(diagnosticsOf(items)).toEqual([]);
    // The comparison covers order as well as number: the boundary of gen-1 comes before that of
    // gen-2.
    expect(items.filter((item) => item.type === "meditation-boundary").map((item) => item.id)).toEqual(["boundary-boundary:gen-1", "boundary-boundary:gen-2"]);
    // The continuation note after the live summary never shows.
    expect(live.some((message) => (message.metadata as { component_kind?: string }).component_kind === "history_summary_continue")).toBe(true);
    // Means something only with the check before it, which proves that the live messages do hold
    // such a note.
    expect(items.some((item) => item.id.includes("continue"))).toBe(false);
  });

  it("show the reviewer's three failed attempts once, and pair the workers' shared call ids per agent", () => {
    const reviewer = normalizeAgentMessages(contexts.get("wf-research-demo::reviewer")!.messages);
    // The type predicate narrows the items to assistant ones, so that the repeat count can be read
    // below.
    const failures = reviewer.filter((item): item is AssistantItem => item.type === "assistant" && item.message.status === "failed");
    // One item with a count of 3, not three items: the repeated failures were collapsed into one.
    expect(failures.map((item) => item.repeatedCount)).toEqual([3]);

    const workers = ["wf-research-demo::researcher", "wf-research-demo::writer"];
    // Each message is tagged with its agent, that agent's place and its own index before the two
    // conversations are joined into one list.
    const merged = workers.flatMap((id, contextIndex) => contexts.get(id)!.messages.map((message, index) => withAgentOrderMetadata(message, id, contextIndex, index)));
    const calls = normalizeAgentMessages(merged).flatMap((item) => (item.type === "assistant" ? item.toolCalls : []));
    // Both workers use the id call_shell_1, so the id alone cannot pair a call with its result.
    // Each call must carry its own agent, and so must the result attached to it.
    expect(calls.map((call) => [call.invocation.id, call.agentId, call.result?.origin.agentId])).toEqual(workers.map((id) => ["call_shell_1", id, id]));
  });

  it("read the writer's responses-style parts", () => {
    const items = normalizeAgentMessages(contexts.get("wf-research-demo::writer")!.messages);
    const parts = items.flatMap((item) => ("parts" in item.message ? item.message.parts : []));
    // Other parts may be present and the order is not checked. The image is matched by the start
    // of its data URL alone.
    expect(parts).toEqual(
      expect.arrayContaining([
        { kind: "text", text: "Follow this layout sketch for the draft.", format: "markdown" },
        { kind: "image", url: expect.stringMatching(/^data:image\/png;base64,/) },
        { kind: "text", text: "The draft now follows the sketch: context, patterns, then sources.", format: "markdown" },
      ]),
    );
  });
});
