// The records the graph canvas draws, the shared edge look, and the pure rules of its
// scope groups: refitting a group around its cards and refusing drags that would make
// two groups touch.
import { Position, type Edge, type EdgeMarker, type Node } from "@xyflow/react";
import type { ToolBinding } from "@common/api/schemas";
import { isPlainObject } from "@common/isPlainObject";

/** Payload of a node card (blueprint and runtime nodes alike). */
export interface CanvasNodeData extends Record<string, unknown> {
  preset: string | null;
  nodeType: string;
  runtimeNodeType?: string;
  tools: ToolBinding[];
  config: Record<string, unknown>;
  context_modules: Record<string, unknown>[];
  runtimeStatus?: string;
}

/** Payload of a scope group, drawn by the canvas's own labelled box. */
export interface ScopeGroupData extends Record<string, unknown> {
  label: string;
}

export type CanvasNode = Node<CanvasNodeData | ScopeGroupData>;
export type AgentCanvasNode = Node<CanvasNodeData, "agent">;

export interface CanvasEdgeData extends Record<string, unknown> {
  label: string;
}

export type CanvasEdge = Edge<CanvasEdgeData>;

export const EDGE_FAN_STEP = 48;
export const EDGE_FAN_LIMIT = 56;
export const SCOPE_GROUP_PREFIX = "scope:";
export const GROUP_PAD_X = 28;
export const GROUP_PAD_TOP = 48;
export const GROUP_PAD_BOTTOM = 28;
export const GROUP_MIN_WIDTH = 520;
export const GROUP_MIN_HEIGHT = 280;
export const FALLBACK_NODE_WIDTH = 280;
export const FALLBACK_NODE_HEIGHT = 144;
export const GROUP_GAP = 12;

const EDGE_COLOUR = "#F2E8CF";

export const luminousEdgeStyle = {
  stroke: EDGE_COLOUR,
  strokeWidth: 2,
  filter: "drop-shadow(0 0 4px rgba(242, 232, 207, 0.35))",
} as const;

export const luminousEdgeMarker: EdgeMarker = { type: "arrowclosed", color: EDGE_COLOUR, width: 18, height: 18 };

/**
 * Fresh copies for one edge of the graph canvas, so that no two edges share a style or marker
 * record. Its glow is the canvas's line layer's (graphCanvas.css): one shadow drawn for all lines,
 * where one per line made every long line a filtered picture of its own.
 */
export function edgeLook(): { style: { stroke: string; strokeWidth: number }; markerEnd: EdgeMarker } {
  return { style: { stroke: luminousEdgeStyle.stroke, strokeWidth: luminousEdgeStyle.strokeWidth }, markerEnd: { ...luminousEdgeMarker } };
}

export const isScopeGroupId = (id: string): boolean => id.startsWith(SCOPE_GROUP_PREFIX);

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

function sizeValue(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number.parseFloat(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** Width and height by the group rules: style, then measurement, then the node's own, then the fallback. */
export function nodeLayoutSize(node: CanvasNode): { width: number; height: number } {
  const style = isPlainObject(node.style) ? (node.style as Record<string, unknown>) : {};
  return {
    width: sizeValue(style.width) ?? sizeValue(node.measured?.width) ?? sizeValue(node.width) ?? FALLBACK_NODE_WIDTH,
    height: sizeValue(style.height) ?? sizeValue(node.measured?.height) ?? sizeValue(node.height) ?? FALLBACK_NODE_HEIGHT,
  };
}

/** The box around every node at the canvas's places (absolute), by the group rules' sizes; null for no nodes. */
export function canvasBounds(nodes: Iterable<{ node: CanvasNode; x: number; y: number }>): { x: number; y: number; width: number; height: number } | null {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const { node, x, y } of nodes) {
    if (node.hidden) continue;
    const { width, height } = nodeLayoutSize(node);
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    maxX = Math.max(maxX, x + width);
    maxY = Math.max(maxY, y + height);
  }
  return minX === Infinity ? null : { x: minX, y: minY, width: maxX - minX, height: maxY - minY };
}

export interface CanvasRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * How many lines cross the view: those whose ends' joint box overlaps it (as the canvas tells
 * which lines to draw), counting no further than `most`. A line with an end not placed yet is not counted.
 */
