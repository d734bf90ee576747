// The minimap of a large Atlas, drawn on one canvas: the node-graph canvas's own minimap keeps
// an element per node and repaints them all on every frame of a pan, which a map of tens of
// thousands of presets cannot afford. It looks as the small map's does, and is panned by a drag
// and zoomed by the wheel the same way.
import { Panel, useReactFlow, useReactFlowStoreApi } from "@xyflow/react";
import { useEffect, useMemo, useRef, type PointerEvent as ReactPointerEvent } from "react";
import type { AtlasNodeBox } from "./atlasMapIndex";

export const MINIMAP_WIDTH = 220;
export const MINIMAP_HEIGHT = 130;

/** The minimap's colour of each kind of node. */
export const MINIMAP_COLOURS: Record<string, string> = {
  graphPlate: "rgba(204,198,186,0.10)",
  agentSphere: "rgba(242,232,207,0.85)",
  agentInstance: "rgba(242,232,207,0.45)",
  skillCard: "rgba(204,198,186,0.40)",
  mcpPort: "rgba(204,198,186,0.34)",
};
export const MINIMAP_OTHER_COLOUR = "rgba(204,198,186,0.30)";
const NODE_STROKE = "#F2E8CF";
const NODE_STROKE_WIDTH = 1.5;
const NODE_RADIUS = 12;
const MASK = "rgba(12, 14, 16, 0.82)";
const BACKGROUND = "rgba(12, 14, 16, 0.9)";
// Room around what is shown, in shares of the scale, as the small map's minimap keeps.
const OFFSET_SCALE = 5;

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the minimap's picture stands: flow units per minimap pixel, and the flow point at its top-left corner. */
export interface MiniMapFrame {
  scale: number;
  left: number;
  top: number;
}

/** Frames the union of the map and the view, centred, as the small map's minimap does. */
export function miniMapFrame(map: Rect, view: Rect, width = MINIMAP_WIDTH, height = MINIMAP_HEIGHT): MiniMapFrame {
  const left = Math.min(map.x, view.x);
  const top = Math.min(map.y, view.y);
  const right = Math.max(map.x + map.width, view.x + view.width);
  const bottom = Math.max(map.y + map.height, view.y + view.height);
  const fit = Math.max((right - left) / width, (bottom - top) / height) || 1;
  const offset = OFFSET_SCALE * fit;
  // The offset is kept on every side, so the scale covers it too.
  const scale = Math.max((right - left + 2 * offset) / width, (bottom - top + 2 * offset) / height);
  return { scale, left: (left + right) / 2 - (width * scale) / 2, top: (top + bottom) / 2 - (height * scale) / 2 };
}

interface ColourGroup {
  colour: string;
  boxes: AtlasNodeBox[];
  path: Path2D;
  /** The same nodes with rounded corners, made when first drawn: far out they are never needed. */
  outline(): Path2D;
}

interface Shapes {
  bounds: Rect;
  byColour: ColourGroup[];
}

function shapesOf(boxes: readonly AtlasNodeBox[]): Shapes {
  const groups = new Map<string, ColourGroup>();
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const box of boxes) {
    const colour = MINIMAP_COLOURS[box.node.type] ?? MINIMAP_OTHER_COLOUR;
    let group = groups.get(colour);
    if (!group) {
      let outline: Path2D | null = null;
      const members: AtlasNodeBox[] = [];
      group = {
        colour,
        boxes: members,
        path: new Path2D(),
        outline: () => {
          if (!outline) {
            outline = new Path2D();
            for (const member of members) outline.roundRect(member.x, member.y, member.width, member.height, NODE_RADIUS);
          }
          return outline;
        },
      };
      groups.set(colour, group);
    }
    group.boxes.push(box);
    group.path.rect(box.x, box.y, box.width, box.height);
    left = Math.min(left, box.x);
    top = Math.min(top, box.y);
    right = Math.max(right, box.x + box.width);
    bottom = Math.max(bottom, box.y + box.height);
  }
  const bounds = boxes.length > 0 ? { x: left, y: top, width: right - left, height: bottom - top } : { x: 0, y: 0, width: 0, height: 0 };
  // Plates first, beneath the nodes that stand on them, as the map draws them.
  const byColour = [...groups.values()].sort((a, b) => Number(b.colour === MINIMAP_COLOURS.graphPlate) - Number(a.colour === MINIMAP_COLOURS.graphPlate));
  return { bounds, byColour };
}

