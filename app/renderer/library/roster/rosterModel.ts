// What the agent roster lists for a workflow graph and its agents: the lines of the root
// scope, keyed for hiding, ordered by recency, grouped under the node that created them,
// flagged for attention, and the node each line deletes. Pure functions of plain records.
import type { ActivationTraceEntry, RuntimeAgent, WorkflowGraph } from "@common/api/schemas";
import { normalizeStatusText, toAgentStatus } from "@common/api/statusVocabulary";
import { formatDisplayId } from "../../foundation/graph/displayIds";
import { getGraphScopeModel, getNodeExplicitLabel, type GraphNodeRef, type GraphScope, type GraphScopeModel } from "../../foundation/graph/graphScopeModel";

export interface RosterAgentRow {
  kind: "agent";
  agent: RuntimeAgent;
  lastRunIso: string | null;
  createdBy: string | null;
  /**
   * Graph key of the node the agent was placed at; null for an agent without a node. It is what
   * lets the line claim sub-workflows, so a null here means that none can be grouped under it.
   */
  nodeKey: string | null;
}

/**
 * Stands for a node of a roster type that has no agent line of its own: it names no agent, its
 * agent is not in this scope, or another node has already placed that agent.
 */
export interface RosterRuntimeNodeRow {
  kind: "runtimeNode";
  node: GraphNodeRef;
  lastRunIso: string | null;
  createdBy: string | null;
}

export interface RosterSubWorkflowRow {
  kind: "subworkflow";
  scope: GraphScope;
  lastRunIso: string | null;
  /**
   * The live status of the scope if there is one, else the workflow's own status. Compared in
   * normalized form when lines are flagged.
   */
  liveStatus: string | null;
  createdBy: string | null;
  /**
   * The parent node's key as the graph gives it, kept even when `createdBy` is null because that
   * node is unknown. Grouping matches on this key, while `createdBy` is just the name to show.
   */
  createdByKey: string | null;
  children: RosterRow[];
  /**
   * Counts agents at any depth below, so it can exceed the number of agent lines in `children`.
   */
  memberAgentCount: number;
}

export type RosterRow = RosterAgentRow | RosterRuntimeNodeRow | RosterSubWorkflowRow;

export interface RosterModel {
  scope: GraphScope;
  rows: RosterRow[];
}

export type RosterSortMode = "recent" | "default";

/**
 * One line as drawn after grouping. The three fields about created sub-workflows describe the
 * creator's line; on an attached line they are 0 and false.
 */
export interface RosterDisplayEntry {
  row: RosterRow;
  attachedToCreator: boolean;
  createdSubgraphCount: number;
  createdSubgraphsCollapsed: boolean;
  /**
   * True just while the created lines are folded away, so that trouble among them still shows on
   * the creator.
   */
  collapsedChildNeedsAttention: boolean;
}

export interface RosterDeleteTarget {
  workflowId: string;
  nodeId: string;
  /**
   * Set when the line stands for an agent, absent for a plain node.
   */
  agentId?: string;
}

/** The hidden-items bucket while the roster has no graph. */
export const NO_GRAPH_BUCKET = "graph";

// ---- small readers ----

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/**
 * A completed time takes precedence over the activation time without comparing them. Empty strings
 * count as missing, and null means the entry has no usable time.
 */
export function traceEntryTime(entry: Pick<ActivationTraceEntry, "completed_at" | "activated_at">): string | null {
  if (isNonEmptyText(entry.completed_at)) return entry.completed_at;
  if (isNonEmptyText(entry.activated_at)) return entry.activated_at;
  return null;
}

/** The later of two times; the first wins a tie, and an unparsable side loses to the second. */
export function laterIso(first: string | null | undefined, second: string | null | undefined): string {
  if (!isNonEmptyText(first)) return isNonEmptyText(second) ? second : "";
  if (!isNonEmptyText(second)) return first;
  return Date.parse(first) >= Date.parse(second) ? first : second;
}

/**
 * Missing and unparsable times both become negative infinity, which places such rows behind every
 * dated one and makes them equal to each other.
 */
