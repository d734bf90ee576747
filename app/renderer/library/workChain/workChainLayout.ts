// Where the work chain's steps sit on its canvas, and how the wheel scrolls it sideways.
import type { WorkChainItem, WorkChainModel } from "./workChainModel";

export const WORK_CHAIN_CARD_WIDTH = 180;
export const WORK_CHAIN_CARD_HEIGHT = 88;
export const HUMAN_REQUEST_CARD_WIDTH = 62;
export const HUMAN_REQUEST_CARD_HEIGHT = 56;
export const WORK_CHAIN_LEFT_MARGIN = 24;
export const WORK_CHAIN_COLUMN_GAP = 42;
export const WORK_CHAIN_TOP_OFFSET = 48;
export const WORK_CHAIN_LANE_PITCH = 118;
export const SUBWORKFLOW_STACK_GAP = 28;
export const WORK_CHAIN_RIGHT_SPACE = 32;
export const WORK_CHAIN_BOTTOM_SPACE = 24;
export const WORK_CHAIN_LAYER_LABEL_TOP = 28;
export const WHEEL_LINE_PX = 16;
/** Room added to the gap before a column that labelled edges enter: their labels sit there, clear of the cards. */
export const EDGE_LABEL_ROOM = 66;
/** How far a label keeps from the arrowhead it names, and its height. */
export const EDGE_LABEL_INSET = 6;
export const EDGE_LABEL_HEIGHT = 18;

export interface WorkChainBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where an edge's label ends: its right edge (`x`) and its top (`y`); it reaches leftwards from there. */
export interface WorkChainLabelAnchor {
  x: number;
  y: number;
}

export interface WorkChainLayout {
  boxes: Map<string, WorkChainBox>;
  /** Per labelled edge id, placed just above the arrow where it enters its target. */
  labels: Map<string, WorkChainLabelAnchor>;
  columnX: Map<number, number>;
  columnWidth: Map<number, number>;
  width: number;
  height: number;
}

const cardSize = (item: WorkChainItem) =>
  item.kind === "human-request"
    ? { width: HUMAN_REQUEST_CARD_WIDTH, height: HUMAN_REQUEST_CARD_HEIGHT }
    : { width: WORK_CHAIN_CARD_WIDTH, height: WORK_CHAIN_CARD_HEIGHT };

