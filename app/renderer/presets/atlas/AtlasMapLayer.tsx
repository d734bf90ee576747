// The zoomed-out map in one layer: a canvas of the plates, nodes and lines, drawn from the same
// records and highlight as the faces, so a map of thousands of presets costs one bitmap per frame
// instead of thousands of positioned elements.
import { getBezierPath, getStraightPath, Position, useReactFlowStoreApi } from "@xyflow/react";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useStore } from "zustand";
import { floatingEdgeEnds, type NodeBox } from "../../library/edgeGeometry";
import type { AtlasEdge, AtlasNode } from "./atlasElements";
import type { AtlasHighlightState, AtlasHighlightStore } from "./atlasHighlight";
import type { AtlasNodeBox } from "./atlasMapIndex";
import { promptBrickTitle } from "./faces/PromptBrickNode";
import { COMPACT_MAGNIFICATION, labelScale } from "./atlasZoom";
import { useSliced } from "./useSliced";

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
// Far enough out, a node's outline and its fill come to one colour: laid in one go, the boxes cost half.
const PLAIN_FILL = new Map(Object.entries(LOOKS).map(([type, look]) => [type, colourOver(look.stroke, look.fill)]));
const PLAIN_LIT_FILL = new Map(Object.entries(LOOKS).map(([type, look]) => [type, colourOver(LIT_STROKE, look.fill)]));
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

/** The name a node goes by on the map: a face's title, a plate's blueprint id. */
export function atlasNodeName(node: AtlasNode): string {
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
    case "graphPlate":
      return node.data.graph.id;
    default:
      return "";
  }
}

/** Every node of one look in one stretch of the map in one path, so the map takes a few dozen drawing calls. */
interface ShapeGroup {
  type: string;
  look: Look;
  path: Path2D;
  /** The same nodes as plain boxes, for a zoom at which corners and outlines are below a pixel. */
  plain: Path2D;
  bounds: Bounds;
}

/** The lines of one kind in one stretch of the map. */
interface LineGroup {
  kind: "inherit" | "luminous";
  path: Path2D;
  bounds: Bounds;
}

interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

// The map is cut into squares of this many canvas units; a frame draws only the squares it sees,
// so a closer look at part of the map rasterises that part alone.
const STRETCH = 4096;
const stretchOf = (x: number, y: number) => `${Math.floor(x / STRETCH)}:${Math.floor(y / STRETCH)}`;
const emptyBounds = (): Bounds => ({ left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity });
function extend(bounds: Bounds, left: number, top: number, right: number, bottom: number) {
  bounds.left = Math.min(bounds.left, left);
  bounds.top = Math.min(bounds.top, top);
  bounds.right = Math.max(bounds.right, right);
  bounds.bottom = Math.max(bounds.bottom, bottom);
}
const meets = (bounds: Bounds, view: Bounds) =>
  bounds.left <= view.right && bounds.right >= view.left && bounds.top <= view.bottom && bounds.bottom >= view.top;

/** One colour that, laid once, looks as `top` laid over `bottom`, over any background. */
function colourOver(top: string, bottom: string): string {
  const [r2, g2, b2, a2] = rgba(top);
  const [r1, g1, b1, a1] = rgba(bottom);
  const alpha = 1 - (1 - a1) * (1 - a2);
  if (alpha === 0) return "rgba(0, 0, 0, 0)";
  const mix = (c2: number, c1: number) => Math.round((c2 * a2 + c1 * a1 * (1 - a2)) / alpha);
  return `rgba(${mix(r2, r1)}, ${mix(g2, g1)}, ${mix(b2, b1)}, ${Number(alpha.toFixed(4))})`;
}

function rgba(colour: string): [number, number, number, number] {
  const parts = /rgba?\(([^)]*)\)/.exec(colour)?.[1].split(",").map((part) => Number(part.trim()));
  if (!parts || parts.length < 3 || parts.some(Number.isNaN)) throw new Error(`not an rgb colour: ${colour}`);
  return [parts[0], parts[1], parts[2], parts[3] ?? 1];
}

// Below this zoom nodes are drawn as filled boxes without outlines: a few pixels across, they
// look the same, and outlining thousands of shapes is the costliest part of a frame.
const PLAIN_ZOOM = 0.1;

export interface Named {
  box: AtlasNodeBox;
  name: string;
  /** The name's width at the base font size, measured when first drawn. */
  width?: number;
  /** The name as last cut to fit its node, and the font size it was cut for. */
  fitted?: { size: number; text: string };
}