export function rosterRowTime(row: RosterRow): number {
  if (!isNonEmptyText(row.lastRunIso)) return Number.NEGATIVE_INFINITY;
  const millis = Date.parse(row.lastRunIso);
  return Number.isFinite(millis) ? millis : Number.NEGATIVE_INFINITY;
}

// ---- keys ----

export function rosterRowKey(row: RosterRow): string {
  // The prefix keeps the kinds apart when ids coincide. The hiding functions below rebuild the
  // same "a:", "n:" and "s:" strings by hand, so a changed prefix has to change there as well.
  switch (row.kind) {
    case "agent":
      return `a:${row.agent.id}`;
    case "runtimeNode":
      return `n:${row.node.graphNodeKey}`;
    case "subworkflow":
      return `s:${row.scope.workflowId}`;
  }
}

/**
 * Sub-workflow lines return null: a creator is a node, so they can be claimed but cannot claim
 * others.
 */
export function rosterCreatorKey(row: RosterRow): string | null {
  if (row.kind === "agent") return row.nodeKey;
  if (row.kind === "runtimeNode") return row.node.graphNodeKey;
  return null;
}

export function rosterBucket(graph: WorkflowGraph | null | undefined): string {
  return graph ? graph.workflow_id : NO_GRAPH_BUCKET;
}

// ---- building ----

const ROSTER_NODE_TYPES = new Set(["agent", "custom", "callable"]);

/**
 * Normalizing first lets a type with stray spaces or capitals match the lower-case set.
 */
export function isRosterNodeType(nodeType: string | null | undefined): boolean {
  return ROSTER_NODE_TYPES.has(normalizeStatusText(nodeType));
}

export function latestTraceTimeByNode(trace: readonly ActivationTraceEntry[]): Map<string, string> {
  const times = new Map<string, string>();
  for (const entry of trace) {
    const time = traceEntryTime(entry);
    if (time === null) continue;
    // On the first entry for a node the map returns undefined, and `laterIso` then yields the new
    // time. Entries may come in any order.
    times.set(entry.node_id, laterIso(times.get(entry.node_id), time));
  }
  return times;
}

export function latestTraceTimeByScope(traceByScope: GraphScopeModel["traceByScope"]): Map<string, string> {
  const times = new Map<string, string>();
  for (const [scopeId, entries] of traceByScope) {
    let latest = "";
    for (const { entry } of entries) {
      const time = traceEntryTime(entry);
      if (time !== null) latest = laterIso(latest, time);
    }
    // A scope whose entries carry no time is left out of the map, so readers see "absent" and not
    // an empty string.
    if (latest !== "") times.set(scopeId, latest);
  }
  return times;
}

/** Each scope's own latest time or that of any scope below it; a cycle adds nothing. */
export function rollUpScopeLastRun(scopes: readonly GraphScope[], ownTimes: ReadonlyMap<string, string>): Map<string, string> {
  // Inverts the parent links into child lists, so the times can be gathered by walking downwards
  // from each scope.
  const children = new Map<string, string[]>();
  for (const scope of scopes) {
    if (!scope.parentWorkflowId) continue;
    const list = children.get(scope.parentWorkflowId);
    if (list) list.push(scope.workflowId);
    else children.set(scope.parentWorkflowId, [scope.workflowId]);
  }
  const memo = new Map<string, string>();
  const path = new Set<string>();
  const visit = (workflowId: string): string => {
    // "" is a valid memo entry, meaning the scope was visited and has no time, hence the test
    // against undefined instead of truthiness.
    const known = memo.get(workflowId);
    if (known !== undefined) return known;
    // `path` holds the scopes currently being visited. Meeting one again means the parent links
    // form a cycle, and returning "" ends the recursion there.
    if (path.has(workflowId)) return "";
    path.add(workflowId);
    let latest = ownTimes.get(workflowId) ?? "";
    // With an own time of 10:05 and a child at 10:20 the result is 10:20; a child without a time
    // returns "" and leaves the value as it was.
    for (const child of children.get(workflowId) ?? []) latest = laterIso(latest, visit(child));
    path.delete(workflowId);
    memo.set(workflowId, latest);
    return latest;
  };
  const rolled = new Map<string, string>();
  for (const scope of scopes) {
    const time = visit(scope.workflowId);
    if (time !== "") rolled.set(scope.workflowId, time);
  }
  return rolled;
}

