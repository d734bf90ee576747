// The graph canvas: node cards and luminous edges on a pannable, zoomable surface, in a full
// and a thumbnail variant. Interactive use keeps a local copy of the nodes so cards and
// groups can be dragged, refitting groups and refusing drags that would make them touch.
import {
  Background,
  BackgroundVariant,
  Controls,
  MiniMap,
  ReactFlow,
  ReactFlowProvider,
  useNodesStore,
  useReactFlow,
  useReactFlowStoreApi,
  type EdgeTypes,
  type NodeChangeset,
  type NodeMouseHandler,
  type NodeTypes,
} from "@xyflow/react";
import "@xyflow/react/dist/style.css";
import { useCallback, useEffect, useRef, useState, type AnimationEvent } from "react";
import { joinClassNames } from "../foundation/ui/joinClassNames";
import { AgentNode, AgentViewNode } from "./AgentNode";
import { useMovingMark } from "./canvasGesture";
import { CardEntranceContext } from "./cardEntrance";
import "./graphCanvas.css";
import {
  acceptNodeChanges,
  cardsEnterTogether,
  fitScopeGroups,
  handOverSizes,
  isScopeGroupId,
  markSelected,
  nodeSizeSignature,
  refitScopeGroups,
  type CanvasEdge,
  type CanvasNode,
  type CanvasNodeData,
} from "./graphCanvasModel";
import { LuminousEdge } from "./LuminousEdge";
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
  const entrance = useRef(together);
  const end = useCallback(() => {
    entrance.current = false;
    setTogether(false);
  }, []);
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

  // The interactive copy: replaced whenever the caller hands over a new list.
  const [source, setSource] = useState(nodes);
  const [local, setLocal] = useState(() => fitScopeGroups(nodes));
  // Once the user has dragged, groups that grow or shrink around the cards leave the view alone.
  const arrangedByUser = useRef(false);
  const cardSizes = useRef("");
  // The latest size the canvas has measured of each node. The canvas keeps them on its own
  // records; the local copy takes them in only on records it hands the canvas anew.
  const sizes = useRef(new Map<string, { width: number; height: number }>());
  if (source !== nodes) {
    arrangedByUser.current = false;
    setSource(nodes);
    setLocal(live ? markSelected(fitScopeGroups(nodes), selectedNodeId) : fitScopeGroups(nodes));
  }

  useEffect(() => {
    if (live) setLocal((current) => handOverSizes(current, markSelected(current, selectedNodeId), sizes.current));
  }, [live, selectedNodeId]);

  const onNodesChange = useCallback((changes: NodeChangeset<CanvasNode>) => {
    if (changes.getByType("position").some((change) => change.dragging)) arrangedByUser.current = true;
    const all = changes.toArray();
    for (const change of all) if (change.type === "dimensions" && change.dimensions) sizes.current.set(change.id, change.dimensions);
    // New sizes alone: the canvas already holds them, and the size watch below refits the groups around them.
    if (all.every((change) => change.type === "dimensions" && change.resizing === undefined && !change.setAttributes)) return;
    setLocal((current) => handOverSizes(current, acceptNodeChanges(current, changes, sizes.current), sizes.current));
  }, []);

  const onNodeClick: NodeMouseHandler<CanvasNode> = useCallback((_event, node) => onNodeSelect?.(node), [onNodeSelect]);

  // The groups are refit around measured sizes and the view is fitted again around them.
  const signature = useNodesStore((state) => (live ? nodeSizeSignature(state.nodeLookup.values()) : ""));
  const { nodesStore } = useReactFlowStoreApi();
  const { fitView } = useReactFlow();
  useEffect(() => {
    if (!live || signature === "") return;
    for (const [id, node] of nodesStore.getState().nodeLookup) {
      const { width, height } = node.measured;
      if (typeof width === "number" && typeof height === "number") sizes.current.set(id, { width, height });
    }
    setLocal((current) => refitScopeGroups(current, sizes.current));
    const cards = nodeSizeSignature([...nodesStore.getState().nodeLookup.values()].filter((node) => !isScopeGroupId(node.id)));
    if (cards !== cardSizes.current) arrangedByUser.current = false;
    cardSizes.current = cards;
    // A group resized around a dragged card must not pull the view away from the pointer.
    if (arrangedByUser.current) return;
    const frame = requestAnimationFrame(() => void fitView({ padding: REFIT_PADDING }));
    return () => cancelAnimationFrame(frame);
  }, [live, signature, nodesStore, fitView]);

  const moving = useMovingMark<HTMLDivElement>();
  const entrance = useCardsEnterTogether(nodes);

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
        <ReactFlow<CanvasNode, CanvasEdge>
          nodes={live ? local : nodes}
          edges={edges}
          nodeTypes={viewNodeTypes}
          edgeTypes={graphEdgeTypes}
          defaultEdgeOptions={VIEW_EDGE_OPTIONS}
          onNodesChange={live ? onNodesChange : undefined}
          onNodeClick={live ? onNodeClick : undefined}
          onMoveStart={moving.onMoveStart}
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
          fitView
          fitViewOptions={{ padding: settings.fitPadding }}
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
              <MiniMap<CanvasNode>
                width={180}
                height={110}
                pannable
                nodeStrokeWidth={1.5}
                nodeBorderRadius={4}
                maskColor="rgba(12, 14, 16, 0.82)"
                nodeColor={minimapFill}
                nodeStrokeColor={minimapStroke}
              />
            </>
          ) : null}
        </ReactFlow>
      </CardEntranceContext.Provider>
    </div>
  );
}