export function countLinesInView(
  edges: readonly { source: string; target: string }[],
  boxOf: (nodeId: string) => CanvasRect | null,
  view: CanvasRect,
  most = Infinity,
): number {
  let count = 0;
  for (const edge of edges) {
    const a = boxOf(edge.source);
    const b = boxOf(edge.target);
    if (!a || !b) continue;
    const left = Math.min(a.x, b.x);
    const top = Math.min(a.y, b.y);
    const right = Math.max(a.x + a.width, b.x + b.width);
    const bottom = Math.max(a.y + a.height, b.y + b.height);
    if (right <= view.x || left >= view.x + view.width || bottom <= view.y || top >= view.y + view.height) continue;
    count += 1;
    if (count >= most) return count;
  }
  return count;
}

/** Every node with its absolute place on the canvas (its parents' places added). */
export function placedNodes(nodes: readonly CanvasNode[]): { node: CanvasNode; x: number; y: number }[] {
  const absolute = absolutePositions(nodes);
  return nodes.map((node) => ({ node, ...absolute(node) }));
}

function absolutePositions(nodes: readonly CanvasNode[]): (node: CanvasNode) => { x: number; y: number } {
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const memo = new Map<string, { x: number; y: number }>();
  const absolute = (node: CanvasNode, seen: Set<string>): { x: number; y: number } => {
    const known = memo.get(node.id);
    if (known) return known;
    let result = { x: node.position.x, y: node.position.y };
    const parent = node.parentId ? byId.get(node.parentId) : undefined;
    // A missing parent, or a parent chain that loops, ends the chain.
    if (parent && !seen.has(parent.id)) {
      seen.add(node.id);
      const base = absolute(parent, seen);
      result = { x: base.x + result.x, y: base.y + result.y };
    }
    memo.set(node.id, result);
    return result;
  };
  return (node) => absolute(node, new Set());
}

function rectOf(node: CanvasNode, absolute: (node: CanvasNode) => { x: number; y: number }): Rect {
  return { ...absolute(node), ...nodeLayoutSize(node) };
}

/** A card enters growing from 96 % of its size (the card's entrance keyframes). */
const CARD_ENTRANCE_GROWTH = 0.04;
/** The widest a card grows with its content. */
const CARD_MAX_WIDTH = 360;

/**
 * From this many cards on, a canvas draws at first only the cards in view: each card not measured
 * yet is taken to be as wide as a card grows and as tall as its layout slot, so the canvas can tell
 * without drawing it whether it is in view, fit the view and groups around it and end lines on it.
 * Fewer cards are all drawn and measured before the view is fitted around them.
 */
export const ESTIMATED_CARDS_FROM = 120;
export const CARD_ESTIMATE = { width: CARD_MAX_WIDTH, height: 230 } as const;

/** Whether the cards of this graph are drawn only in view, each taken at the estimated size until measured. */
export function estimatesCards(nodes: readonly CanvasNode[]): boolean {
  let cards = 0;
  for (const node of nodes) if (!isScopeGroupId(node.id)) cards += 1;
  return cards >= ESTIMATED_CARDS_FROM;
}

/**
 * The cards of a large graph not measured yet with the estimated size, and a line end on each side
 * (the canvas draws a line only between ends it knows). Smaller graphs and measured cards come back
 * as they were; a card gives up its estimated ends once measured (see `withMeasuredSize`).
 */
export function withCardEstimates(nodes: CanvasNode[]): CanvasNode[] {
  if (!estimatesCards(nodes)) return nodes;
  const { width, height } = CARD_ESTIMATE;
  return nodes.map((node) => {
    if (isScopeGroupId(node.id) || node.measured?.width !== undefined || node.handles !== undefined) return node;
    return {
      ...node,
      measured: { width, height },
      handles: [
        { type: "target", position: Position.Left, x: 0, y: height / 2, width: 1, height: 1 },
        { type: "source", position: Position.Right, x: width - 1, y: height / 2, width: 1, height: 1 },
      ],
    };
  });
}

/**
 * Whether the cards of a graph opened on a view of this size enter together, as one fading layer:
 * so many cards that, fitted into the view, each card's entrance growth is under one pixel and
 * only their fade can be seen. Hundreds of cards then set up one animation instead of one each.
 */
