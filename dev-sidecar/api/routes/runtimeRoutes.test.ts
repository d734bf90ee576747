/*
 * Exercises the history, activation and bulk-delete routes against one dev sidecar that the suites
 * share. Each test seeds a run of its own, so none depends on what another left behind. Requests
 * go through `call` where a refusal is expected and through `ok` where the test needs success to
 * go on. Results are read back through the routes and parsed with the common schemas, so a changed
 * answer shape fails before the assertions on its values.
 */
import { AgentContext, ForkAtMessageResult, MeditationLayer, MeditationLineage, RollbackAndResendResult, WorkflowGraph } from "@common/api/schemas";
import { routeCall } from "../../testing/liveEventsControl";
import { seedRun } from "../../testing/runSeeds";
import { startDevSidecar, type DevSidecar } from "../../testing/startDevSidecar";

// Edit-and-resend and fork from a message that lives only in summarised history: the route
// checks out the generation that owns it.

let sidecar: DevSidecar;

beforeAll(async () => {
  sidecar = await startDevSidecar();
});
// `sidecar` is still undefined when startup throws, so the optional call keeps teardown from
// adding a second error.
afterAll(() => sidecar?.stop());

const call = (method: string, path: string, body?: unknown) => routeCall(sidecar.url, method, path, body);

/**
 * Throws on a status of 300 or above with the answer's body in the message, so a failed setup step
 * shows the server's reason rather than a later parse error.
 */
