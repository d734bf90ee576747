/*
 * Exercises the roster's pure functions on small hand-built graphs: building lines, naming
 * creators, comparing times, ordering, grouping, folding, flagging, hiding and resolving deletes.
 * The builders fill in the fields a case does not care about, and `teamFixture` joins them into a
 * three-level workflow that several groups reuse. Many expectations compare row keys instead of
 * whole rows, so one list states both membership and order. The ordering and grouping cases skip
 * the graph and feed synthetic rows straight to the sort and layout functions. A module-wide
 * counter numbers trace entries, so creation order stands for activation order unless a case
 * overrides it.
 */
import type { ActivationTraceEntry, RuntimeAgent, WorkflowGraph, WorkflowGraphNode } from "@common/api/schemas";
import {
  applyRosterSort,
  buildRosterModel,
  countErrorAgents,
  countHiddenRows,
  filterHiddenFromGraph,
  groupSubgraphsByCreator,
  hasHiddenAttentionRow,
  isRosterEmpty,
  laterIso,
  layoutRosterRows,
  resolveRowDeleteTarget,
  rosterBucket,
  rosterRowKey,
  rosterRowNeedsAttention,
  type RosterRow,
} from "./rosterModel";

/**
 * The key joins workflow and node id with a colon, the form that trace entries and edges use to
 * name a node: "R" and "lead" give "R:lead". `extra` is spread last, so a case can replace any
 * default.
 */
const node = (workflowId: string, nodeId: string, type = "agent", extra: Partial<WorkflowGraphNode> = {}): WorkflowGraphNode => ({
  graph_node_key: `${workflowId}:${nodeId}`,
  workflow_id: workflowId,
  node_id: nodeId,
  node_type: type,
  agent_id: null,
  status: "ready",
  metadata: {},
  ...extra,
});

/**
 * The workflow id is the part before "::", so "R--sub::worker" belongs to "R--sub", while a bare
 * "b" yields "b". The cast allows fields that these cases do not set to stay absent.
 */
const agent = (id: string, extra: Partial<RuntimeAgent> = {}): RuntimeAgent =>
  ({ id, status: "sleeping", tool_count: 0, cycle_count: 0, workflow_id: id.split("::")[0], ...extra }) as RuntimeAgent;

/**
 * Not reset between cases, so the absolute numbers depend on what was created earlier. Just the
 * relative order inside one trace carries meaning.
 */
let sequence = 0;
/**
 * `nodeKey` and `source` are full graph keys such as "R:lead", because times and creators are
 * looked up by that key and not by the raw node id.
 */
const trace = (nodeKey: string, source: string | null, at: string, extra: Partial<ActivationTraceEntry> = {}): ActivationTraceEntry => ({
  sequence: ++sequence,
  node_id: nodeKey,
  source_node_id: source,
  node_type: "agent",
  activated_at: at,
  completed_at: null,
  cycle: 1,
  input_keys: [],
  ...extra,
});

/**
 * `workflows` is empty by default, so a case that wants scopes with names or parents has to list
 * them, the root included.
 */
const graph = (extra: Partial<WorkflowGraph> = {}): WorkflowGraph => ({
  workflow_id: "R",
  entry_point: null,
  nodes: [],
  static_edges: [],
  activation_trace: [],
  workflows: [],
  ...extra,
});

const keys = (rows: readonly RosterRow[]) => rows.map(rosterRowKey);
/**
 * Padding keeps single-digit minutes parseable. Arguments must stay within 0 to 59, or
 * `Date.parse` yields NaN and the time comparisons change their outcome.
 */
const at = (minute: number) => `2026-01-05T10:${String(minute).padStart(2, "0")}:00.000Z`;

/**
 * R: lead (agent R::lead), board (system), tool (callable), ghost (agent type, agent not listed),
 * stray (names an agent of the sub-workflow); an unplaced agent R::extra.
 * R--sub (created by tool): worker (agent R--sub::worker, in error); R--sub--deep (created by worker): helper.
 */
