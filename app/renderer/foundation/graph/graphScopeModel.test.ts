/*
 * Checks how a workflow graph and its list of agents are turned into a tree of scopes, one per
 * workflow, with nodes, agents and trace entries assigned to them. Small builders make the
 * records, and the groups then cover parents and depth, assignment, live status, the reuse of a
 * built model, and labels. Most cases use "R" as the root workflow, so an id such as "C" or "G"
 * gets its place from the parent it names.
 */
import type { RuntimeAgent, WorkflowGraph, WorkflowGraphNode } from "@common/api/schemas";
import { formatDisplayId, shortWorkflowId } from "./displayIds";
import {
  buildGraphScopeModel,
  emptyGraphScopeModel,
  formatScopeLabel,
  getGraphScopeModel,
  getNodeDisplayLabel,
  readMetadataString,
} from "./graphScopeModel";

/**
 * The key joins workflow and node id, so node("R", "step") is found as "R/step". The extra fields
 * are spread last and can override any default.
 */
const node = (workflowId: string, nodeId: string, extra: Partial<WorkflowGraphNode> = {}): WorkflowGraphNode => ({
  graph_node_key: `${workflowId}/${nodeId}`,
  workflow_id: workflowId,
  node_id: nodeId,
  node_type: "agent",
  status: "ready",
  metadata: {},
  ...extra,
});

const graph = (extra: Partial<WorkflowGraph> = {}): WorkflowGraph => ({
  workflow_id: "R",
  entry_point: null,
  nodes: [],
  static_edges: [],
  activation_trace: [],
  workflows: [],
  ...extra,
});

/**
 * The cast lets a case leave out fields of RuntimeAgent and use any status text. Without a third
 * argument the agent names no workflow.
 */
const agent = (id: string, status: string, workflowId?: string | null): RuntimeAgent =>
  ({ id, status, workflow_id: workflowId, tool_count: 0, cycle_count: 0 }) as RuntimeAgent;

/**
 * Despite its name, node_id here takes a graph node key such as "C/w1" in the cases below.
 */
const trace = (nodeId: string, sequence = 1) => ({
  sequence,
  node_id: nodeId,
  node_type: "agent",
  activated_at: "2026-12-25T10:00:00Z",
  cycle: 1,
  input_keys: [],
});

/**
 * The empty default name makes the label fall back to the short id unless a case sets one.
 */
const sub = (workflowId: string, parent: string | null, extra: Record<string, unknown> = {}) => ({
  workflow_id: workflowId,
  name: "",
  parent_workflow_id: parent,
  ...extra,
});

/**
 * Leaves out label and counts, so the structural cases don't have to repeat them.
 */
const scopeSummary = (g: WorkflowGraph, agents: RuntimeAgent[] = []) =>
  buildGraphScopeModel(g, agents).scopes.map(({ workflowId, parentWorkflowId, parentNodeKey, depth, status }) => ({
    workflowId,
    parentWorkflowId,
    parentNodeKey,
    depth,
    status,
  }));

