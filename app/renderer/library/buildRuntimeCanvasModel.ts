// A live workflow graph as canvas nodes and edges: one framed group per workflow and
// sub-workflow, placed on rings around the root, and inside each group the cards in
// columns and rows that follow the order in which the runtime activated them.
import type { ActivationTraceEntry, RuntimeAgent, ToolBinding, WorkflowGraph, WorkflowGraphEdge } from "@common/api/schemas";
import { toAgentStatus } from "@common/api/statusVocabulary";
import { isPlainObject } from "@common/isPlainObject";
import { formatDisplayId, shortWorkflowId } from "../foundation/graph/displayIds";
import { getGraphScopeModel, type GraphNodeRef, type GraphScope } from "../foundation/graph/graphScopeModel";
import { edgeLook, SCOPE_GROUP_PREFIX, type CanvasEdge, type CanvasNode, type CanvasNodeData } from "./graphCanvasModel";

/**
 * The two origins cancel out in the finished layout, because layoutScope shifts the cards so that
 * the leftmost and topmost ones start at the padding.
 */
export const LEVEL_ORIGIN_X = 80;
/**
 * Measured from left edge to left edge, so with cards 380 wide the gap between columns is 160.
 */
export const LEVEL_STEP = 540;
export const LANE_ORIGIN_Y = 96;
/**
 * Measured from top to top; with cards 230 high this leaves 70 between rows.
 */
export const LANE_STEP = 300;
export const LAYOUT_NODE_WIDTH = 380;
export const LAYOUT_NODE_HEIGHT = 230;
export const SCOPE_PAD_X = 44;
export const SCOPE_PAD_TOP = 72;
export const SCOPE_PAD_BOTTOM = 56;
export const SCOPE_MIN_WIDTH = 720;
export const SCOPE_MIN_HEIGHT = 420;
/**
 * Straight up, because canvas y grows downwards; larger angles then run clockwise.
 */
export const RADIAL_START_ANGLE = -Math.PI / 2;
/**
 * Kept between two groups on the same ring, while RING_CLEARANCE is kept towards groups placed
 * earlier, nearer the root.
 */
export const RING_NEIGHBOUR_CLEARANCE = 160;
export const RING_CLEARANCE = 160;
/**
 * Entries must be lower case and without outer spaces, since commands are normalised that way
 * before the comparison.
 */
export const LAYOUT_SKIPPED_COMMANDS: readonly string[] = ["create", "modify", "layer_completed"];

/** Height of the content of a scope without nodes. */
const EMPTY_CONTENT_HEIGHT = 120;

export interface RuntimeCanvasModel {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  activeNodeId: string | null;
}

export interface RuntimeCanvasInput {
  graph: WorkflowGraph | null | undefined;
  agents: readonly RuntimeAgent[];
  activeAgentId?: string | null;
}

type LayoutEdgeKind = "runtime" | "fallback" | "static";
/**
 * When several edges join the same pair, the highest rank is kept: an activation with a known
 * source beats one guessed from order, and both beat a static edge.
 */
const EDGE_RANK: Record<LayoutEdgeKind, number> = { runtime: 3, fallback: 2, static: 1 };

interface LayoutEdge {
  source: string;
  target: string;
  kind: LayoutEdgeKind;
}

/**
 * `level` is the column and `lane` the row. `order` is the first activation's sequence for traced
 * nodes and a number near the top of the safe integer range for untraced ones, so that these sort
 * last.
 */
interface LayoutItem {
  runtimeNode: GraphNodeRef;
  traced: boolean;
  order: number;
  level: number;
  lane: number;
}

/**
 * `position` is the group's top left corner on the canvas, while the positions in `nodes` are
 * relative to that corner. Moving a group therefore leaves its cards untouched.
 */
export interface ScopeLayout {
  scope: GraphScope;
  groupId: string;
  position: { x: number; y: number };
  size: { width: number; height: number };
  nodes: { runtimeNode: GraphNodeRef; position: { x: number; y: number } }[];
}

