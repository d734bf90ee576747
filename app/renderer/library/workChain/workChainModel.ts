// The work chain of a live workflow: every activation of its trace becomes a step linked to
// the step that woke it, questions to the human become small steps of their own, and the
// direct sub-workflows hang beside the step that spawned them. Levels are columns, lanes rows.
import type { ActivationTraceEntry, RuntimeAgent, WorkflowGraph } from "@common/api/schemas";
import { formatDisplayId } from "../../foundation/graph/displayIds";
import {
  getGraphScopeModel,
  getNodeDisplayLabel,
  readMetadataString,
  type GraphNodeRef,
  type GraphScope,
} from "../../foundation/graph/graphScopeModel";
import { resolveResumeTarget } from "../../conversation/live/humanInteractionRequests";
import type { InteractionCard } from "../../conversation/live/useHumanInteractionStore";
import { readLabelI18n } from "../displayLabels";
import { scopeDisplayLabel } from "../workflowDisplayName";

export type WorkChainItemKind = "trace" | "human-request" | "subworkflow";
export type WorkChainEdgeKind = "runtime" | "fallback" | "subworkflow";
export type WorkChainEdgeLabel = "resume" | "runtime" | "ask" | "spawn";

/**
 * Steps start at level 0 and lane 0 and get their real place in assignWorkChainLevels. The key
 * identifies a step in edges and maps, while nodeId may repeat when a node is activated more than
 * once.
 */
export interface WorkChainItem {
  key: string;
  kind: WorkChainItemKind;
  nodeId: string;
  nodeType: string;
  agentId: string | null;
  inspectable: boolean;
  sourceNodeId: string | null;
  sourceIsWorkflowRoot: boolean;
  /**
   * Orders steps within a column and among siblings. Trace steps carry the entry's own sequence;
   * steps derived from them sit 0.1 before or after, so a question that wakes entry 12 gets 11.9
   * and a request asked by it gets 12.1.
   */
  traceSequence: number;
  /**
   * Counts from 1 how often this node was woken by this same source, so a node woken twice by A
   * and once by B has ordinals 1, 2 and 1.
   */
  activationOrdinal: number;
  displayName: string;
  rawDisplayName: string;
  displayNameI18nKey: string | null;
  displayNameI18nParams: Record<string, unknown> | null;
  errorType: string | null;
  errorMessage: string | null;
  /** Trace steps only. */
  cycle: number | null;
  /** Sub-workflow steps only. */
  workflowId?: string;
  status: string;
  level: number;
  lane: number;
}

export interface WorkChainEdge {
  id: string;
  sourceKey: string;
  targetKey: string;
  label?: WorkChainEdgeLabel;
  /**
   * "runtime" means the trace named the source, or a question ties the two steps together.
   * "fallback" means no source was recorded and the step was simply linked to the one added before
   * it.
   */
  kind: WorkChainEdgeKind;
}

export interface WorkChainColumn {
  level: number;
  items: WorkChainItem[];
}

export interface WorkChainModel {
  scope: GraphScope;
  items: WorkChainItem[];
  columns: WorkChainColumn[];
  edges: WorkChainEdge[];
  parallelColumnCount: number;
}

export interface PendingHumanRequestItem {
  id: string;
  workflowId: string;
  nodeId: string;
  status: "pending";
  label: string;
}

/**
 * Pairs a step with the step it came from before any edge exists. A null sourceKey yields no edge,
 * which later puts the step in level 0.
 */
interface WorkChainLink {
  item: WorkChainItem;
  sourceKey: string | null;
  edgeKind: WorkChainEdgeKind;
  edgeLabel?: WorkChainEdgeLabel;
}

/**
 * Compared with the trimmed, lower-cased command, so an entry added here must be lower case to
 * match.
 */
export const WORK_CHAIN_HIDDEN_COMMANDS: ReadonlySet<string> = new Set(["create", "modify", "layer_completed"]);
export const HUMAN_SOURCE_NODE_IDS: ReadonlySet<string> = new Set(["human", "human-ui"]);
export const USER_INPUT_KEY = "__user_input__";
const HUMAN_REQUEST_LABEL = "Human request";

const NO_AGENTS: readonly RuntimeAgent[] = [];
const NO_REQUESTS: readonly PendingHumanRequestItem[] = [];
const NO_RENAMES: Readonly<Record<string, string>> = {};

/**
 * Turns non-strings and blank strings into null so that callers can chain fallbacks with ??. The
 * value itself comes back untrimmed.
 */
const text = (value: unknown): string | null => (typeof value === "string" && value.trim() !== "" ? value : null);