function teamFixture() {
  // "R::gone", which the ghost node names, is left out on purpose: that node then has an agent id
  // but no agent to show. "R::extra" is the reverse, an agent that no node names.
  const agents = [
    agent("R::lead", { last_active_at: at(5) }),
    agent("R::extra"),
    agent("R--sub::worker", { status: "error" }),
    agent("R--sub--deep::helper", { last_active_at: at(40) }),
  ];
  // " Callable " carries spaces and a capital so that the type check has to normalize before it
  // compares. The "stray" node stands before the worker's own node, an order the delete case at
  // the end relies on.
  const g = graph({
    nodes: [
      node("R", "lead", "agent", { agent_id: "R::lead", metadata: { label: "Team lead" } }),
      node("R", "board", "system"),
      node("R", "tool", " Callable "),
      node("R", "ghost", "agent", { agent_id: "R::gone" }),
      node("R", "stray", "custom", { agent_id: "R--sub::worker" }),
      node("R--sub", "worker", "agent", { agent_id: "R--sub::worker" }),
      node("R--sub--deep", "helper", "agent", { agent_id: "R--sub--deep::helper" }),
    ],
    activation_trace: [
      trace("R:lead", null, at(1)),
      trace("R:tool", "R:lead", at(2), { completed_at: at(9) }),
      trace("R:tool", "R:lead", at(3)),
      trace("R--sub:worker", null, at(20)),
    ],
    workflows: [
      { workflow_id: "R", name: "Team" },
      { workflow_id: "R--sub", name: "Sub", parent_workflow_id: "R", parent_node_id: "tool" },
      { workflow_id: "R--sub--deep", name: "Deep", parent_workflow_id: "R--sub", parent_node_id: "worker" },
    ],
  });
  return { g, agents };
}

