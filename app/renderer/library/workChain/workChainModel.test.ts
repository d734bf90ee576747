/*
 * Specifies how an activation trace becomes the chain's steps, columns and edges, and which
 * interaction cards count as pending human requests. Small builders make nodes, trace entries and
 * graphs for a workflow "R", and two formatters turn a model into short strings, so a whole chain
 * can be compared at once. Trace entries take their numbers from a shared counter that ends up in
 * the step keys, so tests reset it before building a trace.
 */
import type { ActivationTraceEntry, GraphWorkflowEntry, WorkflowGraph, WorkflowGraphNode } from "@common/api/schemas";
import type { InteractionCard } from "../../conversation/live/useHumanInteractionStore";
import {
  buildWorkChainModel,
  countWorkChainSteps,
  selectPendingHumanRequests,
  USER_INPUT_KEY,
  type PendingHumanRequestItem,
  type WorkChainModel,
} from "./workChainModel";

/**
 * Mirrors the three spellings of one node: "R:lead" as graph key, "lead" as its id within the
 * workflow and "R::lead" as its agent. The label is the id capitalised, "Lead".
 */
const node = (id: string, extra: Partial<WorkflowGraphNode> = {}): WorkflowGraphNode => ({
  graph_node_key: `R:${id}`,
  workflow_id: "R",
  node_id: id,
  node_type: "agent",
  agent_id: `R::${id}`,
  status: "ready",
  metadata: { label: id[0].toUpperCase() + id.slice(1) },
  ...extra,
});

/**
 * Shared by the tests. The expected keys, such as "trace:1:R:lead", contain these numbers, so a
 * trace must start from 0 whatever ran before.
 */
let sequence = 0;
/**
 * Numbers entries in the order of the calls, starting at 1.
 */
const entry = (nodeId: string, source: string | null, extra: Partial<ActivationTraceEntry> = {}): ActivationTraceEntry => {
  sequence += 1;
  return {
    sequence,
    node_id: nodeId,
    source_node_id: source,
    node_type: "agent",
    activated_at: "2026-01-05T10:00:00.000Z",
    cycle: 1,
    input_keys: [],
    ...extra,
  };
};

/**
 * Resets the counter after its arguments are evaluated, so entries built inside the call are
 * numbered before the reset. The tests therefore build the trace first and then spread it over
 * `graph([])`.
 */
function graph(trace: ActivationTraceEntry[], extra: { nodes?: WorkflowGraphNode[]; workflows?: GraphWorkflowEntry[] } = {}): WorkflowGraph {
  sequence = 0;
  return {
    workflow_id: "R",
    entry_point: "R:lead",
    nodes: extra.nodes ?? [node("lead"), node("scout"), node("writer")],
    static_edges: [],
    activation_trace: trace,
    workflows: [{ workflow_id: "R", name: "Root", parent_workflow_id: null, parent_node_id: null, status: "running" }, ...(extra.workflows ?? [])],
  };
}

/** Each step as "key @level/lane", in model order. */
const places = (model: WorkChainModel | null) => model?.items.map((item) => `${item.key} @${item.level}/${item.lane}`);
/**
 * Writes an edge as "source -kind:label-> target"; without a label the colon is dropped too, as in
 * "-fallback->".
 */
const edges = (model: WorkChainModel | null) => model?.edges.map((edge) => `${edge.sourceKey} -${edge.kind}${edge.label ? `:${edge.label}` : ""}-> ${edge.targetKey}`);

/**
 * The label has to match what `selectPendingHumanRequests` produces, because its result is
 * compared with these objects as a whole.
 */
const pending = (id: string, nodeId: string, workflowId = "R"): PendingHumanRequestItem => ({ id, workflowId, nodeId, status: "pending", label: "Human request" });