/**
 * Keeps the pending cards whose metadata resolves to a node of this workflow, in card order. A
 * card without a resume target, or with one in another workflow, is dropped, since there would be
 * no step to hang it from.
 */
export function selectPendingHumanRequests(
  cards: readonly InteractionCard[],
  workflowId: string | null | undefined,
): PendingHumanRequestItem[] {
  if (!workflowId) return [];
  const out: PendingHumanRequestItem[] = [];
  for (const card of cards) {
    if (card.status !== "pending") continue;
    const target = resolveResumeTarget(card.request.metadata);
    if (!target || target.workflowId !== workflowId) continue;
    out.push({ id: card.request.id, workflowId: target.workflowId, nodeId: target.nodeId, status: "pending", label: HUMAN_REQUEST_LABEL });
  }
  return out;
}

/**
 * Fills in the defaults and spreads the given fields last, so a caller's displayName replaces the
 * one formatted from rawDisplayName. For the same reason a field passed explicitly as undefined
 * would erase its default.
 */
function baseItem(fields: Partial<WorkChainItem> & Pick<WorkChainItem, "key" | "kind" | "nodeId" | "nodeType" | "rawDisplayName" | "status" | "traceSequence">): WorkChainItem {
  return {
    agentId: null,
    inspectable: false,
    sourceNodeId: null,
    sourceIsWorkflowRoot: false,
    activationOrdinal: 1,
    displayName: formatDisplayId(fields.rawDisplayName),
    displayNameI18nKey: null,
    displayNameI18nParams: null,
    errorType: null,
    errorMessage: null,
    cycle: null,
    level: 0,
    lane: 0,
    ...fields,
  };
}

/**
 * Decides whether a person's answer woke this entry. "Human" matches by name alone, whereas
 * "human-review" counts only if the entry also received the user input key, because an ordinary
 * node may have such a name.
 */
function isHumanWake(entry: ActivationTraceEntry, workflowId: string): boolean {
  const source = typeof entry.source_node_id === "string" ? entry.source_node_id.trim().toLowerCase() : "";
  // The workflow itself is ruled out first; otherwise a workflow whose id starts with "human"
  // could pass the prefix test below when it passes on user input.
  if (source === "" || source === workflowId.toLowerCase()) return false;
  return HUMAN_SOURCE_NODE_IDS.has(source) || (source.startsWith("human") && entry.input_keys.includes(USER_INPUT_KEY));
}

/**
 * The entry's own outcome wins over the node's status, because the node may have been activated
 * again since. Only an entry with neither a final status nor a completion time falls back to the
 * node, then to its status at activation, then to "running".
 */
function traceStatus(entry: ActivationTraceEntry, node: GraphNodeRef | null): string {
  const final = text(entry.final_status);
  if (final !== null) return final;
  if (text(entry.completed_at) !== null) return "succeeded";
  const status = text(node?.node.status) ?? text(entry.node_status_at_activation) ?? "running";
  return status.toLowerCase();
}

/**
 * An entry whose node is not in the graph can show nothing better than its node id. Otherwise the
 * metadata label comes first, then the agent id, then the node's general label.
 */
function traceName(entry: ActivationTraceEntry, node: GraphNodeRef | null, agentId: string | null): string {
  if (!node) return entry.node_id;
  return readMetadataString(node.node.metadata, "label") ?? agentId ?? getNodeDisplayLabel(node.node);
}

/** A request names its node by the workflow's own node id, or by the graph node key. */
function requestMatchesStep(request: PendingHumanRequestItem, step: WorkChainItem, nodeByKey: Map<string, GraphNodeRef>): boolean {
  if (step.kind !== "trace") return false;
  if (step.nodeId === request.nodeId) return true;
  const ref = nodeByKey.get(step.nodeId);
  return ref !== undefined && ref.workflowId === request.workflowId && ref.rawNodeId === request.nodeId;
}