/** Per node key, the source of its first activation that names one. */
export function findNodeCreators(trace: readonly ActivationTraceEntry[]): Map<string, string> {
  const creators = new Map<string, string>();
  // The copy matters: `sort` works in place, and the trace belongs to the caller's graph. List
  // order cannot be relied on, so the sequence number decides.
  const ordered = [...trace].sort((a, b) => a.sequence - b.sequence);
  for (const entry of ordered) {
    // Entries without a source are passed over and do not settle the creator, so a later entry can
    // still name it. Once a source is recorded, the rest are ignored.
    if (creators.has(entry.node_id) || !isNonEmptyText(entry.source_node_id)) continue;
    creators.set(entry.node_id, entry.source_node_id);
  }
  return creators;
}

/**
 * Turns a source key into a readable name, trying the explicit label, then the agent id, then the
 * node key. A sub-workflow passes null as `nodeKey`, as it has no node of its own to compare with.
 */
export function creatorName(
  nodeByKey: ReadonlyMap<string, GraphNodeRef>,
  sourceKey: string | null | undefined,
  nodeKey: string | null,
): string | null {
  // A node that names itself as its source has no creator to show.
  if (!isNonEmptyText(sourceKey) || sourceKey === nodeKey) return null;
  const source = nodeByKey.get(sourceKey);
  if (!source) return null;
  const label = getNodeExplicitLabel(source.node);
  if (label !== null) return label;
  if (isNonEmptyText(source.node.agent_id)) return formatDisplayId(source.node.agent_id);
  return formatDisplayId(source.graphNodeKey);
}

export function countMemberAgents(rows: readonly RosterRow[]): number {
  let count = 0;
  for (const row of rows) {
    if (row.kind === "agent") count += 1;
    else if (row.kind === "subworkflow") count += countMemberAgents(row.children);
  }
  return count;
}

/**
 * Lists the agents flat in input order. With no trace to fall back on, a line's time comes from
 * the agent alone, and with no nodes there is nothing to delete or to group under.
 */
function rowsWithoutGraph(agents: readonly RuntimeAgent[]): RosterModel {
  return {
    scope: {
      workflowId: NO_GRAPH_BUCKET,
      parentWorkflowId: null,
      parentNodeKey: null,
      depth: 0,
      label: "Graph",
      status: null,
      nodeCount: 0,
      agentCount: agents.length,
    },
    rows: agents.map((agent) => ({
      kind: "agent",
      agent,
      lastRunIso: isNonEmptyText(agent.last_active_at) ? agent.last_active_at : null,
      createdBy: null,
      nodeKey: null,
    })),
  };
}

/**
 * Derives times and creators for the whole graph once, then walks the scopes from the root. Within
 * a scope the order is fixed: nodes first, then agents no node placed, then sub-workflows with
 * their own lines nested. This build order is also what the default mode shows and what breaks
 * ties in the recency sort.
 */
