/*
 * Checks the canvas model from the inside out: card positions within one group, placement of
 * groups on rings, the data on a card, and finally the whole model with its edges and selection.
 * Small builders supply complete graph objects, so a test spells out just the fields it depends
 * on. Expected coordinates are written as plain numbers or simple sums and follow from the layout
 * constants, so changing a constant means recomputing them. Trace entries draw their sequence
 * numbers from one counter shared by the whole file.
 */
import type { ActivationTraceEntry, RuntimeAgent, WorkflowGraph, WorkflowGraphNode } from "@common/api/schemas";
import type { GraphScope } from "../foundation/graph/graphScopeModel";
import {
  buildRuntimeCanvasModel,
  isRuntimeNodeCard,
  placeScopesRadially,
  runtimeNodeData,
  type ScopeLayout,
} from "./buildRuntimeCanvasModel";
import type { CanvasNode, CanvasNodeData } from "./graphCanvasModel";

/**
 * Builds the key as "workflow:node", the form in which trace entries and static edges of these
 * tests refer to nodes.
 */
const node = (workflowId: string, nodeId: string, fields: Partial<WorkflowGraphNode> = {}): WorkflowGraphNode => ({
  graph_node_key: `${workflowId}:${nodeId}`,
  workflow_id: workflowId,
  node_id: nodeId,
  node_type: "agent",
  agent_id: null,
  status: "ready",
  metadata: {},
  ...fields,
});

/**
 * Never reset, so later entries have higher numbers, whichever test makes them. Tests must compare
 * order or read the number back instead of expecting fixed values.
 */
let sequence = 0;
/**
 * Takes full node keys, not raw node ids. Without a source the layout links the entry to the one
 * before it.
 */
const act = (nodeKey: string, source: string | null = null, fields: Partial<ActivationTraceEntry> = {}): ActivationTraceEntry => ({
  sequence: (sequence += 1),
  node_id: nodeKey,
  source_node_id: source,
  node_type: "agent",
  activated_at: "",
  cycle: 1,
  input_keys: [],
  ...fields,
});

const graphOf = (fields: Partial<WorkflowGraph>): WorkflowGraph => ({
  workflow_id: "wf",
  entry_point: null,
  nodes: [],
  static_edges: [],
  activation_trace: [],
  workflows: [],
  ...fields,
});

const agent = (id: string, fields: Partial<RuntimeAgent> = {}): RuntimeAgent => ({
  id,
  status: "active",
  tool_count: 0,
  cycle_count: 0,
  ...fields,
});

const model = (graph: WorkflowGraph, agents: RuntimeAgent[] = [], activeAgentId: string | null = null) =>
  buildRuntimeCanvasModel({ graph, agents, activeAgentId });

/**
 * Card positions are relative to their group, so the ring placement of the group does not affect
 * them.
 */
const cardsOf = (nodes: CanvasNode[]) => Object.fromEntries(nodes.filter((item) => item.type === "agent").map((item) => [item.id, item.position]));
const groupOf = (nodes: CanvasNode[], workflowId: string) => nodes.find((item) => item.id === `scope:${workflowId}`)!;