/**
 * Blank strings count as missing, which lets callers chain fallbacks with `??`. The value itself
 * comes back untrimmed.
 */
const text = (value: unknown): string | null => (typeof value === "string" && value.trim() !== "" ? value : null);
/**
 * The NUL separator keeps pairs apart whose plain concatenation would be equal, such as "a" + "bc"
 * and "ab" + "c".
 */
const pairKey = (source: string, target: string) => `${source}\u0000${target}`;

/**
 * Other node types pass whatever their command. A custom entry without a command counts too.
 */
export function isLayoutTraceEntry(entry: ActivationTraceEntry): boolean {
  if (entry.node_type !== "custom") return true;
  const command = (entry.activation_command ?? "").trim().toLowerCase();
  return command === "" || !LAYOUT_SKIPPED_COMMANDS.includes(command);
}

/**
 * Returns each scope node once: first those reachable from the entry point, then the rest in list
 * order, each followed by what it newly reaches.
 */
function staticVisitOrder(
  scopeNodes: readonly GraphNodeRef[],
  edges: readonly WorkflowGraphEdge[],
  entryPoint: string | null,
  inScope: ReadonlySet<string>,
): GraphNodeRef[] {
  if (scopeNodes.length <= 1) return [...scopeNodes];
  const byKey = new Map(scopeNodes.map((ref) => [ref.graphNodeKey, ref]));
  const targets = new Map<string, string[]>();
  for (const edge of edges) {
    if (!inScope.has(edge.source) || !inScope.has(edge.target)) continue;
    const list = targets.get(edge.source);
    if (list) list.push(edge.target);
    else targets.set(edge.source, [edge.target]);
  }
  const visited = new Set<string>();
  const order: GraphNodeRef[] = [];
  // Depth-first pre-order; the stack keeps deep chains off the call stack.
  const walk = (start: string) => {
    const stack = [start];
    while (stack.length > 0) {
      const key = stack.pop()!;
      // A node can be pushed by several parents before it is popped, so the check is needed here
      // as well as at the push. It also ends cycles.
      if (visited.has(key)) continue;
      visited.add(key);
      const ref = byKey.get(key);
      if (ref) order.push(ref);
      const next = targets.get(key) ?? [];
      // Pushed in reverse so that the first target is popped first: with targets x and y, y goes
      // on before x, and x with its whole branch is visited before y.
      for (let i = next.length - 1; i >= 0; i -= 1) if (!visited.has(next[i])) stack.push(next[i]);
    }
  };
  if (entryPoint && inScope.has(entryPoint)) walk(entryPoint);
  for (const ref of scopeNodes) walk(ref.graphNodeKey);
  return order;
}

/**
 * On equal rank the earlier edge stays, so repeated activations of a pair do not replace it.
 */
function keepStrongerEdge(edges: Map<string, LayoutEdge>, edge: LayoutEdge): void {
  const key = pairKey(edge.source, edge.target);
  const existing = edges.get(key);
  if (!existing || EDGE_RANK[edge.kind] > EDGE_RANK[existing.kind]) edges.set(key, edge);
}

/**
 * Compares by code unit and not by locale, so ties break the same way on every machine.
 */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Builds the items in placement order, traced nodes by first activation and then untraced ones,
 * gathers the edges that may link them, and lets assignLevelsAndLanes fill in the positions. That
 * order matters, because an item can take just an earlier one as its parent.
 */
