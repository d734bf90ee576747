// The scopes of a live workflow graph: one per workflow or nested sub-workflow, with the
// nodes, agents and trace entries of each and a live status rolled up from below. A pure
// function of the graph and the agents, cached per graph object.
import type { ActivationTraceEntry, RuntimeAgent, WorkflowGraph, WorkflowGraphNode } from "@common/api/schemas";
import { isBusyStatus, normalizeStatusText, toAgentStatus } from "@common/api/statusVocabulary";
import { formatDisplayId, shortWorkflowId } from "./displayIds";

/**
 * Ties a node to two ids: graphNodeKey is unique within the model and keys nodeByKey, while
 * rawNodeId is looked up together with workflowId.
 */
export interface GraphNodeRef {
  graphNodeKey: string;
  workflowId: string;
  rawNodeId: string;
  node: WorkflowGraphNode;
}

export interface GraphScope {
  workflowId: string;
  parentWorkflowId: string | null;
  /**
   * Normally a key of nodeByKey, but it holds the raw parent node id when the workflow entry names
   * a parent node that this graph lacks, so a lookup may miss.
   */
  parentNodeKey: string | null;
  depth: number;
  label: string;
  /**
   * Rolled up from the scope's own nodes, or else taken from its workflow entry. Agents and nested
   * scopes count in liveStatusByScope instead.
   */
  status: string | null;
  /**
   * Counts this scope's own nodes, without those of nested scopes; agentCount works the same way.
   */
  nodeCount: number;
  agentCount: number;
}

export interface ScopedAgent {
  scopeId: string;
  agent: RuntimeAgent;
}

export interface ScopedTraceEntry {
  scopeId: string;
  entry: ActivationTraceEntry;
  /**
   * Null when the entry's node_id is no key of nodeByKey; such an entry is filed under the root
   * scope.
   */
  node: GraphNodeRef | null;
}

/**
 * The `string & {}` member lets a scope's own status text through while editors still suggest the
 * named values.
 */
export type ScopeLiveStatus = "succeeded" | "failed" | "running" | "waiting" | "ready" | (string & {});

export interface GraphScopeModel {
  rootWorkflowId: string;
  scopes: GraphScope[];
  nodesByScope: Map<string, GraphNodeRef[]>;
  /**
   * Keyed by the agent's workflow id even if no scope has that id, so a key here need not occur in
   * scopeById.
   */
  agentsByScope: Map<string, ScopedAgent[]>;
  traceByScope: Map<string, ScopedTraceEntry[]>;
  nodeByKey: Map<string, GraphNodeRef>;
  scopeById: Map<string, GraphScope>;
  liveStatusByScope: Map<string, ScopeLiveStatus>;
}

interface RawScope {
  workflowId: string;
  parentWorkflowId: string | null;
  parentNodeKey: string | null;
  status: string | null;
}

/**
 * Weak keys let a model go once its graph is dropped. One agent list is remembered per graph, so
 * alternating between two lists rebuilds on every switch.
 */
const graphScopeModelCache = new WeakMap<WorkflowGraph, { agents: readonly RuntimeAgent[]; model: GraphScopeModel }>();

export function emptyGraphScopeModel(): GraphScopeModel {
  return {
    rootWorkflowId: "",
    scopes: [],
    nodesByScope: new Map(),
    agentsByScope: new Map(),
    traceByScope: new Map(),
    nodeByKey: new Map(),
    scopeById: new Map(),
    liveStatusByScope: new Map(),
  };
}

/** The same model object for the same graph and agent list objects; anything else builds afresh. */
export function getGraphScopeModel(graph: WorkflowGraph | null | undefined, agents: readonly RuntimeAgent[]): GraphScopeModel {
  if (!graph) return emptyGraphScopeModel();
  const cached = graphScopeModelCache.get(graph);
  // Both checks are by identity: changing the graph or the agent list in place would keep
  // returning the old model, so updates have to arrive as new objects.
  if (cached && cached.agents === agents) return cached.model;
  const model = buildGraphScopeModel(graph, agents);
  graphScopeModelCache.set(graph, { agents, model });
  return model;
}

/**
 * A string of blanks passes here, whereas readMetadataString turns it into null.
 */
const nonEmpty = (value: string | null | undefined): value is string => typeof value === "string" && value !== "";

/**
 * Gives null for metadata that is no plain object and for values that are blank or not strings, so
 * callers can chain alternatives with `??`. A value that passes keeps its outer blanks.
 */