export function AtlasMiniMap({ boxes, label }: { boxes: readonly AtlasNodeBox[]; label: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const { viewportStore } = useReactFlowStoreApi();
  const { setViewport, zoomTo, getViewport } = useReactFlow();
  const shapes = useMemo(() => shapesOf(boxes), [boxes]);
  const frame = useRef<MiniMapFrame>({ scale: 1, left: 0, top: 0 });

  useEffect(() => {
    const element = canvas.current;
    if (!element) return undefined;
    const ratio = window.devicePixelRatio || 1;
    element.width = Math.round(MINIMAP_WIDTH * ratio);
    element.height = Math.round(MINIMAP_HEIGHT * ratio);
    const context = element.getContext("2d");
    if (!context) return undefined;
    let scheduled = 0;
    // The nodes as last drawn, laid down again while the frame stays (a pan inside the map).
    const nodesLayer = document.createElement("canvas");
    nodesLayer.width = element.width;
    nodesLayer.height = element.height;
    const layerContext = nodesLayer.getContext("2d");
    let layerFrame: MiniMapFrame | null = null;
    const drawNodes = (target: CanvasRenderingContext2D, at: MiniMapFrame) => {
      target.setTransform(1, 0, 0, 1, 0, 0);
      target.clearRect(0, 0, element.width, element.height);
      target.setTransform(ratio / at.scale, 0, 0, ratio / at.scale, (-at.left * ratio) / at.scale, (-at.top * ratio) / at.scale);
      // Outlines are drawn where they come out at least half a pixel wide; far out they are not seen.
      const outlined = NODE_STROKE_WIDTH / at.scale >= 0.5;
      for (const group of shapes.byColour) {
        target.fillStyle = group.colour;
        target.fill(outlined ? group.outline() : group.path);
        if (outlined) {
          target.lineWidth = NODE_STROKE_WIDTH;
          target.strokeStyle = NODE_STROKE;
          target.stroke(group.outline());
        }
      }
    };
    const draw = () => {
      scheduled = 0;
      const { transform, width, height } = viewportStore.getState();
      const [tx, ty, zoom] = transform;
      const view = { x: -tx / zoom, y: -ty / zoom, width: width / zoom, height: height / zoom };
      const at = miniMapFrame(shapes.bounds.width > 0 ? shapes.bounds : view, view);
      frame.current = at;
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.clearRect(0, 0, element.width, element.height);
      context.fillStyle = BACKGROUND;
      context.fillRect(0, 0, element.width, element.height);
      if (!layerContext) drawNodes(context, at);
      else {
        if (!layerFrame || layerFrame.scale !== at.scale || layerFrame.left !== at.left || layerFrame.top !== at.top) {
          drawNodes(layerContext, at);
          layerFrame = at;
        }
        context.drawImage(nodesLayer, 0, 0);
      }
      context.setTransform(ratio / at.scale, 0, 0, ratio / at.scale, (-at.left * ratio) / at.scale, (-at.top * ratio) / at.scale);
      // The mask over everything but the view.
      context.fillStyle = MASK;
      context.beginPath();
      context.rect(at.left, at.top, MINIMAP_WIDTH * at.scale, MINIMAP_HEIGHT * at.scale);
      context.rect(view.x, view.y, view.width, view.height);
      context.fill("evenodd");
    };
    const schedule = () => {
      if (scheduled === 0) scheduled = requestAnimationFrame(draw);
    };
    draw();
    const unsubscribe = viewportStore.subscribe(schedule);
    return () => {
      unsubscribe();
      cancelAnimationFrame(scheduled);
    };
  }, [shapes, viewportStore]);

  // A drag moves the view with the pointer; the wheel zooms about the view's centre.
  const dragging = useRef<{ x: number; y: number; pointer: number } | null>(null);
  const onPointerDown = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    if (event.button !== 0) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    dragging.current = { x: event.clientX, y: event.clientY, pointer: event.pointerId };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    const from = dragging.current;
    if (!from || from.pointer !== event.pointerId) return;
    const { x, y, zoom } = getViewport();
    const scale = frame.current.scale;
    void setViewport({ x: x - (event.clientX - from.x) * scale * zoom, y: y - (event.clientY - from.y) * scale * zoom, zoom });
    dragging.current = { ...from, x: event.clientX, y: event.clientY };
  };
  const onPointerUp = () => {
    dragging.current = null;
  };
  useEffect(() => {
    const element = canvas.current;
    if (!element) return undefined;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const step = -event.deltaY * (event.deltaMode === 1 ? 0.05 : event.deltaMode ? 1 : 0.002);
      void zoomTo(getViewport().zoom * 2 ** step);
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => element.removeEventListener("wheel", onWheel);
  }, [getViewport, zoomTo]);

  return (
    <Panel position="bottom-right" className="react-flow__minimap vq-atlas-minimap" aria-label={label}>
      <canvas
        ref={canvas}
        role="img"
        aria-label={label}
        style={{ width: MINIMAP_WIDTH, height: MINIMAP_HEIGHT, display: "block" }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      />
    </Panel>
  );
}