async function ok(method: string, path: string, body?: unknown) {
  const answer = await call(method, path, body);
  if (answer.status >= 300) throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/** A new demo run of the team; its lead's history has two checkpoints, gen-1 (exact) and gen-2 built on it. */
async function freshLead(): Promise<string> {
  const seeded = await seedRun(sidecar, { blueprint_id: "research-team" });
  return `${seeded.workflow_id}::director`;
}

/**
 * Agent ids contain `::`, so they are encoded to stay one path segment: `w1::director` becomes
 * `w1%3A%3Adirector`.
 */
const agentPath = (agentId: string) => `/api/v1/agents/${encodeURIComponent(agentId)}`;
const layer = async (agentId: string, generation: string) =>
  MeditationLayer.parse((await ok("GET", `${agentPath(agentId)}/meditation/checkpoints/${generation}/source`)).data);
const context = async (agentId: string) => AgentContext.parse((await ok("GET", `${agentPath(agentId)}/context`)).data);
const lineage = async (agentId: string) => MeditationLineage.parse((await ok("GET", `${agentPath(agentId)}/meditation/lineage`)).data);
const texts = (messages: Record<string, unknown>[]) => messages.map((message) => (typeof message.content === "string" ? message.content : "(parts)"));

describe("edit-and-resend of an archived message", () => {
  it("checks out the owning generation, discards what followed and resends the new text", async () => {
    const lead = await freshLead();
    const [first] = (await layer(lead, "gen-1")).items;
    expect(first.history_ref).toMatchObject({ source: "meditation_archive", generation: "gen-1", can_edit: true });
    // The reference goes back exactly as the layer gave it, and the expected revision comes from
    // it too, so the staleness check passes while the agent is unchanged since that read.
    const answer = await ok("POST", `${agentPath(lead)}/history/rollback-and-resend`, {
      component_id: first.history_ref.component_id,
      history_ref: first.history_ref,
      expected_lineage_revision: first.history_ref.lineage_revision,
      message: "[Message from human user]\nWrite a short report instead.",
      source_node_id: "human-ui",
    });
    expect(RollbackAndResendResult.parse(answer.data)).toMatchObject({ agent_id: lead, activated: true });

    // The new reply comes from a scripted turn, stored once it has streamed.
    await vi.waitFor(async () => expect((await context(lead)).messages).toHaveLength(3), { timeout: 10_000 });
    const { messages } = await context(lead);
    // The edited message was the first of gen-1, so nothing is kept before it: the history is the
    // new text plus the two messages of the scripted turn.
    expect(texts(messages)).toEqual(["[Message from human user]\nWrite a short report instead.", expect.stringMatching(/^Understood/), expect.any(String)]);
    expect(messages[0].metadata).toMatchObject({ source_node: "human-ui" });
    // Depth falls from 2 to 0, because going back into gen-1 drops that checkpoint as well as
    // gen-2.
    expect((await lineage(lead)).depth).toBe(0);
  });

  it("starts a later generation from its parent's summary and the archived messages before the edited one", async () => {
    const lead = await freshLead();
    const items = (await layer(lead, "gen-2")).items;
    // gen-2 keeps nothing editable; a fork of its second message copies the checked-out path.
    const refused = await call("POST", `${agentPath(lead)}/history/rollback-and-resend`, {
      component_id: items[0].history_ref.component_id,
      history_ref: { ...items[0].history_ref, can_edit: true },
      message: "Edited",
    });
    // The refusal stands even though the request claims `can_edit: true`.
    expect(refused.status).toBe(409);

    const forked = ForkAtMessageResult.parse(
      (await ok("POST", `${agentPath(lead)}/history/fork`, { component_id: items[1].history_ref.component_id, history_ref: items[1].history_ref })).data,
    );
    const copy = await context(forked.new_agent_id);
    // The copy opens with gen-1's summary, then holds gen-2's archived messages up to and
    // including the forked one, `items[1]`.
    expect(texts(copy.messages)).toEqual(["The user asked for a report on orchestration.", "Find three sources.", "Found two so far."]);
    expect(copy.messages[0].metadata).toMatchObject({ kind: "meditation_checkpoint", meditation: { generation: "gen-1" } });
    expect((await lineage(forked.new_agent_id)).checkpoints.map((checkpoint) => checkpoint.generation)).toEqual(["gen-1"]);
    // The source agent is untouched.
    expect((await lineage(lead)).depth).toBe(2);
  });

  // Each function's result is spread over the default body, so a case can replace `component_id`
  // as well as add fields. A reference that disagrees with `component_id` is a 422; the 404 needs
  // both to name the same absent id.
  it.each([
    ["a stale lineage revision", (ref: Record<string, unknown>) => ({ expected_lineage_revision: "rev-0", history_ref: ref }), 409],
    ["a generation it does not have", (ref: Record<string, unknown>) => ({ history_ref: { ...ref, generation: "gen-9", owner_generation: "gen-9" } }), 409],
    ["a reference to another message", (ref: Record<string, unknown>) => ({ history_ref: { ...ref, component_id: "gen-1-cmp-2" } }), 422],
    ["an id the generation does not hold", (ref: Record<string, unknown>) => ({ component_id: "gen-1-cmp-7", history_ref: { ...ref, component_id: "gen-1-cmp-7" } }), 404],
  ])("refuses %s", async (_name, change, status) => {
    const lead = await freshLead();
    const [first] = (await layer(lead, "gen-1")).items;
    const before = texts((await context(lead)).messages);
    const answer = await call("POST", `${agentPath(lead)}/history/rollback-and-resend`, {
      component_id: first.history_ref.component_id,
      message: "Edited",
      ...change(first.history_ref as Record<string, unknown>),
    });
    expect(answer.status).toBe(status);
    // A refused edit must write nothing, so the live texts are compared with those read before the
    // request.
    expect(texts((await context(lead)).messages)).toEqual(before);
  });
});

describe("activation with user context", () => {
  it("adds the activation to the trace, its source named by graph node key only when it is a node", async () => {
    const lead = await freshLead();
    const workflowId = lead.split("::")[0];
    await ok("POST", `/api/v1/workflows/${workflowId}/nodes/writer/activate-with-user-context`, { user_message: "Hello", source_node_id: "human-ui" });
    await ok("POST", `/api/v1/workflows/${workflowId}/nodes/reviewer/activate-with-user-context`, { user_message: "Check it", source_node_id: "writer" });
    const trace = WorkflowGraph.parse((await ok("GET", `/api/v1/workflows/${workflowId}/graph`)).data).activation_trace;
    // The highest seeded sequence is 6, so the two activations get 7 and 8. `human-ui` is no node
    // and comes back as sent, while `writer` gains the workflow prefix. Node keys use one colon,
    // agent ids two.
    expect(trace.slice(-2)).toMatchObject([
      { sequence: 7, node_id: `${workflowId}:writer`, source_node_id: "human-ui", agent_id: `${workflowId}::writer`, input_keys: ["__user_input__"] },
      { sequence: 8, node_id: `${workflowId}:reviewer`, source_node_id: `${workflowId}:writer` },
    ]);
  });
});

describe("bulk deletion", () => {
  it("deletes a Graph named together with its sub-workflows", async () => {
    const workflowId = (await freshLead()).split("::")[0];
    const ids = [workflowId, `${workflowId}--fact-check`];
    const answer = await ok("POST", "/api/workflow-admin/bulk-delete", { workflow_ids: ids });
    // Two ids are sent yet the count is 1: the sub-workflow goes with its parent and is not
    // counted apart.
    expect(answer.count).toBe(1);
    const listed = (await ok("GET", "/api/workflow-admin")).workflows.map((item: { workflow_id: string }) => item.workflow_id);
    expect(listed.filter((id: string) => ids.includes(id))).toEqual([]);
  });
});