/** `renames`: the user's names of workflows, which the steps of sub-workflows show. */
export function buildWorkChainModel(
  graph: WorkflowGraph | null | undefined,
  agents: readonly RuntimeAgent[] = NO_AGENTS,
  pendingHumanRequests: readonly PendingHumanRequestItem[] = NO_REQUESTS,
  renames: Readonly<Record<string, string>> = NO_RENAMES,
): WorkChainModel | null {
  if (!graph) return null;
  const scopeModel = getGraphScopeModel(graph, agents);
  const rootId = graph.workflow_id;
  const scope = scopeModel.scopeById.get(rootId);
  // Callers must handle null: it stands for a missing graph as well as a graph whose root workflow
  // has no scope.
  if (!scope) return null;

  // The filter returns a new array, so sorting in place leaves the scope model's list alone.
  // Ascending sequence matters because the loop below looks up sources among the steps already
  // made.
  const entries = (scopeModel.traceByScope.get(rootId) ?? [])
    .filter(({ entry }) => {
      if (entry.node_type !== "custom") return true;
      const command = typeof entry.activation_command === "string" ? entry.activation_command.trim().toLowerCase() : "";
      return !WORK_CHAIN_HIDDEN_COMMANDS.has(command);
    })
    .sort((a, b) => a.entry.sequence - b.entry.sequence);

  // Sources are pushed before the steps that hang from them, and assignWorkChainLevels relies on
  // this order: a step whose source is not yet placed would land in level 0.
  const links: WorkChainLink[] = [];
  const latestStepByNode = new Map<string, WorkChainItem>();
  const ordinals = new Map<string, number>();
  const lastAdded = () => links.at(-1)?.item ?? null;

  for (const { entry, node } of entries) {
    const nodeRef = node;
    let wake: WorkChainItem | null = null;
    // An answer from a person adds a step of its own ahead of the woken one, so the chain reads
    // asking step, question, resumed step, joined by an "ask" and a "resume" edge.
    if (isHumanWake(entry, rootId)) {
      const localKey = `wake:${entry.sequence}:${entry.node_id}`;
      wake = baseItem({
        key: `human-request:${localKey}`,
        kind: "human-request",
        nodeId: `human-request:${localKey}`,
        nodeType: "human_request",
        sourceNodeId: entry.node_id,
        traceSequence: entry.sequence - 0.1,
        rawDisplayName: HUMAN_REQUEST_LABEL,
        status: "completed",
      });
      // The question belongs to the previous activation of the same node, as that is where the
      // node stopped to ask. On the node's first activation the last step added stands in.
      const from = latestStepByNode.get(entry.node_id) ?? lastAdded();
      links.push({ item: wake, sourceKey: from?.key ?? null, edgeKind: "runtime", edgeLabel: "ask" });
    }

    const rawSource = text(entry.source_node_id);
    let sourceKey: string | null = null;
    let edgeKind: WorkChainEdgeKind = "fallback";
    let edgeLabel: WorkChainEdgeLabel | undefined;
    // Four cases: a human wake links to its question; a named source links to that node's latest
    // step; a named source without a step, or the workflow itself, gives no link; a missing source
    // links to the last step added.
    if (wake) {
      sourceKey = wake.key;
      edgeKind = "runtime";
      edgeLabel = "resume";
    } else if (rawSource !== null && rawSource !== rootId) {
      const from = latestStepByNode.get(rawSource);
      if (from) {
        sourceKey = from.key;
        edgeKind = "runtime";
        edgeLabel = "runtime";
      }
    } else if (rawSource === null) {
      sourceKey = lastAdded()?.key ?? null;
    }

    const agentId = text(entry.agent_id) ?? text(nodeRef?.node.agent_id) ?? null;
    // The NUL character keeps the two ids apart, so node "ab" with source "c" does not share a
    // counter with node "a" and source "bc". A null source counts together with an empty one.
    const ordinalKey = `${entry.node_id}\u0000${entry.source_node_id ?? ""}`;
    const ordinal = (ordinals.get(ordinalKey) ?? 0) + 1;
    ordinals.set(ordinalKey, ordinal);
    const i18n = nodeRef ? readLabelI18n(nodeRef.node.metadata) : { key: null, params: null };
    const step = baseItem({
      key: `trace:${entry.sequence}:${entry.node_id}`,
      kind: "trace",
      nodeId: entry.node_id,
      nodeType: entry.node_type,
      agentId,
      inspectable: nodeRef !== null,
      sourceNodeId: entry.source_node_id ?? null,
      sourceIsWorkflowRoot: rawSource === null || entry.source_node_id === rootId,
      traceSequence: entry.sequence,
      activationOrdinal: ordinal,
      rawDisplayName: traceName(entry, nodeRef, agentId),
      displayNameI18nKey: i18n.key,
      displayNameI18nParams: i18n.params,
      errorType: text(entry.error_type),
      errorMessage: text(entry.error_message),
      cycle: entry.cycle,
      status: traceStatus(entry, nodeRef),
    });
    links.push({ item: step, sourceKey, edgeKind, edgeLabel });
    // Recorded after the source lookup, so a node that wakes itself links to its previous
    // activation and not to the new step.
    latestStepByNode.set(entry.node_id, step);
  }

  // Holds the question steps made above as well as the trace steps; requestMatchesStep rejects the
  // former by kind.
  const traceSteps = links.map((link) => link.item);
  const keys = new Set(traceSteps.map((item) => item.key));
  for (const request of pendingHumanRequests) {
    if (request.status !== "pending" || request.workflowId !== rootId) continue;
    const localKey = `pending:${request.id}`;
    const key = `human-request:${localKey}`;
    // A request listed twice would give two steps with one key, which the maps in
    // assignWorkChainLevels could not tell apart.
    if (keys.has(key)) continue;
    // Searches from the end, so the request hangs from the node's latest activation. A request
    // whose node has no visible step is left out.
    const from = traceSteps.findLast((step) => requestMatchesStep(request, step, scopeModel.nodeByKey));
    if (!from) continue;
    keys.add(key);
    links.push({
      item: baseItem({
        key,
        kind: "human-request",
        nodeId: key,
        nodeType: "human_request",
        sourceNodeId: request.nodeId,
        traceSequence: from.traceSequence + 0.1,
        rawDisplayName: request.label.trim() || HUMAN_REQUEST_LABEL,
        status: "pending",
      }),
      sourceKey: from.key,
      edgeKind: "runtime",
      edgeLabel: "ask",
    });
  }

  // Each direct sub-workflow hangs from the latest activation of the node that started it,
  // once, so its key and position stay its own.
  const existing = links.map((link) => link.item);
  const children = scopeModel.scopes.filter((item) => item.parentWorkflowId === rootId);
  const attached: { scope: GraphScope; from: WorkChainItem; position: number }[] = [];
  const unattached: GraphScope[] = [];
  for (const child of children) {
    // The position in the link order doubles as the sort key below; -1 marks a child with no
    // parent node or one whose parent has no step in the chain.
    const position = child.parentNodeKey === null ? -1 : existing.findLastIndex((step) => step.kind === "trace" && step.nodeId === child.parentNodeKey);
    if (position < 0) unattached.push(child);
    else attached.push({ scope: child, from: existing[position], position });
  }
  // Children of the same step have equal positions and keep their scope order, since the sort is
  // stable. This order decides how they stack in lanes.
  attached.sort((a, b) => a.position - b.position);
  const subworkflowStep = (child: GraphScope, traceSequence: number, sourceNodeId: string | null) =>
    baseItem({
      key: `subworkflow:${child.workflowId}`,
      kind: "subworkflow",
      nodeId: `subworkflow:${child.workflowId}`,
      nodeType: "subworkflow",
      workflowId: child.workflowId,
      sourceNodeId,
      traceSequence,
      rawDisplayName: child.workflowId,
      displayName: scopeDisplayLabel(child, renames),
      status: scopeModel.liveStatusByScope.get(child.workflowId) ?? child.status ?? "ready",
    });
  for (const { scope: child, from } of attached) {
    links.push({ item: subworkflowStep(child, from.traceSequence + 0.1, from.nodeId), sourceKey: from.key, edgeKind: "subworkflow", edgeLabel: "spawn" });
  }
  // Those without a parent node first, then those whose parent node never ran.
  const loose = [...unattached.filter((child) => child.parentNodeKey === null), ...unattached.filter((child) => child.parentNodeKey !== null)];
  // Loose sub-workflows have no source and so no edge. Their sequence counts on from the number of
  // steps: with 5 steps they get 6, 7 and so on, which keeps their order when lanes tie.
  loose.forEach((child, n) => {
    links.push({ item: subworkflowStep(child, existing.length + n + 1, child.parentNodeKey), sourceKey: null, edgeKind: "subworkflow" });
  });

  const edges: WorkChainEdge[] = links
    .filter((link) => link.sourceKey !== null)
    .map((link) => ({
      id: `${link.edgeKind}-${link.sourceKey}->${link.item.key}`,
      sourceKey: link.sourceKey as string,
      targetKey: link.item.key,
      kind: link.edgeKind,
      ...(link.edgeLabel ? { label: link.edgeLabel } : {}),
    }));
  // Returns placed copies, so use these items from here on; the ones in links still have level 0
  // and lane 0. Edges stay valid because they refer to steps by key.
  const items = assignWorkChainLevels(
    links.map((link) => link.item),
    edges,
  );

  const byLevel = new Map<number, WorkChainItem[]>();
  for (const item of items) {
    const column = byLevel.get(item.level);
    if (column) column.push(item);
    else byLevel.set(item.level, [item]);
  }
  const columns = [...byLevel.entries()]
    .sort(([a], [b]) => a - b)
    .map(([level, columnItems]) => ({ level, items: columnItems.sort((a, b) => a.lane - b.lane || a.traceSequence - b.traceSequence) }));
  // A column with more than one item counts as parallel, whatever kinds of step it holds.
  return { scope, items, columns, edges, parallelColumnCount: columns.filter((column) => column.items.length > 1).length };
}