describe("scopes", () => {
  it("a graph without entries or parent metadata has only its root", () => {
    const model = buildGraphScopeModel(graph({ workflow_id: "wf-main" }), []);
    expect(model.scopes).toEqual([
      { workflowId: "wf-main", parentWorkflowId: null, parentNodeKey: null, depth: 0, label: shortWorkflowId("wf-main"), status: null, nodeCount: 0, agentCount: 0 },
    ]);
    expect(buildGraphScopeModel(graph({ nodes: [node("R", "a", { status: "succeeded" }), node("R", "b", { status: "succeeded" })] }), []).scopes[0].status).toBe("succeeded");
  });

  // The rows give the precedence: one running node outweighs a failed one, a failed one outweighs
  // the rest, and "succeeded" needs all nodes to agree. Failing those, the first node decides, so
  // waiting before succeeded gives "waiting".
  it.each([
    ["a busy node makes running", ["succeeded", "failed", "running"], "running"],
    ["a failed node makes failed", ["succeeded", "failed", "waiting"], "failed"],
    ["all succeeded", ["succeeded", "succeeded"], "succeeded"],
    ["otherwise the first node's status", ["waiting", "succeeded"], "waiting"],
  ])("node roll-up: %s", (_name, statuses, expected) => {
    const nodes = statuses.map((status, index) => node("R", `n${index}`, { status: status as WorkflowGraphNode["status"] }));
    expect(buildGraphScopeModel(graph({ nodes }), []).scopes[0].status).toBe(expected);
  });

  it("takes the parent node key from the graph, or keeps the raw id when the node is not there, but not from metadata", () => {
    // "P" is named as a parent but has neither an entry nor nodes, so it gets no scope of its own,
    // yet D and M still count as depth 1. D keeps the raw "step" because the only such node
    // belongs to R, not to P. M's parent comes from metadata, where the unmatched "gone" yields
    // null instead.
    const g = graph({
      nodes: [node("R", "step"), node("C", "x"), node("M", "y", { metadata: { parent_workflow_id: "P", parent_node_id: "gone" } })],
      workflows: [sub("C", "R", { parent_node_id: "step" }), sub("D", "P", { parent_node_id: "step" })],
    });
    expect(scopeSummary(g)).toEqual([
      { workflowId: "R", parentWorkflowId: null, parentNodeKey: null, depth: 0, status: "ready" },
      { workflowId: "C", parentWorkflowId: "R", parentNodeKey: "R/step", depth: 1, status: "ready" },
      { workflowId: "D", parentWorkflowId: "P", parentNodeKey: "step", depth: 1, status: null },
      { workflowId: "M", parentWorkflowId: "P", parentNodeKey: null, depth: 1, status: "ready" },
    ]);
  });

  it("reads a parent from node metadata in both spellings and finds its node", () => {
    // This metadata uses the camelCase spelling; the case above uses the one with underscores.
    const g = graph({
      nodes: [node("R", "spawn"), node("K", "k1", { metadata: { parentWorkflowId: "R", parentNodeId: "spawn" } })],
    });
    expect(scopeSummary(g)[1]).toEqual({ workflowId: "K", parentWorkflowId: "R", parentNodeKey: "R/spawn", depth: 1, status: "ready" });
  });

  it("gives two scopes that name each other as parent finite depths", () => {
    // A and B form a loop that a walk up the parents would follow for ever. The depths stay
    // finite: B counts 1, A is one deeper than its parent B, and C one deeper than its parent A.
    const g = graph({ workflows: [sub("A", "B"), sub("B", "A"), sub("C", "A")] });
    const depths = Object.fromEntries(buildGraphScopeModel(g, []).scopes.map((scope) => [scope.workflowId, scope.depth]));
    expect(depths).toEqual({ R: 0, A: 2, B: 1, C: 3 });
  });

  it("orders root first, a child after its parent, else by id", () => {
    // G (grandchild of R through C) sorts before S by id; the rule relates only direct parents.
    const g = graph({ workflows: [sub("S", "R"), sub("G", "C"), sub("C", "R"), sub("R", null)] });
    // The three checks together fix the full order R, C, G, S.
    const order = buildGraphScopeModel(g, []).scopes.map((scope) => scope.workflowId);
    expect(order[0]).toBe("R");
    expect(order.indexOf("C")).toBeLessThan(order.indexOf("G"));
    expect(order.indexOf("G")).toBeLessThan(order.indexOf("S"));
  });

  it("labels by the trimmed name of the last entry, else the short id, and counts nodes and agents", () => {
    // C is listed twice and the later, trimmed name wins. E's name is only white space, so it
    // counts as missing.
    const g = graph({
      nodes: [node("C", "a"), node("C", "b")],
      workflows: [sub("C", "R", { name: "first" }), sub("C", "R", { name: "  Research  " }), sub("E", "R", { name: "  " })],
    });
    const model = buildGraphScopeModel(g, [agent("x", "sleeping", "C")]);
    expect(model.scopeById.get("C")).toMatchObject({ label: "Research", nodeCount: 2, agentCount: 1 });
    expect(model.scopeById.get("E")!.label).toBe(shortWorkflowId("E"));
  });
});