describe("layout inside a scope", () => {
  const [a, b, c] = ["wf:a", "wf:b", "wf:c"];
  const nodes = [node("wf", "a"), node("wf", "b"), node("wf", "c")];

  it("puts an entry node's two activations side by side in the next column", () => {
    const result = model(graphOf({ entry_point: a, nodes, activation_trace: [act(a), act(b, a), act(c, a)] }));
    // The second column starts at 44 + 540 = 584 and the second row at 72 + 300 = 372. The content
    // is 540 + 380 = 920 wide and 300 + 230 = 530 high; padding makes that 920 + 88 = 1008 by 530
    // + 72 + 56 = 658.
    expect(cardsOf(result.nodes)).toEqual({ [a]: { x: 44, y: 72 }, [b]: { x: 584, y: 72 }, [c]: { x: 584, y: 372 } });
    expect(groupOf(result.nodes, "wf").style).toMatchObject({ width: 1008, height: 658 });
    expect(result.nodes.filter((item) => item.type === "agent").every((item) => item.parentId === "scope:wf")).toBe(true);
  });

  // The last column gives [level, lane] for each node. In the skipped-commands case b and c count
  // as untraced and have no edges, so both want level 0, lane 0 and slide down to lanes 1 and 2
  // below a.
  it.each([
    ["activations without sources chain by fallback", [act(a), act(b)], { [a]: [0, 0], [b]: [1, 0] }],
    ["a reactivated node keeps its first place", [act(a), act(b, a), act(a, b)], { [a]: [0, 0], [b]: [1, 0] }],
    [
      "custom create, modify and layer_completed entries do not shape the layout",
      [
        act(a),
        act(b, a, { node_type: "custom", activation_command: " Create " }),
        act(c, a, { node_type: "custom", activation_command: "layer_completed" }),
      ],
      { [a]: [0, 0], [b]: [0, 1], [c]: [0, 2] },
    ],
    ["a custom node with another command counts", [act(a), act(b, a, { node_type: "custom", activation_command: "run" })], { [a]: [0, 0], [b]: [1, 0] }],
  ])("%s", (_name, trace, levels) => {
    // The graph gets just as many nodes as the case expects positions for; otherwise c would
    // appear as an extra untraced card in the two-node cases.
    const result = model(graphOf({ nodes: nodes.slice(0, Object.keys(levels).length), activation_trace: trace }));
    const expected = Object.fromEntries(Object.entries(levels).map(([key, [level, lane]]) => [key, { x: 44 + 540 * level, y: 72 + 300 * lane }]));
    expect(cardsOf(result.nodes)).toEqual(expected);
  });

  // The entry point is b although a comes first in the list. The walk runs b, c, a, so each node
  // finds its parent already placed and lands one column further right.
  it("orders untraced nodes by a walk of the static edges from the entry point", () => {
    const result = model(
      graphOf({
        entry_point: b,
        nodes,
        static_edges: [
          { edge_id: "s1", source: b, target: c },
          { edge_id: "s2", source: c, target: a },
        ],
      }),
    );
    expect(cardsOf(result.nodes)).toEqual({ [b]: { x: 44, y: 72 }, [c]: { x: 584, y: 72 }, [a]: { x: 1124, y: 72 } });
  });

  // One card needs 380 + 88 = 468 by 230 + 128 = 358, so both minimums apply. An empty scope
  // starts from a content width of 720, to which the padding is still added: 808.
  it("sizes a scope of one node and an empty scope to the least group", () => {
    const result = model(graphOf({ nodes: [node("wf", "a")], workflows: [{ workflow_id: "empty", name: "", parent_workflow_id: null }] }));
    expect(groupOf(result.nodes, "wf").style).toMatchObject({ width: 720, height: 420 });
    expect(groupOf(result.nodes, "empty").style).toMatchObject({ width: 808, height: 420 });
  });
});

describe("placement of the groups", () => {
  // Placement works from the workflow id and the parent id, so the remaining fields are filler and
  // depth stays 0 even for nested scopes.
  const scope = (workflowId: string, parentWorkflowId: string | null = null): GraphScope => ({
    workflowId,
    parentWorkflowId,
    parentNodeKey: null,
    depth: 0,
    label: workflowId,
    status: null,
    nodeCount: 0,
    agentCount: 0,
  });
  const layout = (s: GraphScope, width: number, height: number): ScopeLayout => ({
    scope: s,
    groupId: `scope:${s.workflowId}`,
    position: { x: 0, y: 0 },
    size: { width, height },
    nodes: [],
  });
  const centreOf = (item: ScopeLayout) => ({ x: item.position.x + item.size.width / 2, y: item.position.y + item.size.height / 2 });

  // An only child owns the full circle, whose middle is -90 + 180 = 90 degrees: straight down, as
  // y grows downwards. The radius is 329 + 210 + 160 = 699, so the group's top edge is at 699 -
  // 210 = 489.
  it("puts a single sub-workflow straight below the root, 160 px under it", () => {
    const [root, sub] = placeScopesRadially([layout(scope("root"), 1008, 658), layout(scope("sub", "root"), 720, 420)]);
    expect(root.position).toEqual({ x: -504, y: -329 });
    expect(sub.position.x).toBeCloseTo(-360, 6);
    expect(sub.position.y).toBeCloseTo(489, 6);
    expect(centreOf(sub).y).toBeCloseTo(699, 6);
    expect(sub.position.y - (root.position.y + root.size.height)).toBeCloseTo(160, 6);
  });

  // The two groups sit at 0 and 180 degrees. Clearing each other needs a radius of (360 + 360 +
  // 160) / 2 = 440, clearing the root needs 360 + 360 + 160 = 880, and the larger one wins.
  it("keeps two leaves clear of the root rather than only of each other", () => {
    const [root, left, right] = placeScopesRadially([
      layout(scope("root"), 720, 420),
      layout(scope("a", "root"), 720, 420),
      layout(scope("b", "root"), 720, 420),
    ]);
    expect(centreOf(root)).toEqual({ x: 0, y: 0 });
    expect(centreOf(left).x).toBeCloseTo(880, 6);
    expect(centreOf(left).y).toBeCloseTo(0, 6);
    expect(centreOf(right).x).toBeCloseTo(-880, 6);
    expect(centreOf(right).y).toBeCloseTo(0, 6);
  });

  it("spreads three sub-workflows over equal sectors starting straight up", () => {
    const placed = placeScopesRadially([layout(scope("root"), 720, 420), ...["a", "b", "c"].map((id) => layout(scope(id, "root"), 720, 420))]);
    const angles = placed.slice(1).map((item) => Math.atan2(centreOf(item).y, centreOf(item).x));
    // The first sector begins straight up, but a group sits in the middle of its 120 degree
    // sector: -30, 90 and 210 degrees. atan2 reports 210 as -150, hence the full turn taken off
    // the last angle.
    [-Math.PI / 6, Math.PI / 2, (7 * Math.PI) / 6 - 2 * Math.PI].forEach((angle, i) => expect(angles[i]).toBeCloseTo(angle, 6));
  });

  // "orphan" names a parent that is not in the list, and x and y name each other. None of them can
  // be nested, yet each must still get a place.
  it("puts orphans and parent loops on the first ring, and grandchildren on the second", () => {
    const placed = placeScopesRadially([
      layout(scope("root"), 720, 420),
      layout(scope("orphan", "missing"), 720, 420),
      layout(scope("x", "y"), 720, 420),
      layout(scope("y", "x"), 720, 420),
      layout(scope("child", "root"), 720, 420),
      layout(scope("grandchild", "child"), 720, 420),
    ]);
    const radius = (id: string) => Math.hypot(centreOf(placed.find((item) => item.scope.workflowId === id)!).x, centreOf(placed.find((item) => item.scope.workflowId === id)!).y);
    const firstRing = ["orphan", "x", "y", "child"].map(radius);
    firstRing.forEach((r) => expect(r).toBeCloseTo(firstRing[0], 6));
    // The grandchild shares its parent's angle, so it lies at least 210 + 210 + 160 = 580 further
    // out; 420 is a looser bound that does not depend on the exact angle.
    expect(radius("grandchild")).toBeGreaterThan(firstRing[0] + 420);
  });
});

