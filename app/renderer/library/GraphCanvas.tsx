// The graph canvas: node cards and luminous edges on a pannable, zoomable surface, in a full
// and a thumbnail variant. Interactive use keeps a local copy of the nodes so cards and
// groups can be dragged, refitting groups and refusing drags that would make them touch.
import {
  Background,
  BackgroundVariant,
  Controls,
  getViewportForBounds,
  ReactFlow,
  ReactFlowProvider,
  useReactFlow,
  useReactFlowStoreApi,
  type EdgeTypes,
  type NodeChangeset,
  type NodeMouseHandler,
  type NodeTypes,
  type Viewport,
} from "@xyflow/react";
import "@xyflow/react/dist/style.css";
import { useCallback, useEffect, useMemo, useRef, useState, type AnimationEvent } from "react";
import { joinClassNames } from "../foundation/ui/joinClassNames";
import { AgentNode, AgentViewNode } from "./AgentNode";
import { useMovingMark } from "./canvasGesture";
import { CardEntranceContext } from "./cardEntrance";
import { GraphMiniMap } from "./GraphMiniMap";
import "./graphCanvas.css";
import {
  acceptNodeChanges,
  cardsEnterTogether,
  fitScopeGroups,
  handOverSizes,
  isScopeGroupId,
  markSelected,
  applyMeasuredSizes,
  canvasBounds,
  placedNodes,
  refitScopeGroups,
  withCardEstimates,
  type CanvasEdge,
  type CanvasNode,
  type CanvasNodeData,
} from "./graphCanvasModel";
import { EdgeLabelsShownContext, LuminousEdge } from "./LuminousEdge";
import { getNodeKindTheme } from "./nodeKinds";

/** Cards whose handles draw new lines, for the editors. */
export const graphNodeTypes: NodeTypes = { agent: AgentNode as NodeTypes[string] };
// This canvas never connects cards, so its cards carry plain line anchors.
const viewNodeTypes: NodeTypes = { agent: AgentViewNode as NodeTypes[string] };
export const graphEdgeTypes: EdgeTypes = { default: LuminousEdge as EdgeTypes[string] };

export type GraphCanvasVariant = "full" | "thumb";

export interface GraphCanvasProps {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  variant?: GraphCanvasVariant;
  className?: string;
  interactive?: boolean;
  selectedNodeId?: string | null;
  onNodeSelect?: (node: CanvasNode) => void;
}

// A margin of a fifth of the view (a tenth on each side) around the graph; a thumbnail keeps less.
const VARIANTS = {
  full: { minZoom: 0.04, maxZoom: 2, fitPadding: "10%", navigable: true },
  thumb: { minZoom: 0.02, maxZoom: 1, fitPadding: "4%", navigable: false },
} as const;

const REFIT_PADDING = "10%";

// The card layer's fade, named in the canvas styles.
const CARDS_ENTRANCE = "vq-graph-cards-in";
// Should the fade never report its end (no styles, a hidden window), cards mounted later still enter.
const CARDS_ENTRANCE_LIMIT_MS = 2000;

/**
 * A canvas opening on a graph so large that its cards are drawn tiny fades its card layer in once
 * (the window's size bounds the canvas's). Cards mounted before that fade ends enter with it;
 * later ones enter on their own.
 */
function useCardsEnterTogether(nodes: CanvasNode[]) {
  const [together, setTogether] = useState(() => cardsEnterTogether(nodes, { width: window.innerWidth, height: window.innerHeight }));
  const [entrance] = useState<{ current: boolean; moves: number; arrivals: Map<string, number> }>(() => ({ current: together, moves: 0, arrivals: new Map() }));
  // When each card first came onto the canvas, so that one the user's moving the view brings into view does not enter then.
  const counted = useRef<CanvasNode[] | null>(null);
  if (counted.current !== nodes) {
    counted.current = nodes;
    for (const node of nodes) if (!entrance.arrivals.has(node.id)) entrance.arrivals.set(node.id, entrance.moves);
  }
  const end = useCallback(() => {
    entrance.current = false;
    setTogether(false);
  }, [entrance]);
  useEffect(() => {
    if (!together) return;
    const timer = window.setTimeout(end, CARDS_ENTRANCE_LIMIT_MS);
    return () => window.clearTimeout(timer);
  }, [together, end]);
  const onAnimationEnd = useCallback(
    (event: AnimationEvent) => {
      if (event.animationName === CARDS_ENTRANCE) end();
    },
    [end],
  );
  return { together, entrance, onAnimationEnd: together ? onAnimationEnd : undefined };
}