function layoutScopeNodes(graph: WorkflowGraph, scopeNodes: readonly GraphNodeRef[]): LayoutItem[] {
  const inScope = new Set(scopeNodes.map((ref) => ref.graphNodeKey));
  // filter returns a new array, so the sort leaves the graph's own trace alone.
  const layoutTrace = graph.activation_trace
    .filter((entry) => isLayoutTraceEntry(entry) && inScope.has(entry.node_id))
    .sort((a, b) => a.sequence - b.sequence);
  const firstSequence = new Map<string, number>();
  for (const entry of layoutTrace) {
    const known = firstSequence.get(entry.node_id);
    if (known === undefined || entry.sequence < known) firstSequence.set(entry.node_id, entry.sequence);
  }
  const byKey = new Map(scopeNodes.map((ref) => [ref.graphNodeKey, ref]));

  const items: LayoutItem[] = [...firstSequence.entries()]
    .sort((a, b) => a[1] - b[1])
    .map(([key, sequence]) => ({ runtimeNode: byKey.get(key)!, traced: true, order: sequence, level: 0, lane: 0 }));
  // The index stays below the number of scope nodes, so the sum remains a safe integer. Untraced
  // nodes thus sort after realistic sequence numbers, and in walk order among themselves.
  const untracedBase = Number.MAX_SAFE_INTEGER - scopeNodes.length;
  staticVisitOrder(scopeNodes, graph.static_edges, graph.entry_point, inScope).forEach((ref, index) => {
    if (!firstSequence.has(ref.graphNodeKey)) {
      items.push({ runtimeNode: ref, traced: false, order: untracedBase + index, level: 0, lane: 0 });
    }
  });

  const layoutEdges = new Map<string, LayoutEdge>();
  let previous: string | null = null;
  for (const entry of layoutTrace) {
    const node = entry.node_id;
    const source = entry.source_node_id;
    // A source outside this scope, or the node itself, is no use as a parent here. The entry is
    // then chained to the previous one in the scope, as if that had activated it.
    if (source && source !== node && inScope.has(source)) keepStrongerEdge(layoutEdges, { source, target: node, kind: "runtime" });
    else if (previous !== null && previous !== node) keepStrongerEdge(layoutEdges, { source: previous, target: node, kind: "fallback" });
    previous = node;
  }
  for (const edge of graph.static_edges) {
    if (!inScope.has(edge.source) || !inScope.has(edge.target)) continue;
    // Between two traced nodes the trace decides, so a static edge is used just where at least one
    // end was not activated.
    if (firstSequence.has(edge.source) && firstSequence.has(edge.target)) continue;
    keepStrongerEdge(layoutEdges, { source: edge.source, target: edge.target, kind: "static" });
  }
  assignLevelsAndLanes(items, [...layoutEdges.values()], firstSequence);
  return items;
}

/**
 * Places the items in one pass and writes level and lane into them. Each item goes one column
 * right of its parent, or into column 0 without one.
 */
function assignLevelsAndLanes(items: LayoutItem[], edges: readonly LayoutEdge[], traced: ReadonlyMap<string, number>): void {
  const itemByKey = new Map(items.map((item) => [item.runtimeNode.graphNodeKey, item]));
  const compareLayoutOrder = (a: string, b: string) => {
    const left = itemByKey.get(a);
    const right = itemByKey.get(b);
    const byOrder = (left?.order ?? Number.MAX_SAFE_INTEGER) - (right?.order ?? Number.MAX_SAFE_INTEGER);
    return byOrder !== 0 ? byOrder : compareText(a, b);
  };
  const incoming = new Map<string, LayoutEdge[]>();
  const outgoing = new Map<string, LayoutEdge[]>();
  for (const edge of edges) {
    // Gets the list for the key, or creates it: Map.set returns the map, so the following get
    // yields the list just stored.
    (incoming.get(edge.target) ?? incoming.set(edge.target, []).get(edge.target)!).push(edge);
    // Static edges into traced nodes do not count among a parent's children.
    if (edge.kind === "static" && traced.has(edge.target)) continue;
    (outgoing.get(edge.source) ?? outgoing.set(edge.source, []).get(edge.source)!).push(edge);
  }
  // A child's index in this sorted list becomes its offset below the parent, so earlier activated
  // children sit higher.
  for (const list of outgoing.values()) list.sort((a, b) => compareLayoutOrder(a.target, b.target));

  const placed = new Set<string>();
  const takenLanes = new Map<number, Set<number>>();
  for (const item of items) {
    const key = item.runtimeNode.graphNodeKey;
    // Accepting just placed sources breaks cycles: with edges a to b and b to a, and a first in
    // order, a finds no candidate and stays in column 0, then b goes to column 1.
    const candidates = (incoming.get(key) ?? [])
      .filter((edge) => placed.has(edge.source))
      .sort((a, b) => compareLayoutOrder(a.source, b.source));
    const parentEdge =
      candidates.find((edge) => edge.kind === "runtime") ?? candidates.find((edge) => edge.kind === "fallback") ?? candidates[0];
    let wantedLane = 0;
    if (parentEdge) {
      const parent = itemByKey.get(parentEdge.source)!;
      const siblingIndex = (outgoing.get(parentEdge.source) ?? []).findIndex((edge) => edge.target === key);
      item.level = parent.level + 1;
      // The first child lines up with its parent and later ones go further down: the second child
      // of a parent in lane 1 asks for lane 2. A child missing from the list (-1) asks for the
      // parent's own lane.
      wantedLane = parent.lane + Math.max(0, siblingIndex);
    } else {
      item.level = 0;
    }
    let taken = takenLanes.get(item.level);
    if (!taken) takenLanes.set(item.level, (taken = new Set()));
    let lane = wantedLane;
    // Moves down to the next free lane of the column, so no two cards of a scope share a cell.
    // Earlier items keep theirs, which makes the result depend on item order.
    while (taken.has(lane)) lane += 1;
    taken.add(lane);
    item.lane = lane;
    placed.add(key);
  }
}

