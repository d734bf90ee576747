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
import { useCallback, useEffect, useId, useMemo, useRef, useState, type CSSProperties, type RefObject } from "react";
import { queryKeys } from "../../foundation/queries/queryKeys";
import { OVERVIEW_FOCUS, useAtlasStore, type AtlasFocus } from "../../library/atlas/useAtlasStore";
import "../../library/graphCanvas.css";
import "./atlas.css";
import { useTranslation } from "react-i18next";
import { atlasHighlightSource, createAtlasElementsBuilder, parseAtlasNodeId, type AtlasEdge, type AtlasNode } from "./atlasElements";
import { atlasMapBounds, focusBounds, layoutAtlas, type AtlasLayout } from "./atlasLayout";
import type { AtlasModel } from "./atlasModel";
import { ATLAS_SPRING_VARS, COMPACT_ZOOM, zoomStyleVars } from "./atlasZoom";
import { AtlasZoneLayer } from "./AtlasZoneLayer";
import { AtlasFaceContext, type AtlasFaceContextValue, type AtlasFaceTexts } from "./faces/atlasFaceContext";
import { AtlasMarkSprite } from "./faces/atlasMarks";
import { atlasEdgeTypes, atlasNodeTypes } from "./faces/atlasTypes";

// The canvas reads a bare number as pixels: the map's margin is 7 % of the view on every side.
const MAP_MARGIN = "7%";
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
/**
 * Up to this many nodes the faces move freely: every face plays its entrance on the first draw
 * and springs under the pointer. A larger map draws its first faces at once and lifts them
 * without springs, since each moving face costs a repaint of the whole map.
 */
const LIVELY_NODE_LIMIT = 400;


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

export function AtlasCanvas({ data }: { data: AtlasModel }) {
  const focus = useAtlasStore((state) => state.focus);
  const hover = useAtlasStore((state) => state.hover);
  const setFocus = useAtlasStore((state) => state.setFocus);
  const setHover = useAtlasStore((state) => state.setHover);

  const layout = useMemo(() => layoutAtlas(data.prompts, data.skills, data.mcpServers, data.agents, data.graphs), [data]);
  // The canvas draws the dimming as a whole (see the styles), so a highlight makes new records
  // only for the nodes it lights, and every other record stays as it was.
  const [build] = useState(() => createAtlasElementsBuilder({ recordDimming: false }));
  const elements = useMemo(() => build(data, layout, focus, hover), [build, data, layout, focus, hover]);
  const highlighting = atlasHighlightSource(focus, hover) !== null;

  const container = useRef<HTMLDivElement>(null);
  const scaleRules = useRef<HTMLStyleElement>(null);
  const canvasId = useId();
  const compact = useZoomStyle(container, scaleRules);
  const texts = useFaceTexts();
  // Faces of a small map always play their entrance; on a large one only faces added after the
  // first fit do, since thousands of faces entering together would each need a layer of their own.
  const entrance = useRef({ animate: false }).current;
  const lively = elements.nodes.length <= LIVELY_NODE_LIMIT;
  const firstFitDone = useRef(false);
  entrance.animate = lively || firstFitDone.current;
  const faceContext = useMemo<AtlasFaceContextValue>(() => ({ texts, compact, entrance }), [texts, compact, entrance]);


  // ---- camera ----
  const { fitBounds } = useReactFlow();
  const { viewportStore } = useReactFlowStoreApi();
  const layoutRef = useRef<AtlasLayout>(layout);
  layoutRef.current = layout;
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
      entrance.animate = true;
      fitMap(FIRST_FIT_MS);
    };
    frame = requestAnimationFrame(attempt);
    return () => cancelAnimationFrame(frame);
  }, [readyForFirstFit, blueprintFetches, fitMap, viewportStore, entrance]);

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
      if (event.key === "Escape") showOverview();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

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
    <div
      ref={container}
      className="vq-atlas-canvas"
      data-atlas-canvas={canvasId}
      style={CANVAS_STYLE}
      data-highlight={highlighting ? "" : undefined}
      data-large={lively ? undefined : ""}
      data-compact={compact ? "" : undefined}
    >
      <style ref={scaleRules} />
      <AtlasMarkSprite />
      <AtlasFaceContext.Provider value={faceContext}>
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
      </AtlasFaceContext.Provider>
    </div>
  );
}

const IGNORE_ERRORS = () => {};
