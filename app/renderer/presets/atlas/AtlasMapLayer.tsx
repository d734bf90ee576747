// The zoomed-out map in one layer: a canvas of the plates, nodes and lines, drawn from the same
// records and highlight as the faces, so a map of thousands of presets costs one bitmap per frame
// instead of thousands of positioned elements.
import { getBezierPath, getStraightPath, Position, useReactFlowStoreApi } from "@xyflow/react";
import { useEffect, useLayoutEffect, useMemo, useRef } from "react";
import { floatingEdgeEnds, type NodeBox } from "../../library/edgeGeometry";
import type { AtlasEdge, AtlasNode } from "./atlasElements";
import type { AtlasNodeBox } from "./atlasMapIndex";
import { promptBrickTitle } from "./faces/PromptBrickNode";
import { COMPACT_MAGNIFICATION, labelScale } from "./atlasZoom";

// Names are drawn only where they come out at least this large on the screen.
const SMALLEST_NAME_PX = 4;
const NAME_FONT_PX = 15;

const SIDE_POSITION = { left: Position.Left, right: Position.Right, top: Position.Top, bottom: Position.Bottom } as const;

interface Look {
  fill: string;
  stroke: string;
  radius: number;
}

const LOOKS: Record<string, Look> = {
  graphPlate: { fill: "rgba(204, 198, 186, 0.035)", stroke: "rgba(204, 198, 186, 0.12)", radius: 22 },
  promptBrick: { fill: "rgba(24, 26, 31, 0.94)", stroke: "rgba(204, 198, 186, 0.2)", radius: 10 },
  skillCard: { fill: "rgba(24, 26, 31, 0.94)", stroke: "rgba(204, 198, 186, 0.2)", radius: 10 },
  mcpPort: { fill: "rgba(24, 26, 31, 0.94)", stroke: "rgba(204, 198, 186, 0.2)", radius: 10 },
  agentSphere: { fill: "rgba(44, 44, 44, 0.96)", stroke: "rgba(204, 198, 186, 0.2)", radius: 0 },
  // The instances' dashed border, a pixel wide at most at these zooms, reads as a fainter line.
  agentInstance: { fill: "rgba(20, 22, 26, 0.96)", stroke: "rgba(242, 232, 207, 0.22)", radius: 0 },
};
const LIT_STROKE = "rgba(242, 232, 207, 0.85)";
const LIT_GLOW = "rgba(242, 232, 207, 0.22)";
const NAME_COLOUR = "rgba(242, 232, 207, 0.9)";
const INHERIT_STROKE = "rgba(149, 144, 134, 0.22)";

const MAGNIFICATION: Record<string, number> = {
  promptBrick: COMPACT_MAGNIFICATION.brick,
  skillCard: COMPACT_MAGNIFICATION.skill,
  mcpPort: COMPACT_MAGNIFICATION.mcp,
  agentSphere: COMPACT_MAGNIFICATION.sphere,
  agentInstance: COMPACT_MAGNIFICATION.instance,
};

function nodeName(box: AtlasNodeBox): string {
  const { node } = box;
  switch (node.type) {
    case "promptBrick":
      return promptBrickTitle(node.data.profile);
    case "skillCard":
      return node.data.skill.name;
    case "mcpPort":
      return node.data.mcp.displayName;
    case "agentSphere":
      return node.data.agent.name;
    case "agentInstance":
      return node.data.nodeId;
    default:
      return "";
  }
}

/** Every node of one look and state in one path, so the map takes a few dozen drawing calls. */
interface ShapeGroup {
  look: Look;
  path: Path2D;
  /** The same nodes as plain boxes, for a zoom at which corners and outlines are below a pixel. */
  plain: Path2D;
}

// Below this zoom nodes are drawn as filled boxes without outlines: a few pixels across, they
// look the same, and outlining thousands of shapes is the costliest part of a frame.
const PLAIN_ZOOM = 0.1;

interface Named {
  box: AtlasNodeBox;
  name: string;
}

const centre = (box: AtlasNodeBox) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
const asNodeBox = (box: AtlasNodeBox): NodeBox => ({ x: box.x, y: box.y, width: box.width, height: box.height });