export function countWorkChainSteps(
  graph: WorkflowGraph | null | undefined,
  agents: readonly RuntimeAgent[] = NO_AGENTS,
  pendingHumanRequests: readonly PendingHumanRequestItem[] = NO_REQUESTS,
): number {
  // Builds the whole model just to count it, so the number matches what the chain shows. Renames
  // are not needed, as they change names and not the number of steps.
  return buildWorkChainModel(graph, agents, pendingHumanRequests)?.items.length ?? 0;
}

/** Gives every step its level (one more than the step it came from) and a lane free at that level. */
export function assignWorkChainLevels(items: readonly WorkChainItem[], edges: readonly WorkChainEdge[]): WorkChainItem[] {
  const byKey = new Map(items.map((item) => [item.key, item]));
  const incoming = new Map<string, WorkChainEdge[]>();
  const outgoing = new Map<string, WorkChainEdge[]>();
  for (const edge of edges) {
    (incoming.get(edge.targetKey) ?? incoming.set(edge.targetKey, []).get(edge.targetKey)!).push(edge);
    (outgoing.get(edge.sourceKey) ?? outgoing.set(edge.sourceKey, []).get(edge.sourceKey)!).push(edge);
  }
  const taken = new Map<number, Set<number>>();
  // Returns the wished lane or the next higher free one, and reserves it. With lanes 0 and 1
  // taken, a wish for 0 gives 2.
  const take = (level: number, wish: number) => {
    let lanes = taken.get(level);
    if (!lanes) taken.set(level, (lanes = new Set()));
    let lane = wish;
    while (lanes.has(lane)) lane += 1;
    lanes.add(lane);
    return lane;
  };
  const placed = new Map<string, { level: number; lane: number }>();
  const sequenceOf = (key: string) => byKey.get(key)?.traceSequence ?? 0;
  // Sources that have no place yet are skipped, which also keeps an edge cycle from causing
  // trouble; the rest come earliest first.
  const placedSources = (key: string) =>
    (incoming.get(key) ?? []).filter((edge) => placed.has(edge.sourceKey)).sort((a, b) => sequenceOf(a.sourceKey) - sequenceOf(b.sourceKey));

  for (const item of items) {
    if (item.kind === "subworkflow") continue;
    const candidates = placedSources(item.key);
    // A recorded link beats a fallback even if the fallback's source is earlier.
    const chosen = candidates.find((edge) => edge.kind === "runtime" || edge.kind === "subworkflow") ?? candidates[0];
    if (!chosen) {
      placed.set(item.key, { level: 0, lane: take(0, 0) });
      continue;
    }
    const source = placed.get(chosen.sourceKey)!;
    const siblings = (outgoing.get(chosen.sourceKey) ?? [])
      .filter((edge) => edge.kind === "runtime")
      .sort((a, b) => sequenceOf(a.targetKey) - sequenceOf(b.targetKey));
    // Siblings fan out in trace order: from a source at level 2, lane 1, the first goes to level
    // 3, lane 1 and the second to lane 2, if free. A fallback edge is not among the siblings, so
    // its -1 becomes offset 0.
    const offset = Math.max(0, siblings.findIndex((edge) => edge.targetKey === item.key));
    const level = source.level + 1;
    placed.set(item.key, { level, lane: take(level, source.lane + offset) });
  }

  const UNATTACHED = "\u0000unattached";
  const stacked = new Map<string, number>();
  for (const item of items) {
    if (item.kind !== "subworkflow") continue;
    const chosen = placedSources(item.key)[0];
    const stackKey = chosen ? chosen.sourceKey : UNATTACHED;
    const count = stacked.get(stackKey) ?? 0;
    stacked.set(stackKey, count + 1);
    if (chosen) {
      const source = placed.get(chosen.sourceKey)!;
      // Stacks the children below their parent's lane, one level on: for a parent in lane 1, the
      // first child gets lane 2 and the third lane 4.
      placed.set(item.key, { level: source.level + 1, lane: source.lane + 1 + count });
    } else {
      // Loose sub-workflows share one stack in level 0 that starts at lane 1, leaving lane 0 to
      // the chain's first step.
      placed.set(item.key, { level: 0, lane: 1 + count });
    }
  }

  return items.map((item) => ({ ...item, ...(placed.get(item.key) ?? { level: 0, lane: 0 }) }));
}