// No node is wide enough for more characters than this, even at the smallest font drawn.
const LONGEST_DRAWN_NAME = 256;
const ELLIPSIS = "…";
// A face's name keeps this far from the sides of its node: the compact faces' padding.
const NAME_INSET = { round: { left: 6, right: 6 }, square: { left: 16, right: 10 } } as const;

/**
 * The name as it fits across its node at a font size, cut with an ellipsis where it would leave
 * the node; a long name must not run across the map over other nodes. Widths scale with the
 * font size, so a name is measured once and cut again only when the size changes.
 */
export function fittedName(named: Named, size: number, room: number, measure: (text: string) => number): string {
  if (named.width === undefined) named.width = measure(named.name.slice(0, LONGEST_DRAWN_NAME));
  const scale = size / NAME_FONT_PX;
  if (named.width * scale <= room && named.name.length <= LONGEST_DRAWN_NAME) return named.name;
  if (named.fitted?.size === size) return named.fitted.text;
  const limit = room / scale - measure(ELLIPSIS);
  const text = named.name.slice(0, LONGEST_DRAWN_NAME);
  // The longest start of the name that fits, found by halving.
  let low = 0;
  let high = text.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (measure(text.slice(0, middle)) <= limit) low = middle;
    else high = middle - 1;
  }
  const fitted = low > 0 ? `${text.slice(0, low).trimEnd()}${ELLIPSIS}` : "";
  named.fitted = { size, text: fitted };
  return fitted;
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

function addPlain(path: Path2D, box: AtlasNodeBox) {
  // Each shape is a figure of its own: a new figure begins where the last one ended otherwise.
  if (box.round) {
    path.moveTo(box.x + box.width, box.y + box.height / 2);
    path.ellipse(box.x + box.width / 2, box.y + box.height / 2, box.width / 2, box.height / 2, 0, 0, Math.PI * 2);
  } else path.rect(box.x, box.y, box.width, box.height);
}

function addShape(path: Path2D, box: AtlasNodeBox, radius: number) {
  if (box.round) addPlain(path, box);
  else if (box.node.type === "mcpPort") path.roundRect(box.x, box.y, box.width, box.height, [radius, 40, 40, radius]);
  else path.roundRect(box.x, box.y, box.width, box.height, radius);
}

function plainPath(box: AtlasNodeBox): Path2D {
  const path = new Path2D();
  addPlain(path, box);
  return path;
}

function shapePath(box: AtlasNodeBox, radius: number): Path2D {
  const path = new Path2D();
  addShape(path, box, radius);
  return path;
}


/**
 * The plates, and the nodes of each type, of one stretch of the map in one path each, drawn in a
 * handful of calls; the structure's lines grouped the same way by where their ends lie, each
 * curve worked out once per layout; and the names. A generator that yields every so often, so
 * it can be made in slices.
 */
function* makeContent(boxes: readonly AtlasNodeBox[], edges: readonly AtlasEdge[]): Generator<void, Content> {
  const plates = new Map<string, ShapeGroup>();
  const nodes = new Map<string, ShapeGroup>();
  const names: Named[] = [];
  const byId = new Map<string, AtlasNodeBox>();
  let count = 0;
  for (const box of boxes) {
    byId.set(box.node.id, box);
    const into = box.node.type === "graphPlate" ? plates : nodes;
    const key = `${box.node.type} ${stretchOf(box.x, box.y)}`;
    let group = into.get(key);
    if (!group) {
      group = { type: box.node.type, look: LOOKS[box.node.type] ?? LOOKS.promptBrick, path: new Path2D(), plain: new Path2D(), bounds: emptyBounds() };
      into.set(key, group);
    }
    addShape(group.path, box, group.look.radius);
    addPlain(group.plain, box);
    extend(group.bounds, box.x, box.y, box.x + box.width, box.y + box.height);
    if (box.node.type !== "graphPlate") {
      const name = atlasNodeName(box.node);
      if (name !== "") names.push({ box, name });
    }
    if (++count % 256 === 0) yield;
  }
  const lines = new Map<string, LineGroup>();
  for (const edge of edges) {
    const source = byId.get(edge.source);
    const target = byId.get(edge.target);
    if (!source || !target) continue;
    const kind = edge.type === "inherit" ? "inherit" : "luminous";
    const key = `${kind} ${stretchOf(source.x, source.y)}`;
    let group = lines.get(key);
    if (!group) {
      group = { kind, path: new Path2D(), bounds: emptyBounds() };
      lines.set(key, group);
    }
    group.path.addPath(new Path2D(linePath(edge, source, target)));
    // A curve bends out past its ends by a share of their distance at most.
    const left = Math.min(source.x, target.x);
    const right = Math.max(source.x + source.width, target.x + target.width);
    const top = Math.min(source.y, target.y);
    const bottom = Math.max(source.y + source.height, target.y + target.height);
    const slack = Math.max(right - left, bottom - top) / 2;
    extend(group.bounds, left - slack, top - slack, right + slack, bottom + slack);
    if (++count % 256 === 0) yield;
  }
  return { groups: { plates: [...plates.values()], nodes: [...nodes.values()] }, lines: [...lines.values()], names };
}