describe("assignment of nodes, agents and trace entries", () => {
  // The fourth node repeats the key "R/lead" but lies in workflow C. That one row drives several
  // expectations below: the key's node moves to C, and so does the trace entry that refers to it.
  const g = graph({
    nodes: [
      node("R", "lead", { agent_id: "agent-lead" }),
      node("C", "w1", { agent_id: "agent-w1" }),
      node("C", "w2"),
      { ...node("C", "w1"), graph_node_key: "R/lead", node_id: "again" },
    ],
    workflows: [sub("C", "R")],
    activation_trace: [trace("C/w1", 1), trace("unknown-key", 2), trace("R/lead", 3)],
  });
  // One agent for each route: "agent-w1" is found through the node that carries its id, "own"
  // names its workflow, "loose" matches nothing, and "blank" has only white space for a workflow,
  // which counts as none.
  const agents = [agent("agent-w1", "active"), agent("own", "sleeping", "C"), agent("loose", "sleeping"), agent("blank", "sleeping", "  ")];
  const model = buildGraphScopeModel(g, agents);

  it("indexes nodes by key: a repeated key keeps its first position and the last values", () => {
    // The later duplicate replaces the values but not the position, so "R/lead" stays first.
    expect([...model.nodeByKey.keys()]).toEqual(["R/lead", "C/w1", "C/w2"]);
    expect(model.nodeByKey.get("R/lead")).toMatchObject({ workflowId: "C", rawNodeId: "again" });
    expect(model.nodesByScope.get("C")!.map((ref) => ref.graphNodeKey)).toEqual(["R/lead", "C/w1", "C/w2"]);
  });

  it("puts an agent in its own workflow, else its node's, else the root", () => {
    // An agent found through its node and one that names C share the list, in the order of the
    // input.
    expect(model.agentsByScope.get("C")!.map(({ agent: a }) => a.id)).toEqual(["agent-w1", "own"]);
    expect(model.agentsByScope.get("R")!.map(({ agent: a, scopeId }) => [a.id, scopeId])).toEqual([
      ["loose", "R"],
      ["blank", "R"],
    ]);
  });

  it("puts a trace entry in its node's scope, or the root with node null", () => {
    // Entry 3 names "R/lead", whose last node belongs to C, so it is listed there and not under
    // the root.
    expect(model.traceByScope.get("C")!.map((item) => item.entry.sequence)).toEqual([1, 3]);
    expect(model.traceByScope.get("R")).toEqual([{ scopeId: "R", entry: g.activation_trace[1], node: null }]);
  });
});

describe("live status", () => {
  // Turns the whole status map into an object, so a case also fails on a scope too many or too
  // few.
  const live = (g: WorkflowGraph, agents: RuntimeAgent[]) => Object.fromEntries(buildGraphScopeModel(g, agents).liveStatusByScope);

  // The rows run from the strongest rule to the weakest. A finished workflow's own status wins
  // even over an active agent, and it is read without regard to case or outer spaces. Next, an
  // active agent makes its scope and every ancestor run, as G does for C and R. Then come agents
  // in error or stale, then sleeping ones. With no agents at all, a running node reads as
  // "waiting", and an empty graph as "ready".
  it.each<[string, WorkflowGraph, RuntimeAgent[], Record<string, string>]>([
    [
      "a completed workflow succeeds even with an active agent",
      graph({ workflows: [sub("R", null, { status: "completed" })] }),
      [agent("a", "active", "R")],
      { R: "succeeded" },
    ],
    ["a cancelled workflow fails", graph({ workflows: [sub("R", null, { status: " Cancelled " })] }), [], { R: "failed" }],
    [
      "an active grandchild agent makes its ancestors run",
      graph({ workflows: [sub("C", "R"), sub("G", "C")] }),
      [agent("g", "active", "G"), agent("c", "sleeping", "C")],
      { R: "running", C: "running", G: "running" },
    ],
    ["an interrupting agent runs", graph(), [agent("a", "interrupting", "R")], { R: "running" }],
    ["an agent in error fails", graph(), [agent("a", "error", "R"), agent("b", "sleeping", "R")], { R: "failed" }],
    ["a stale agent fails", graph(), [agent("a", "stale", "R")], { R: "failed" }],
    ["only sleeping agents wait", graph(), [agent("a", "sleeping", "R")], { R: "waiting" }],
    ["no agents but running nodes wait", graph({ nodes: [node("R", "n", { status: "running" })] }), [], { R: "waiting" }],
    ["no agents, own status", graph({ nodes: [node("R", "n", { status: "succeeded" })] }), [], { R: "succeeded" }],
    ["nothing at all is ready", graph(), [], { R: "ready" }],
  ])("%s", (_name, g, agents, expected) => {
    expect(live(g, agents)).toEqual(expected);
  });

  it("ends on scopes that name each other as parent", () => {
    // The activity of child scopes passes upward, so a loop of parents must not keep this going
    // for ever. A's sleeping agent still makes A wait.
    const status = live(graph({ workflows: [sub("A", "B"), sub("B", "A")] }), [agent("a", "sleeping", "A")]);
    expect(Object.keys(status)).toEqual(["R", "A", "B"]);
    expect(status.A).toBe("waiting");
  });
});

