// The map itself: a read-only canvas of the Atlas's elements on their zones. Its camera follows
// the store's focus, clicks become focus and pointing becomes hover.
import {
  Background,
  BackgroundVariant,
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
import { useIsFetching, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useRef, type CSSProperties, type RefObject } from "react";
import { queryKeys } from "../../foundation/queries/queryKeys";
import { OVERVIEW_FOCUS, useAtlasStore, type AtlasFocus } from "../../library/atlas/useAtlasStore";
import "../../library/graphCanvas.css";
import "./atlas.css";
import { buildAtlasElements, keepUnchanged, parseAtlasNodeId, type AtlasEdge, type AtlasElements, type AtlasNode } from "./atlasElements";
import { atlasMapBounds, focusBounds, layoutAtlas, type AtlasLayout } from "./atlasLayout";
import type { AtlasModel } from "./atlasModel";
import { ATLAS_SPRING_VARS, COMPACT_ZOOM, zoomStyleVars } from "./atlasZoom";
import { AtlasZoneLayer } from "./AtlasZoneLayer";
import { atlasEdgeTypes, atlasNodeTypes } from "./faces/atlasTypes";

const MAP_MARGIN = 0.07;
const FIRST_FIT_MS = 500;
const FOCUS_FIT_MS = 650;

const MINIMAP_COLOURS: Record<string, string> = {
  graphPlate: "rgba(204,198,186,0.10)",
  agentSphere: "rgba(242,232,207,0.85)",
  agentInstance: "rgba(242,232,207,0.45)",
  skillCard: "rgba(204,198,186,0.40)",
  mcpPort: "rgba(204,198,186,0.34)",
};
const minimapColour = (node: Node) => MINIMAP_COLOURS[node.type ?? ""] ?? "rgba(204,198,186,0.30)";

const CANVAS_STYLE = ATLAS_SPRING_VARS as CSSProperties;

/** Whether a focus opens a detail card instead of moving the camera. */
export const isCardFocus = (focus: AtlasFocus) => focus.kind === "prompt" || focus.kind === "skill" || focus.kind === "mcp";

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

/** Writes the zoom-dependent face scales onto the canvas element, so zooming renders no node again. */
function useZoomStyle(container: RefObject<HTMLDivElement | null>) {
  const { viewportStore } = useReactFlowStoreApi();
  useEffect(() => {
    const element = container.current;
    if (!element) return undefined;
    let applied = "";
    const apply = (zoom: number) => {
      const vars = zoomStyleVars(zoom);
      const compact = zoom < COMPACT_ZOOM;
      const key = `${compact}${JSON.stringify(vars)}`;
      if (key === applied) return;
      applied = key;
      for (const [name, value] of Object.entries(vars)) element.style.setProperty(name, value);
      element.toggleAttribute("data-compact", compact);
    };
    apply(viewportStore.getState().transform[2]);
    return viewportStore.subscribe((state) => apply(state.transform[2]));
  }, [container, viewportStore]);
}

export function AtlasCanvas({ data }: { data: AtlasModel }) {
  const focus = useAtlasStore((state) => state.focus);
  const hover = useAtlasStore((state) => state.hover);
  const setFocus = useAtlasStore((state) => state.setFocus);
  const setHover = useAtlasStore((state) => state.setHover);

  const layout = useMemo(() => layoutAtlas(data.prompts, data.skills, data.mcpServers, data.agents, data.graphs), [data]);
  const built = useMemo(() => buildAtlasElements(data, layout, focus, hover), [data, layout, focus, hover]);
  // Records that did not change keep their identity, so only changed nodes and edges redraw.
  const shown = useRef<AtlasElements>({ nodes: [], edges: [] });
  const elements = useMemo(() => {
    const next = { nodes: keepUnchanged(shown.current.nodes, built.nodes), edges: keepUnchanged(shown.current.edges, built.edges) };
    shown.current = next;
    return next;
  }, [built]);

  const container = useRef<HTMLDivElement>(null);
  useZoomStyle(container);

  // ---- camera ----
  const { fitBounds } = useReactFlow();
  const { viewportStore } = useReactFlowStoreApi();
  const layoutRef = useRef<AtlasLayout>(layout);
  layoutRef.current = layout;
  const firstFitDone = useRef(false);
  const previousFocus = useRef(focus);
  const fitMap = useCallback(
    (duration: number) => void fitBounds(atlasMapBounds(layoutRef.current), { padding: MAP_MARGIN, duration }),
    [fitBounds],
  );

  // The first fit frames the whole map, so it waits for the lists and for the plates, whose
  // blueprints load one by one after their list; a fit of the first agents alone would leave
  // most of the map outside the view, and later changes never refit.
  const client = useQueryClient();
  const blueprintFetches = useIsFetching({ queryKey: queryKeys.blueprintPrefix() });
  const platesPending = () => data.graphs.length < data.graphSummaries.length && client.isFetching({ queryKey: queryKeys.blueprintPrefix() }) > 0;
  const platesPendingRef = useRef(platesPending);
  platesPendingRef.current = platesPending;
  const readyForFirstFit = elements.nodes.length > 0 && !data.loading;
  useEffect(() => {
    if (!readyForFirstFit || firstFitDone.current) return undefined;
    let frame = 0;
    const attempt = () => {
      // Runs again when the blueprint fetches change.
      if (platesPendingRef.current()) return;
      // The view must know its size before a fit means anything.
      if (viewportStore.getState().width === 0) {
        frame = requestAnimationFrame(attempt);
        return;
      }
      firstFitDone.current = true;
      fitMap(FIRST_FIT_MS);
    };
    frame = requestAnimationFrame(attempt);
    return () => cancelAnimationFrame(frame);
  }, [readyForFirstFit, blueprintFetches, fitMap, viewportStore]);

  useEffect(() => {
    const before = previousFocus.current;
    previousFocus.current = focus;
    if (before === focus || !firstFitDone.current) return;
    if (focus.kind === "overview") {
      // Closing a card leaves the camera where the user left it.
      if (!isCardFocus(before)) fitMap(FOCUS_FIT_MS);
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
      if (event.key === "Escape") setFocus(OVERVIEW_FOCUS);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [setFocus]);

  const onNodeClick: NodeMouseHandler<AtlasNode> = useCallback(
    (_event, node) => {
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

  const onNodeMouseEnter: NodeMouseHandler<AtlasNode> = useCallback(
    (_event, node) => {
      if (node.type === "graphPlate") return;
      const target = parseAtlasNodeId(node.id);
      if (!target) return;
      if (target.kind === "instance" && node.type === "agentInstance") setHover({ ...target, preset: node.data.preset ?? null });
      else setHover(target);
    },
    [setHover],
  );
  const onNodeMouseLeave: NodeMouseHandler<AtlasNode> = useCallback(() => setHover(null), [setHover]);

  const onPaneClick = useCallback(() => {
    if (!useAtlasStore.getState().director.locked) setFocus(OVERVIEW_FOCUS);
  }, [setFocus]);

  return (
    <div ref={container} className="vq-atlas-canvas" style={CANVAS_STYLE}>
      <ReactFlow<AtlasNode, AtlasEdge>
        nodes={elements.nodes}
        edges={elements.edges}
        nodeTypes={atlasNodeTypes}
        edgeTypes={atlasEdgeTypes}
        onNodeClick={onNodeClick}
        onNodeMouseEnter={onNodeMouseEnter}
        onNodeMouseLeave={onNodeMouseLeave}
        onPaneClick={onPaneClick}
        nodesDraggable={false}
        nodesConnectable={false}
        elementsSelectable={false}
        nodesFocusable={false}
        edgesFocusable={false}
        selectionOnDrag={false}
        minZoom={0.04}
        maxZoom={1.5}
        fitView
        fitViewOptions={{ padding: MAP_MARGIN }}
        proOptions={{ hideAttribution: true }}
        zIndexMode="manual"
        // An execution edge may name a node its blueprint lacks; it simply draws nothing.
        onError={IGNORE_ERRORS}
      >
        <AtlasZoneLayer layout={layout} />
        <Background variant={BackgroundVariant.Lines} color="rgba(255, 255, 255, 0.03)" gap={40} lineWidth={1} />
        <Controls showInteractive={false} />
        <MiniMap<AtlasNode>
          width={220}
          height={130}
          pannable
          zoomable
          nodeColor={minimapColour}
          nodeStrokeColor="#F2E8CF"
          nodeStrokeWidth={1.5}
          nodeBorderRadius={12}
          maskColor="rgba(12, 14, 16, 0.82)"
        />
      </ReactFlow>
    </div>
  );
}

const IGNORE_ERRORS = () => {};
