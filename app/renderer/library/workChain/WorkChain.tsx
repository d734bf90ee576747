/*
 * Draws a workflow's execution chain as a band that scrolls sideways. The graph, agents, pending
 * requests and renamed workflows become a model, the model becomes a layout of pixel boxes, and
 * the canvas places cards, arrows and labels from the two. Model and layout are memoised, so a
 * change of the active agent or node redraws the cards without moving them. Without steps an empty
 * state stands in, and the scrolling panel is not mounted.
 */
import { GitBranch, Workflow } from "lucide-react";
import { useEffect, useMemo, useRef } from "react";
import { useTranslation } from "react-i18next";
import type { RuntimeAgent, WorkflowGraph } from "@common/api/schemas";
import { formatDisplayId } from "../../foundation/graph/displayIds";
import { EmptyState } from "../../foundation/ui/EmptyState";
import { useWorkspaceStore } from "../../foundation/workspace/workspaceStore";
import { HoverTooltipProvider } from "../HoverTooltip";
import { useScopeLabel } from "../useScopeLabel";
import { buildWorkChainModel, type PendingHumanRequestItem, type WorkChainEdge, type WorkChainModel } from "./workChainModel";
import {
  EDGE_LABEL_INSET,
  EDGE_LABEL_ROOM,
  handleWorkChainWheel,
  layoutWorkChain,
  WORK_CHAIN_LAYER_LABEL_TOP,
  type WorkChainBox,
  type WorkChainLayout,
} from "./workChainLayout";
import { HumanRequestChip, WorkChainStepCard, type WorkChainStepHandlers } from "./WorkChainStepCard";
import "./workChain.css";

export type { WorkChainTraceSelection } from "./WorkChainStepCard";

/**
 * The handlers inherited here pass untouched through the panel and canvas to the step cards.
 * `activeNodeKey` is compared with a step's `nodeId`, `activeAgentId` with its `agentId`.
 */
export interface WorkChainProps extends WorkChainStepHandlers {
  graph: WorkflowGraph | null;
  agents?: readonly RuntimeAgent[];
  humanRequests?: readonly PendingHumanRequestItem[];
  activeAgentId: string | null;
  activeNodeKey: string | null;
}

/**
 * Shared defaults: an inline `[]` would be a new array on every render, and the model's memo,
 * which compares by identity, would rebuild each time.
 */
const NO_AGENTS: readonly RuntimeAgent[] = [];
const NO_REQUESTS: readonly PendingHumanRequestItem[] = [];
const TOOLTIP_DELAY_MS = 250;
/**
 * 66 - 6 - 4 = 56 px. A label ends 6 px before its target, so the widest one starts 62 px before
 * it and stays within the room reserved ahead of the column.
 */
const EDGE_LABEL_MAX_WIDTH = EDGE_LABEL_ROOM - EDGE_LABEL_INSET - 4;

/** The active workflow's activations as a horizontally scrolling band of layers and steps. */
export function WorkChain({ graph, agents = NO_AGENTS, humanRequests = NO_REQUESTS, ...rest }: WorkChainProps) {
  const { t } = useTranslation();
  const renames = useWorkspaceStore((state) => state.workflowNameOverrides);
  // The name overrides are an input too, so renaming a workflow rebuilds the model.
  const model = useMemo(() => buildWorkChainModel(graph, agents, humanRequests, renames), [graph, agents, humanRequests, renames]);
  // A missing graph gives a null model, an empty trace a model without items; both end here.
  if (!model || model.items.length === 0) {
    return (
      <EmptyState
        className="vq-work-chain__empty"
        icon={<Workflow size={22} aria-hidden />}
        title={t("library.workChain.emptyTitle", "No execution chain yet")}
        description={t("library.workChain.emptyDescription", "The Graph has not started, or the execution chain has not loaded.")}
      />
    );
  }
  return <WorkChainPanel model={model} {...rest} />;
}

/**
 * Kept apart from `WorkChain` so that it mounts together with its scroll element. The wheel effect
 * runs once per mount; in the parent it could run while the empty state is shown, find no element
 * and never attach.
 */
function WorkChainPanel({ model, ...rest }: { model: WorkChainModel } & Omit<WorkChainProps, "graph" | "agents" | "humanRequests">) {
  const scrollRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Captured once, so that the cleanup removes the listener from the same element it was added
    // to.
    const element = scrollRef.current;
    if (!element) return;
    // Not passive: a sideways scroll suppresses the page's own.
    const onWheel = (event: WheelEvent) => handleWorkChainWheel(element, event);
    // Attached by hand because React registers its own `onWheel` listeners as passive, where
    // `preventDefault` has no effect.
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => element.removeEventListener("wheel", onWheel);
  }, []);
  const layout = useMemo(() => layoutWorkChain(model), [model]);
  return (
    <HoverTooltipProvider delayDuration={TOOLTIP_DELAY_MS}>
      <div ref={scrollRef} className="vq-work-chain" role="region" aria-label="Work Chain">
        <WorkChainCanvas model={model} layout={layout} {...rest} />
      </div>
    </HoverTooltipProvider>
  );
}

/**
 * Curves from the middle of the source's right side to the middle of the target's left side. The
 * control points lie level with their ends, so the arrow leaves and enters horizontally.
 */
