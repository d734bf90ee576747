// Where every node of the map lies in canvas coordinates, and which node is under a point: the
// zoomed-out map draws its nodes itself and finds the one under the pointer here, without a
// DOM element per node.
import type { AtlasNode } from "./atlasElements";

export interface AtlasNodeBox {
  /** The node's record when the boxes were made; its marks may have changed since (see `index`). */
  node: AtlasNode;
  /** Where the node stands in the list the boxes were made from; the list keeps its order while the model and layout stay. */
  index: number;
  x: number;
  y: number;
  width: number;
  height: number;
  /** Spheres and instances are round; a point counts as on them only inside the circle. */
  round: boolean;
  /** Position in the drawing order (stacking, then list order). */
  order: number;
}

const ROUND_TYPES = new Set(["agentSphere", "agentInstance"]);

/** Absolute boxes of the nodes (an instance's position is inside its plate), plates first, else in list order. */
export function atlasNodeBoxes(nodes: readonly AtlasNode[]): AtlasNodeBox[] {
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const boxes = nodes.map((node, index) => {
    const parent = node.parentId ? byId.get(node.parentId) : undefined;
    return {
      node,
      x: node.position.x + (parent?.position.x ?? 0),
      y: node.position.y + (parent?.position.y ?? 0),
      width: node.width ?? 0,
      height: node.height ?? 0,
      round: ROUND_TYPES.has(node.type),
      index,
      order: index,
    };
  });
  const plate = (box: AtlasNodeBox) => (box.node.type === "graphPlate" ? 0 : 1);
  boxes.sort((a, b) => plate(a) - plate(b) || a.index - b.index);
  boxes.forEach((box, index) => (box.order = index));
  return boxes;
}

function contains(box: AtlasNodeBox, x: number, y: number): boolean {
  if (x < box.x || y < box.y || x > box.x + box.width || y > box.y + box.height) return false;
  if (!box.round) return true;
  const rx = box.width / 2;
  const ry = box.height / 2;
  const dx = (x - box.x - rx) / rx;
  const dy = (y - box.y - ry) / ry;
  return dx * dx + dy * dy <= 1;
}

/** The boxes of the nodes and their index, made in two slices: each costs tens of milliseconds on a large map. */
export function* placeAtlasNodes(nodes: readonly AtlasNode[]): Generator<void, { boxes: AtlasNodeBox[]; index: AtlasNodeIndex }> {
  const boxes = atlasNodeBoxes(nodes);
  yield;
  return { boxes, index: createAtlasNodeIndex(boxes) };
}

export interface AtlasNodeIndex {
  /** The topmost box under a point, or null. */
  at(x: number, y: number): AtlasNodeBox | null;
  /** Every box that meets a rectangle, each once. */
  within(left: number, top: number, right: number, bottom: number): AtlasNodeBox[];
}

const CELL = 512;

/** A grid of cells over the map, each listing the boxes that touch it. */
export function createAtlasNodeIndex(boxes: readonly AtlasNodeBox[]): AtlasNodeIndex {
  const cells = new Map<string, AtlasNodeBox[]>();
  for (const box of boxes) {
    const left = Math.floor(box.x / CELL);
    const right = Math.floor((box.x + box.width) / CELL);
    const top = Math.floor(box.y / CELL);
    const bottom = Math.floor((box.y + box.height) / CELL);
    for (let cx = left; cx <= right; cx++)
      for (let cy = top; cy <= bottom; cy++) {
        const key = `${cx}:${cy}`;
        const list = cells.get(key);
        if (list) list.push(box);
        else cells.set(key, [box]);
      }
  }
  return {
    within(left, top, right, bottom) {
      const found = new Set<AtlasNodeBox>();
      const take = (list: readonly AtlasNodeBox[] | undefined) => {
        for (const box of list ?? []) if (box.x <= right && box.x + box.width >= left && box.y <= bottom && box.y + box.height >= top) found.add(box);
      };
      const [fromX, toX, fromY, toY] = [Math.floor(left / CELL), Math.floor(right / CELL), Math.floor(top / CELL), Math.floor(bottom / CELL)];
      // A rectangle wider than the map looks at the map's cells, not at every cell it spans.
      if ((toX - fromX + 1) * (toY - fromY + 1) > cells.size) for (const list of cells.values()) take(list);
      else for (let cx = fromX; cx <= toX; cx++) for (let cy = fromY; cy <= toY; cy++) take(cells.get(`${cx}:${cy}`));
      return [...found];
    },
    at(x, y) {
      const list = cells.get(`${Math.floor(x / CELL)}:${Math.floor(y / CELL)}`);
      if (!list) return null;
      let best: AtlasNodeBox | null = null;
      for (const box of list) if ((!best || box.order > best.order) && contains(box, x, y)) best = box;
      return best;
    },
  };
}