export function buildRosterModel(graph: WorkflowGraph | null | undefined, agents: readonly RuntimeAgent[]): RosterModel {
  if (!graph) return rowsWithoutGraph(agents);
  const model = getGraphScopeModel(graph, agents);
  const nodeTimes = latestTraceTimeByNode(graph.activation_trace);
  const scopeTimes = rollUpScopeLastRun(model.scopes, latestTraceTimeByScope(model.traceByScope));
  const creators = findNodeCreators(graph.activation_trace);

  // Used when the scope model has no entry for the graph's own workflow. The line building below
  // needs just the id, so it works the same with this substitute.
  const rootScope: GraphScope = model.scopeById.get(graph.workflow_id) ?? {
    workflowId: graph.workflow_id,
    parentWorkflowId: null,
    parentNodeKey: null,
    depth: 0,
    label: graph.workflow_id,
    status: null,
    nodeCount: graph.nodes.length,
    agentCount: 0,
  };

  // Scopes on the current way down from the root. A scope that is its own ancestor yields an empty
  // list instead of endless recursion.
  const path = new Set<string>();
  const rowsOfScope = (scopeId: string): RosterRow[] => {
    if (path.has(scopeId)) return [];
    path.add(scopeId);
    const scopeAgents = model.agentsByScope.get(scopeId) ?? [];
    const byId = new Map<string, RuntimeAgent>();
    // The first agent with a given id wins if the list holds duplicates.
    for (const { agent } of scopeAgents) if (!byId.has(agent.id)) byId.set(agent.id, agent);
    // Shared by the two loops below: the node loop records whom it has placed, and the agent loop
    // adds just the remainder. Running them the other way round would detach agents from their
    // nodes.
    const placed = new Set<string>();
    const rows: RosterRow[] = [];

    for (const ref of model.nodesByScope.get(scopeId) ?? []) {
      const key = ref.graphNodeKey;
      const createdBy = creatorName(model.nodeByKey, creators.get(key), key);
      const agentId = ref.node.agent_id;
      // Undefined if the node names no agent, if the agent belongs to another scope, or if it has
      // already been placed. The node can then still appear as a node line.
      const agent = isNonEmptyText(agentId) && !placed.has(agentId) ? byId.get(agentId) : undefined;
      // A second node naming an already placed agent is shown as a node, so every line keeps its own key.
      if (agent) {
        placed.add(agent.id);
        rows.push({
          kind: "agent",
          agent,
          lastRunIso: isNonEmptyText(agent.last_active_at) ? agent.last_active_at : (nodeTimes.get(key) ?? null),
          createdBy,
          nodeKey: key,
        });
      } else if (isRosterNodeType(ref.node.node_type)) {
        // Nodes of other types are dropped here, but one of them that holds a placeable agent has
        // already been listed above: the type is not checked for agent lines.
        rows.push({ kind: "runtimeNode", node: ref, lastRunIso: nodeTimes.get(key) ?? null, createdBy });
      }
    }

    for (const { agent } of scopeAgents) {
      // Marking each agent as it is added also stops a duplicate id from producing two lines with
      // the same key.
      if (placed.has(agent.id)) continue;
      placed.add(agent.id);
      rows.push({
        kind: "agent",
        agent,
        lastRunIso: isNonEmptyText(agent.last_active_at) ? agent.last_active_at : null,
        createdBy: null,
        nodeKey: null,
      });
    }

    for (const child of model.scopes) {
      if (child.parentWorkflowId !== scopeId) continue;
      // Built before the row, because the agent count is taken from the finished children.
      const children = rowsOfScope(child.workflowId);
      rows.push({
        kind: "subworkflow",
        scope: child,
        lastRunIso: scopeTimes.get(child.workflowId) ?? null,
        liveStatus: model.liveStatusByScope.get(child.workflowId) ?? child.status ?? null,
        createdBy: creatorName(model.nodeByKey, child.parentNodeKey, null),
        createdByKey: child.parentNodeKey ?? null,
        children,
        memberAgentCount: countMemberAgents(children),
      });
    }
    // Removed on the way out, so `path` reflects ancestors alone and not every scope seen so far.
    path.delete(scopeId);
    return rows;
  };

  return { scope: rootScope, rows: rowsOfScope(rootScope.workflowId) };
}

// ---- order and grouping ----

export function compareByRecency(a: RosterRow, b: RosterRow): number {
  const ta = rosterRowTime(a);
  const tb = rosterRowTime(b);
  // The equality test comes first because two rows without a time are both negative infinity, and
  // subtracting those would give NaN.
  if (ta === tb) return 0;
  return tb > ta ? 1 : -1;
}

export interface SubgraphGrouping {
  byCreator: Map<string, RosterSubWorkflowRow[]>;
  claimedSubgraphKeys: Set<string>;
}

/**
 * Works on the rows it is given and nothing else: a sub-workflow is claimed just when its
 * creator's line is in the same list. The first pass collects the possible creators, so a
 * sub-workflow may stand before its creator.
 */
export function groupSubgraphsByCreator(rows: readonly RosterRow[]): SubgraphGrouping {
  const creatorKeys = new Set<string>();
  for (const row of rows) {
    const key = rosterCreatorKey(row);
    if (key !== null) creatorKeys.add(key);
  }
  const byCreator = new Map<string, RosterSubWorkflowRow[]>();
  const claimedSubgraphKeys = new Set<string>();
  for (const row of rows) {
    if (row.kind !== "subworkflow" || row.createdByKey === null || !creatorKeys.has(row.createdByKey)) continue;
    const list = byCreator.get(row.createdByKey);
    if (list) list.push(row);
    else byCreator.set(row.createdByKey, [row]);
    claimedSubgraphKeys.add(rosterRowKey(row));
  }
  return { byCreator, claimedSubgraphKeys };
}