export function readMetadataString(metadata: unknown, key: string): string | null {
  if (typeof metadata !== "object" || metadata === null || Array.isArray(metadata)) return null;
  const value = (metadata as Record<string, unknown>)[key];
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

export function getNodeLabel(node: WorkflowGraphNode): string | null {
  return readMetadataString(node.metadata, "label");
}

/** The name other screens use for the node's own label. */
export const getNodeExplicitLabel = getNodeLabel;

/**
 * Tries label, description, agent id and node id in that order; a blank label or description
 * counts as absent.
 */
export function getNodeDisplayLabel(node: WorkflowGraphNode): string {
  return (
    readMetadataString(node.metadata, "label") ??
    readMetadataString(node.metadata, "description") ??
    (node.agent_id !== undefined && node.agent_id !== null ? node.agent_id : node.node_id)
  );
}

export function formatScopeLabel(scope: Pick<GraphScope, "depth" | "label">, options: { short?: boolean } = {}): string {
  return formatScopeTitle(scope.depth, formatDisplayId(scope.label), options);
}

/** A scope's kind and a name as given: a name the user chose shows as typed. */
export function formatScopeTitle(depth: number, name: string, options: { short?: boolean } = {}): string {
  // The short option matters below the root only: depth 0 gives "Graph · x" either way, depth 2
  // gives "sub · x" or "subGraph · x".
  const prefix = depth === 0 ? "Graph" : options.short ? "sub" : "subGraph";
  return `${prefix} \u00b7 ${name}`;
}

/**
 * The map is keyed by graph node key, so finding a node by workflow and raw id walks the refs and
 * takes the first on which both agree.
 */
export function findGraphNodeKey(nodeByKey: Map<string, GraphNodeRef>, workflowId: string, nodeId: string): string | null {
  for (const ref of nodeByKey.values()) {
    if (ref.workflowId === workflowId && ref.rawNodeId === nodeId) return ref.graphNodeKey;
  }
  return null;
}

/**
 * The order of the checks is the precedence: one busy node among failed and succeeded ones gives
 * "running", and without it one failed node gives "failed". A mix that fits no rule takes the
 * first node's status as it stands; no nodes gives null, which lets callers fall back with `??`.
 */
export function rollUpNodeStatus(refs: readonly GraphNodeRef[]): string | null {
  if (refs.some((ref) => isBusyStatus(ref.node.status))) return "running";
  if (refs.some((ref) => normalizeStatusText(ref.node.status) === "failed")) return "failed";
  if (refs.length > 0 && refs.every((ref) => normalizeStatusText(ref.node.status) === "succeeded")) return "succeeded";
  return refs.length > 0 ? refs[0].node.status : null;
}

/**
 * Gathers scopes from three sources in turn: the listed workflows, the root, then the nodes. The
 * later passes fill gaps, so a workflow known only through its nodes gets a scope too.
 */
function collectGraphScopes(graph: WorkflowGraph, nodeByKey: Map<string, GraphNodeRef>, nodesByScope: Map<string, GraphNodeRef[]>) {
  const scopes = new Map<string, RawScope>();
  const rolledUp = (workflowId: string) => rollUpNodeStatus(nodesByScope.get(workflowId) ?? []);
  for (const entry of graph.workflows) {
    const parentWorkflowId = nonEmpty(entry.parent_workflow_id) ? entry.parent_workflow_id : null;
    const parentNodeId = nonEmpty(entry.parent_node_id) ? entry.parent_node_id : null;
    scopes.set(entry.workflow_id, {
      workflowId: entry.workflow_id,
      parentWorkflowId,
      // A parent node outside this graph still names where the workflow came from.
      parentNodeKey:
        parentWorkflowId && parentNodeId ? (findGraphNodeKey(nodeByKey, parentWorkflowId, parentNodeId) ?? parentNodeId) : null,
      status: rolledUp(entry.workflow_id) ?? (nonEmpty(entry.status) ? entry.status : null),
    });
  }
  // The root needs a scope even when the workflow list omits it, since agents and trace entries
  // without a home are filed there.
  if (!scopes.has(graph.workflow_id)) {
    scopes.set(graph.workflow_id, {
      workflowId: graph.workflow_id,
      parentWorkflowId: null,
      parentNodeKey: null,
      status: rolledUp(graph.workflow_id),
    });
  }
  for (const ref of nodeByKey.values()) {
    const metadata = ref.node.metadata;
    // Metadata may spell the parent fields in snake case or camel case; snake case wins if both
    // are set.
    const metaParent = readMetadataString(metadata, "parent_workflow_id") ?? readMetadataString(metadata, "parentWorkflowId");
    const metaNode = readMetadataString(metadata, "parent_node_id") ?? readMetadataString(metadata, "parentNodeId");
    const metaParentKey = metaParent && metaNode ? findGraphNodeKey(nodeByKey, metaParent, metaNode) : null;
    // Holds what the list or an earlier node of the same workflow supplied. Those parent values
    // win, so among several nodes the first to name a parent decides.
    const existing = scopes.get(ref.workflowId);
    scopes.set(ref.workflowId, {
      workflowId: ref.workflowId,
      parentWorkflowId: existing?.parentWorkflowId ?? metaParent,
      parentNodeKey: existing?.parentNodeKey ?? metaParentKey,
      status: rolledUp(ref.workflowId) ?? existing?.status ?? null,
    });
  }
  return scopes;
}

/** Depth per scope; a chain that closes into a cycle counts the closing scope as 0 for that lookup only. */
function computeScopeDepths(scopes: Map<string, RawScope>, rootId: string): Map<string, number> {
  // Presetting the root keeps it at 0 even if its entry or metadata names a parent, and nested
  // scopes count from there.
  const depths = new Map<string, number>([[rootId, 0]]);
  const chain = new Set<string>();
  const depthOf = (workflowId: string): number => {
    const known = depths.get(workflowId);
    if (known !== undefined) return known;
    const scope = scopes.get(workflowId);
    if (!scope) return 0;
    if (!scope.parentWorkflowId) {
      depths.set(workflowId, 0);
      return 0;
    }
    // Ends the recursion on a cycle without storing the 0. If A and B are each other's parent and
    // A is asked first, B gets 0 + 1 = 1 and A gets 2.
    if (chain.has(workflowId)) return 0;
    chain.add(workflowId);
    // A parent that has no scope counts as depth 0, so its child still gets 1 and is titled as
    // nested.
    const depth = (scopes.has(scope.parentWorkflowId) ? depthOf(scope.parentWorkflowId) : 0) + 1;
    chain.delete(workflowId);
    depths.set(workflowId, depth);
    return depth;
  };
  for (const workflowId of scopes.keys()) depthOf(workflowId);
  return depths;
}

function compareScopes(rootId: string) {
  return (a: GraphScope, b: GraphScope): number => {
    // Tested before the parent rule, so the root stays first even if it names a parent itself.
    if (a.workflowId === rootId) return -1;
    if (b.workflowId === rootId || a.parentWorkflowId === b.workflowId) return 1;
    if (b.parentWorkflowId === a.workflowId) return -1;
    return a.workflowId.localeCompare(b.workflowId);
  };
}

/**
 * What is known of a scope's agents together with those of the scopes nested below it.
 */
interface ScopeFlags {
  busy: boolean;
  broken: boolean;
  hasAgents: boolean;
}

/**
 * Works out one status per scope. An ended workflow decides by itself; otherwise the agents in the
 * scope and below it do, and the scope's node status counts only where there are no agents.
 */
export function computeScopeLiveStatus(
  scopes: readonly GraphScope[],
  agentsByScope: Map<string, ScopedAgent[]>,
  workflowStatuses: Map<string, string>,
): Map<string, ScopeLiveStatus> {
  const children = new Map<string, string[]>();
  for (const scope of scopes) {
    if (!scope.parentWorkflowId) continue;
    const list = children.get(scope.parentWorkflowId) ?? [];
    list.push(scope.workflowId);
    children.set(scope.parentWorkflowId, list);
  }
  const remembered = new Map<string, ScopeFlags>();
  const chain = new Set<string>();
  const flagsOf = (workflowId: string): ScopeFlags => {
    const known = remembered.get(workflowId);
    if (known) return known;
    // A scope met again while its own flags are being gathered adds nothing, which ends the
    // recursion on a parent cycle.
    if (chain.has(workflowId)) return { busy: false, broken: false, hasAgents: false };
    chain.add(workflowId);
    const agents = agentsByScope.get(workflowId) ?? [];
    const statuses = agents.map(({ agent }) => toAgentStatus(agent.status));
    const flags: ScopeFlags = {
      busy: statuses.some((status) => status === "active" || status === "interrupting"),
      broken: statuses.some((status) => status === "error" || status === "stale"),
      hasAgents: agents.length > 0,
    };
    // Flags pass upwards: a scope without agents whose child has an active one becomes busy as
    // well.
    for (const child of children.get(workflowId) ?? []) {
      const below = flagsOf(child);
      flags.busy ||= below.busy;
      flags.broken ||= below.broken;
      flags.hasAgents ||= below.hasAgents;
    }
    chain.delete(workflowId);
    remembered.set(workflowId, flags);
    return flags;
  };

  const live = new Map<string, ScopeLiveStatus>();
  for (const scope of scopes) {
    const workflowStatus = normalizeStatusText(workflowStatuses.get(scope.workflowId));
    const flags = flagsOf(scope.workflowId);
    let status: ScopeLiveStatus;
    // The order decides. A completed workflow shows "succeeded" even with an active agent; an
    // active agent beside one in error gives "running"; idle agents give "waiting". Busy nodes
    // without any agent also give "waiting", as nothing is there to run them yet.
    if (workflowStatus === "completed") status = "succeeded";
    else if (workflowStatus === "failed" || workflowStatus === "cancelled") status = "failed";
    else if (flags.busy) status = "running";
    else if (flags.broken) status = "failed";
    else if (flags.hasAgents) status = "waiting";
    else if (isBusyStatus(scope.status)) status = "waiting";
    else if (nonEmpty(scope.status)) status = scope.status;
    else status = "ready";
    live.set(scope.workflowId, status);
  }
  return live;
}

/**
 * Creates the list with its first value, so a scope with nothing to hold has no entry and readers
 * must allow for undefined.
 */
function append<T>(map: Map<string, T[]>, key: string, value: T): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

export function buildGraphScopeModel(graph: WorkflowGraph, agents: readonly RuntimeAgent[]): GraphScopeModel {
  const rootId = graph.workflow_id;
  const nodeByKey = new Map<string, GraphNodeRef>();
  for (const node of graph.nodes) {
    nodeByKey.set(node.graph_node_key, { graphNodeKey: node.graph_node_key, workflowId: node.workflow_id, rawNodeId: node.node_id, node });
  }
  const nodesByScope = new Map<string, GraphNodeRef[]>();
  // Reads from the map rather than graph.nodes, so nodes sharing a key count once, with the last
  // one's data. This must precede collectGraphScopes, which rolls up status from these lists.
  for (const ref of nodeByKey.values()) append(nodesByScope, ref.workflowId, ref);

  const rawScopes = collectGraphScopes(graph, nodeByKey, nodesByScope);
  const depths = computeScopeDepths(rawScopes, rootId);

  const agentsByScope = new Map<string, ScopedAgent[]>();
  for (const agent of agents) {
    let scopeId: string | undefined;
    // The agent's own workflow id wins; failing that, the first node that names the agent places
    // it, and failing that the root does.
    if (typeof agent.workflow_id === "string" && agent.workflow_id.trim() !== "") scopeId = agent.workflow_id;
    else {
      for (const ref of nodeByKey.values()) {
        if (ref.node.agent_id === agent.id) {
          scopeId = ref.workflowId;
          break;
        }
      }
    }
    scopeId ??= rootId;
    append(agentsByScope, scopeId, { scopeId, agent });
  }

  const traceByScope = new Map<string, ScopedTraceEntry[]>();
  for (const entry of graph.activation_trace) {
    // A trace entry's node_id is matched against graph node keys, not raw node ids.
    const ref = nodeByKey.get(entry.node_id) ?? null;
    const scopeId = ref ? ref.workflowId : rootId;
    append(traceByScope, scopeId, { scopeId, entry, node: ref });
  }

  const names = new Map<string, string>();
  for (const entry of graph.workflows) {
    const name = typeof entry.name === "string" ? entry.name.trim() : "";
    if (name !== "") names.set(entry.workflow_id, name);
  }

  const scopes: GraphScope[] = [...rawScopes.values()].map((raw) => ({
    workflowId: raw.workflowId,
    parentWorkflowId: raw.parentWorkflowId,
    parentNodeKey: raw.parentNodeKey,
    depth: depths.get(raw.workflowId) ?? 0,
    label: names.get(raw.workflowId) ?? shortWorkflowId(raw.workflowId),
    status: raw.status,
    nodeCount: nodesByScope.get(raw.workflowId)?.length ?? 0,
    agentCount: agentsByScope.get(raw.workflowId)?.length ?? 0,
  }));
  scopes.sort(compareScopes(rootId));

  const workflowStatuses = new Map<string, string>();
  // Keeps the workflows' own statuses apart from the rolled-up ones, because an ended workflow has
  // to override what its nodes and agents suggest.
  for (const entry of graph.workflows) if (nonEmpty(entry.status)) workflowStatuses.set(entry.workflow_id, entry.status);

  return {
    rootWorkflowId: rootId,
    scopes,
    nodesByScope,
    agentsByScope,
    traceByScope,
    nodeByKey,
    scopeById: new Map(scopes.map((scope) => [scope.workflowId, scope])),
    liveStatusByScope: computeScopeLiveStatus(scopes, agentsByScope, workflowStatuses),
  };
}