const DIMMED = 0.3;
// A fresh picture is painted in tasks of about this length, between the frames of a gesture.
const REPAINT_BUDGET_MS = 12;

/** Where the view stands, in device pixels. */
interface Frame {
  tx: number;
  ty: number;
  zoom: number;
  ratio: number;
  pixelWidth: number;
  pixelHeight: number;
}

/** What the layers are painted from. */
interface Content {
  groups: { plates: ShapeGroup[]; nodes: ShapeGroup[] };
  lines: LineGroup[];
  names: Named[];
}

/** One layer of the picture, double-buffered so a pan can copy it shifted. */
interface Layer {
  kind: "ground" | "nodes";
  front: HTMLCanvasElement;
  back: HTMLCanvasElement;
  /** What its front was painted for; none before its first paint. */
  frame: Frame | null;
  content: Content | null;
  /** A fresh picture being painted into the back, a few steps per task. */
  pending: { frame: Frame; content: Content; steps: (() => void)[]; next: number } | null;
}

// Drawn by the processor: thousands of small paths are quicker there than on an emulated
// graphics device, and no slower on a real one.
const cpuContext = (element: HTMLCanvasElement) => element.getContext("2d", { willReadFrequently: true });

const boundsOf = (box: AtlasNodeBox): Bounds => ({ left: box.x, top: box.y, right: box.x + box.width, bottom: box.y + box.height });

/** The part of the map a rectangle of device pixels shows. */
function viewOf(frame: Frame, x = 0, y = 0, width = frame.pixelWidth, height = frame.pixelHeight): Bounds {
  const scale = frame.ratio * frame.zoom;
  const left = (x - frame.ratio * frame.tx) / scale;
  const top = (y - frame.ratio * frame.ty) / scale;
  return { left, top, right: left + width / scale, bottom: top + height / scale };
}

const placeIn = (context: CanvasRenderingContext2D, frame: Frame) =>
  context.setTransform(frame.ratio * frame.zoom, 0, 0, frame.ratio * frame.zoom, frame.ratio * frame.tx, frame.ratio * frame.ty);

