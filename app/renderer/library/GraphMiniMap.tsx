// The canvas's overview in a corner: every node as a filled box and the part in view left clear
// under a mask, dragged to pan the view. The boxes are drawn on a bitmap, once for each change of
// the nodes or of the overview's extent, and the mask is one path above it: a pan inside the
// graph moves only the mask, and a graph of thousands of nodes costs no element per node.
import { Panel, useOptionsStore, useReactFlowStoreApi, type InternalNode, type Node } from "@xyflow/react";
import { useEffect, useId, useRef, type CSSProperties, type PointerEvent } from "react";

export interface MiniMapBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface GraphMiniMapProps<N extends Node> {
  width: number;
  height: number;
  nodeColor: (node: N) => string;
  nodeStrokeColor: string | ((node: N) => string);
  nodeStrokeWidth: number;
  nodeBorderRadius: number;
  maskColor: string;
  /** Dragging the overview pans the view. */
  pannable?: boolean;
  /** Called when the user pans the view from the overview. */
  onPan?: () => void;
}

// Room around the graph, in the overview's own pixels (as the canvas library's overview keeps).
const OFFSET_SCALE = 5;
// The least time between two drawings of the boxes for changes of the nodes alone.
const NODES_REDRAW_MS = 200;

const union = (a: MiniMapBox, b: MiniMapBox): MiniMapBox => {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, width: Math.max(a.x + a.width, b.x + b.width) - x, height: Math.max(a.y + a.height, b.y + b.height) - y };
};

/**
 * The overview's extent in flow units: the nodes' bounds with the view, fitted to the overview's
 * shape with a margin, and how many flow units one pixel of the overview holds.
 */
export function miniMapExtent(
  nodeBounds: MiniMapBox | null,
  view: MiniMapBox,
  size: { width: number; height: number },
): MiniMapBox & { viewScale: number } {
  const bounds = nodeBounds ? union(nodeBounds, view) : view;
  const viewScale = Math.max(bounds.width / size.width, bounds.height / size.height);
  const viewWidth = viewScale * size.width;
  const viewHeight = viewScale * size.height;
  const offset = OFFSET_SCALE * viewScale;
  return {
    x: bounds.x - (viewWidth - bounds.width) / 2 - offset,
    y: bounds.y - (viewHeight - bounds.height) / 2 - offset,
    width: viewWidth + offset * 2,
    height: viewHeight + offset * 2,
    viewScale,
  };
}

const sizeOf = (node: InternalNode) => ({
  width: node.measured.width ?? node.width ?? node.initialWidth ?? 0,
  height: node.measured.height ?? node.height ?? node.initialHeight ?? 0,
});

function boundsOfNodes(lookup: ReadonlyMap<string, InternalNode>): MiniMapBox | null {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const node of lookup.values()) {
    if (node.hidden) continue;
    const { width, height } = sizeOf(node);
    const { x, y } = node.internals.positionAbsolute;
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    maxX = Math.max(maxX, x + width);
    maxY = Math.max(maxY, y + height);
  }
  return minX === Infinity ? null : { x: minX, y: minY, width: maxX - minX, height: maxY - minY };
}

const sameBox = (a: MiniMapBox | null, b: MiniMapBox | null) =>
  a === b || (a !== null && b !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height);

const maskPath = (extent: MiniMapBox & { viewScale: number }, view: MiniMapBox) => {
  const offset = OFFSET_SCALE * extent.viewScale;
  const { x, y, width, height } = extent;
  return `M${x - offset},${y - offset}h${width + offset * 2}v${height + offset * 2}h${-width - offset * 2}z M${view.x},${view.y}h${view.width}v${view.height}h${-view.width}z`;
};