function edgeGeometry(source: WorkChainBox, target: WorkChainBox) {
  const sx = source.x + source.width;
  const sy = source.y + source.height / 2;
  const tx = target.x;
  const ty = target.y + target.height / 2;
  // At least 40 px of pull: across a plain 42 px gap 46% would be about 19 and the curve nearly a
  // kinked line, while a 108 px gap with label room gives about 50. The minimum also holds when
  // the target is not to the right of the source and the difference is negative.
  const c = Math.max(40, (tx - sx) * 0.46);
  return { sx, sy, tx, ty, path: `M ${sx} ${sy} C ${sx + c} ${sy}, ${tx - c} ${ty}, ${tx} ${ty}` };
}

/**
 * The canvas takes the derived model and layout in place of the raw inputs. Both must come from
 * the same model, since boxes are looked up by item key and labels by edge id.
 */
interface CanvasProps extends Omit<WorkChainProps, "graph" | "agents" | "humanRequests"> {
  model: WorkChainModel;
  layout: WorkChainLayout;
}

export function WorkChainCanvas({ model, layout, activeAgentId, activeNodeKey, ...handlers }: CanvasProps) {
  const { scope } = model;
  const scopeLabel = useScopeLabel(scope);
  // Counted from the model's edges, before those without a box at either end are dropped, so a
  // card's merge and fork icons don't depend on what is drawn.
  const fanIn = new Map<string, number>();
  const fanOut = new Map<string, number>();
  for (const edge of model.edges) {
    fanIn.set(edge.targetKey, (fanIn.get(edge.targetKey) ?? 0) + 1);
    fanOut.set(edge.sourceKey, (fanOut.get(edge.sourceKey) ?? 0) + 1);
  }
  const drawn = model.edges.flatMap((edge) => {
    const source = layout.boxes.get(edge.sourceKey);
    const target = layout.boxes.get(edge.targetKey);
    return source && target ? [{ edge, ...edgeGeometry(source, target) }] : [];
  });

  return (
    <div className="vq-work-chain__canvas" style={{ width: layout.width, height: layout.height }}>
      <div className="vq-work-chain__header">
        <span className="vq-work-chain__scope">
          <GitBranch size={13} aria-hidden />
          <span className="vq-work-chain__scope-texts">
            <span>{scopeLabel}</span>
            {scope.parentNodeKey ? <span className="vq-work-chain__scope-from">{`from ${formatDisplayId(scope.parentNodeKey)}`}</span> : null}
          </span>
        </span>
        <span className="vq-work-chain__badges">
          {model.parallelColumnCount > 0 ? <span className="vq-work-chain__badge">{`${model.parallelColumnCount} parallel layers`}</span> : null}
          <span className="vq-work-chain__badge">{`${model.items.length} nodes`}</span>
        </span>
      </div>
      {model.columns.map((column) => (
        <div key={column.level} className="vq-work-chain__layer" style={{ left: layout.columnX.get(column.level), top: WORK_CHAIN_LAYER_LABEL_TOP }}>
          <span>{`Layer ${String(column.level + 1).padStart(2, "0")}`}</span>
          {column.items.length > 1 ? <span className="vq-work-chain__badge">{`${column.items.length} lanes`}</span> : null}
        </div>
      ))}
      <svg className="vq-work-chain__edges" width={layout.width} height={layout.height} aria-hidden>
        <defs>
          {(["runtime", "fallback", "subworkflow"] as const).map((kind) => (
            <marker key={kind} id={`vq-work-chain-arrow-${kind}`} viewBox="0 0 8 8" refX="7" refY="4" markerWidth="7" markerHeight="7" orient="auto">
              <path d="M 0 0 L 8 4 L 0 8 z" className={`vq-work-chain__arrow vq-work-chain__arrow--${kind}`} />
            </marker>
          ))}
        </defs>
        {drawn.map(({ edge, path }) => (
          <path key={edge.id} d={path} className={`vq-work-chain__edge vq-work-chain__edge--${edge.kind}`} markerEnd={`url(#vq-work-chain-arrow-${edge.kind})`} />
        ))}
      </svg>
      {drawn.map(({ edge }) => {
        // The layout holds anchors for labelled edges whose two ends have boxes; an unlabelled
        // fallback edge gets its arrow and no text.
        const anchor = layout.labels.get(edge.id);
        return edge.label && anchor ? <EdgeLabel key={edge.id} edge={edge} x={anchor.x} y={anchor.y} /> : null;
      })}
      {model.items.map((item) => {
        const box = layout.boxes.get(item.key);
        if (!box) return null;
        // The null check matters: with no agent selected, `null === null` would mark every step
        // without an agent as active.
        const active = (item.agentId !== null && item.agentId === activeAgentId) || activeNodeKey === item.nodeId;
        return (
          <div key={item.key} className="vq-work-chain__slot" style={{ left: box.x, top: box.y, width: box.width, height: box.height }}>
            {item.kind === "human-request" ? (
              <HumanRequestChip item={item} />
            ) : (
              <WorkChainStepCard item={item} active={active} fanIn={fanIn.get(item.key) ?? 0} fanOut={fanOut.get(item.key) ?? 0} {...handlers} />
            )}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Shifting by the label's own width lets text of any length end at `x` without being measured
 * first.
 */
function EdgeLabel({ edge, x, y }: { edge: WorkChainEdge; x: number; y: number }) {
  return (
    // Anchored at its right end, next to the arrowhead it names.
    <span className="vq-work-chain__edge-label" style={{ left: x, top: y, maxWidth: EDGE_LABEL_MAX_WIDTH, transform: "translateX(-100%)" }}>
      {edge.label}
    </span>
  );
}