describe("building the lines", () => {
  // The "system" board yields no line because its type is not a roster type and it has no agent.
  // Ghost and stray fall back to node lines, since neither agent id is found among the root
  // scope's agents.
  it("places agents at their nodes, keeps roster node types as nodes, appends unplaced agents and then the sub-workflows", () => {
    const { g, agents } = teamFixture();
    const model = buildRosterModel(g, agents);
    expect(model.scope.workflowId).toBe("R");
    expect(keys(model.rows)).toEqual(["a:R::lead", "n:R:tool", "n:R:ghost", "n:R:stray", "a:R::extra", "s:R--sub"]);
    // Index 5 is the sub-workflow in the key list just checked. The throw narrows the union, so
    // `children` is available to the compiler afterwards.
    const sub = model.rows[5];
    if (sub.kind !== "subworkflow") throw new Error("expected a sub-workflow line");
    // The count of 2 below is the worker plus the helper one level deeper, although just one agent
    // line stands directly among these children.
    expect(keys(sub.children)).toEqual(["a:R--sub::worker", "s:R--sub--deep"]);
    // The creator is a callable without label or agent: its key in readable form.
    expect(sub).toMatchObject({ createdBy: "R:tool", createdByKey: "R:tool", liveStatus: "failed", memberAgentCount: 2 });
  });

  // The lead has a trace entry at minute 1 and an agent time at minute 5. The agent's time is
  // taken because it is present, without comparing the two.
  it("takes the last-run time from the agent, else from its node's trace, and rolls sub-workflow times up from below", () => {
    const { g, agents } = teamFixture();
    const rows = buildRosterModel(g, agents).rows;
    const byKey = Object.fromEntries(rows.map((row) => [rosterRowKey(row), row.lastRunIso]));
    expect(byKey).toEqual({
      "a:R::lead": at(5),
      // Completed time of one entry is later than the activation of the next.
      "n:R:tool": at(9),
      "n:R:ghost": null,
      "n:R:stray": null,
      "a:R::extra": null,
      // Trace times only, rolled up from below: the deep helper's agent time does not count.
      "s:R--sub": at(20),
    });
  });

  // Both nodes name R::x. The first takes the agent line; for the second, the agent counts as
  // placed, so it becomes "n:R:b" through its roster node type.
  it("a second node naming an already placed agent is drawn as a node, so no two lines share a key", () => {
    const g = graph({ nodes: [node("R", "a", "agent", { agent_id: "R::x" }), node("R", "b", "agent", { agent_id: "R::x" })] });
    expect(keys(buildRosterModel(g, [agent("R::x")]).rows)).toEqual(["a:R::x", "n:R:b"]);
  });

  // "b" stays ahead of "a", which shows that nothing is sorted by id or time at this stage.
  // `rosterBucket` gives the same "graph" text as the scope's workflow id, so both name one
  // bucket.
  it("without a graph lists every agent in input order under the label Graph and the bucket graph", () => {
    const agents = [agent("b", { last_active_at: at(1) }), agent("a")];
    const model = buildRosterModel(null, agents);
    expect(model.scope).toMatchObject({ workflowId: "graph", label: "Graph", depth: 0, agentCount: 2 });
    expect(model.rows.map((row) => [rosterRowKey(row), row.lastRunIso, row.createdBy])).toEqual([
      ["a:b", at(1), null],
      ["a:a", null, null],
    ]);
    expect(rosterBucket(null)).toBe("graph");
    expect(rosterBucket(graph())).toBe("R");
  });

  // The only node belongs to workflow "X", so root "W" has no lines. The roster counts as empty
  // then, but not while loading, when lines may still arrive.
  it("a graph without its own workflow entry gets a root scope named by its id", () => {
    const model = buildRosterModel(graph({ workflow_id: "W", nodes: [node("X", "n")] }), []);
    expect(model.scope).toMatchObject({ workflowId: "W", parentWorkflowId: null, depth: 0 });
    expect(isRosterEmpty(model, false)).toBe(true);
    expect(isRosterEmpty(model, true)).toBe(false);
  });

  // The scope has a parent, "R", and that alone keeps `isRosterEmpty` false even with zero rows
  // and loading finished.
  it("a sub-workflow scope without lines is not empty", () => {
    const model = buildRosterModel(graph({ workflow_id: "S", workflows: [{ workflow_id: "S", name: "", parent_workflow_id: "R" }] }), []);
    expect(model.rows).toEqual([]);
    expect(isRosterEmpty(model, false)).toBe(false);
  });
});

describe("creators", () => {
  // The three possible sources cover the three ways to name a creator: an explicit label, an agent
  // id, and the bare node key. `target` is the node whose creator is asked for.
  const lead = node("R", "lead", "agent", { metadata: { label: "Team lead" } });
  const scout = node("R", "scout", "agent", { agent_id: "R::scout-agent" });
  const bare = node("R", "bare", "callable");
  const target = node("R", "target", "callable");

  // The creator is fixed by the lowest sequence that names a source, and later entries are not
  // consulted. That is why a first source equal to the node itself gives null even though "R:lead"
  // follows, and why sequence 2 beats sequence 9 despite standing second in the list.
  it.each<[string, ActivationTraceEntry[], string | null]>([
    ["first source with a label", [trace("R:target", "R:lead", at(1))], "Team lead"],
    ["a source without label names its agent", [trace("R:target", "R:scout", at(1))], "scout-agent"],
    ["a source without label or agent names its key", [trace("R:target", "R:bare", at(1))], "R:bare"],
    ["entries without a source do not block", [trace("R:target", null, at(1)), trace("R:target", "R:lead", at(2))], "Team lead"],
    ["the first source naming the node itself means none", [trace("R:target", "R:target", at(1)), trace("R:target", "R:lead", at(2))], null],
    ["a source that is no node of the graph", [trace("R:target", "R:elsewhere", at(1))], null],
    [
      "ascending sequence decides, not list order",
      [trace("R:target", "R:lead", at(2), { sequence: 9 }), trace("R:target", "R:bare", at(1), { sequence: 2 })],
      "R:bare",
    ],
  ])("%s", (_name, entries, expected) => {
    // The sources are nodes of the same scope and get lines too, so the target's line is picked by
    // key and not by position.
    const rows = buildRosterModel(graph({ nodes: [lead, scout, bare, target], activation_trace: entries }), []).rows;
    expect(rows.find((row) => rosterRowKey(row) === "n:R:target")?.createdBy).toBe(expected);
  });
});