/**
 * Level 1, lane 2 gives x = 80 + 540 = 620 and y = 96 + 600 = 696, before the shift in
 * layoutScope.
 */
export function levelLanePosition(level: number, lane: number): { x: number; y: number } {
  return { x: LEVEL_ORIGIN_X + level * LEVEL_STEP, y: LANE_ORIGIN_Y + lane * LANE_STEP };
}

/**
 * Sizes the group around its cards and makes their positions relative to it. The group's own
 * position is a placeholder until placeScopesRadially knows all the sizes.
 */
export function layoutScope(graph: WorkflowGraph, scope: GraphScope, scopeNodes: readonly GraphNodeRef[]): ScopeLayout {
  const items = layoutScopeNodes(graph, scopeNodes);
  const placedItems = items.map((item) => ({ item, at: levelLanePosition(item.level, item.lane) }));
  let contentWidth = SCOPE_MIN_WIDTH;
  let contentHeight = EMPTY_CONTENT_HEIGHT;
  let minX = 0;
  let minY = 0;
  if (placedItems.length > 0) {
    minX = Math.min(...placedItems.map(({ at }) => at.x));
    minY = Math.min(...placedItems.map(({ at }) => at.y));
    // The last column and row contribute their card size too, as positions are top left corners.
    const maxX = Math.max(...placedItems.map(({ at }) => at.x)) + LAYOUT_NODE_WIDTH;
    const maxY = Math.max(...placedItems.map(({ at }) => at.y)) + LAYOUT_NODE_HEIGHT;
    contentWidth = maxX - minX;
    contentHeight = maxY - minY;
  }
  return {
    scope,
    groupId: `${SCOPE_GROUP_PREFIX}${scope.workflowId}`,
    position: { x: 0, y: 0 },
    size: {
      width: Math.max(SCOPE_MIN_WIDTH, contentWidth + 2 * SCOPE_PAD_X),
      height: Math.max(SCOPE_MIN_HEIGHT, contentHeight + SCOPE_PAD_TOP + SCOPE_PAD_BOTTOM),
    },
    nodes: placedItems.map(({ item, at }) => ({
      runtimeNode: item.runtimeNode,
      position: { x: at.x - minX + SCOPE_PAD_X, y: at.y - minY + SCOPE_PAD_TOP },
    })),
  };
}

/**
 * How far a centred box reaches in a given direction. A 720 by 420 box reaches 360 sideways, 210
 * vertically and about 403 at 45 degrees.
 */