/** The same curves the edge faces draw: straight for inheritance, the lineage curve, the workflow edge's floating ends. */
function linePath(edge: AtlasEdge, source: AtlasNodeBox, target: AtlasNodeBox): string {
  if (edge.type === "inherit") {
    const [a, b] = [centre(source), centre(target)];
    return getStraightPath({ sourceX: a.x, sourceY: a.y, targetX: b.x, targetY: b.y })[0];
  }
  if (edge.type === "lineage") {
    const [a, b] = [centre(source), centre(target)];
    const forward = a.x <= b.x;
    return getBezierPath({
      sourceX: a.x,
      sourceY: a.y,
      sourcePosition: forward ? Position.Right : Position.Left,
      targetX: b.x,
      targetY: b.y,
      targetPosition: forward ? Position.Left : Position.Right,
      curvature: 0.3,
    })[0];
  }
  const ends = floatingEdgeEnds(asNodeBox(source), asNodeBox(target));
  return getBezierPath({
    sourceX: ends.source.x,
    sourceY: ends.source.y,
    sourcePosition: SIDE_POSITION[ends.source.side],
    targetX: ends.target.x,
    targetY: ends.target.y,
    targetPosition: SIDE_POSITION[ends.target.side],
    curvature: 0.35,
  })[0];
}

function plainPath(box: AtlasNodeBox): Path2D {
  const path = new Path2D();
  if (box.round) path.ellipse(box.x + box.width / 2, box.y + box.height / 2, box.width / 2, box.height / 2, 0, 0, Math.PI * 2);
  else path.rect(box.x, box.y, box.width, box.height);
  return path;
}

function shapePath(box: AtlasNodeBox, radius: number): Path2D {
  const path = new Path2D();
  if (box.round) path.ellipse(box.x + box.width / 2, box.y + box.height / 2, box.width / 2, box.height / 2, 0, 0, Math.PI * 2);
  else if (box.node.type === "mcpPort") path.roundRect(box.x, box.y, box.width, box.height, [radius, 40, 40, radius]);
  else path.roundRect(box.x, box.y, box.width, box.height, radius);
  return path;
}

export interface AtlasMapLayerProps {
  /** Drawn only while true; otherwise the layer is empty and the faces show. */
  active: boolean;
  boxes: readonly AtlasNodeBox[];
  /** The current records, in the order the boxes were made from: their marks say what is lit and focused. */
  nodes: readonly AtlasNode[];
  edges: readonly AtlasEdge[];
  /** Whether a highlight is shown: then every node that is neither lit nor focused is dimmed. */
  highlighting: boolean;
}