export function GraphMiniMap<N extends Node>({
  width,
  height,
  nodeColor,
  nodeStrokeColor,
  nodeStrokeWidth,
  nodeBorderRadius,
  maskColor,
  pannable = false,
  onPan,
}: GraphMiniMapProps<N>) {
  const { nodesStore, optionsStore, viewportStore } = useReactFlowStoreApi();
  const canvas = useRef<HTMLCanvasElement>(null);
  const svg = useRef<SVGSVGElement>(null);
  const mask = useRef<SVGPathElement>(null);
  const titleId = useId();
  const ariaLabel = useOptionsStore((state) => state.ariaLabelConfig["minimap.ariaLabel"]);
  const scale = useRef(1);
  // Marks the boxes for drawing again (set by the drawing below while it is subscribed).
  const redraw = useRef<() => void>(() => undefined);
  // The latest look, read by the drawing, which runs outside rendering.
  const look = useRef({ nodeColor, nodeStrokeColor, nodeStrokeWidth, nodeBorderRadius });
  look.current = { nodeColor, nodeStrokeColor, nodeStrokeWidth, nodeBorderRadius };

  useEffect(() => {
    const size = { width, height };
    let nodeBounds: MiniMapBox | null = null;
    let boundsStale = true;
    let drawnExtent: MiniMapBox | null = null;
    let boxesStale = true;
    let drawnAt = -Infinity;
    let timer: number | undefined;
    let frame = 0;

    const currentView = (): MiniMapBox => {
      const { transform, width: flowWidth, height: flowHeight } = viewportStore.getState();
      const [tx, ty, zoom] = transform;
      return { x: -tx / zoom, y: -ty / zoom, width: flowWidth / zoom, height: flowHeight / zoom };
    };

    const drawBoxes = (extent: MiniMapBox) => {
      const element = canvas.current;
      const context = element?.getContext("2d");
      if (!element || !context) return;
      const ratio = window.devicePixelRatio || 1;
      if (element.width !== Math.round(width * ratio)) element.width = Math.round(width * ratio);
      if (element.height !== Math.round(height * ratio)) element.height = Math.round(height * ratio);
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.clearRect(0, 0, element.width, element.height);
      // The extent fills the box the way an SVG view box does: scaled evenly, centred.
      const fit = Math.min(width / extent.width, height / extent.height);
      const left = (width - extent.width * fit) / 2;
      const top = (height - extent.height * fit) / 2;
      context.setTransform(ratio * fit, 0, 0, ratio * fit, ratio * (left - extent.x * fit), ratio * (top - extent.y * fit));
      const { nodeColor: fill, nodeStrokeColor: stroke, nodeStrokeWidth: strokeWidth, nodeBorderRadius: radius } = look.current;
      // Boxes in the canvas's stacking order, those of one layer and colour in one path. Corners
      // and outlines too small to see are left out: at a graph's scale they are far below a pixel.
      const pixel = ratio * fit;
      const rounded = radius * pixel >= 0.5;
      const outlined = strokeWidth * pixel >= 0.05;
      const runs = new Map<string, { z: number; fill: string; stroke: string; boxes: number[] }>();
      const { nodes, nodeLookup } = nodesStore.getState();
      for (const user of nodes) {
        const node = nodeLookup.get(user.id);
        if (!node || node.hidden) continue;
        const box = sizeOf(node);
        if (box.width === 0 || box.height === 0) continue;
        const userNode = node.internals.userNode as N;
        const colours = { fill: fill(userNode), stroke: typeof stroke === "function" ? stroke(userNode) : stroke };
        const z = node.internals.z ?? 0;
        const key = `${z}\u0000${colours.fill}\u0000${colours.stroke}`;
        let run = runs.get(key);
        if (!run) runs.set(key, (run = { z, ...colours, boxes: [] }));
        const { x, y } = node.internals.positionAbsolute;
        run.boxes.push(x, y, box.width, box.height);
      }
      context.lineWidth = strokeWidth;
      for (const run of [...runs.values()].sort((a, b) => a.z - b.z)) {
        context.beginPath();
        for (let i = 0; i < run.boxes.length; i += 4) {
          if (rounded) context.roundRect(run.boxes[i], run.boxes[i + 1], run.boxes[i + 2], run.boxes[i + 3], radius);
          else context.rect(run.boxes[i], run.boxes[i + 1], run.boxes[i + 2], run.boxes[i + 3]);
        }
        context.fillStyle = run.fill;
        context.fill();
        if (outlined) {
          context.strokeStyle = run.stroke;
          context.stroke();
        }
      }
    };

    const update = () => {
      frame = 0;
      if (boundsStale) {
        nodeBounds = boundsOfNodes(nodesStore.getState().nodeLookup);
        boundsStale = false;
      }
      const view = currentView();
      const extent = miniMapExtent(nodeBounds, view, size);
      scale.current = extent.viewScale;
      svg.current?.setAttribute("viewBox", `${extent.x} ${extent.y} ${extent.width} ${extent.height}`);
      mask.current?.setAttribute("d", maskPath(extent, view));
      // A new extent redraws at once, to stay under the mask; changes of the nodes alone at most a few times a second.
      const moved = !sameBox(extent, drawnExtent);
      if (moved || (boxesStale && performance.now() - drawnAt >= NODES_REDRAW_MS)) {
        drawBoxes(extent);
        drawnExtent = { x: extent.x, y: extent.y, width: extent.width, height: extent.height };
        drawnAt = performance.now();
        boxesStale = false;
      } else if (boxesStale && timer === undefined) {
        timer = window.setTimeout(() => {
          timer = undefined;
          schedule();
        }, NODES_REDRAW_MS);
      }
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(update);
    };
    update();
    redraw.current = () => {
      boundsStale = true;
      boxesStale = true;
      schedule();
    };
    const offNodes = nodesStore.subscribe(() => redraw.current());
    // The view moves the mask at once; the boxes follow only a change of the extent.
    const offView = viewportStore.subscribe(() => {
      if (frame !== 0 || boundsStale) return schedule();
      update();
    });
    return () => {
      offNodes();
      offView();
      cancelAnimationFrame(frame);
      window.clearTimeout(timer);
      redraw.current = () => undefined;
    };
  }, [nodesStore, viewportStore, width, height]);

  // Drawn again with a new look.
  useEffect(() => redraw.current(), [nodeColor, nodeStrokeColor, nodeStrokeWidth, nodeBorderRadius]);

  // Dragging moves the view by what the pointer moves over the overview.
  const drag = useRef<{ pointer: number; x: number; y: number } | null>(null);
  const onPointerDown = (event: PointerEvent<SVGSVGElement>) => {
    if (!pannable || event.button !== 0) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { pointer: event.pointerId, x: event.clientX, y: event.clientY };
  };
  const onPointerMove = (event: PointerEvent<SVGSVGElement>) => {
    const start = drag.current;
    const panZoom = optionsStore.getState().panZoom;
    if (!start || start.pointer !== event.pointerId || !panZoom) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    drag.current = { ...start, x: event.clientX, y: event.clientY };
    if (dx === 0 && dy === 0) return;
    onPan?.();
    const { transform, width: flowWidth, height: flowHeight } = viewportStore.getState();
    const [currentX, currentY, currentZoom] = transform;
    const moveScale = scale.current * Math.max(currentZoom, Math.log(currentZoom));
    void panZoom.setViewportConstrained(
      { x: currentX - dx * moveScale, y: currentY - dy * moveScale, zoom: currentZoom },
      [
        [0, 0],
        [flowWidth, flowHeight],
      ],
      optionsStore.getState().translateExtent,
    );
  };
  const onPointerUp = (event: PointerEvent<SVGSVGElement>) => {
    if (drag.current?.pointer === event.pointerId) drag.current = null;
  };

  return (
    <Panel
      position="bottom-right"
      className="react-flow__minimap vq-graph-minimap"
      style={{ "--xy-minimap-mask-background-color-props": maskColor } as CSSProperties}
      data-testid="rf__minimap"
    >
      <canvas ref={canvas} className="vq-graph-minimap__nodes" style={{ width, height }} aria-hidden />
      <svg
        ref={svg}
        width={width}
        height={height}
        className="react-flow__minimap-svg vq-graph-minimap__mask"
        role="img"
        aria-labelledby={titleId}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        {ariaLabel ? <title id={titleId}>{ariaLabel}</title> : null}
        <path ref={mask} className="react-flow__minimap-mask" fillRule="evenodd" pointerEvents="none" />
      </svg>
    </Panel>
  );
}