/** Newest first, each creator's sub-workflows right after it; rows without a time keep their order at the end. */
export function sortRosterRowsByRecency(rows: readonly RosterRow[]): RosterRow[] {
  // Sub-workflow rows are copied with sorted children, leaving the input untouched. Grouping must
  // then use these copies, or claimed rows would come back with their children unsorted.
  const withSortedChildren = rows.map((row) =>
    row.kind === "subworkflow" ? { ...row, children: sortRosterRowsByRecency(row.children) } : row,
  );
  const { byCreator, claimedSubgraphKeys } = groupSubgraphsByCreator(withSortedChildren);
  const groups: { rows: RosterRow[]; time: number }[] = [];
  for (const row of withSortedChildren) {
    // Claimed rows are emitted with their creator's group, so skipping them here prevents a second
    // appearance.
    if (claimedSubgraphKeys.has(rosterRowKey(row))) continue;
    const creatorKey = rosterCreatorKey(row);
    const claimed = creatorKey !== null ? [...(byCreator.get(creatorKey) ?? [])].sort(compareByRecency) : [];
    const members = [row, ...claimed];
    // A group is as recent as its latest member: a creator at minute 1 with a sub-workflow at
    // minute 9 sorts as 9. If no member has a time, the maximum stays negative infinity and the
    // group goes to the end.
    groups.push({ rows: members, time: Math.max(...members.map(rosterRowTime)) });
  }
  // Returning 0 for equal times relies on the stable sort of the language to keep build order.
  groups.sort((a, b) => (a.time === b.time ? 0 : b.time > a.time ? 1 : -1));
  return groups.flatMap((group) => group.rows);
}

/**
 * Any mode other than "recent" returns the model itself, which also covers an unknown text.
 */
export function applyRosterSort(model: RosterModel, mode: RosterSortMode | string): RosterModel {
  return mode === "recent" ? { scope: model.scope, rows: sortRosterRowsByRecency(model.rows) } : model;
}

/**
 * Flattens the rows into drawing order with claimed sub-workflows right below their creator, in
 * the order they have in `rows`. Sorting has to come first, since nothing is reordered by time
 * here. `collapsed` holds creator node keys, not row keys.
 */
export function layoutRosterRows(rows: readonly RosterRow[], collapsed: ReadonlySet<string>): RosterDisplayEntry[] {
  const { byCreator, claimedSubgraphKeys } = groupSubgraphsByCreator(rows);
  const entries: RosterDisplayEntry[] = [];
  for (const row of rows) {
    if (claimedSubgraphKeys.has(rosterRowKey(row))) continue;
    const creatorKey = rosterCreatorKey(row);
    const claimed = creatorKey !== null ? (byCreator.get(creatorKey) ?? []) : [];
    // A creator without sub-workflows is not folded even if its key is in the set, so a leftover
    // key has no effect.
    const folded = claimed.length > 0 && creatorKey !== null && collapsed.has(creatorKey);
    entries.push({
      row,
      attachedToCreator: false,
      createdSubgraphCount: claimed.length,
      createdSubgraphsCollapsed: folded,
      collapsedChildNeedsAttention: folded && claimed.some(rosterRowNeedsAttention),
    });
    if (folded) continue;
    for (const child of claimed) {
      entries.push({ row: child, attachedToCreator: true, createdSubgraphCount: 0, createdSubgraphsCollapsed: false, collapsedChildNeedsAttention: false });
    }
  }
  return entries;
}

// ---- attention, hiding, emptiness, deletion ----

function isTroubledAgentStatus(status: string | null | undefined): boolean {
  const value = toAgentStatus(status);
  return value === "error" || value === "stale";
}

/**
 * Looks through all levels of a sub-workflow, so trouble deep down flags each line above it. Node
 * lines have no status to judge and return false.
 */
