// The map itself: a read-only canvas of the Atlas's elements on their zones. Its camera follows
// the store's focus, clicks become focus and pointing becomes hover.
import {
  Background,
  BackgroundVariant,
  ControlButton,
  Controls,
  MiniMap,
  ReactFlow,
  ReactFlowProvider,
  useReactFlow,
  useReactFlowStoreApi,
  type Node,
  type NodeMouseHandler,
} from "@xyflow/react";
import "@xyflow/react/dist/style.css";
import { startTransition, useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type MouseEvent as ReactMouseEvent, type RefObject } from "react";
import { Maximize } from "lucide-react";
import { useStore } from "zustand";
import { OVERVIEW_FOCUS, useAtlasStore, type AtlasFocus } from "../../library/atlas/useAtlasStore";
import "../../library/graphCanvas.css";
import "./atlas.css";
import { useTranslation } from "react-i18next";
import { createAtlasElementsBuilder, parseAtlasNodeId, type AtlasEdge, type AtlasNode } from "./atlasElements";
import { createAtlasHighlightStore, nextHighlight } from "./atlasHighlight";
import { atlasMapBounds, focusBounds, layoutAtlas, type AtlasLayout } from "./atlasLayout";
import type { AtlasAgent, AtlasModel } from "./atlasModel";
import { ATLAS_SPRING_VARS, COMPACT_ZOOM, zoomStyleVars } from "./atlasZoom";
import { AtlasMapLayer, atlasNodeName } from "./AtlasMapLayer";
import { AtlasMiniMap, MINIMAP_COLOURS, MINIMAP_HEIGHT, MINIMAP_OTHER_COLOUR, MINIMAP_WIDTH } from "./AtlasMiniMap";
import { overviewViewport, type ScreenRect } from "./atlasOverviewFit";
import { createAtlasNodeIndex, placeAtlasNodes, type AtlasNodeBox } from "./atlasMapIndex";
import { useSliced } from "./useSliced";
import { AtlasZoneLayer } from "./AtlasZoneLayer";
import { AtlasFaceContext, type AtlasFaceContextValue, type AtlasFaceTexts } from "./faces/atlasFaceContext";
import { AtlasMarkSprite } from "./faces/atlasMarks";
import { atlasEdgeTypes, atlasMapNodeTypes, atlasNodeTypes } from "./faces/atlasTypes";

// The map's margin: 7 % of the view on every side, and as much from each panel over the canvas.
const MAP_MARGIN = 0.07;
const MIN_ZOOM = 0.04;
const MAX_ZOOM = 1.5;
const FIRST_FIT_MS = 500;
const FOCUS_FIT_MS = 650;

const minimapColour = (node: Node) => MINIMAP_COLOURS[node.type ?? ""] ?? MINIMAP_OTHER_COLOUR;

const CANVAS_STYLE = ATLAS_SPRING_VARS as CSSProperties;
/**
 * Up to this many nodes the faces move freely: every face plays its entrance on the first draw
 * and springs under the pointer. A larger map draws its first faces at once and lifts them
 * without springs, since each moving face costs a repaint of the whole map.
 */
const LIVELY_NODE_LIMIT = 400;

/**
 * Below this zoom even a compact face's magnified name comes out only a few pixels high. A map
 * larger than the lively limit then draws its nodes and lines as one picture and mounts no faces;
 * from this zoom up it mounts the faces in view. The way back lies a little lower, so a zoom that
 * hovers about the threshold does not switch to and fro.
 */
export const FACE_READABLE_ZOOM = 0.2;
const FACE_UNREADABLE_ZOOM = 0.18;
const NO_EDGES: AtlasEdge[] = [];
const NO_NODES: AtlasNode[] = [];
const NO_BOXES: AtlasNodeBox[] = [];
const NO_INDEX = createAtlasNodeIndex(NO_BOXES);