describe("runtime node data", () => {
  const scope: GraphScope = {
    workflowId: "wf--sub",
    parentWorkflowId: "wf",
    parentNodeKey: "wf:fact-check",
    depth: 1,
    label: "sub",
    status: null,
    nodeCount: 1,
    agentCount: 1,
  };
  // Derives the reference's ids from the node itself, so the two cannot disagree.
  const ref = (fields: Partial<WorkflowGraphNode>) => {
    const item = node("wf--sub", "checker", fields);
    return { graphNodeKey: item.graph_node_key, workflowId: item.workflow_id, rawNodeId: item.node_id, node: item };
  };

  // The blank last model is passed over for the agent's own model, which in turn beats the one in
  // the config. The stray 4 is dropped from the context modules, and the empty metadata tools list
  // gives way to the agent's tool names.
  it("merges metadata and its config, and adds the model, status, ids and parents", () => {
    const data = runtimeNodeData(
      ref({
        agent_id: "wf--sub::checker",
        status: "running",
        node_type: "tool",
        metadata: { label: "Checker", config: { temperature: 1, model: "meta/model" }, context_modules: [{ name: "m" }, 4], tools: [] },
      }),
      agent("wf--sub::checker", { status: "sleeping", model: "openai/o4-mini", stats: { last_model: " " } as RuntimeAgent["stats"], tools: ["web_search"] }),
      scope,
    );
    expect(data).toMatchObject({
      preset: "subGraph - wf--sub",
      nodeType: "system",
      runtimeNodeType: "tool",
      tools: ["web_search"],
      context_modules: [{ name: "m" }],
      runtimeStatus: "sleeping",
    });
    expect(data.config).toEqual({
      label: "Checker",
      tools: [],
      temperature: 1,
      model: "openai/o4-mini",
      runtimeStatus: "sleeping",
      workflowId: "wf--sub",
      rawNodeId: "checker",
      agentId: "checker",
      rawAgentId: "wf--sub::checker",
      parentWorkflowId: "wf",
      parentNodeId: "wf:fact-check",
    });
  });

  // Each case leaves a lower-ranked source filled where it can, so a wrong order or a merge of the
  // lists would show. The 7 checks that entries which are neither strings nor objects are dropped.
  it.each([
    ["metadata tools first", { tools: ["a"], config: { tools: ["b"] } }, { tool_bindings: [{ name: "c" }] }, ["a"]],
    ["then the config's", { tools: [], config: { tools: ["b", 7] } }, { tool_bindings: [{ name: "c" }] }, ["b"]],
    ["then the agent's bindings", {}, { tool_bindings: [{ name: "c" }], tools: ["d"] }, [{ name: "c" }]],
    ["then its tool names", {}, { tools: ["d"] }, ["d"]],
  ])("tools: %s", (_name, metadata, agentFields, tools) => {
    expect(runtimeNodeData(ref({ metadata }), agent("x", agentFields), scope).tools).toEqual(tools);
  });

  it("falls back to the node's status and the config's model without an agent", () => {
    const data = runtimeNodeData(ref({ status: "waiting", metadata: { config: { model: "meta/model" } } }), null, null);
    expect(data).toMatchObject({ runtimeStatus: "waiting", preset: "Graph - ", tools: [] });
    expect(data.config).toMatchObject({ model: "meta/model" });
    expect(data.config).not.toHaveProperty("agentId");
    expect(data.config).not.toHaveProperty("parentWorkflowId");
  });
});