export function cardsEnterTogether(nodes: readonly CanvasNode[], view: { width: number; height: number }): boolean {
  const absolute = absolutePositions(nodes);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  let cards = 0;
  for (const node of nodes) {
    if (isScopeGroupId(node.id)) continue;
    const rect = rectOf(node, absolute);
    minX = Math.min(minX, rect.x);
    minY = Math.min(minY, rect.y);
    maxX = Math.max(maxX, rect.x + rect.width);
    maxY = Math.max(maxY, rect.y + rect.height);
    cards += 1;
  }
  if (cards < 2 || !(view.width > 0) || !(view.height > 0)) return false;
  // The fitted zoom is at most this; the view's margins only make the cards smaller.
  const zoom = Math.min(view.width / (maxX - minX), view.height / (maxY - minY));
  return CARD_MAX_WIDTH * zoom * CARD_ENTRANCE_GROWTH < 1;
}

/** Every scope group with children is resized around them; the children keep their place on screen. */
export function fitScopeGroups(nodes: CanvasNode[]): CanvasNode[] {
  const absolute = absolutePositions(nodes);
  const childrenOf = new Map<string, CanvasNode[]>();
  for (const node of nodes) {
    if (!node.parentId) continue;
    const list = childrenOf.get(node.parentId);
    if (list) list.push(node);
    else childrenOf.set(node.parentId, [node]);
  }
  const groupRects = new Map<string, Rect>();
  for (const node of nodes) {
    const children = childrenOf.get(node.id);
    if (!isScopeGroupId(node.id) || !children) continue;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const child of children) {
      const rect = rectOf(child, absolute);
      minX = Math.min(minX, rect.x);
      minY = Math.min(minY, rect.y);
      maxX = Math.max(maxX, rect.x + rect.width);
      maxY = Math.max(maxY, rect.y + rect.height);
    }
    groupRects.set(node.id, {
      x: minX - GROUP_PAD_X,
      y: minY - GROUP_PAD_TOP,
      width: Math.max(GROUP_MIN_WIDTH, maxX - minX + 2 * GROUP_PAD_X),
      height: Math.max(GROUP_MIN_HEIGHT, maxY - minY + GROUP_PAD_TOP + GROUP_PAD_BOTTOM),
    });
  }
  if (groupRects.size === 0) return nodes;

  let changed = false;
  const out = nodes.map((node) => {
    let next = node;
    const rect = groupRects.get(node.id);
    if (rect) {
      // A nested group keeps a position relative to its own parent.
      const parent = node.parentId ? nodes.find((item) => item.id === node.parentId) : undefined;
      const base = parent ? absolute(parent) : { x: 0, y: 0 };
      const position = { x: rect.x - base.x, y: rect.y - base.y };
      const style = isPlainObject(node.style) ? (node.style as Record<string, unknown>) : {};
      if (
        position.x !== node.position.x ||
        position.y !== node.position.y ||
        style.width !== rect.width ||
        style.height !== rect.height
      ) {
        next = { ...node, position, style: { ...node.style, width: rect.width, height: rect.height } };
      }
    }
    const parentRect = node.parentId ? groupRects.get(node.parentId) : undefined;
    if (parentRect) {
      const abs = absolute(node);
      const position = { x: abs.x - parentRect.x, y: abs.y - parentRect.y };
      if (position.x !== next.position.x || position.y !== next.position.y) next = { ...next, position };
    }
    if (next !== node) changed = true;
    return next;
  });
  return changed ? out : nodes;
}

/** Whether any two scope groups overlap or come closer than the least gap. */
export function scopeGroupsOverlap(nodes: readonly CanvasNode[]): boolean {
  const absolute = absolutePositions(nodes);
  const rects = nodes.filter((node) => isScopeGroupId(node.id)).map((node) => rectOf(node, absolute));
  for (let i = 0; i < rects.length; i += 1) {
    for (let j = i + 1; j < rects.length; j += 1) {
      const a = rects[i];
      const b = rects[j];
      const apart =
        a.x + a.width + GROUP_GAP <= b.x ||
        b.x + b.width + GROUP_GAP <= a.x ||
        a.y + a.height + GROUP_GAP <= b.y ||
        b.y + b.height + GROUP_GAP <= a.y;
      if (!apart) return true;
    }
  }
  return false;
}

export interface NodeChangeBatch {
  applyTo(nodes: CanvasNode[]): CanvasNode[];
}

/**
 * Applies the canvas's changes; a change that would make two groups touch leaves the previous list.
 * Groups are refit around the measured sizes given (see `refitScopeGroups`).
 */
export function acceptNodeChanges(previous: CanvasNode[], changes: NodeChangeBatch, sizes: MeasuredSizes = NO_SIZES): CanvasNode[] {
  const next = changes.applyTo(previous);
  if (!next.some((node) => isScopeGroupId(node.id))) return next;
  const refit = refitScopeGroups(next, sizes);
  return scopeGroupsOverlap(refit) ? previous : refit;
}