export function layoutWorkChain(model: WorkChainModel): WorkChainLayout {
  // A label drawn at an edge's middle lands on the cards around the narrow gap, and a fan-out's
  // labels stack there; each label sits instead in room kept before the column its edge enters.
  const levelOf = new Map(model.items.map((item) => [item.key, item.level]));
  const labelledLevels = new Set<number>();
  for (const edge of model.edges) {
    const level = edge.label ? levelOf.get(edge.targetKey) : undefined;
    if (level !== undefined) labelledLevels.add(level);
  }
  const columnX = new Map<number, number>();
  const columnWidth = new Map<number, number>();
  let x = WORK_CHAIN_LEFT_MARGIN;
  model.columns.forEach((column, index) => {
    if (index > 0 && labelledLevels.has(column.level)) x += EDGE_LABEL_ROOM;
    const width = Math.max(HUMAN_REQUEST_CARD_WIDTH, ...column.items.map((item) => cardSize(item).width));
    columnX.set(column.level, x);
    columnWidth.set(column.level, width);
    x += width + WORK_CHAIN_COLUMN_GAP;
  });

  const boxes = new Map<string, WorkChainBox>();
  const laneY = (lane: number) => WORK_CHAIN_TOP_OFFSET + lane * WORK_CHAIN_LANE_PITCH;
  for (const item of model.items) {
    if (item.kind === "subworkflow") continue;
    const size = cardSize(item);
    const centring = item.kind === "human-request" ? (WORK_CHAIN_CARD_HEIGHT - HUMAN_REQUEST_CARD_HEIGHT) / 2 : 0;
    boxes.set(item.key, { x: columnX.get(item.level) ?? WORK_CHAIN_LEFT_MARGIN, y: laneY(item.lane) + centring, ...size });
  }

  // Sub-workflow cards stack under the step that spawned them.
  const spawnedBy = new Map<string, string>();
  for (const edge of model.edges) {
    if (edge.kind === "subworkflow" && !spawnedBy.has(edge.targetKey)) spawnedBy.set(edge.targetKey, edge.sourceKey);
  }
  const stacks = new Map<string, WorkChainItem[]>();
  for (const item of model.items) {
    if (item.kind !== "subworkflow") continue;
    const source = spawnedBy.get(item.key) ?? "";
    const stack = stacks.get(source);
    if (stack) stack.push(item);
    else stacks.set(source, [item]);
  }
  for (const [sourceKey, stack] of stacks) {
    stack.sort((a, b) => a.traceSequence - b.traceSequence || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const source = sourceKey ? boxes.get(sourceKey) : undefined;
    stack.forEach((item, index) => {
      const size = cardSize(item);
      const itemX = columnX.get(item.level) ?? WORK_CHAIN_LEFT_MARGIN;
      const y = source
        ? source.y + source.height + SUBWORKFLOW_STACK_GAP + index * WORK_CHAIN_LANE_PITCH
        : laneY(item.lane);
      boxes.set(item.key, { x: itemX, y, ...size });
    });
  }

  const labels = new Map<string, WorkChainLabelAnchor>();
  for (const edge of model.edges) {
    const target = edge.label ? boxes.get(edge.targetKey) : undefined;
    if (!target || !boxes.has(edge.sourceKey)) continue;
    labels.set(edge.id, { x: target.x - EDGE_LABEL_INSET, y: target.y + target.height / 2 - EDGE_LABEL_HEIGHT - 3 });
  }

  let contentHeight = WORK_CHAIN_CARD_HEIGHT;
  for (const box of boxes.values()) contentHeight = Math.max(contentHeight, box.y - WORK_CHAIN_TOP_OFFSET + box.height);
  let contentWidth = WORK_CHAIN_CARD_WIDTH;
  for (const [level, columnLeft] of columnX) contentWidth = Math.max(contentWidth, columnLeft + (columnWidth.get(level) ?? 0));
  return {
    boxes,
    labels,
    columnX,
    columnWidth,
    width: contentWidth + WORK_CHAIN_RIGHT_SPACE,
    height: WORK_CHAIN_TOP_OFFSET + contentHeight + WORK_CHAIN_BOTTOM_SPACE,
  };
}

export interface WheelTarget {
  scrollLeft: number;
  scrollWidth: number;
  clientWidth: number;
  scrollHeight: number;
  clientHeight: number;
}

export interface WheelLike {
  shiftKey: boolean;
  deltaX: number;
  deltaY: number;
  deltaMode: number;
  preventDefault(): void;
}

const DOM_DELTA_LINE = 1;
const DOM_DELTA_PAGE = 2;

/** A wheel over a band that cannot scroll down (or with Shift) scrolls it sideways instead. */
export function handleWorkChainWheel(target: WheelTarget, event: WheelLike): void {
  const horizontalRoom = target.scrollWidth - target.clientWidth;
  const verticalRoom = target.scrollHeight - target.clientHeight;
  const sideways = event.shiftKey || Math.abs(event.deltaX) > Math.abs(event.deltaY);
  if ((!sideways && verticalRoom > 0) || horizontalRoom <= 0) return;
  let delta = sideways && event.deltaX !== 0 ? event.deltaX : event.deltaY;
  if (event.deltaMode === DOM_DELTA_LINE) delta *= WHEEL_LINE_PX;
  else if (event.deltaMode === DOM_DELTA_PAGE) delta *= target.clientWidth;
  if (delta === 0) return;
  const next = Math.min(horizontalRoom, Math.max(0, target.scrollLeft + delta));
  if (next === target.scrollLeft) return;
  event.preventDefault();
  target.scrollLeft = next;
}