describe("runtime canvas", () => {
  // The fixture holds the awkward edges together: two static edges for one pair, one without an
  // id, one to a node that does not exist, and a trace that runs back from b to a and then across
  // into the sub-workflow.
  const nodes = [node("wf", "a", { agent_id: "wf::a" }), node("wf", "b"), node("wf--sub", "c")];
  const graph = graphOf({
    nodes,
    static_edges: [
      { edge_id: "s1", source: "wf:a", target: "wf:b", label: "plans" },
      { edge_id: "", source: "wf:b", target: "wf--sub:c", label: "subworkflow" },
      { edge_id: "s3", source: "wf:a", target: "wf:missing" },
      { edge_id: "s4", source: "wf:a", target: "wf:b", label: "again" },
    ],
    activation_trace: [act("wf:a"), act("wf:b", "wf:a"), act("wf:a", "wf:b"), act("wf--sub:c", "wf:a")],
    workflows: [{ workflow_id: "wf--sub", name: "", parent_workflow_id: "wf", parent_node_id: "b" }],
  });

  it("lists the groups first, labelled by scope, then the cards", () => {
    const result = model(graph);
    expect(result.nodes.map((item) => item.id)).toEqual(["scope:wf", "scope:wf--sub", "wf:a", "wf:b", "wf--sub:c"]);
    expect(result.nodes.slice(0, 2).map((item) => [item.type, (item.data as { label: string }).label, item.zIndex])).toEqual([
      ["default", "Graph - wf", -100],
      ["default", "subGraph - wf--sub", -100],
    ]);
    expect(result.nodes[4].parentId).toBe("scope:wf--sub");
  });

  it("draws one edge per pair: static ones, then the trace, with the newest activation selected", () => {
    const seq = (index: number) => graph.activation_trace[index].sequence;
    const edges = model(graph).edges.map((edge) => [edge.id, edge.source, edge.target, edge.data?.label, edge.selected]);
    // s4 replaces s1 for the same pair, and the edge to the missing node is gone. The second
    // activation follows a pair that has a static edge, so it adds none of its own. The
    // sub-workflow edge is selected by its label, the last one by being the newest activation.
    expect(edges).toEqual([
      ["s4", "wf:a", "wf:b", "again", false],
      ["wf:b->wf--sub:c", "wf:b", "wf--sub:c", "subGraph", true],
      [`trace-${seq(2)}-wf:b->wf:a`, "wf:b", "wf:a", "runtime", false],
      [`trace-${seq(3)}-wf:a->wf--sub:c`, "wf:a", "wf--sub:c", "runtime", true],
    ]);
  });

  // "nobody" matches no node's agent, which sends the lookup on to the last trace entry; with no
  // trace either, the answer is null.
  it("marks the active agent's node, else the newest activation's, else none", () => {
    expect(model(graph, [], "wf::a").activeNodeId).toBe("wf:a");
    const fallback = model(graph, [], "nobody");
    expect(fallback.activeNodeId).toBe("wf--sub:c");
    expect(fallback.nodes.filter((item) => item.selected).map((item) => item.id)).toEqual(["wf--sub:c"]);
    expect(model(graphOf({ nodes }), [], "nobody").activeNodeId).toBeNull();
    expect(buildRuntimeCanvasModel({ graph: null, agents: [] })).toEqual({ nodes: [], edges: [], activeNodeId: null });
  });

  it("gives the same result for the same inputs", () => {
    expect(model(graph)).toEqual(model(graph));
  });

  it("tells node cards from groups", () => {
    // Index 0 is the root group and index 3 the second card, since the two groups come first.
    const [groupNode, , , card] = model(graph).nodes;
    expect(isRuntimeNodeCard(card)).toBe(true);
    expect(isRuntimeNodeCard(groupNode)).toBe(false);
    // The type alone is not enough: a card must also carry a string nodeType in its data.
    expect(isRuntimeNodeCard({ type: "agent", data: { nodeType: 3 } as unknown as CanvasNodeData })).toBe(false);
    expect(isRuntimeNodeCard("agent")).toBe(false);
  });
});