describe("buildWorkChainModel", () => {
  // The two empty cases differ: no graph gives null, while an empty trace still gives a model with
  // its scope.
  it("gives no model without a graph and no steps for an empty trace", () => {
    expect(buildWorkChainModel(null)).toBeNull();
    expect(countWorkChainSteps(null, [], [])).toBe(0);
    const model = buildWorkChainModel(graph([]));
    expect(model?.items).toEqual([]);
    expect(model?.scope.workflowId).toBe("R");
    expect(countWorkChainSteps(graph([]))).toBe(0);
  });

  it("links steps to the steps that woke them, lane by lane, and chains a step without source to the one before", () => {
    sequence = 0;
    // The first entry's source is the workflow itself, which yields no edge. The fourth has none
    // and hangs from step 3 by a fallback edge; the fifth names the writer, which is step 3 as
    // well.
    const trace = [entry("R:lead", "R"), entry("R:scout", "R:lead"), entry("R:writer", "R:lead"), entry("R:lead", null), entry("R:scout", "R:writer")];
    const model = buildWorkChainModel({ ...graph([]), activation_trace: trace });
    // Steps 4 and 5 both follow step 3, which sits in lane 1, and take lanes 1 and 2 of the next
    // level.
    expect(places(model)).toEqual(["trace:1:R:lead @0/0", "trace:2:R:scout @1/0", "trace:3:R:writer @1/1", "trace:4:R:lead @2/1", "trace:5:R:scout @2/2"]);
    expect(edges(model)).toEqual([
      "trace:1:R:lead -runtime:runtime-> trace:2:R:scout",
      "trace:1:R:lead -runtime:runtime-> trace:3:R:writer",
      "trace:3:R:writer -fallback-> trace:4:R:lead",
      "trace:3:R:writer -runtime:runtime-> trace:5:R:scout",
    ]);
    expect(model?.columns.map((column) => column.items.map((item) => item.traceSequence))).toEqual([[1], [2, 3], [4, 5]]);
    // Two of the three columns hold more than one step.
    expect(model?.parallelColumnCount).toBe(2);
    const [first, , , fallback] = model!.items;
    expect(first).toMatchObject({ sourceIsWorkflowRoot: true, sourceNodeId: "R", agentId: "R::lead", inspectable: true, rawDisplayName: "Lead", activationOrdinal: 1 });
    // The fallback edge is a matter of drawing: the step itself still reports no source.
    expect(fallback).toMatchObject({ sourceIsWorkflowRoot: true, sourceNodeId: null });
  });

  it("counts activations per node and source, and reads names, statuses and errors", () => {
    sequence = 0;
    // Three scout activations, two from the lead and one from the writer, followed by a node that
    // the graph doesn't contain.
    const trace = [
      entry("R:lead", "R", { final_status: "Succeeded", error_type: "ProviderError", error_message: "Rate limit" }),
      entry("R:scout", "R:lead", { completed_at: "2026-01-05T10:01:00.000Z", cycle: 3 }),
      entry("R:scout", "R:lead", { node_status_at_activation: "Waiting" }),
      entry("R:scout", "R:writer"),
      entry("R:ghost", "R:lead", { agent_id: "R::ghost" }),
    ];
    const nodes = [node("lead"), node("scout", { status: "ready", metadata: { label_i18n_key: "nodes.scout" } }), node("writer", { metadata: { description: "Writes" }, agent_id: null })];
    const items = buildWorkChainModel({ ...graph([], { nodes }), activation_trace: trace })!.items;
    // The ordinal restarts with a new source: scout counts 1 and 2 from the lead, then 1 from the
    // writer. A final status is kept as spelled, a completion time alone means "succeeded", and
    // otherwise the node's present status beats the one at activation. Without a label the name
    // falls back to the agent id.
    expect(items.map((item) => [item.activationOrdinal, item.status, item.rawDisplayName])).toEqual([
      [1, "Succeeded", "Lead"],
      [1, "succeeded", "R::scout"],
      [2, "ready", "R::scout"],
      [1, "ready", "R::scout"],
      // A node the graph lacks still becomes a step, named by its key and not inspectable.
      [1, "running", "R:ghost"],
    ]);
    expect(items[0]).toMatchObject({ errorType: "ProviderError", errorMessage: "Rate limit" });
    expect(items[1]).toMatchObject({ cycle: 3, displayNameI18nKey: "nodes.scout" });
    expect(items[4]).toMatchObject({ inspectable: false, agentId: "R::ghost", displayNameI18nKey: null });
  });

  // A wake is an activation caused by a person's answer. "human_operator" needs the user input key
  // as well, and that key alone doesn't turn the workflow's own start into a wake.
  it.each([
    ["human-ui in any case, with spaces", " Human-UI ", [], true],
    ["human", "human", [], true],
    ["human_operator with the user input key", "human_operator", [USER_INPUT_KEY], true],
    ["human_operator without it", "human_operator", ["task"], false],
    ["the workflow itself", "R", [USER_INPUT_KEY], false],
  ])("a source of %s is a wake: %s", (_name, source, inputKeys, wake) => {
    sequence = 0;
    const trace = [entry("R:lead", "R"), entry("R:scout", "R:lead"), entry("R:lead", source, { input_keys: inputKeys })];
    const model = buildWorkChainModel({ ...graph([]), activation_trace: trace })!;
    if (wake) {
      // A wake adds a step of its own between the node's earlier run and its resumed one: step 1
      // asks at level 0, the request sits at level 1, and step 3 moves to level 2.
      expect(places(model)).toEqual(["trace:1:R:lead @0/0", "trace:2:R:scout @1/0", "human-request:wake:3:R:lead @1/1", "trace:3:R:lead @2/1"]);
      // Skips the ordinary edge from lead to scout, which the wake doesn't affect.
      expect(edges(model)?.slice(1)).toEqual([
        "trace:1:R:lead -runtime:ask-> human-request:wake:3:R:lead",
        "human-request:wake:3:R:lead -runtime:resume-> trace:3:R:lead",
      ]);
      // 2.9 is the woken step's 3 less 0.1, which orders the request just before it. It counts as
      // completed because the answer has arrived.
      expect(model.items[2]).toMatchObject({ kind: "human-request", nodeType: "human_request", status: "completed", traceSequence: 2.9, sourceNodeId: "R:lead", displayName: "Human request" });
    } else {
      expect(model.items.map((item) => item.kind)).toEqual(["trace", "trace", "trace"]);
    }
  });

  // Here "human_operator" is a node with a step in the trace, and the input lacks the user input
  // key, so the edge is an ordinary one.
  it("links a non-human source to that node's step when it has one", () => {
    sequence = 0;
    const trace = [entry("human_operator", "R"), entry("R:lead", "human_operator", { input_keys: ["task"] })];
    expect(edges(buildWorkChainModel({ ...graph([]), activation_trace: trace }))).toEqual(["trace:1:human_operator -runtime:runtime-> trace:2:R:lead"]);
  });

  // Commands match whatever their case and surrounding spaces. The lead's step is always counted,
  // so a hidden custom step leaves 1 and a shown one makes 2.
  it.each([
    ["create", false],
    [" Modify ", false],
    ["LAYER_COMPLETED", false],
    ["run", true],
    [null, true],
  ])("a custom node's activation %j is shown: %s", (command, shown) => {
    sequence = 0;
    const trace = [entry("R:lead", "R"), entry("R:board", "R:lead", { node_type: "custom", activation_command: command })];
    expect(countWorkChainSteps({ ...graph([]), activation_trace: trace })).toBe(shown ? 2 : 1);
  });

  it("hangs a pending ask from the node's latest step, once per request, and leaves out asks of nodes that never ran", () => {
    sequence = 0;
    const trace = [entry("R:lead", "R"), entry("R:scout", "R:lead"), entry("R:scout", "R:lead")];
    // Covers a repeated request, one for a node that never ran and one from another workflow; of
    // the four, a single step remains.
    const requests = [pending("q1", "R:scout"), pending("q1", "R:scout"), pending("q2", "R:writer"), pending("q3", "R:scout", "other")];
    const model = buildWorkChainModel({ ...graph([]), activation_trace: trace }, [], requests)!;
    // The ask hangs from scout's second run, step 3, and keeps its lane one level further on.
    expect(places(model)).toEqual(["trace:1:R:lead @0/0", "trace:2:R:scout @1/0", "trace:3:R:scout @1/1", "human-request:pending:q1 @2/1"]);
    expect(edges(model)?.at(-1)).toBe("trace:3:R:scout -runtime:ask-> human-request:pending:q1");
    // 3.1 orders the ask just after the step that raised it, the mirror of a wake's 2.9.
    expect(model.items[3]).toMatchObject({ status: "pending", traceSequence: 3.1, sourceNodeId: "R:scout" });
    // The runtime's requests name the node by its own id within the workflow.
    expect(countWorkChainSteps({ ...graph([]), activation_trace: trace }, [], [pending("q4", "scout")])).toBe(4);
  });

  it("hangs sub-workflows under the latest activation of their parent node, stacked in lanes; others at level 0", () => {
    sequence = 0;
    const trace = [entry("R:lead", "R"), entry("R:scout", "R:lead"), entry("R:scout", "R:lead")];
    // `parent_node_id` is the id within the workflow, "scout", while the steps are keyed
    // "R:scout", so the model has to bring the two together.
    const child = (id: string, parentNode: string | null): GraphWorkflowEntry => ({ workflow_id: id, name: id, parent_workflow_id: "R", parent_node_id: parentNode, status: "running" });
    const model = buildWorkChainModel(
      {
        ...graph([], {
          workflows: [child("R--a", "scout"), child("R--b", "scout"), child("R--loose", null), child("R--idle", "writer"), { ...child("R--deep", "x"), parent_workflow_id: "R--a" }],
        }),
        activation_trace: trace,
      },
    )!;
    // The two children of scout stand one level after step 3, in lanes 2 and 3. The loose one and
    // the one whose parent never ran go to level 0, below the lead. "R--deep" is missing because
    // its parent is "R--a", not the workflow shown.
    expect(places(model)).toEqual([
      "trace:1:R:lead @0/0",
      "trace:2:R:scout @1/0",
      "trace:3:R:scout @1/1",
      "subworkflow:R--a @2/2",
      "subworkflow:R--b @2/3",
      "subworkflow:R--loose @0/1",
      "subworkflow:R--idle @0/2",
    ]);
    // Past the two runtime edges just the spawned pair is linked; the sub-workflows at level 0 get
    // no arrow.
    expect(edges(model)?.slice(2)).toEqual([
      "trace:3:R:scout -subworkflow:spawn-> subworkflow:R--a",
      "trace:3:R:scout -subworkflow:spawn-> subworkflow:R--b",
    ]);
    // Spawned ones share 3.1, right after their parent's step 3, and the others continue the trace
    // with 4 and 5. The idle one still names its parent node although that node has no step.
    expect(model.items.slice(3).map((item) => [item.traceSequence, item.sourceNodeId, item.displayName])).toEqual([
      [3.1, "R:scout", "subGraph · R--a"],
      [3.1, "R:scout", "subGraph · R--b"],
      [4, null, "subGraph · R--loose"],
      [5, "R:writer", "subGraph · R--idle"],
    ]);
  });
});