export function rosterRowNeedsAttention(row: RosterRow): boolean {
  if (row.kind === "agent") return isTroubledAgentStatus(row.agent.status);
  if (row.kind === "subworkflow") return normalizeStatusText(row.liveStatus) === "failed" || row.children.some(rosterRowNeedsAttention);
  return false;
}

/**
 * Tests top-level keys alone; a hidden line inside a visible sub-workflow is not reported here.
 */
export function hasHiddenAttentionRow(rows: readonly RosterRow[], hidden: ReadonlySet<string>): boolean {
  return rows.some((row) => hidden.has(rosterRowKey(row)) && rosterRowNeedsAttention(row));
}

/** Agents in error or stale, hidden ones and those of every sub-workflow included. */
export function countErrorAgents(agents: readonly RuntimeAgent[]): number {
  return agents.reduce((count, agent) => count + (isTroubledAgentStatus(agent.status) ? 1 : 0), 0);
}

/**
 * A missing record and a missing bucket both give an empty set. Each call returns a new set, so
 * callers may change it freely.
 */
export function hiddenSetOf(hiddenRosterItems: Readonly<Record<string, readonly string[]>> | undefined, bucket: string): Set<string> {
  return new Set(hiddenRosterItems?.[bucket] ?? []);
}

/**
 * Descends into a sub-workflow even when that line is hidden itself, so a hidden sub-workflow with
 * one hidden agent inside counts as 2.
 */
export function countHiddenRows(rows: readonly RosterRow[], hidden: ReadonlySet<string>): number {
  let count = 0;
  for (const row of rows) {
    if (hidden.has(rosterRowKey(row))) count += 1;
    if (row.kind === "subworkflow") count += countHiddenRows(row.children, hidden);
  }
  return count;
}

/**
 * Returns the input array itself when nothing is hidden, which keeps its identity for callers that
 * compare references. Hidden sub-workflows do not remove their agents here; just "a:" keys are
 * consulted.
 */
export function agentsWithoutHidden(agents: readonly RuntimeAgent[], hidden: ReadonlySet<string>): readonly RuntimeAgent[] {
  return hidden.size === 0 ? agents : agents.filter((agent) => !hidden.has(`a:${agent.id}`));
}

/** The graph without the hidden lines' nodes and the edges touching them; the graph itself when nothing is hidden. */
export function filterHiddenFromGraph(graph: WorkflowGraph, hidden: ReadonlySet<string>): WorkflowGraph {
  if (hidden.size === 0) return graph;
  // A node goes if its own line, its agent's line or its workflow's line is hidden. The agent test
  // applies to any node naming that agent, in whichever workflow, and the workflow test does not
  // reach workflows nested below.
  const nodes = graph.nodes.filter(
    (node) =>
      !hidden.has(`n:${node.graph_node_key}`) &&
      !(isNonEmptyText(node.agent_id) && hidden.has(`a:${node.agent_id}`)) &&
      !hidden.has(`s:${node.workflow_id}`),
  );
  // Collected after the filter, so an edge survives just when both of its ends do and none is left
  // pointing at a removed node.
  const kept = new Set(nodes.map((node) => node.graph_node_key));
  const static_edges = graph.static_edges.filter((edge) => kept.has(edge.source) && kept.has(edge.target));
  return { ...graph, nodes, static_edges };
}

export function isRosterEmpty(model: RosterModel, loading: boolean): boolean {
  // A scope with a parent does not count as empty even without lines.
  return model.rows.length === 0 && !loading && !model.scope.parentWorkflowId;
}

export function resolveRowDeleteTarget(row: RosterRow, graph: WorkflowGraph | null | undefined): RosterDeleteTarget | null {
  if (!graph) return null;
  if (row.kind === "agent") {
    // Searches the whole graph in node order and takes the first holder, which may differ from the
    // node the line was placed at. An agent that no node names gives null.
    const node = graph.nodes.find((item) => item.agent_id === row.agent.id);
    return node ? { workflowId: node.workflow_id, nodeId: node.node_id, agentId: row.agent.id } : null;
  }
  // Takes the raw node id from the graph node, not the joined key: "R:tool" becomes workflow "R"
  // and node "tool".
  if (row.kind === "runtimeNode") return { workflowId: row.node.workflowId, nodeId: row.node.node.node_id };
  return null;
}