function projectedHalfExtent(size: { width: number; height: number }, angle: number): number {
  return (size.width / 2) * Math.abs(Math.cos(angle)) + (size.height / 2) * Math.abs(Math.sin(angle));
}

/**
 * The shorter way round between two angles. The remainder is taken twice because `%` keeps the
 * sign in JavaScript: -90 degrees becomes 270, and the shorter way is 90. The lower bound keeps
 * the later division by a sine away from zero.
 */
function angularDistance(a: number, b: number): number {
  const turn = 2 * Math.PI;
  const raw = (((a - b) % turn) + turn) % turn;
  return Math.max(0.001, Math.min(raw, turn - raw));
}

interface PlacedRing {
  layout: ScopeLayout;
  angle: number;
  radius: number;
}

/** The groups on rings around the root's group, each sub-workflow within its parent's sector. */
export function placeScopesRadially(layouts: ScopeLayout[]): ScopeLayout[] {
  const byId = new Map(layouts.map((layout) => [layout.scope.workflowId, layout]));
  // Follows the parents upwards and answers false if they loop, so `children` holds no cycles and
  // the recursions over it end. Scopes below a loop also count as top level, as do those whose
  // direct parent is itself or absent.
  const isNested = (layout: ScopeLayout): boolean => {
    const own = layout.scope.workflowId;
    const parent = layout.scope.parentWorkflowId;
    if (!parent || parent === own || !byId.has(parent)) return false;
    const seen = new Set([own]);
    let current: string | null = parent;
    while (current && byId.has(current)) {
      if (seen.has(current)) return false;
      seen.add(current);
      current = byId.get(current)!.scope.parentWorkflowId;
    }
    return true;
  };
  const children = new Map<string, ScopeLayout[]>();
  const topLevel: ScopeLayout[] = [];
  for (const layout of layouts) {
    if (isNested(layout)) {
      const parent = layout.scope.parentWorkflowId!;
      (children.get(parent) ?? children.set(parent, []).get(parent)!).push(layout);
    } else {
      topLevel.push(layout);
    }
  }
  // Prefers a top-level scope that names no parent over orphans and loops. There is none at all
  // just when the list is empty.
  const centre = topLevel.find((layout) => !layout.scope.parentWorkflowId) ?? topLevel[0];
  if (!centre) return layouts;

  const weights = new Map<string, number>();
  // A scope weighs as much as the leaves below it, with 1 for a leaf, so crowded branches get
  // wider sectors. The map saves recounting a subtree.
  const weightOf = (layout: ScopeLayout): number => {
    const known = weights.get(layout.scope.workflowId);
    if (known !== undefined) return known;
    const below = children.get(layout.scope.workflowId) ?? [];
    const weight = below.length === 0 ? 1 : below.reduce((sum, child) => sum + weightOf(child), 0);
    weights.set(layout.scope.workflowId, weight);
    return weight;
  };

  const rings: { layout: ScopeLayout; angle: number }[][] = [];
  // Divides a sector among siblings by weight, sets each in the middle of its part, and passes
  // that same part on to its children one ring out. Weights 1 and 3 on a full circle give parts of
  // 90 and 270 degrees.
  const share = (list: ScopeLayout[], start: number, span: number, ring: number) => {
    const total = list.reduce((sum, layout) => sum + weightOf(layout), 0);
    let at = start;
    for (const layout of list) {
      const part = (span * weightOf(layout)) / total;
      (rings[ring] ??= []).push({ layout, angle: at + part / 2 });
      const below = children.get(layout.scope.workflowId) ?? [];
      if (below.length > 0) share(below, at, part, ring + 1);
      at += part;
    }
  };
  // The other top-level scopes join the centre's children here, and their own descendants follow
  // on the outer rings.
  const firstRing = [...(children.get(centre.scope.workflowId) ?? []), ...topLevel.filter((layout) => layout !== centre)];
  if (firstRing.length > 0) share(firstRing, RADIAL_START_ANGLE, 2 * Math.PI, 1);

  const positions = new Map<string, { x: number; y: number }>();
  positions.set(centre.scope.workflowId, { x: -centre.size.width / 2, y: -centre.size.height / 2 });
  const placed: PlacedRing[] = [{ layout: centre, angle: 0, radius: 0 }];
  // Rings are solved from the inside out, since a ring's radius depends on the groups already
  // placed. Index 0 stays unused because the centre is handled apart.
  for (let ring = 1; ring < rings.length; ring += 1) {
    const members = rings[ring] ?? [];
    if (members.length === 0) continue;
    // One radius serves the whole ring: the largest that any pair of members or any inner group
    // asks for.
    let radius = 0;
    for (let i = 0; i < members.length; i += 1) {
      for (let j = i + 1; j < members.length; j += 1) {
        const a = members[i];
        const b = members[j];
        const delta = angularDistance(a.angle, b.angle);
        // The direction of the line joining the two centres, at right angles to the middle of
        // their angles. Their extents are measured along it.
        const phi = (a.angle + b.angle) / 2 + Math.PI / 2;
        // Two centres on a ring of radius r lie 2r * sin(delta / 2) apart; this solves for the r
        // at which that distance fits both extents and the clearance.
        const needed =
          (projectedHalfExtent(a.layout.size, phi) + projectedHalfExtent(b.layout.size, phi) + RING_NEIGHBOUR_CLEARANCE) /
          (2 * Math.sin(delta / 2));
        radius = Math.max(radius, needed);
      }
    }
    for (const member of members) {
      for (const earlier of placed) {
        const needed =
          earlier.radius * Math.cos(member.angle - earlier.angle) +
          projectedHalfExtent(earlier.layout.size, member.angle) +
          projectedHalfExtent(member.layout.size, member.angle) +
          RING_CLEARANCE;
        radius = Math.max(radius, needed);
      }
    }
    for (const member of members) {
      const cx = radius * Math.cos(member.angle);
      const cy = radius * Math.sin(member.angle);
      // Turns the centre of the group into the top left corner that the canvas node needs.
      positions.set(member.layout.scope.workflowId, { x: cx - member.layout.size.width / 2, y: cy - member.layout.size.height / 2 });
    }
    // Added after the ring is finished, so its members limit the next rings and not each other
    // through the rule above.
    for (const member of members) placed.push({ layout: member.layout, angle: member.angle, radius });
  }
  // Keeps the input order and copies the layouts instead of changing them.
  return layouts.map((layout) => {
    const position = positions.get(layout.scope.workflowId);
    return position ? { ...layout, position } : layout;
  });
}