const NO_EDGES: CanvasEdge[] = [];

/** Runs once the next frame is painted, in a task of its own rather than in that frame's work. */
function afterNextPaint(run: () => void): () => void {
  let timer: number | undefined;
  const frame = requestAnimationFrame(() => {
    timer = window.setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    window.clearTimeout(timer);
  };
}

/**
 * How far a canvas opening on a large graph has got: its groups first, with the view away from
 * every card; then the view fitted, which draws the cards in it; then their lines; then the lines'
 * label pills. Each step comes once the last one is painted, so the opening is a few short tasks
 * that each grow with what is in view, rather than one long one.
 */
type OpeningStage = "view" | "cards" | "lines" | "labels";
const NEXT_STAGE = { view: "cards", cards: "lines", lines: "labels", labels: "labels" } as const;

function useOpeningStages(large: boolean, fitNow: () => boolean): OpeningStage {
  const [stage, setStage] = useState<OpeningStage>(large ? "view" : "labels");
  const fit = useRef(fitNow);
  fit.current = fitNow;
  useEffect(() => {
    if (stage === "labels") return;
    let cancel = () => {};
    const step = () => {
      // A canvas without a size yet tries again after the next frame.
      if (stage === "view" && !fit.current()) cancel = afterNextPaint(step);
      else setStage(NEXT_STAGE[stage]);
    };
    cancel = afterNextPaint(step);
    return () => cancel();
  }, [stage]);
  return stage;
}

/** A view of this scale that shows none of the nodes: past their right edge. */
function viewAwayFrom(nodes: readonly CanvasNode[], zoom: number): Viewport {
  const bounds = canvasBounds(placedNodes(nodes));
  return { x: bounds ? -(bounds.x + bounds.width + 1000) * zoom : 0, y: 0, zoom };
}

// Nothing here answers a click on a line, so lines carry no wide invisible twin to catch the
// pointer: on a graph of hundreds of lines that twin doubles what is drawn and hit-tested.
const VIEW_EDGE_OPTIONS = { interactionWidth: 0 } as const;

function minimapTheme(node: CanvasNode) {
  const data = node.data as Partial<CanvasNodeData> | undefined;
  const type = typeof data?.runtimeNodeType === "string" ? data.runtimeNodeType : typeof data?.nodeType === "string" ? data.nodeType : undefined;
  return getNodeKindTheme(type).canvas;
}
const minimapFill = (node: CanvasNode) => minimapTheme(node).minimapColor;
const minimapStroke = (node: CanvasNode) => minimapTheme(node).minimapStrokeColor;

export function GraphCanvas(props: GraphCanvasProps) {
  return (
    <ReactFlowProvider>
      <GraphCanvasFlow {...props} />
    </ReactFlowProvider>
  );
}

export function GraphCanvasFlow({
  nodes,
  edges,
  variant = "full",
  className,
  interactive = false,
  selectedNodeId = null,
  onNodeSelect,
}: GraphCanvasProps) {
  const settings = VARIANTS[variant];
  const live = interactive && variant !== "thumb";
  // Cards and lines are drawn only while in view: a large graph's thumbnail shows a part of it.
  const drawn = useMemo(() => withCardEstimates(nodes), [nodes]);
  // A large graph fits its view itself, once its groups are drawn (see useOpeningStages).
  const estimated = drawn !== nodes;
  const { nodesStore, viewportStore } = useReactFlowStoreApi();
  const { fitView, setViewport } = useReactFlow();
  const fitNow = useCallback(() => {
    const { width, height } = viewportStore.getState();
    const placed = [...nodesStore.getState().nodeLookup.values()].map((node) => ({ node: node as unknown as CanvasNode, ...node.internals.positionAbsolute }));
    const bounds = canvasBounds(placed);
    if (!bounds || !(width > 0) || !(height > 0)) return false;
    void setViewport(getViewportForBounds(bounds, width, height, settings.minZoom, settings.maxZoom, settings.fitPadding));
    return true;
  }, [nodesStore, viewportStore, setViewport, settings]);
  const stage = useOpeningStages(estimated, fitNow);
  const stageRef = useRef(stage);
  stageRef.current = stage;
  const [awayView] = useState(() => (estimated ? viewAwayFrom(drawn, settings.maxZoom) : undefined));

  // The interactive copy: replaced whenever the caller hands over a new list.
  const [source, setSource] = useState(drawn);
  const [local, setLocal] = useState(() => fitScopeGroups(drawn));
  // Once the user has dragged, groups that grow or shrink around the cards leave the view alone.
  const arrangedByUser = useRef(false);
  // The latest size the canvas has measured of each node. The canvas keeps them on its own
  // records; the local copy takes them in only on records it hands the canvas anew.
  const sizes = useRef(new Map<string, { width: number; height: number }>());
  // Once the user has moved the view, cards measured as they come into view leave it where it is.
  const viewMovedByUser = useRef(false);
  // A card measured before has another size: its content changed.
  const cardResized = useRef(false);
  // Counts the batches of new sizes the canvas has measured.
  const [measurements, setMeasurements] = useState(0);
  if (source !== drawn) {
    arrangedByUser.current = false;
    setSource(drawn);
    // The new records take the sizes measured so far, so cards out of view keep theirs.
    const sized = applyMeasuredSizes(drawn, sizes.current);
    setLocal(live ? markSelected(fitScopeGroups(sized), selectedNodeId) : fitScopeGroups(sized));
  }

  useEffect(() => {
    if (live) setLocal((current) => handOverSizes(current, markSelected(current, selectedNodeId), sizes.current));
  }, [live, selectedNodeId]);

  const onNodesChange = useCallback((changes: NodeChangeset<CanvasNode>) => {
    if (changes.getByType("position").some((change) => change.dragging)) arrangedByUser.current = true;
    const all = changes.toArray();
    let measured = false;
    for (const change of all) {
      if (change.type !== "dimensions" || !change.dimensions) continue;
      const known = sizes.current.get(change.id);
      if (known && !isScopeGroupId(change.id) && (known.width !== change.dimensions.width || known.height !== change.dimensions.height)) cardResized.current = true;
      sizes.current.set(change.id, change.dimensions);
      measured = true;
    }
    if (measured) setMeasurements((count) => count + 1);
    // New sizes alone: the canvas already holds them, and the size watch below refits the groups around them.
    if (all.every((change) => change.type === "dimensions" && change.resizing === undefined && !change.setAttributes)) return;
    setLocal((current) => handOverSizes(current, acceptNodeChanges(current, changes, sizes.current), sizes.current));
  }, []);

  const onNodeClick: NodeMouseHandler<CanvasNode> = useCallback((_event, node) => onNodeSelect?.(node), [onNodeSelect]);

  // The groups are refit around measured sizes and the view is fitted again around them.
  useEffect(() => {
    if (!live || measurements === 0) return;
    setLocal((current) => refitScopeGroups(current, sizes.current));
    // New content resizes cards: the view is fitted around them again, even after a drag.
    if (cardResized.current) arrangedByUser.current = false;
    cardResized.current = false;
    // A group resized around a dragged card must not pull the view away from the pointer, nor
    // cards drawn as the user brings them into view pull the view away from where it was moved.
    // Nor does the view of a large graph move before the canvas has fitted it (see useOpeningStages).
    if (arrangedByUser.current || viewMovedByUser.current || stageRef.current === "view") return;
    const frame = requestAnimationFrame(() => void fitView({ padding: REFIT_PADDING }));
    return () => cancelAnimationFrame(frame);
  }, [live, measurements, fitView]);

  const moving = useMovingMark<HTMLDivElement>();
  const { onMoveStart: markMoveStart } = moving;
  // A move without an event is the canvas's own (fitting the view).
  const entrance = useCardsEnterTogether(nodes);
  const { entrance: cardEntrance } = entrance;
  const markViewMoved = useCallback(() => {
    viewMovedByUser.current = true;
    cardEntrance.moves += 1;
  }, [cardEntrance]);
  const onMoveStart = useCallback(
    (event: unknown, viewport: { zoom: number }) => {
      if (event) markViewMoved();
      markMoveStart(event, viewport);
    },
    [markMoveStart, markViewMoved],
  );

  return (
    <div
      ref={moving.ref}
      className={joinClassNames(
        "vq-graph-canvas",
        `vq-graph-canvas--${variant}`,
        // A thumbnail is drawn again only when its data changes: its marks do not pulse.
        variant === "thumb" ? "vq-pulse-still" : null,
        className ?? "vq-graph-canvas--fill",
        entrance.together ? "vq-graph-canvas--cards-entering" : null,
      )}
      onAnimationEnd={entrance.onAnimationEnd}
    >
      <CardEntranceContext.Provider value={entrance.entrance}>
        <EdgeLabelsShownContext.Provider value={stage === "labels"}>
          <ReactFlow<CanvasNode, CanvasEdge>
            nodes={live ? local : drawn}
            edges={stage === "cards" ? NO_EDGES : edges}
            nodeTypes={viewNodeTypes}
            edgeTypes={graphEdgeTypes}
            defaultEdgeOptions={VIEW_EDGE_OPTIONS}
            onNodesChange={live ? onNodesChange : undefined}
            onNodeClick={live ? onNodeClick : undefined}
            onMoveStart={onMoveStart}
            onMove={moving.onMove}
            onMoveEnd={moving.onMoveEnd}
            nodesDraggable={live}
            elementsSelectable={live}
            nodesFocusable={live}
            nodesConnectable={false}
            edgesFocusable={false}
            selectionOnDrag={false}
            selectionKeyCode={null}
            // The canvas shows the runtime's graph; a key press must not take a card off it.
            deleteKeyCode={null}
            minZoom={settings.minZoom}
            maxZoom={settings.maxZoom}
            onlyRenderVisibleElements
            fitView={!estimated}
            fitViewOptions={{ padding: settings.fitPadding }}
            defaultViewport={awayView}
            panOnDrag={settings.navigable}
            zoomOnScroll={settings.navigable}
            zoomOnPinch={settings.navigable}
            zoomOnDoubleClick={settings.navigable}
            preventScrolling={settings.navigable}
            panOnScroll={false}
            proOptions={{ hideAttribution: true }}
            // Cards stay above every edge and groups below both, whatever is selected.
            zIndexMode="manual"
          >
            {variant === "full" ? (
              <>
                <Background variant={BackgroundVariant.Lines} color="#ffffff" gap={40} size={1} lineWidth={1} style={{ opacity: 0.03 }} />
                <Controls showInteractive={false} />
                <GraphMiniMap<CanvasNode>
                  width={180}
                  height={110}
                  pannable
                  onPan={markViewMoved}
                  nodeStrokeWidth={1.5}
                  nodeBorderRadius={4}
                  maskColor="rgba(12, 14, 16, 0.82)"
                  nodeColor={minimapFill}
                  nodeStrokeColor={minimapStroke}
                />
              </>
            ) : null}
          </ReactFlow>
        </EdgeLabelsShownContext.Provider>
      </CardEntranceContext.Provider>
    </div>
  );
}