describe("later of two times", () => {
  // Comparing with NaN is false, which makes the second argument win whenever either side fails to
  // parse. The last two rows pin this from both sides, so swapping the arguments at a caller can
  // change the result.
  it.each([
    [null, null, ""],
    [null, at(1), at(1)],
    [at(1), undefined, at(1)],
    [at(2), at(1), at(2)],
    [at(1), at(1), at(1)],
    [at(1), at(2), at(2)],
    ["not a time", at(1), at(1)],
    [at(1), "not a time", "not a time"],
  ])("%s and %s give %s", (first, second, expected) => {
    expect(laterIso(first, second)).toBe(expected);
  });
});

/** A flat list of rows for the ordering rules: [key, time, creator key of a sub-workflow]. */
function rows(...specs: Array<[id: string, time: number | null, createdByKey?: string]>): RosterRow[] {
  // The first letter of the id picks the kind: "s1" becomes a sub-workflow line, "x" a node line.
  // Ids of plain nodes must therefore not start with "s".
  return specs.map(([id, time, createdByKey]) => {
    const lastRunIso = time === null ? null : at(time);
    if (id.startsWith("s")) {
      return {
        kind: "subworkflow",
        scope: { workflowId: id, parentWorkflowId: "R", parentNodeKey: createdByKey ?? null, depth: 1, label: id, status: null, nodeCount: 0, agentCount: 0 },
        lastRunIso,
        liveStatus: null,
        createdBy: null,
        createdByKey: createdByKey ?? null,
        children: [],
        memberAgentCount: 0,
      };
    }
    return { kind: "runtimeNode", node: { graphNodeKey: id, workflowId: "R", rawNodeId: id, node: node("R", id) }, lastRunIso, createdBy: null };
  });
}

describe("recency order", () => {
  // The scope is filler taken from an empty graph, since sorting passes it through untouched and
  // just the row order is compared.
  const sorted = (list: RosterRow[]) => keys(applyRosterSort({ scope: buildRosterModel(graph(), []).scope, rows: list }, "recent").rows);

  // In the third case x's group takes the latest time of its members, max(1, 2, 9) = 9, and so
  // precedes y at 5, although x itself ran at 1. Within the group x stays first and its
  // sub-workflows follow as 9, then 2.
  it.each<[string, RosterRow[], string[]]>([
    ["newest first, rows without a time last in build order", rows(["x", null], ["y", 1], ["z", null], ["w", 3]), ["n:w", "n:y", "n:x", "n:z"]],
    ["equal times keep build order", rows(["x", 2], ["y", 2]), ["n:x", "n:y"]],
    [
      "a creator's sub-workflows follow it newest first and lift its group",
      rows(["x", 1], ["y", 5], ["s1", 2, "x"], ["s2", 9, "x"]),
      ["n:x", "s:s2", "s:s1", "n:y"],
    ],
    ["an unclaimed sub-workflow is a group of its own", rows(["x", 1], ["s1", 4, "nobody"]), ["s:s1", "n:x"]],
    ["two groups without any time keep their build order after every timed group", rows(["x", null], ["s1", null, "x"], ["y", null], ["z", 1]), ["n:z", "n:x", "s:s1", "n:y"]],
  ])("%s", (_name, list, expected) => {
    expect(sorted(list)).toEqual(expected);
  });

  // `toBe` checks identity: the default mode hands back the same model object, so callers
  // comparing references see no change.
  it("sorts the lines inside sub-workflows too, and the mode Order keeps the build order", () => {
    const [outer] = rows(["s-outer", 1]);
    if (outer.kind !== "subworkflow") throw new Error("expected a sub-workflow line");
    outer.children = rows(["p", 1], ["q", 7]);
    const model = { scope: buildRosterModel(graph(), []).scope, rows: [outer] };
    const recent = applyRosterSort(model, "recent").rows[0];
    expect(recent.kind === "subworkflow" && keys(recent.children)).toEqual(["n:q", "n:p"]);
    expect(applyRosterSort(model, "default")).toBe(model);
  });
});