const hasParent = (scope: GraphScope | null | undefined) => Boolean(scope?.parentWorkflowId);

/**
 * A missing scope is labelled like a top-level one.
 */
export function scopeLabel(scope: GraphScope | null | undefined): string {
  return `${hasParent(scope) ? "subGraph" : "Graph"} - ${shortWorkflowId(scope?.workflowId ?? "")}`;
}

export function scopeGroupNode(layout: ScopeLayout): CanvasNode {
  const nested = hasParent(layout.scope);
  return {
    id: layout.groupId,
    type: "default",
    position: layout.position,
    selectable: true,
    draggable: true,
    zIndex: -100,
    data: { label: scopeLabel(layout.scope) },
    style: {
      width: layout.size.width,
      height: layout.size.height,
      borderRadius: 10,
      textTransform: "uppercase",
      textAlign: "left",
      fontSize: 11,
      fontWeight: 700,
      letterSpacing: "0.08em",
      color: "rgba(242, 232, 207, 0.7)",
      padding: "10px 14px",
      ...(nested
        ? { border: "1px solid rgba(242, 232, 207, 0.18)", background: "rgba(242, 232, 207, 0.035)", boxShadow: "0 20px 60px rgba(0, 0, 0, 0.18)" }
        : { border: "1px solid rgba(255, 255, 255, 0.08)", background: "rgba(255, 255, 255, 0.018)", boxShadow: "none" }),
    },
  };
}