/** Whether faces can be read at the current zoom; changes only on crossings of the thresholds. */
function useReadableFaces(): boolean {
  const { viewportStore } = useReactFlowStoreApi();
  const [readable, setReadable] = useState(() => viewportStore.getState().transform[2] >= FACE_READABLE_ZOOM);
  useEffect(() => {
    let current = viewportStore.getState().transform[2] >= FACE_READABLE_ZOOM;
    setReadable(current);
    return viewportStore.subscribe((state) => {
      const zoom = state.transform[2];
      const next = current ? zoom >= FACE_UNREADABLE_ZOOM : zoom >= FACE_READABLE_ZOOM;
      if (next === current) return;
      current = next;
      // Mounting or leaving the faces of a large map is rendered in slices between frames; the
      // picture or the faces stay on screen until the other side is ready, so nothing blinks.
      startTransition(() => setReadable(next));
    });
  }, [viewportStore]);
  return readable;
}


interface Area {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

// The nodes about the view are held this far beyond it on every side, in shares of its size, so
// a pan shows faces at once and the set is renewed only every so often.
const HELD_BEYOND_VIEW = 0.4;

type ViewState = { transform: [number, number, number]; width: number; height: number };

function viewArea({ transform, width, height }: ViewState): Area {
  const [tx, ty, zoom] = transform;
  return { left: -tx / zoom, top: -ty / zoom, right: (width - tx) / zoom, bottom: (height - ty) / zoom };
}

/** The view with the margin held around it. */
function heldArea(state: ViewState): Area {
  const view = viewArea(state);
  const beyondX = HELD_BEYOND_VIEW * (view.right - view.left);
  const beyondY = HELD_BEYOND_VIEW * (view.bottom - view.top);
  return { left: view.left - beyondX, top: view.top - beyondY, right: view.right + beyondX, bottom: view.bottom + beyondY };
}

/** Whether what is held still serves the view: the view well inside it, and not zoomed so far in that most of it is out of sight. */
function stillHeld(held: Area, state: ViewState): boolean {
  const view = viewArea(state);
  const viewWidth = view.right - view.left;
  const viewHeight = view.bottom - view.top;
  const slackX = (held.right - held.left - viewWidth) / 4;
  const slackY = (held.bottom - held.top - viewHeight) / 4;
  const inside = view.left >= held.left + slackX && view.right <= held.right - slackX && view.top >= held.top + slackY && view.bottom <= held.bottom - slackY;
  return inside && (held.right - held.left) * (held.bottom - held.top) <= 9 * viewWidth * viewHeight;
}

/**
 * The part of the map whose nodes the canvas holds while `active`: the view and a margin around
 * it, renewed when the view comes near its edge or zooms far in; null while not active. The
 * first area is known in the render that turns it on, so faces and picture never both miss.
 */
function useMountedArea(active: boolean): Area | null {
  const { viewportStore } = useReactFlowStoreApi();
  const [renewed, setRenewed] = useState<Area | null>(null);
  const first = useRef<Area | null>(null);
  if (!active) first.current = null;
  else if (!first.current) first.current = heldArea(viewportStore.getState());
  const area = active ? (renewed ?? first.current) : null;
  const areaRef = useRef(area);
  areaRef.current = area;
  useEffect(() => {
    if (!active) {
      setRenewed(null);
      return undefined;
    }
    const check = () => {
      const state = viewportStore.getState();
      const held = areaRef.current;
      if (held && stillHeld(held, state)) return;
      const next = heldArea(state);
      areaRef.current = next;
      // Faces that mount are rendered in slices between frames.
      startTransition(() => setRenewed(next));
    };
    check();
    return viewportStore.subscribe(check);
  }, [active, viewportStore]);
  return area;
}

function useFaceTexts(): AtlasFaceTexts {
  const { t } = useTranslation();
  return useMemo(
    () => ({
      tools: (count) => t("preset.atlas.mcp.tools", { count, defaultValue: "{{count}} tools" }),
      disabled: t("preset.atlas.mcp.disabled", "disabled"),
      instances: (count) => t("preset.atlas.sphere.instances", { count, defaultValue: "instances ×{{count}}" }),
      unbound: t("preset.atlas.instance.unbound", "No preset bound"),
      marker: (preset) => t("preset.atlas.instance.marker", { preset: preset ?? "—", defaultValue: "Instance of · {{preset}}" }),
      entry: t("preset.atlas.instance.entry", "Entry node"),
      noDescription: t("preset.atlas.plate.noDescription", "No description"),
      plateMeta: (nodes, edges) => t("preset.atlas.plate.meta", { nodes, edges, defaultValue: "{{nodes}} nodes · {{edges}} edges" }),
    }),
    [t],
  );
}

/**
 * "Back to overview" and Escape: a fresh overview focus is a change the camera follows, so the whole map is
 * framed again also when the focus already is the overview and the user has panned or zoomed by hand.
 */
export const showOverview = () => useAtlasStore.getState().setFocus({ kind: "overview" });

/** Whether a focus opens a detail card instead of moving the camera. */
export const isCardFocus = (focus: AtlasFocus) => focus.kind === "prompt" || focus.kind === "skill" || focus.kind === "mcp";

/** The panels floating over the canvas (its own minimap and zoom controls, and the page's marked ones), in the canvas's coordinates. */
function floatingPanels(canvas: HTMLElement | null): ScreenRect[] {
  const pane = canvas?.querySelector(".react-flow");
  if (!canvas || !pane) return [];
  const origin = pane.getBoundingClientRect();
  const panels = [
    ...canvas.querySelectorAll(".react-flow__minimap, .react-flow__controls"),
    ...(canvas.closest(".vq-atlas-page")?.querySelectorAll("[data-atlas-overlay]") ?? []),
  ];
  return panels.map((panel) => {
    const { left, top, right, bottom } = panel.getBoundingClientRect();
    return { left: left - origin.left, top: top - origin.top, right: right - origin.left, bottom: bottom - origin.top };
  });
}

function togglesOnClick(target: AtlasFocus, current: AtlasFocus): boolean {
  switch (target.kind) {
    case "prompt":
      return current.kind === "prompt" && current.alias === target.alias;
    case "skill":
      return current.kind === "skill" && current.key === target.key;
    case "mcp":
      return current.kind === "mcp" && current.id === target.id;
    case "agent":
      return current.kind === "agent" && current.name === target.name;
    default:
      return false;
  }
}

/** The canvas inside the node-graph canvas's state provider, so its faces can read zoom, node boxes and the camera. */
export function AtlasCanvasHost({ data }: { data: AtlasModel }) {
  return (
    <ReactFlowProvider>
      <AtlasCanvas data={data} />
    </ReactFlowProvider>
  );
}

/** The elements that read the zoom-dependent scales. */
const SCALED_PARTS = [".vq-atlas-compact", ".vq-atlas-plate__header"];

/**
 * Writes the zoom-dependent face scales into the canvas's own style rule, so zooming renders no
 * node again; answers whether the zoom is below the compact zoom, which changes only on crossings.
 * The rule sets them on the scaled parts alone: set on the canvas, every element of thousands of
 * faces would inherit them and be restyled at each step of a zoom.
 */
function useZoomStyle(container: RefObject<HTMLDivElement | null>, rules: RefObject<HTMLStyleElement | null>): boolean {
  const { viewportStore } = useReactFlowStoreApi();
  const [compact, setCompact] = useState(() => viewportStore.getState().transform[2] < COMPACT_ZOOM);
  useEffect(() => {
    const element = container.current;
    const sheet = rules.current;
    if (!element || !sheet) return undefined;
    const scope = `[data-atlas-canvas="${CSS.escape(element.dataset.atlasCanvas ?? "")}"]`;
    const selector = SCALED_PARTS.map((part) => `${scope} ${part}`).join(", ");
    let applied = "";
    const apply = (zoom: number) => {
      setCompact(zoom < COMPACT_ZOOM);
      const declarations = Object.entries(zoomStyleVars(zoom))
        .map(([name, value]) => `${name}: ${value};`)
        .join(" ");
      if (declarations === applied) return;
      applied = declarations;
      sheet.textContent = `${selector} { ${declarations} }`;
    };
    apply(viewportStore.getState().transform[2]);
    return viewportStore.subscribe((state) => apply(state.transform[2]));
  }, [container, rules, viewportStore]);
  return compact;
}

/** Agents stand where their names and folders put them: their references move nothing. */
const samePlaces = (a: readonly AtlasAgent[], b: readonly AtlasAgent[]) =>
  a === b || (a.length === b.length && a.every((agent, index) => agent.name === b[index].name && agent.group === b[index].group));

/**
 * The layout of the model's lists, computed again only when a list changes what stands where:
 * a rebuilt model whose agents only gained or lost references keeps the layout, and with it
 * every record, box and picture made from it.
 */
function useStableLayout(data: AtlasModel): AtlasLayout {
  const last = useRef<{ data: AtlasModel; layout: AtlasLayout } | null>(null);
  const before = last.current;
  if (
    before &&
    before.data.prompts === data.prompts &&
    before.data.skills === data.skills &&
    before.data.mcpServers === data.mcpServers &&
    before.data.graphs === data.graphs &&
    samePlaces(before.data.agents, data.agents)
  ) {
    return before.layout;
  }
  const layout = layoutAtlas(data.prompts, data.skills, data.mcpServers, data.agents, data.graphs);
  last.current = { data, layout };
  return layout;
}

export function AtlasCanvas({ data }: { data: AtlasModel }) {
  const focus = useAtlasStore((state) => state.focus);
  const setFocus = useAtlasStore((state) => state.setFocus);
  const setHover = useAtlasStore((state) => state.setHover);

  const layout = useStableLayout(data);
  // A new focus renews only the records it focuses or leaves. What the hover or focus lights is
  // kept beside the records, so pointing at nodes leaves the list of records as it is.
  const [build] = useState(() => createAtlasElementsBuilder());
  const elements = useMemo(() => build(data, layout, focus), [build, data, layout, focus]);
  const [highlight] = useState(createAtlasHighlightStore);
  useLayoutEffect(() => {
    const update = () => {
      const { focus: focused, hover } = useAtlasStore.getState();
      const before = highlight.getState();
      const next = nextHighlight(before, data, focused, hover);
      if (next !== before) highlight.setState(next, true);
    };
    update();
    return useAtlasStore.subscribe((state, before) => {
      if (state.focus !== before.focus || state.hover !== before.hover) update();
    });
  }, [data, highlight]);

  const container = useRef<HTMLDivElement>(null);
  const scaleRules = useRef<HTMLStyleElement>(null);
  const canvasId = useId();
  const compact = useZoomStyle(container, scaleRules);
  const texts = useFaceTexts();
  const lively = elements.nodes.length <= LIVELY_NODE_LIMIT;
  const readable = useReadableFaces();
  // The camera opens close up and flies out to the whole map: a large map stays a picture until
  // it lands, instead of mounting the faces of every node it passes on the way.
  const [landed, setLanded] = useState(false);
  // A large map zoomed out is drawn as one picture; its faces mount where they can be read.
  const drawnAsMap = !lively && !(readable && landed);
  const firstFitDone = useRef(false);
  // Faces of a small map always play their entrance. On a large one only the faces of presets
  // that arrive after the first fit do: faces that mount because they come into view, or because
  // the map is zoomed in far enough to read them, are simply there.
  const known = useRef<Set<string> | null>(null);
  const nodesRef = useRef(elements.nodes);
  nodesRef.current = elements.nodes;
  const arrivals = useRef(new Set<string>());
  useMemo(() => {
    if (!firstFitDone.current) return;
    const before = known.current;
    const now = new Set(elements.nodes.map((node) => node.id));
    if (before) for (const id of now) if (!before.has(id)) arrivals.current.add(id);
    known.current = now;
  }, [elements.nodes]);
  const entrance = useRef<AtlasFaceContextValue["entrance"]>({ animate: () => false }).current;
  entrance.animate = (id) => lively || arrivals.current.has(id);
  const faceContext = useMemo<AtlasFaceContextValue>(() => ({ texts, compact, entrance, highlight }), [texts, compact, entrance, highlight]);

  // The faces dim by a mark on the canvas; the drawn map dims its own nodes, and marking the
  // canvas then would restyle every node for nothing.
  const drawnAsMapRef = useRef(drawnAsMap);
  drawnAsMapRef.current = drawnAsMap;
  useLayoutEffect(() => {
    const mark = () => container.current?.toggleAttribute("data-highlight", highlight.getState().active && !drawnAsMapRef.current);
    mark();
    return highlight.subscribe(mark);
  }, [highlight, drawnAsMap]);
  // The highlight's lines are drawn by the faces' canvas; the drawn map draws its own.
  const lineage = useStore(highlight, (state) => (drawnAsMap ? NO_EDGES : state.lineage));

  // Where each node lies, for the drawn map and for finding the node under the pointer on it.
  // Only the model and layout move nodes; a focus changes their marks, read from the current list.
  // On a large map they are made after the render that placed them, in slices of their own.
  const placed = useMemo(() => elements.nodes, [layout]);
  const placing = useSliced(() => placeAtlasNodes(lively ? NO_NODES : placed), [lively, placed]);
  const boxes = placing?.boxes ?? NO_BOXES;
  const nodeIndex = placing?.index ?? NO_INDEX;

  // The canvas holds the nodes it shows with faces: all of a small map; of a large one, none
  // while it is drawn as a picture and those about the view while its faces show, with the
  // focused node and the ends of the highlight's lines. Tens of thousands of nodes in it would
  // cost an element each, and a pass over all of them on every frame.
  const area = useMountedArea(!lively && !drawnAsMap);
  const shown = useMemo(() => {
    if (lively) return null;
    const ids = new Set<string>();
    if (drawnAsMap || !area) return ids;
    for (const box of nodeIndex.within(area.left, area.top, area.right, area.bottom)) {
      ids.add(box.node.id);
      if (box.node.parentId) ids.add(box.node.parentId);
    }
    for (const edge of lineage) {
      ids.add(edge.source);
      ids.add(edge.target);
    }
    return ids;
  }, [lively, drawnAsMap, area, nodeIndex, lineage]);
  const flowNodes = useMemo(() => {
    if (!shown) return elements.nodes;
    if (drawnAsMap) return NO_NODES;
    const nodes = elements.nodes.filter((node) => shown.has(node.id) || node.data.focused);
    // An instance needs its plate beside it.
    const plates = new Set(nodes.map((node) => node.parentId).filter((id) => id !== undefined));
    return plates.size === 0 ? nodes : elements.nodes.filter((node) => shown.has(node.id) || node.data.focused || plates.has(node.id));
  }, [shown, drawnAsMap, elements.nodes]);
  const edges = useMemo(() => {
    if (drawnAsMap) return NO_EDGES;
    const all = lineage.length > 0 ? [...lineage, ...elements.edges] : elements.edges;
    if (!shown) return all;
    const ids = new Set(flowNodes.map((node) => node.id));
    return all.filter((edge) => ids.has(edge.source) && ids.has(edge.target));
  }, [drawnAsMap, lineage, elements.edges, shown, flowNodes]);


  // ---- camera ----
  const { fitBounds, setViewport } = useReactFlow();
  const { viewportStore } = useReactFlowStoreApi();
  const layoutRef = useRef<AtlasLayout>(layout);
  layoutRef.current = layout;
  const previousFocus = useRef(focus);
  // The whole map, clear of the panels that float over it, so none hides a zone title or a node.
  const fitMap = useCallback(
    (duration: number) => {
      const { width, height } = viewportStore.getState();
      const viewport = overviewViewport(atlasMapBounds(layoutRef.current), { width, height }, floatingPanels(container.current), {
        margin: MAP_MARGIN,
        minZoom: MIN_ZOOM,
        maxZoom: MAX_ZOOM,
      });
      return setViewport(viewport, { duration });
    },
    [setViewport, viewportStore],
  );

  // The first fit frames the whole map, so it waits for the lists and for the plates, whose
  // blueprints load one by one after their list; a fit of the first agents alone would leave
  // most of the map outside the view, and later changes never refit.
  const readyForFirstFit = elements.nodes.length > 0 && !data.loading && !data.platesLoading;
  useEffect(() => {
    if (!readyForFirstFit || firstFitDone.current) return undefined;
    let frame = 0;
    const attempt = () => {
      // The view must know its size before a fit means anything.
      if (viewportStore.getState().width === 0) {
        frame = requestAnimationFrame(attempt);
        return;
      }
      firstFitDone.current = true;
      known.current = new Set(nodesRef.current.map((node) => node.id));
      void fitMap(FIRST_FIT_MS).then(() => setLanded(true));
    };
    frame = requestAnimationFrame(attempt);
    return () => cancelAnimationFrame(frame);
  }, [readyForFirstFit, fitMap, viewportStore]);

  useEffect(() => {
    const before = previousFocus.current;
    previousFocus.current = focus;
    if (before === focus || !firstFitDone.current) return;
    if (focus.kind === "overview") {
      // Closing a card leaves the camera where the user left it.
      if (!isCardFocus(before)) void fitMap(FOCUS_FIT_MS);
      return;
    }
    if (focus.kind === "agent" || focus.kind === "graph") {
      const rect = focusBounds(layoutRef.current, focus);
      if (rect) void fitBounds(rect, { padding: 0, duration: FOCUS_FIT_MS });
    }
  }, [focus, fitBounds, fitMap]);

  // ---- input ----
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") showOverview();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  const clickNode = useCallback(
    (node: AtlasNode) => {
      const { director, focus: current } = useAtlasStore.getState();
      if (director.locked) return;
      const target = parseAtlasNodeId(node.id);
      if (!target) return;
      if (target.kind === "instance") setFocus({ kind: "graph", id: target.graphId });
      else if (target.kind === "graph") setFocus(target);
      else setFocus(togglesOnClick(target, current) ? OVERVIEW_FOCUS : target);
    },
    [setFocus],
  );