export type MeasuredSizes = ReadonlyMap<string, { width?: number; height?: number }>;

const NO_SIZES: MeasuredSizes = new Map();

/**
 * The node with this measured size; the same record when the size is not a finite pair or is what it holds.
 * A measured card gives up its estimated line ends, so the canvas keeps the ones it measured.
 */
function withMeasuredSize(node: CanvasNode, size: { width?: number; height?: number } | undefined): CanvasNode {
  if (!size) return node;
  const { width, height } = size;
  if (typeof width !== "number" || typeof height !== "number" || !Number.isFinite(width) || !Number.isFinite(height)) return node;
  if (node.measured?.width === width && node.measured?.height === height && node.handles === undefined) return node;
  const next: CanvasNode = { ...node, measured: { width, height } };
  delete next.handles;
  return next;
}

/**
 * After the canvas's changes are applied: the cards it has measured give up their estimated line
 * ends, so the ends it measured on them stay (the editors' handles, where lines are drawn from).
 */
export function dropMeasuredEstimates(nodes: CanvasNode[], measuredIds: ReadonlySet<string>): CanvasNode[] {
  if (measuredIds.size === 0) return nodes;
  let changed = false;
  const out = nodes.map((node) => {
    if (node.handles === undefined || !measuredIds.has(node.id)) return node;
    changed = true;
    const next: CanvasNode = { ...node };
    delete next.handles;
    return next;
  });
  return changed ? out : nodes;
}

/** Copies measured sizes in; the same list comes back when none differs. */
export function applyMeasuredSizes(nodes: CanvasNode[], measured: MeasuredSizes): CanvasNode[] {
  let changed = false;
  const out = nodes.map((node) => {
    const next = withMeasuredSize(node, measured.get(node.id));
    if (next !== node) changed = true;
    return next;
  });
  return changed ? out : nodes;
}

/**
 * Every scope group refit around its children at their measured sizes. The canvas keeps the sizes
 * it measures on its own records, so records the refit leaves alone come back as they were, without
 * the sizes copied in: handing the canvas hundreds of new records only to carry a size it already
 * holds would have it take in and draw every card and line again.
 */
export function refitScopeGroups(nodes: CanvasNode[], sizes: MeasuredSizes): CanvasNode[] {
  const sized = applyMeasuredSizes(nodes, sizes);
  const refit = fitScopeGroups(sized);
  if (refit === sized) return nodes;
  let changed = false;
  const out = refit.map((node, index) => {
    if (node === sized[index]) return nodes[index];
    changed = true;
    return node;
  });
  return changed ? out : nodes;
}

/**
 * Records the canvas is handed anew (not in the previous list) take the sizes it has measured, so
 * it need not measure them again; records it already holds are left alone.
 */
export function handOverSizes(previous: readonly CanvasNode[], next: CanvasNode[], sizes: MeasuredSizes): CanvasNode[] {
  if (next === previous || sizes.size === 0) return next;
  const held = new Set(previous);
  let changed = false;
  const out = next.map((node) => {
    if (held.has(node)) return node;
    const sized = withMeasuredSize(node, sizes.get(node.id));
    if (sized !== node) changed = true;
    return sized;
  });
  return changed ? out : next;
}

interface SizedNode {
  id: string;
  measured?: { width?: number; height?: number };
  width?: number;
  height?: number;
}

/** One text naming every node with its size, so a change of any size is one string compare. */
export function nodeSizeSignature(nodes: Iterable<SizedNode>): string {
  const parts: string[] = [];
  for (const node of nodes) {
    const measured = node.measured?.width !== undefined || node.measured?.height !== undefined;
    const width = measured ? node.measured?.width : node.width;
    const height = measured ? node.measured?.height : node.height;
    parts.push(`${node.id}:${width ?? ""}x${height ?? ""}`);
  }
  return parts.sort().join("|");
}

/** Marks exactly the node with this id as selected (none for null), reusing untouched records. */
export function markSelected(nodes: CanvasNode[], selectedNodeId: string | null): CanvasNode[] {
  let changed = false;
  const out = nodes.map((node) => {
    const selected = selectedNodeId !== null && node.id === selectedNodeId;
    if (Boolean(node.selected) === selected) return node;
    changed = true;
    return { ...node, selected };
  });
  return changed ? out : nodes;
}