/**
 * Unknown types, such as "tool", are shown as system nodes; runtimeNodeData keeps the original in
 * runtimeNodeType.
 */
export function toCanvasNodeType(nodeType: string): string {
  return nodeType === "agent" || nodeType === "callable" || nodeType === "custom" || nodeType === "system" ? nodeType : "system";
}

const toolEntries = (value: unknown): ToolBinding[] =>
  Array.isArray(value) ? value.filter((entry): entry is ToolBinding => typeof entry === "string" || isPlainObject(entry)) : [];

/**
 * Takes the first source that still has usable entries after filtering. The sources are not
 * merged, and an empty list does not stop the search.
 */
export function runtimeNodeTools(metadata: Record<string, unknown>, agent: RuntimeAgent | null): ToolBinding[] {
  const config = isPlainObject(metadata.config) ? metadata.config : {};
  for (const list of [toolEntries(metadata.tools), toolEntries(config.tools), toolEntries(agent?.tool_bindings), toolEntries(agent?.tools)]) {
    if (list.length > 0) return list;
  }
  return [];
}

/**
 * Builds a card's data in layers, later ones winning: loose metadata, then the nested config, then
 * the values derived here. The config is a new object, so the graph's metadata stays unchanged.
 */
export function runtimeNodeData(ref: GraphNodeRef, agent: RuntimeAgent | null, scope: GraphScope | null): CanvasNodeData {
  const node = ref.node;
  const metadata: Record<string, unknown> = isPlainObject(node.metadata) ? node.metadata : {};
  const { config: metaConfig, context_modules: metaModules, ...rest } = metadata;
  const config: Record<string, unknown> = { ...rest, ...(isPlainObject(metaConfig) ? metaConfig : {}) };
  // Prefers the model last used, then the agent's own, then the nested config's. If all are
  // missing or blank, `config.model` is left as the merge made it.
  const model = text(agent?.stats?.last_model) ?? text(agent?.model) ?? (isPlainObject(metaConfig) ? text(metaConfig.model) : null);
  if (model !== null) config.model = model;
  // The agent's status wins over the node's; without an agent, or when its status maps to null,
  // the node's is used.
  const status = (agent ? toAgentStatus(agent.status) : null) ?? node.status;
  config.runtimeStatus = status;
  config.workflowId = ref.workflowId;
  config.rawNodeId = ref.rawNodeId;
  const agentId = text(node.agent_id);
  if (agentId !== null) {
    config.agentId = formatDisplayId(agentId);
    config.rawAgentId = agentId;
  }
  if (scope?.parentWorkflowId) config.parentWorkflowId = scope.parentWorkflowId;
  if (scope?.parentNodeKey) config.parentNodeId = scope.parentNodeKey;
  return {
    preset: scopeLabel(scope),
    nodeType: toCanvasNodeType(node.node_type),
    runtimeNodeType: node.node_type,
    tools: runtimeNodeTools(metadata, agent),
    config,
    context_modules: Array.isArray(metaModules) ? metaModules.filter(isPlainObject) : [],
    runtimeStatus: status,
  };
}

export function runtimeEdgeLabel(label: string | null | undefined): string {
  return label === "subworkflow" ? "subGraph" : (label ?? "");
}

function makeCanvasEdge(id: string, source: string, target: string, label: string, selected: boolean): CanvasEdge {
  // The look is spread last, so it would override a field of the same name set before it.
  return { id, source, target, type: "default", selected, data: { label }, ...edgeLook() };
}

/**
 * Keeps one edge per source and target pair. Static edges go in first, so an activation along a
 * known pair can highlight that edge but not rename it or add a second.
 */