  const onNodeClick: NodeMouseHandler<AtlasNode> = useCallback((_event, node) => clickNode(node), [clickNode]);

  const hoverNode = useCallback(
    (node: AtlasNode) => {
      if (node.type === "graphPlate") return;
      const target = parseAtlasNodeId(node.id);
      if (!target) return;
      if (target.kind === "instance" && node.type === "agentInstance") setHover({ ...target, preset: node.data.preset ?? null });
      else setHover(target);
    },
    [setHover],
  );
  const onNodeMouseEnter: NodeMouseHandler<AtlasNode> = useCallback((_event, node) => hoverNode(node), [hoverNode]);
  const onNodeMouseLeave: NodeMouseHandler<AtlasNode> = useCallback(() => setHover(null), [setHover]);

  // On the drawn map the pane takes every pointer event; the index says which node is under it.
  const { screenToFlowPosition } = useReactFlow();
  const nodeAt = useCallback(
    (event: ReactMouseEvent) => {
      if (!drawnAsMap) return null;
      const box = nodeIndex.at(...xy(screenToFlowPosition({ x: event.clientX, y: event.clientY })));
      // Boxes made before a new layout's may stand for another node for a moment.
      const node = box ? nodesRef.current[box.index] : undefined;
      return node && node.id === box?.node.id ? node : null;
    },
    [drawnAsMap, nodeIndex, screenToFlowPosition],
  );
  const pointed = useRef<AtlasNode | null>(null);
  const pointAt = useCallback(
    (node: AtlasNode | null) => {
      if (node?.id === pointed.current?.id) return;
      const left = pointed.current;
      pointed.current = node;
      container.current?.toggleAttribute("data-pointing", node !== null && node.type !== "graphPlate");
      // The drawn map cuts long names; the tooltip gives the whole one, as a face's does.
      if (container.current) container.current.title = node ? atlasNodeName(node) : "";
      if (left && left.type !== "graphPlate") setHover(null);
      if (node) hoverNode(node);
    },
    [hoverNode, setHover],
  );
  const onPaneMouseMove = useCallback((event: ReactMouseEvent) => pointAt(nodeAt(event)), [pointAt, nodeAt]);
  const onPaneMouseLeave = useCallback(() => pointAt(null), [pointAt]);
  // Leaving the drawn map for the faces forgets what the pointer was on.
  useEffect(() => {
    if (!drawnAsMap) pointAt(null);
  }, [drawnAsMap, pointAt]);