describe("grouping under creators", () => {
  // x created s1 and s2, which are not adjacent here, and s3 names a creator that has no line.
  // Layout has to pull s2 up past y, while s3 stays where it is.
  const list = rows(["x", 1], ["s1", 2, "x"], ["y", 3], ["s2", 4, "x"], ["s3", 5, "gone"]);
  // Each entry is reduced to its key, whether it is attached to a creator, how many sub-workflows
  // it created, and whether they are folded.
  const shape = (collapsed: string[], shown = list) =>
    layoutRosterRows(shown, new Set(collapsed)).map((entry) => [
      rosterRowKey(entry.row),
      entry.attachedToCreator,
      entry.createdSubgraphCount,
      entry.createdSubgraphsCollapsed,
    ]);

  it("claims sub-workflows whose creator is listed", () => {
    const grouping = groupSubgraphsByCreator(list);
    expect([...grouping.claimedSubgraphKeys]).toEqual(["s:s1", "s:s2"]);
    expect(keys(grouping.byCreator.get("x") ?? [])).toEqual(["s:s1", "s:s2"]);
  });

  // "y" is in the collapsed set as well but created nothing, so its folded flag stays false.
  // Folding x removes s1 and s2 from the output while its count remains 2.
  it("draws claimed lines under their creator, or folds them away", () => {
    expect(shape([])).toEqual([
      ["n:x", false, 2, false],
      ["s:s1", true, 0, false],
      ["s:s2", true, 0, false],
      ["n:y", false, 0, false],
      ["s:s3", false, 0, false],
    ]);
    expect(shape(["x", "y"])).toEqual([
      ["n:x", false, 2, true],
      ["n:y", false, 0, false],
      ["s:s3", false, 0, false],
    ]);
  });

  // `slice(1)` drops x, the way hiding its line would. s1 and s2 still carry "x" as creator key,
  // but no listed row answers to it.
  it("a creator filtered out as hidden claims nothing: its sub-workflows stay in their own places", () => {
    expect(shape([], list.slice(1))).toEqual([
      ["s:s1", false, 0, false],
      ["n:y", false, 0, false],
      ["s:s2", false, 0, false],
      ["s:s3", false, 0, false],
    ]);
  });

  // The padded, capitalized status must still read as failed. Unfolded, the flag is false, since
  // the troubled line is then visible itself.
  it("a folded creator is flagged when a folded line needs attention", () => {
    const flagged = rows(["x", 1], ["s1", 2, "x"]);
    (flagged[1] as Extract<RosterRow, { kind: "subworkflow" }>).liveStatus = " Failed ";
    const [creator] = layoutRosterRows(flagged, new Set(["x"]));
    expect(creator.collapsedChildNeedsAttention).toBe(true);
    expect(layoutRosterRows(flagged, new Set())[0].collapsedChildNeedsAttention).toBe(false);
  });
});