export function buildRuntimeCanvasEdges(graph: WorkflowGraph, nodeKeys: ReadonlySet<string>): CanvasEdge[] {
  const edges = new Map<string, CanvasEdge>();
  for (const edge of graph.static_edges) {
    if (!nodeKeys.has(edge.source) || !nodeKeys.has(edge.target)) continue;
    const id = edge.edge_id || `${edge.source}->${edge.target}`;
    // A later static edge for the same pair replaces the earlier one but keeps its place in the
    // output, because a Map preserves the position of an existing key.
    edges.set(pairKey(edge.source, edge.target), makeCanvasEdge(id, edge.source, edge.target, runtimeEdgeLabel(edge.label), edge.label === "subworkflow"));
  }
  const trace = graph.activation_trace;
  // The newest activation is taken to be the last array element; unlike the layout, this does not
  // sort by sequence.
  const lastSequence = trace.length > 0 ? trace[trace.length - 1].sequence : null;
  for (const entry of trace) {
    const source = entry.source_node_id;
    const target = entry.node_id;
    if (!source || source === target || !nodeKeys.has(source) || !nodeKeys.has(target)) continue;
    const selected = entry.sequence === lastSequence;
    const key = pairKey(source, target);
    const existing = edges.get(key);
    if (existing) {
      // Replaced by a copy that keeps the id and label. An edge selected earlier is not deselected
      // by later entries.
      if (selected && !existing.selected) edges.set(key, { ...existing, selected: true });
    } else {
      edges.set(key, makeCanvasEdge(`trace-${entry.sequence}-${source}->${target}`, source, target, "runtime", selected));
    }
  }
  return [...edges.values()];
}

/**
 * The last trace entry serves when no agent is active or its id matches no node. That entry may be
 * one the layout skips, such as a custom "create".
 */
function resolveActiveNodeKey(graph: WorkflowGraph, activeAgentId: string | null | undefined): string | null {
  if (activeAgentId) {
    const node = graph.nodes.find((item) => item.agent_id === activeAgentId);
    if (node) return node.graph_node_key;
  }
  const last = graph.activation_trace[graph.activation_trace.length - 1];
  return last ? last.node_id : null;
}

/**
 * Lays out each scope by itself, places the resulting groups, and then emits nodes and edges.
 * Without a graph the model is empty.
 */
export function buildRuntimeCanvasModel({ graph, agents, activeAgentId = null }: RuntimeCanvasInput): RuntimeCanvasModel {
  if (!graph) return { nodes: [], edges: [], activeNodeId: null };
  const scopeModel = getGraphScopeModel(graph, agents);
  const agentsById = new Map(agents.map((agent) => [agent.id, agent]));
  const activeNodeId = resolveActiveNodeKey(graph, activeAgentId);

  // Every scope must be laid out before placement, because the ring radii depend on the group
  // sizes.
  const layouts = placeScopesRadially(
    scopeModel.scopes.map((scope) => layoutScope(graph, scope, scopeModel.nodesByScope.get(scope.workflowId) ?? [])),
  );
  // Groups go in first, so a card's parentId names a node that comes earlier in the list.
  const nodes: CanvasNode[] = layouts.map(scopeGroupNode);
  for (const layout of layouts) {
    for (const { runtimeNode, position } of layout.nodes) {
      const agentId = runtimeNode.node.agent_id;
      nodes.push({
        id: runtimeNode.graphNodeKey,
        type: "agent",
        parentId: layout.groupId,
        selected: runtimeNode.graphNodeKey === activeNodeId,
        position,
        data: runtimeNodeData(runtimeNode, (agentId ? agentsById.get(agentId) : undefined) ?? null, layout.scope),
      });
    }
  }
  // Edges are limited to nodes the scope model knows, so none points at a card that does not
  // exist.
  return { nodes, edges: buildRuntimeCanvasEdges(graph, new Set(scopeModel.nodeByKey.keys())), activeNodeId };
}

/**
 * Takes any value, so callers need no checks beforehand. Groups fail on their "default" type.
 */
export function isRuntimeNodeCard(value: unknown): value is CanvasNode & { data: CanvasNodeData } {
  if (!isPlainObject(value)) return false;
  return value.type === "agent" && isPlainObject(value.data) && typeof value.data.nodeType === "string";
}