describe("getGraphScopeModel", () => {
  // Reuse goes by object identity, not by content: a copied agent list gives an equal but new
  // model. A caller that wants the same model back must hold on to both the graph and the array.
  it("returns the same model for the same graph and agent list objects, a new one otherwise", () => {
    const g = graph();
    const agents = [agent("a", "active")];
    const first = getGraphScopeModel(g, agents);
    expect(getGraphScopeModel(g, agents)).toBe(first);
    const other = getGraphScopeModel(g, [...agents]);
    expect(other).not.toBe(first);
    expect(other).toEqual(first);
    expect(getGraphScopeModel(graph(), agents)).not.toBe(first);
  });

  it("without a graph gives a fresh empty model", () => {
    expect(getGraphScopeModel(null, [])).toEqual(emptyGraphScopeModel());
    // Two calls give separate objects, so a change to one empty model cannot show up in another.
    expect(getGraphScopeModel(null, [])).not.toBe(getGraphScopeModel(null, []));
  });
});

describe("labels", () => {
  // The label wins when it holds more than white space and is returned untrimmed; the description
  // comes next. An empty agent id is still used and gives "", while undefined and null fall
  // through to the node id. Metadata that is an array counts as empty.
  it.each([
    [{ label: " Lead ", description: "d" }, "a1", " Lead "],
    [{ label: "  ", description: "Writes" }, "a1", "Writes"],
    [{}, "", ""],
    [{}, undefined, "node-1"],
    [[], null, "node-1"],
  ])("node display label of %j with agent %j", (metadata, agentId, expected) => {
    expect(getNodeDisplayLabel(node("R", "node-1", { metadata: metadata as Record<string, unknown>, agent_id: agentId }))).toBe(expected);
  });

  it("reads metadata strings only from plain objects", () => {
    expect(readMetadataString({ k: " v " }, "k")).toBe(" v ");
    // A number is not converted to text, and the array below gives null although "0" is a valid
    // index into it.
    expect(readMetadataString({ k: 3 }, "k")).toBeNull();
    expect(readMetadataString(["v"], "0")).toBeNull();
    expect(readMetadataString(null, "k")).toBeNull();
  });

  it("formats scope labels with their depth prefix", () => {
    // Depth 0 reads "Graph" and depth 2 "subGraph"; the short form also passes the label through
    // formatDisplayId.
    expect(formatScopeLabel({ depth: 0, label: "Main" })).toBe("Graph \u00b7 Main");
    expect(formatScopeLabel({ depth: 2, label: "Main" })).toBe("subGraph \u00b7 Main");
    expect(formatScopeLabel({ depth: 2, label: "Main" }, { short: true })).toBe(`sub \u00b7 ${formatDisplayId("Main")}`);
  });

  // Up to 16 characters stay whole. "research-team-95b017b4" is longer, so its first word joins
  // its tail. The UUID's first part holds digits and the tail "name" holds none, so both of those
  // ids are cut to 8 characters instead.
  it.each([
    ["", ""],
    ["research", "research"],
    ["chat-20261225T101010123456Z", "chat"],
    ["parent::child-flow", "child-flow"],
    ["0f3c2a9e-8d1b-4c55-9a77-3e2f1d0c9b8a", "0f3c2a9e"],
    // Runs of one blueprint keep the tail that tells them apart.
    ["research-team-95b017b4", "research-95b017b4"],
    ["research-team-0c4d2e19", "research-0c4d2e19"],
    ["research-team-1a2b3c4d--20260714T151852Z", "research-1a2b3c4d"],
    ["a-long-readable-workflow-name", "a-long-r"],
  ])("shortWorkflowId(%j) is %j", (id, expected) => {
    expect(shortWorkflowId(id)).toBe(expected);
  });

  // The last row is a broken percent sequence: it can't be decoded, and the text comes back
  // unchanged instead of raising an error.
  it.each([
    ["agent:wf:writer%20one", "writer one"],
    ["wf::lead--20261225T101010Z", "lead"],
    ["Plain label", "Plain label"],
    ["%E0%A4%A", "%E0%A4%A"],
  ])("formatDisplayId(%j) is %j", (text, expected) => {
    expect(formatDisplayId(text)).toBe(expected);
  });
});