export function AtlasMapLayer({ active, boxes, nodes: records, edges, highlighting }: AtlasMapLayerProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const { viewportStore } = useReactFlowStoreApi();

  const shapes = useMemo(() => boxes.map((box) => ({ box, path: shapePath(box, LOOKS[box.node.type]?.radius ?? 10), plain: plainPath(box) })), [boxes]);
  const names = useMemo<Named[]>(() => boxes.filter((box) => box.node.type !== "graphPlate").map((box) => ({ box, name: nodeName(box) })).filter((named) => named.name !== ""), [boxes]);
  // Every plate, and every node of one type, in one path each: drawn in a handful of calls. The
  // nodes a highlight lights or focuses are drawn again, one by one, above the others.
  const groups = useMemo(() => {
    const plates: ShapeGroup = { look: LOOKS.graphPlate, path: new Path2D(), plain: new Path2D() };
    const nodes = new Map<string, ShapeGroup>();
    for (const { box, path, plain } of shapes) {
      let group = box.node.type === "graphPlate" ? plates : nodes.get(box.node.type);
      if (!group) {
        group = { look: LOOKS[box.node.type] ?? LOOKS.promptBrick, path: new Path2D(), plain: new Path2D() };
        nodes.set(box.node.type, group);
      }
      group.path.addPath(path);
      group.plain.addPath(plain);
    }
    return { plates, nodes: [...nodes.values()] };
  }, [shapes]);
  const marked = useMemo(
    () =>
      shapes.filter(({ box }) => {
        const { data } = records[box.index] ?? box.node;
        return data.lit || data.focused;
      }),
    [shapes, records],
  );
  // Each line's curve is worked out once per layout; a highlight only regroups them.
  const curves = useMemo(() => ({ byId: new Map(boxes.map((box) => [box.node.id, box])), paths: new WeakMap<AtlasEdge, Path2D | null>() }), [boxes]);
  const lines = useMemo(() => {
    const paths = { inherit: new Path2D(), luminous: new Path2D(), lineage: new Path2D() };
    for (const edge of edges) {
      let curve = curves.paths.get(edge);
      if (curve === undefined) {
        const source = curves.byId.get(edge.source);
        const target = curves.byId.get(edge.target);
        curve = source && target ? new Path2D(linePath(edge, source, target)) : null;
        curves.paths.set(edge, curve);
      }
      if (!curve) continue;
      paths[edge.type === "inherit" || edge.type === "lineage" ? edge.type : "luminous"].addPath(curve);
    }
    return paths;
  }, [curves, edges]);

  const draw = useRef<() => void>(() => {});
  draw.current = () => {
    const element = canvas.current;
    if (!element) return;
    const { width, height, transform } = viewportStore.getState();
    const ratio = window.devicePixelRatio || 1;
    const pixelWidth = Math.round(width * ratio);
    const pixelHeight = Math.round(height * ratio);
    if (element.width !== pixelWidth || element.height !== pixelHeight) {
      element.width = pixelWidth;
      element.height = pixelHeight;
    }
    // Drawn by the processor: thousands of small paths are quicker there than on an emulated
    // graphics device, and no slower on a real one.
    const context = element.getContext("2d", { willReadFrequently: true });
    if (!context) return;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, pixelWidth, pixelHeight);
    if (!active) return;
    const [tx, ty, zoom] = transform;
    context.setTransform(ratio * zoom, 0, 0, ratio * zoom, ratio * tx, ratio * ty);
    // Line widths and dashes are given in screen pixels, whatever the zoom.
    const px = 1 / zoom;
    const dash = (pattern: number[]) => context.setLineDash(pattern.map((length) => length * px));

    const plainShapes = zoom < PLAIN_ZOOM;
    const drawShapes = (look: Look, path: Path2D, plain: Path2D, lit: boolean, alpha: number) => {
      context.globalAlpha = alpha;
      if (plainShapes) {
        // The outline's colour laid over the whole box stands for the outline.
        context.fillStyle = look.fill;
        context.fill(plain);
        context.fillStyle = lit ? LIT_STROKE : look.stroke;
        context.fill(plain);
        return;
      }
      context.fillStyle = look.fill;
      context.fill(path);
      if (lit) {
        context.lineWidth = 5 * px;
        context.strokeStyle = LIT_GLOW;
        context.stroke(path);
      }
      context.lineWidth = lit ? 1.5 * px : px;
      context.strokeStyle = lit ? LIT_STROKE : look.stroke;
      context.stroke(path);
    };

    // Plates, the structure's lines, every node (dimmed while something is highlighted), then
    // the lit and focused nodes at full strength.
    drawShapes(groups.plates.look, groups.plates.path, groups.plates.plain, false, 1);
    context.globalAlpha = 1;
    context.lineWidth = 1.4 * px;
    context.strokeStyle = "rgba(242, 232, 207, 0.7)";
    context.stroke(lines.luminous);
    // The faces' dotted line, seen from this far, is a faint continuous one; dashing hundreds of
    // long lines would cost more than the rest of the picture together.
    context.lineWidth = px;
    context.strokeStyle = INHERIT_STROKE;
    context.stroke(lines.inherit);
    for (const group of groups.nodes) drawShapes(group.look, group.path, group.plain, false, highlighting ? 0.3 : 1);
    for (const { box, path, plain } of marked) drawShapes(LOOKS[box.node.type] ?? LOOKS.promptBrick, path, plain, true, 1);

    // Names, where they come out large enough to read, of the nodes in view.
    const left = -tx / zoom;
    const top = -ty / zoom;
    const right = left + width / zoom;
    const bottom = top + height / zoom;
    context.fillStyle = NAME_COLOUR;
    context.textBaseline = "middle";
    let font = "";
    for (const { box, name } of names) {
      const size = NAME_FONT_PX * labelScale(zoom, MAGNIFICATION[box.node.type] ?? 2);
      if (size * zoom < SMALLEST_NAME_PX) continue;
      if (box.x > right || box.y > bottom || box.x + box.width < left || box.y + box.height < top) continue;
      const { data } = records[box.index] ?? box.node;
      context.globalAlpha = highlighting && !(data.lit || data.focused) ? 0.3 : 1;
      const wanted = `600 ${size}px system-ui, sans-serif`;
      if (wanted !== font) context.font = font = wanted;
      context.textAlign = box.round ? "center" : "left";
      const x = box.round ? box.x + box.width / 2 : box.x + 16;
      context.fillText(name, x, box.y + box.height / 2);
    }

    context.globalAlpha = 0.6;
    context.strokeStyle = "#ece2c9";
    context.lineWidth = 1.5 * px;
    dash([8, 6]);
    context.stroke(lines.lineage);
    context.setLineDash([]);
    context.globalAlpha = 1;
  };

  // Redrawn once per frame at most, whenever the view moves.
  useEffect(() => {
    let frame = 0;
    const schedule = () => {
      if (frame === 0)
        frame = requestAnimationFrame(() => {
          frame = 0;
          draw.current();
        });
    };
    const unsubscribe = viewportStore.subscribe(schedule);
    return () => {
      unsubscribe();
      cancelAnimationFrame(frame);
    };
  }, [viewportStore]);

  // A change of records or of the mode is drawn before the browser paints, together with the
  // faces that mount or leave in the same commit, so the switch shows no empty frame.
  useLayoutEffect(() => draw.current(), [active, groups, marked, lines, names, highlighting]);

  return <canvas ref={canvas} className="vq-atlas-map-layer" aria-hidden data-active={active ? "" : undefined} />;
}