  // While the view moves, the drawn map's frames and bands move as one layer (see the styles).
  const markMoving = useCallback(() => container.current?.setAttribute("data-moving", ""), []);
  const markStill = useCallback(() => container.current?.removeAttribute("data-moving"), []);

  const onPaneClick = useCallback(
    (event: ReactMouseEvent) => {
      const node = nodeAt(event);
      if (node) clickNode(node);
      else if (!useAtlasStore.getState().director.locked) setFocus(OVERVIEW_FOCUS);
    },
    [nodeAt, clickNode, setFocus],
  );

  return (
    <div
      ref={container}
      className="vq-atlas-canvas"
      data-atlas-canvas={canvasId}
      style={CANVAS_STYLE}
      data-large={lively ? undefined : ""}
      data-compact={compact ? "" : undefined}
      data-drawn-map={drawnAsMap ? "" : undefined}
    >
      <style ref={scaleRules} />
      <AtlasMarkSprite />
      <AtlasFaceContext.Provider value={faceContext}>
      <ReactFlow<AtlasNode, AtlasEdge>
        nodes={flowNodes}
        edges={edges}
        nodeTypes={drawnAsMap ? atlasMapNodeTypes : atlasNodeTypes}
        // A large map mounts only what is in view.
        onlyRenderVisibleElements={!lively}
        edgeTypes={atlasEdgeTypes}
        onNodeClick={onNodeClick}
        onNodeMouseEnter={onNodeMouseEnter}
        onNodeMouseLeave={onNodeMouseLeave}
        onPaneClick={onPaneClick}
        onPaneMouseMove={drawnAsMap ? onPaneMouseMove : undefined}
        onPaneMouseLeave={drawnAsMap ? onPaneMouseLeave : undefined}
        onMoveStart={markMoving}
        onMoveEnd={markStill}
        nodesDraggable={false}
        nodesConnectable={false}
        elementsSelectable={false}
        nodesFocusable={false}
        edgesFocusable={false}
        selectionOnDrag={false}
        minZoom={MIN_ZOOM}
        maxZoom={MAX_ZOOM}
        proOptions={{ hideAttribution: true }}
        zIndexMode="manual"
        // An execution edge may name a node its blueprint lacks; it simply draws nothing.
        onError={IGNORE_ERRORS}
      >
        <AtlasZoneLayer layout={layout} />
        {lively ? null : <AtlasMapLayer active={drawnAsMap} boxes={boxes} nodes={elements.nodes} edges={elements.edges} highlight={highlight} />}
        <Background variant={BackgroundVariant.Lines} color="rgba(255, 255, 255, 0.03)" gap={40} lineWidth={1} />
        {/* The whole map, not only the nodes the canvas holds, framed as the overview is. */}
        <Controls showInteractive={false} showFitView={false}>
          <ControlButton className="react-flow__controls-fitview" title="Fit View" aria-label="Fit View" onClick={() => void fitMap(FOCUS_FIT_MS)}>
            <Maximize aria-hidden />
          </ControlButton>
        </Controls>
        {lively ? (
          <MiniMap<AtlasNode>
            width={MINIMAP_WIDTH}
            height={MINIMAP_HEIGHT}
            pannable
            zoomable
            nodeColor={minimapColour}
            nodeStrokeColor="#F2E8CF"
            nodeStrokeWidth={1.5}
            nodeBorderRadius={12}
            maskColor="rgba(12, 14, 16, 0.82)"
          />
        ) : (
          <AtlasMiniMap boxes={boxes} label="Mini Map" />
        )}
      </ReactFlow>
      </AtlasFaceContext.Provider>
    </div>
  );
}

const IGNORE_ERRORS = () => {};

const xy = (point: { x: number; y: number }): [number, number] => [point.x, point.y];