describe("selectPendingHumanRequests", () => {
  // Holds the few card fields the tests need, hence the cast through `unknown`.
  const card = (id: string, status: InteractionCard["status"], metadata: Record<string, unknown>): InteractionCard =>
    ({ request: { id, interaction_type: "ask_human", prompt: "?", metadata }, status, submitting: false, error: null, receivedAt: 0 }) as unknown as InteractionCard;
  // What makes a request resumable in these tests is the `resume_api` entry; card "c" has the same
  // ids without it and is left out.
  const resumable = (workflowId: string, nodeId: string) => ({
    workflow_id: workflowId,
    node_id: nodeId,
    resume_api: { method: "POST", path: `/api/v1/workflows/${workflowId}/nodes/${nodeId}/activate-with-user-context` },
  });

  // Of five cards two survive: "b" is already completed, "c" cannot be resumed and "d" belongs to
  // another workflow.
  it("keeps the workflow's pending resumable requests in order", () => {
    const cards = [
      card("a", "pending", resumable("R", "scout")),
      card("b", "completed", resumable("R", "scout")),
      card("c", "pending", { workflow_id: "R", node_id: "scout" }),
      card("d", "pending", resumable("other", "scout")),
      card("e", "pending", resumable("R", "lead")),
    ];
    expect(selectPendingHumanRequests(cards, "R")).toEqual([pending("a", "scout"), pending("e", "lead")]);
    // Without a workflow there is nothing to match, so the list is empty rather than holding every
    // pending card.
    expect(selectPendingHumanRequests(cards, null)).toEqual([]);
  });
});