describe("attention and hidden lines", () => {
  // The stray node names the worker in error, yet a node line has no status of its own and is not
  // flagged. The error count of 2 is the worker plus the stale R::old; the sleeping and active
  // agents add nothing.
  it("flags agents in error or stale and sub-workflows that failed or hold a flagged line; counts errors over all agents", () => {
    const { g, agents } = teamFixture();
    const model = buildRosterModel(g, [...agents, agent("R::old", { status: "stale" })]);
    const flagged = model.rows.filter(rosterRowNeedsAttention).map(rosterRowKey);
    expect(flagged).toEqual(["a:R::old", "s:R--sub"]);
    expect(countErrorAgents([...agents, agent("R::old", { status: "stale" }), agent("R::ok", { status: "active" })])).toBe(2);
    expect(hasHiddenAttentionRow(model.rows, new Set(["s:R--sub"]))).toBe(true);
    // Only top-level lines count: the worker's own key lies below.
    expect(hasHiddenAttentionRow(model.rows, new Set(["a:R--sub::worker", "a:R::lead"]))).toBe(false);
  });

  // The three matches lie at three depths: lead at the root, worker in the sub-workflow, helper in
  // the one below that. "a:nobody" matches no line and adds nothing.
  it("counts hidden keys at the top and inside sub-workflows", () => {
    const { g, agents } = teamFixture();
    const { rows: top } = buildRosterModel(g, agents);
    expect(countHiddenRows(top, new Set())).toBe(0);
    expect(countHiddenRows(top, new Set(["a:R::lead", "a:R--sub::worker", "a:R--sub--deep::helper", "a:nobody"]))).toBe(3);
  });

  // Each edge loses one end: e1 its source lead, e2 its target ghost, e3 its source worker. The
  // helper's node survives because hiding "s:R--sub" matches that workflow id exactly and not its
  // descendants.
  it("drops the hidden lines' nodes and the edges touching them from the topology, leaving deeper sub-workflows", () => {
    const { g } = teamFixture();
    const withEdges: WorkflowGraph = {
      ...g,
      static_edges: [
        { edge_id: "e1", source: "R:lead", target: "R:tool" },
        { edge_id: "e2", source: "R:tool", target: "R:ghost" },
        { edge_id: "e3", source: "R--sub:worker", target: "R--sub--deep:helper" },
      ],
    };
    const shown = filterHiddenFromGraph(withEdges, new Set(["a:R::lead", "n:R:ghost", "s:R--sub"]));
    expect(shown.nodes.map((item) => item.graph_node_key)).toEqual(["R:board", "R:tool", "R:stray", "R--sub--deep:helper"]);
    expect(shown.static_edges).toEqual([]);
    // The trace is passed along by reference, so hiding lines does not disturb times or creators
    // derived from it.
    expect(shown.activation_trace).toBe(withEdges.activation_trace);
    expect(filterHiddenFromGraph(withEdges, new Set())).toBe(withEdges);
  });
});

describe("delete targets", () => {
  // Built once for the whole group, which works because the delete lookup just reads the rows and
  // the graph.
  const { g, agents } = teamFixture();
  const model = buildRosterModel(g, agents);
  // Searches top-level lines alone; the non-null assertion holds as long as the table uses keys
  // from the root scope.
  const row = (key: string) => model.rows.find((item) => rosterRowKey(item) === key)!;

  // "n:R:tool" appears twice to show that the same line has a target with a graph and none without
  // one.
  it.each<[string, WorkflowGraph | null, unknown]>([
    ["a:R::lead", g, { workflowId: "R", nodeId: "lead", agentId: "R::lead" }],
    ["n:R:tool", g, { workflowId: "R", nodeId: "tool" }],
    // An agent no node holds can be hidden but not deleted.
    ["a:R::extra", g, null],
    ["s:R--sub", g, null],
    ["n:R:tool", null, null],
  ])("%s", (key, onGraph, expected) => {
    expect(resolveRowDeleteTarget(row(key), onGraph)).toEqual(expected);
  });

  it("an agent line deletes the first node that holds its agent, in whichever workflow", () => {
    const worker = buildRosterModel(g, agents).rows[5];
    if (worker.kind !== "subworkflow") throw new Error("expected a sub-workflow line");
    // The root's "stray" node names the worker before its own sub-workflow node does.
    expect(resolveRowDeleteTarget(worker.children[0], g)).toEqual({ workflowId: "R", nodeId: "stray", agentId: "R--sub::worker" });
  });
});