function drawShape(context: CanvasRenderingContext2D, frame: Frame, type: string, look: Look, path: Path2D, plain: Path2D, lit: boolean) {
  const px = 1 / frame.zoom;
  if (frame.zoom < PLAIN_ZOOM) {
    // The outline's colour laid over the whole box stands for the outline.
    context.fillStyle = (lit ? PLAIN_LIT_FILL : PLAIN_FILL).get(type) ?? look.fill;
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
}

const nameFont = (size: number) => `600 ${size}px system-ui, sans-serif`;

/** Names, where they come out large enough to read, each inside its node. */
function drawNames(context: CanvasRenderingContext2D, frame: Frame, names: readonly Named[], view?: Bounds) {
  context.fillStyle = NAME_COLOUR;
  context.textBaseline = "middle";
  let font = "";
  const setFont = (wanted: string) => {
    if (wanted !== font) context.font = font = wanted;
  };
  const measureAtBase = (text: string) => {
    setFont(nameFont(NAME_FONT_PX));
    return context.measureText(text).width;
  };
  for (const named of names) {
    const { box } = named;
    const size = NAME_FONT_PX * labelScale(frame.zoom, MAGNIFICATION[box.node.type] ?? 2);
    if (size * frame.zoom < SMALLEST_NAME_PX) continue;
    if (view && !meets(boundsOf(box), view)) continue;
    const inset = box.round ? NAME_INSET.round : NAME_INSET.square;
    const text = fittedName(named, size, box.width - inset.left - inset.right, measureAtBase);
    if (text === "") continue;
    setFont(nameFont(size));
    context.textAlign = box.round ? "center" : "left";
    const x = box.round ? box.x + box.width / 2 : box.x + inset.left;
    context.fillText(text, x, box.y + box.height / 2);
  }
}

/** Where a rectangle of device pixels of a layer is painted: cleared, and its drawing limited to it. */
interface Clip {
  x: number;
  y: number;
  width: number;
  height: number;
}

// Names are painted this many to a step.
const NAMES_PER_STEP = 60;

/**
 * The steps that paint a layer's picture over a rectangle of device pixels (the whole layer when
 * none is given): one per stretch of plates, lines or nodes, and one per handful of names.
 */
function paintSteps(context: CanvasRenderingContext2D, kind: Layer["kind"], frame: Frame, content: Content, clip?: Clip): (() => void)[] {
  const view = clip ? viewOf(frame, clip.x, clip.y, clip.width, clip.height) : viewOf(frame);
  const px = 1 / frame.zoom;
  const steps: (() => void)[] = [];
  const inPlace = (draw: () => void) => () => {
    context.save();
    if (clip) {
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.beginPath();
      context.rect(clip.x, clip.y, clip.width, clip.height);
      context.clip();
    }
    placeIn(context, frame);
    draw();
    context.restore();
  };
  steps.push(() => {
    context.setTransform(1, 0, 0, 1, 0, 0);
    if (clip) context.clearRect(clip.x, clip.y, clip.width, clip.height);
    else context.clearRect(0, 0, frame.pixelWidth, frame.pixelHeight);
  });
  if (kind === "ground") {
    for (const group of content.groups.plates)
      if (meets(group.bounds, view)) steps.push(inPlace(() => drawShape(context, frame, group.type, group.look, group.path, group.plain, false)));
    for (const group of content.lines) {
      if (!meets(group.bounds, view)) continue;
      steps.push(
        inPlace(() => {
          if (group.kind === "luminous") {
            context.lineWidth = 1.4 * px;
            context.strokeStyle = "rgba(242, 232, 207, 0.7)";
          } else {
            // The faces' dotted line, seen from this far, is a faint continuous one; dashing
            // hundreds of long lines would cost more than the rest of the picture together.
            context.lineWidth = px;
            context.strokeStyle = INHERIT_STROKE;
          }
          context.stroke(group.path);
        }),
      );
    }
  } else {
    for (const group of content.groups.nodes)
      if (meets(group.bounds, view)) steps.push(inPlace(() => drawShape(context, frame, group.type, group.look, group.path, group.plain, false)));
    const shown = content.names.filter((named) => meets(boundsOf(named.box), view));
    for (let at = 0; at < shown.length; at += NAMES_PER_STEP) {
      const slice = shown.slice(at, at + NAMES_PER_STEP);
      steps.push(inPlace(() => drawNames(context, frame, slice)));
    }
  }
  return steps;
}

function paint(context: CanvasRenderingContext2D, kind: Layer["kind"], frame: Frame, content: Content, clip?: Clip) {
  for (const step of paintSteps(context, kind, frame, content, clip)) step();
}

function newLayer(kind: Layer["kind"]): Layer {
  return { kind, front: document.createElement("canvas"), back: document.createElement("canvas"), frame: null, content: null, pending: null };
}

const whole = (value: number) => Math.abs(value - Math.round(value)) < 0.01;

/**
 * Brings a layer to a frame where that is cheap: unchanged, or shifted by whole pixels with the
 * uncovered strips painted. A layer that holds nothing usable is painted afresh at once; any
 * other keeps its older picture, to be laid down scaled until `paintFresh` has painted a new one,
 * and the answer is false.
 */
function bringUp(layer: Layer, frame: Frame, content: Content): boolean {
  if (layer.front.width !== frame.pixelWidth || layer.front.height !== frame.pixelHeight) {
    for (const element of [layer.front, layer.back]) {
      element.width = frame.pixelWidth;
      element.height = frame.pixelHeight;
    }
    layer.frame = null;
  }
  const painted = layer.frame;
  const usable = painted !== null && layer.content === content && painted.ratio === frame.ratio;
  if (!usable) layer.pending = null;
  else if (layer.pending) return false;
  if (usable && painted.zoom === frame.zoom) {
    const dx = (frame.tx - painted.tx) * frame.ratio;
    const dy = (frame.ty - painted.ty) * frame.ratio;
    if (dx === 0 && dy === 0) return true;
    if (whole(dx) && whole(dy) && Math.abs(dx) < frame.pixelWidth && Math.abs(dy) < frame.pixelHeight) {
      const context = cpuContext(layer.back);
      if (!context) return true;
      const [x, y] = [Math.round(dx), Math.round(dy)];
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.clearRect(0, 0, frame.pixelWidth, frame.pixelHeight);
      context.drawImage(layer.front, x, y);
      // The strips the shift uncovered: a column on the side the view moved towards, and a row.
      if (x !== 0) paint(context, layer.kind, frame, content, { x: x > 0 ? 0 : frame.pixelWidth + x, y: 0, width: Math.abs(x), height: frame.pixelHeight });
      if (y !== 0) paint(context, layer.kind, frame, content, { x: 0, y: y > 0 ? 0 : frame.pixelHeight + y, width: frame.pixelWidth, height: Math.abs(y) });
      [layer.front, layer.back] = [layer.back, layer.front];
      layer.frame = frame;
      return true;
    }
  }
  if (usable) return false;
  const context = cpuContext(layer.back);
  if (!context) return true;
  paint(context, layer.kind, frame, content);
  [layer.front, layer.back] = [layer.back, layer.front];
  layer.frame = frame;
  layer.content = content;
  return true;
}

/**
 * Paints a fresh picture of a layer for a frame into its back, step by step until `budget`
 * milliseconds have gone, and shows it once it is whole; a picture begun for an earlier frame is
 * finished first. Answers whether the layer's picture is whole.
 */
function paintFresh(layer: Layer, frame: Frame, content: Content, budget: number): boolean {
  const context = cpuContext(layer.back);
  if (!context) return true;
  if (!layer.pending || layer.pending.content !== content) layer.pending = { frame, content, steps: paintSteps(context, layer.kind, frame, content), next: 0 };
  const started = performance.now();
  const work = layer.pending;
  while (work.next < work.steps.length) {
    work.steps[work.next++]();
    // The canvas draws when it is read: reading a pixel makes each step's cost count here.
    context.getImageData(0, 0, 1, 1);
    if (performance.now() - started > budget) return false;
  }
  [layer.front, layer.back] = [layer.back, layer.front];
  layer.frame = work.frame;
  layer.content = work.content;
  layer.pending = null;
  return true;
}

/** Lays a layer down for a frame, scaled and moved from the frame it was painted for. */
function compose(context: CanvasRenderingContext2D, layer: Layer, frame: Frame) {
  const painted = layer.frame;
  if (!painted) return;
  const scale = frame.zoom / painted.zoom;
  context.setTransform(scale, 0, 0, scale, frame.ratio * (frame.tx - scale * painted.tx), frame.ratio * (frame.ty - scale * painted.ty));
  context.drawImage(layer.front, 0, 0);
}

export interface AtlasMapLayerProps {
  /** Drawn only while true; otherwise the layer is empty and the faces show. */
  active: boolean;
  boxes: readonly AtlasNodeBox[];
  /** The current records, in the order the boxes were made from: their marks say what is focused. */
  nodes: readonly AtlasNode[];
  edges: readonly AtlasEdge[];
  /** What is lit; while something is, every node that is neither lit nor focused is dimmed. */
  highlight: AtlasHighlightStore;
}

const UNLIT: AtlasHighlightState = { lit: new Set(), lineage: [], active: false };
const NO_NAMES: Named[] = [];

export function AtlasMapLayer({ active, boxes, nodes: records, edges, highlight }: AtlasMapLayerProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const { viewportStore } = useReactFlowStoreApi();

  // What the picture is painted from, made in slices between frames: a map of tens of thousands
  // of nodes costs a few hundred milliseconds to put into paths, which in one task would hold
  // up the page. Until the first is made the layer shows nothing and says it is pending.
  const made = useSliced(() => makeContent(boxes, edges), [boxes, edges]);
  const names = made?.names ?? NO_NAMES;
  const namesById = useMemo(() => new Map(names.map((named) => [named.box.node.id, named])), [names]);
  // Hidden, the layer leaves the highlight to the faces and is not drawn again for it.
  const { lit, lineage, active: highlighting } = useStore(highlight, (state) => (active ? state : UNLIT));
  const byId = useMemo(() => new Map(boxes.map((box) => [box.node.id, box])), [boxes]);
  // The nodes a highlight lights or focuses are drawn again, one by one, above the others.
  const marked = useMemo(() => {
    const chosen = new Set<AtlasNodeBox>();
    for (const box of boxes) {
      const record = records[box.index];
      if (record?.id === box.node.id && record.data.focused) chosen.add(box);
    }
    for (const id of lit) {
      const box = byId.get(id);
      if (box) chosen.add(box);
    }
    return [...chosen].sort((a, b) => a.order - b.order).map((box) => ({ box, path: shapePath(box, LOOKS[box.node.type]?.radius ?? 10), plain: plainPath(box) }));
  }, [boxes, records, lit, byId]);
  const lineagePath = useMemo(() => {
    const path = new Path2D();
    for (const edge of lineage) {
      const source = byId.get(edge.source);
      const target = byId.get(edge.target);
      if (source && target) path.addPath(new Path2D(linePath(edge, source, target)));
    }
    return path;
  }, [byId, lineage]);

  // The picture is kept in two layers the size of the view: the ground (plates and the
  // structure's lines) and the nodes with their names. A pan shifts both and paints only the strip
  // that comes into view; a highlight lays them down again, the nodes dimmed as a whole, and draws
  // just the lit nodes anew. A zoom lays the last pictures down scaled and paints each layer afresh
  // in a task of its own, so no frame waits for a whole picture; new records are painted at once.
  const [layers] = useState(() => ({ ground: newLayer("ground"), nodes: newLayer("nodes") }));
  const content = made;
  const draw = useRef<() => void>(() => {});
  const repaint = useRef({ timer: 0, run: () => {} });
  useEffect(() => () => clearTimeout(repaint.current.timer), []);
  const currentFrame = (): Frame => {
    const { width, height, transform } = viewportStore.getState();
    const ratio = window.devicePixelRatio || 1;
    const [tx, ty, zoom] = transform;
    return { tx, ty, zoom, ratio, pixelWidth: Math.round(width * ratio), pixelHeight: Math.round(height * ratio) };
  };
  repaint.current.run = () => {
    repaint.current.timer = 0;
    if (!active || !content) return;
    const frame = currentFrame();
    for (const layer of [layers.ground, layers.nodes]) {
      if (bringUp(layer, frame, content)) continue;
      paintFresh(layer, frame, content, REPAINT_BUDGET_MS);
      break;
    }
    draw.current();
  };
  draw.current = () => {
    const element = canvas.current;
    if (!element) return;
    const frame = currentFrame();
    const { pixelWidth, pixelHeight, zoom } = frame;
    if (element.width !== pixelWidth || element.height !== pixelHeight) {
      element.width = pixelWidth;
      element.height = pixelHeight;
    }
    const context = cpuContext(element);
    if (!context) return;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, pixelWidth, pixelHeight);
    if (!active || pixelWidth === 0 || pixelHeight === 0) {
      element.removeAttribute("data-pending");
      return;
    }
    if (!content) {
      element.setAttribute("data-pending", "");
      return;
    }
    let stale = false;
    for (const layer of [layers.ground, layers.nodes]) if (!bringUp(layer, frame, content)) stale = true;
    if (stale && repaint.current.timer === 0) repaint.current.timer = window.setTimeout(() => repaint.current.run(), 0);
    // Marked while a sharper picture is still being painted: what shows is an older one, scaled.
    element.toggleAttribute("data-pending", stale);
    compose(context, layers.ground, frame);
    context.globalAlpha = highlighting ? DIMMED : 1;
    compose(context, layers.nodes, frame);
    context.globalAlpha = 1;

    // The lit and focused nodes at full strength, with their names, then the highlight's lines.
    placeIn(context, frame);
    const view = viewOf(frame);
    const px = 1 / zoom;
    for (const shape of marked) {
      if (!meets(boundsOf(shape.box), view)) continue;
      drawShape(context, frame, shape.box.node.type, LOOKS[shape.box.node.type] ?? LOOKS.promptBrick, shape.path, shape.plain, true);
      const named = namesById.get(shape.box.node.id);
      if (named) drawNames(context, frame, [named]);
    }
    context.globalAlpha = 0.6;
    context.strokeStyle = "#ece2c9";
    context.lineWidth = 1.5 * px;
    context.setLineDash([8 * px, 6 * px]);
    context.stroke(lineagePath);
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
  useLayoutEffect(() => draw.current(), [active, content, marked, lineagePath, highlighting]);

  return <canvas ref={canvas} className="vq-atlas-map-layer" aria-hidden data-active={active ? "" : undefined} />;
}
