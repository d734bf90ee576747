// The app's edge: a glowing curve whose ends float on the node rectangles, fanned out where
// several edges meet one side of a node, with an optional label pill at its middle.
import {
  BaseEdge,
  EdgeLabelRenderer,
  getBezierPath,
  Position,
  useReactFlowStoreApi,
  type EdgeProps,
  type InternalNode,
} from "@xyflow/react";
import { createContext, memo, useCallback, useContext, useRef, useSyncExternalStore } from "react";
import { fanOffset, floatingEdgeEnds, shiftAlongSide, sideEdgeKey, type EdgeLink, type NodeBox, type Side } from "./edgeGeometry";
import type { CanvasEdge } from "./graphCanvasModel";

/** Whether lines draw their label pills yet: a canvas opening on a large graph draws them after the lines. */
export const EdgeLabelsShownContext = createContext(true);

const POSITION_OF_SIDE: Record<Side, Position> = {
  left: Position.Left,
  right: Position.Right,
  top: Position.Top,
  bottom: Position.Bottom,
};

/** A node's box on the canvas, or null until the canvas has measured its width. */
export function internalNodeBox(node: InternalNode | undefined): NodeBox | null {
  if (!node || typeof node.measured?.width !== "number") return null;
  return {
    x: node.internals.positionAbsolute.x,
    y: node.internals.positionAbsolute.y,
    width: node.measured.width ?? 0,
    height: node.measured.height ?? 0,
  };
}

const sameBox = (a: NodeBox | null, b: NodeBox | null) =>
  a === b || (a !== null && b !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height);

/**
 * A node's box, the same record for as long as the node keeps its place and size: a node handed
 * over anew (selected, its group refit, its size copied in) does not draw its edges again unless
 * it has moved or changed size.
 */
function useNodeBox(nodeId: string): NodeBox | null {
  const { nodesStore } = useReactFlowStoreApi();
  const last = useRef<NodeBox | null>(null);
  const read = useCallback(() => {
    const box = internalNodeBox(nodesStore.getState().nodeLookup.get(nodeId));
    if (!sameBox(box, last.current)) last.current = box;
    return last.current;
  }, [nodesStore, nodeId]);
  return useSyncExternalStore(nodesStore.subscribe, read, read);
}

// One index of edges per node for each edge list, shared by every edge end.
const edgesByNodeCache = new WeakMap<readonly EdgeLink[], Map<string, EdgeLink[]>>();

function edgesAtNode(edges: readonly EdgeLink[], nodeId: string): EdgeLink[] {
  let index = edgesByNodeCache.get(edges);
  if (!index) {
    index = new Map();
    for (const edge of edges) {
      for (const end of edge.source === edge.target ? [edge.source] : [edge.source, edge.target]) {
        const list = index.get(end);
        if (list) list.push(edge);
        else index.set(end, [edge]);
      }
    }
    edgesByNodeCache.set(edges, index);
  }
  return index.get(nodeId) ?? [];
}

// Side keys by the state of the node store and the edge list they were worked out from.
const sideKeyCache = new WeakMap<object, WeakMap<readonly EdgeLink[], Map<string, string>>>();

/** The sorted ids of the edges on one side of a node, as one text, so an edge redraws only when that set changes. */
export function useSideEdgeKey(nodeId: string, side: Side | null): string {
  const { nodesStore, edgesStore } = useReactFlowStoreApi();
  const subscribe = useCallback(
    (onChange: () => void) => {
      const offNodes = nodesStore.subscribe(onChange);
      const offEdges = edgesStore.subscribe(onChange);
      return () => {
        offNodes();
        offEdges();
      };
    },
    [nodesStore, edgesStore],
  );
  const read = useCallback(() => {
    if (side === null) return "";
    const nodesState = nodesStore.getState();
    const { edges } = edgesStore.getState();
    // The edges meeting at one side share the key: it is worked out once for each state of the stores.
    let keys = sideKeyCache.get(nodesState)?.get(edges);
    if (!keys) {
      keys = new Map();
      let byEdges = sideKeyCache.get(nodesState);
      if (!byEdges) sideKeyCache.set(nodesState, (byEdges = new WeakMap()));
      byEdges.set(edges, keys);
    }
    const cacheKey = `${side}\u0000${nodeId}`;
    let key = keys.get(cacheKey);
    if (key === undefined) {
      const { nodeLookup } = nodesState;
      key = sideEdgeKey(nodeId, side, edgesAtNode(edges, nodeId), (id) => internalNodeBox(nodeLookup.get(id)));
      keys.set(cacheKey, key);
    }
    return key;
  }, [nodesStore, edgesStore, nodeId, side]);
  return useSyncExternalStore(subscribe, read, read);
}

function LuminousEdgeView({ id, source, target, style, data, markerEnd, selected, interactionWidth }: EdgeProps<CanvasEdge>) {
  const sourceBox = useNodeBox(source);
  const targetBox = useNodeBox(target);
  const ends = sourceBox && targetBox ? floatingEdgeEnds(sourceBox, targetBox) : null;
  const sourceKey = useSideEdgeKey(source, ends?.source.side ?? null);
  const targetKey = useSideEdgeKey(target, ends?.target.side ?? null);
  if (!ends) return null;

  const from = shiftAlongSide(ends.source, fanOffset(sourceKey, id));
  const to = shiftAlongSide(ends.target, fanOffset(targetKey, id));
  const [path, labelX, labelY] = getBezierPath({
    sourceX: from.x,
    sourceY: from.y,
    sourcePosition: POSITION_OF_SIDE[from.side],
    targetX: to.x,
    targetY: to.y,
    targetPosition: POSITION_OF_SIDE[to.side],
    curvature: 0.35,
  });
  const labelsShown = useContext(EdgeLabelsShownContext);
  const label = labelsShown && typeof data?.label === "string" ? data.label : "";

  return (
    <>
      <BaseEdge id={id} path={path} style={style} markerEnd={markerEnd} interactionWidth={interactionWidth} />
      {label !== "" ? (
        <EdgeLabelRenderer>
          {/* A box of no size at the anchor centres the pill without a transform of its own. */}
          <div className={`vq-edge-label-anchor${selected ? " vq-edge-label-anchor--selected" : ""}`} style={{ left: labelX, top: labelY }}>
            <div className={`vq-edge-label nodrag nopan${selected ? " vq-edge-label--selected" : ""}`} title={label}>
              {label}
            </div>
          </div>
        </EdgeLabelRenderer>
      ) : null}
    </>
  );
}

export const LuminousEdge = memo(LuminousEdgeView);
