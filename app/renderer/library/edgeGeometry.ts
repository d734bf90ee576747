// Where an edge meets its nodes: ends float on the node rectangles along the line between
// their centres, and edges that share one side of a node fan out along that side.
import { EDGE_FAN_LIMIT, EDGE_FAN_STEP } from "./graphCanvasModel";

export type Side = "left" | "right" | "top" | "bottom";

export interface NodeBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Where the line from a's centre towards b's centre leaves a's rectangle (a's centre when it cannot). */
export function edgeBoundaryPoint(a: NodeBox, b: NodeBox): Point {
  const hw = a.width / 2;
  const hh = a.height / 2;
  const cx = a.x + hw;
  const cy = a.y + hh;
  const dx = b.x + b.width / 2 - cx;
  const dy = b.y + b.height / 2 - cy;
  if (hw === 0 || hh === 0 || (dx === 0 && dy === 0)) return { x: cx, y: cy };
  const scale = Math.max(Math.abs(dx) / hw, Math.abs(dy) / hh);
  return { x: cx + dx / scale, y: cy + dy / scale };
}

export function boundarySide(a: NodeBox, point: Point): Side {
  const x = Math.round(point.x);
  const y = Math.round(point.y);
  const left = Math.round(a.x);
  const top = Math.round(a.y);
  if (x <= left + 1) return "left";
  if (x >= left + a.width - 1) return "right";
  if (y <= top + 1) return "top";
  if (y >= top + a.height - 1) return "bottom";
  return "top";
}

export interface EdgeEnd extends Point {
  side: Side;
}

export function floatingEdgeEnds(source: NodeBox, target: NodeBox): { source: EdgeEnd; target: EdgeEnd } {
  const sourcePoint = edgeBoundaryPoint(source, target);
  const targetPoint = edgeBoundaryPoint(target, source);
  return {
    source: { ...sourcePoint, side: boundarySide(source, sourcePoint) },
    target: { ...targetPoint, side: boundarySide(target, targetPoint) },
  };
}

/** Shift of one edge's end among the edges named in a side key ("id|id|…", sorted). */
export function fanOffset(sideKey: string, edgeId: string): number {
  if (sideKey === "") return 0;
  const ids = sideKey.split("|");
  if (ids.length <= 1) return 0;
  const index = ids.indexOf(edgeId);
  const offset = (index - (ids.length - 1) / 2) * EDGE_FAN_STEP;
  return Math.max(-EDGE_FAN_LIMIT, Math.min(EDGE_FAN_LIMIT, offset));
}

/** The end moved along its side: down a left or right side, across a top or bottom one. */
export function shiftAlongSide(end: EdgeEnd, offset: number): EdgeEnd {
  if (offset === 0) return end;
  return end.side === "left" || end.side === "right" ? { ...end, y: end.y + offset } : { ...end, x: end.x + offset };
}

export interface EdgeLink {
  id: string;
  source: string;
  target: string;
}

/**
 * The ids of the edges touching a node whose end at that node lies on the given side,
 * sorted and joined by "|"; edges whose nodes are not both known and measured are left out.
 */
export function sideEdgeKey(
  nodeId: string,
  side: Side,
  edges: Iterable<EdgeLink>,
  boxOf: (nodeId: string) => NodeBox | null,
): string {
  const own = boxOf(nodeId);
  if (!own) return "";
  const ids: string[] = [];
  for (const edge of edges) {
    if (edge.source !== nodeId && edge.target !== nodeId) continue;
    const otherId = edge.source === nodeId ? edge.target : edge.source;
    const other = boxOf(otherId);
    if (!other) continue;
    if (boundarySide(own, edgeBoundaryPoint(own, other)) === side) ids.push(edge.id);
  }
  return ids.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join("|");
}
