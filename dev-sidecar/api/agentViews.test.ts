/*
 * Checks, over HTTP, what one development sidecar answers about its agents. The tests share that
 * sidecar: it is started and seeded once, and only its control switches are sent again after each
 * test, so a message posted by one test is not undone by a reseed. Answers pass through `get` and
 * then a schema's `parse`, so a wrongly shaped answer fails before any expectation is reached.
 */
import { AgentContext, MeditationLayer, MeditationLineage } from "@common/api/schemas";
import { seedDemoRuns } from "../testing/runSeeds";
import { startDevSidecar, type DevSidecar } from "../testing/startDevSidecar";
import { GENERATED_CONVERSATION_AGENT_ID, generatedConversationRun } from "./generatedConversation";

// What the agent inspector reads of an agent: its context sections, its summarised history in
// pages, and a lineage revision that moves with every message.

let sidecar: DevSidecar;
beforeAll(async () => {
  // The demo runs go in second, because seeding them takes the running sidecar.
  sidecar = await startDevSidecar({ control: { seedGeneratedConversation: true } });
  await seedDemoRuns(sidecar);
});
// If the start failed, `sidecar` is still unset; the `?.` keeps this hook from adding a second
// error.
afterAll(() => sidecar?.stop());
afterEach(() => sidecar.setControl({ seedGeneratedConversation: true }));

const DIRECTOR = "wf-research-demo::director";
/**
 * Encoding keeps the id one path segment: `wf-research-demo::director` becomes
 * `wf-research-demo%3A%3Adirector`.
 */
const agentPath = (agentId: string) => `/api/v1/agents/${encodeURIComponent(agentId)}`;

/**
 * Unwraps the `data` member and returns it as `unknown`, so callers have to parse it. A status
 * outside 2xx throws with the path and the body text.
 */
async function get(path: string) {
  const response = await fetch(`${sidecar.url}${path}`);
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { data: unknown }).data;
}

describe("the agent's context and history", () => {
  it("carries the shared data in the core section and named, grouped tool definitions in the full one", async () => {
    const core = AgentContext.parse(await get(`${agentPath(DIRECTOR)}/context?sections=core`));
    expect(core.shared_data).toEqual({ project: "velquin-demo", round: 1 });
    expect(core.slots).toEqual([]);
    const full = AgentContext.parse(await get(`${agentPath(DIRECTOR)}/context`));
    // `toEqual` on the pairs pins their order too, not just which tools are present.
    expect(full.tool_definitions.map((tool) => [tool.name, tool.group])).toEqual([
      ["web_search", "builtin"],
      ["shell", "builtin"],
      ["task_board", "planning"],
      ["read_file", "mcp:Project files"],
      ["list_directory", "mcp:Project files"],
    ]);
  });

  it("splits a layer into pages no larger than the page-size switch allows", async () => {
    await sidecar.setControl({ seedGeneratedConversation: true, api: { meditationPageSize: 4 } });
    // The limit of 100 is well above the switch's 4, so the switch decides: 6 messages come as 4,
    // then 2. The first page's `next_cursor` of 4 is where the second starts, and null marks the
    // end.
    const source = `${agentPath(DIRECTOR)}/meditation/checkpoints/gen-2/source?view=full&limit=100`;
    const first = MeditationLayer.parse(await get(`${source}&cursor=0`));
    expect([first.items.length, first.next_cursor, first.total_messages]).toEqual([4, 4, 6]);
    const rest = MeditationLayer.parse(await get(`${source}&cursor=4`));
    expect([rest.items.length, rest.next_cursor]).toEqual([2, null]);
  });

  it("moves the lineage revision with every message sent, and calls an agent never summarised exact", async () => {
    const revision = async (agentId: string) => MeditationLineage.parse(await get(`${agentPath(agentId)}/meditation/lineage`)).revision;
    const before = await revision(DIRECTOR);
    const sent = await fetch(`${sidecar.url}/api/v1/workflows/wf-research-demo/nodes/director/activate-with-user-context`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ user_message: "One more thing", source_node_id: "human-ui" }),
    });
    expect(sent.status).toBe(200);
    // Compares with the value read before the post, so no particular revision is assumed.
    expect(await revision(DIRECTOR)).not.toBe(before);
    expect(MeditationLineage.parse(await get(`${agentPath("wf-research-demo::writer")}/meditation/lineage`))).toMatchObject({ depth: 0, quality: "exact" });
  });

  it("seeds the generated agent of 10,000 messages on request", async () => {
    const context = AgentContext.parse(await get(`${agentPath(GENERATED_CONVERSATION_AGENT_ID)}/context?sections=core`));
    expect(context.messages).toHaveLength(10_000);
    // Built directly with 10 messages, the roles repeat every four: two full rounds, then a user
    // and an assistant.
    const { agent } = generatedConversationRun(10);
    expect(agent.messages.map((message) => (message as { role: string }).role)).toEqual(["user", "assistant", "tool", "assistant", "user", "assistant", "tool", "assistant", "user", "assistant"]);
    // A set drops duplicates, so a size of 10 means no two messages share a `component_id`.
    expect(new Set(agent.messages.map((message) => (message.metadata as { component_id: string }).component_id)).size).toBe(10);
  });
});
