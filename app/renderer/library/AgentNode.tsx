// The node card of every graph canvas: id, kind, a line about its state, model and counts,
// and a hover table of its details.
import { Handle, Position, type NodeProps } from "@xyflow/react";
import { Layers, Wrench } from "lucide-react";
import { memo, useCallback, useEffect, useRef, useState, type PointerEvent, type ReactNode } from "react";
import { modelDisplayLabel } from "../foundation/models/modelOptions";
import { joinClassNames } from "../foundation/ui/joinClassNames";
import type { AgentCanvasNode, CanvasNodeData } from "./graphCanvasModel";
import { HoverTooltip, HoverTooltipContent, HoverTooltipProvider, HoverTooltipTrigger } from "./HoverTooltip";
import { IconPicture } from "./iconPicture";
import { getNodeKindTheme, normalizeNodeKind, type NodeKind } from "./nodeKinds";

export const NODE_KIND_DESCRIPTIONS: Readonly<Record<NodeKind, string>> = {
  agent: "Autonomous agent awaiting configuration.",
  callable: "Deterministic callable step.",
  custom: "Custom orchestration step.",
  system: "System-level orchestration primitive.",
};

/** The icons of the tool and context counts, shared with the node details. */
export const TOOLS_ICON = Wrench;
export const CONTEXT_ICON = Layers;

const TOOLTIP_DELAY_MS = 250;

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";
const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

export interface AgentNodeFacts {
  shownType: string;
  kind: NodeKind;
  toolCount: number;
  contextCount: number;
  model: string | null;
  status: string | null;
  preset: string | null;
}

export function agentNodeFacts(data: Partial<CanvasNodeData> | undefined): AgentNodeFacts {
  const shownType = [data?.runtimeNodeType, data?.nodeType].find(nonEmpty) ?? "agent";
  const config = data?.config ?? {};
  return {
    shownType,
    kind: normalizeNodeKind(shownType),
    toolCount: Array.isArray(data?.tools) ? data.tools.length : 0,
    contextCount: Array.isArray(data?.context_modules) ? data.context_modules.length : 0,
    model: typeof config.model === "string" ? config.model : null,
    status: typeof data?.runtimeStatus === "string" ? data.runtimeStatus : null,
    preset: nonEmpty(data?.preset) ? data.preset : null,
  };
}

export function agentNodeBodyLine(facts: AgentNodeFacts): string {
  if (facts.status) return `Runtime status: ${facts.status}.`;
  if (facts.preset) return `Bound to ${facts.preset}.`;
  return NODE_KIND_DESCRIPTIONS[facts.kind];
}

export function AgentNodeTooltip({ id, data }: { id: string; data: Partial<CanvasNodeData> | undefined }) {
  const facts = agentNodeFacts(data);
  const config = data?.config ?? {};
  const rows: [string, string][] = [
    ["Node ID", id],
    ["Type", facts.shownType],
    ["Status", facts.status ?? "not started"],
    ["Preset", facts.preset ?? "none"],
    ["Model", facts.model ?? "none"],
    ["Tools", String(facts.toolCount)],
    ["Context", String(facts.contextCount)],
  ];
  if (nonBlank(config.agentId)) rows.push(["Agent", config.agentId]);
  if (nonBlank(config.parentWorkflowId)) rows.push(["Parent Graph", config.parentWorkflowId]);
  if (nonBlank(config.parentNodeId)) rows.push(["Parent Node", config.parentNodeId]);
  return (
    <div className="vq-agent-tooltip">
      <div className="vq-agent-tooltip__heading">Graph node</div>
      <div className="vq-agent-tooltip__id">{id}</div>
      <table className="vq-agent-tooltip__table">
        <tbody>
          {rows
            .filter(([, value]) => value !== "")
            .map(([label, value]) => (
              <tr key={label}>
                <th scope="row">{label}</th>
                <td>{value}</td>
              </tr>
            ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * The card's hover details, mounted only once the pointer first comes onto the card: hundreds
 * of cards then carry no tooltip of their own until used. Opens after the delay, closes when the
 * pointer leaves or presses.
 */
function useCardTooltip() {
  const [armed, setArmed] = useState(false);
  const [open, setOpen] = useState(false);
  const timer = useRef<number | undefined>(undefined);
  const cancel = useCallback(() => window.clearTimeout(timer.current), []);
  useEffect(() => cancel, [cancel]);
  const onPointerEnter = useCallback(
    (event: PointerEvent) => {
      if (event.pointerType === "touch") return;
      setArmed(true);
      cancel();
      timer.current = window.setTimeout(() => setOpen(true), TOOLTIP_DELAY_MS);
    },
    [cancel],
  );
  const close = useCallback(() => {
    cancel();
    setOpen(false);
  }, [cancel]);
  const onOpenChange = useCallback((next: boolean) => (next ? undefined : close()), [close]);
  return { armed, open, onOpenChange, cardHandlers: { onPointerEnter, onPointerLeave: close, onPointerDown: close } };
}

type CardAnchor = (props: { id: string; type: "source" | "target"; className: string }) => ReactNode;

/** The canvas library's own handle: a card that lines can be drawn from and to. */
const ConnectableAnchor: CardAnchor = ({ type, className }) => (
  <Handle type={type} position={type === "target" ? Position.Left : Position.Right} className={className} />
);

/**
 * Where a line ends on a card that is only looked at: the same box and the marks the canvas
 * library measures line ends by, without its handle's hooks and store subscriptions, which on
 * a graph of hundreds of cards add up on the first draw and on every measurement.
 */
const FixedAnchor: CardAnchor = ({ id, type, className }) => {
  const side = type === "target" ? Position.Left : Position.Right;
  return <div className={`react-flow__handle react-flow__handle-${side} nodrag nopan ${className} ${type}`} data-nodeid={id} data-handlepos={side} />;
};

function AgentNodeView({ id, data, selected, Anchor }: NodeProps<AgentCanvasNode> & { Anchor: CardAnchor }) {
  const facts = agentNodeFacts(data);
  const theme = getNodeKindTheme(facts.shownType).canvas;
  const Icon = getNodeKindTheme(facts.shownType).icon;
  const hasDetails = facts.model !== null || facts.toolCount > 0 || facts.contextCount > 0;
  const tooltip = useCardTooltip();
  return (
    // Entrance, hover lift and pulse are CSS animations: hundreds of cards stay cheap to draw.
    <div
      className={joinClassNames("vq-agent-node", theme.widthClass, theme.containerClass, selected ? theme.selectedClass : theme.idleClass)}
      data-node-kind={facts.kind}
      {...tooltip.cardHandlers}
    >
      <Anchor id={id} type="target" className={joinClassNames("vq-agent-node__handle", theme.handleClass)} />
      <div className="vq-agent-node__header">
        <span className={joinClassNames("vq-agent-node__id", theme.titleClass)}>{id}</span>
        <IconPicture icon={Icon} colour={theme.accentColor} size={16} className={theme.iconClass} />
      </div>
      <p className={joinClassNames("vq-agent-node__line", theme.bodyClass)}>{agentNodeBodyLine(facts)}</p>
      {hasDetails ? (
        <div className="vq-agent-node__details">
          {facts.model !== null ? (
            <div className="vq-agent-node__model">
              <span className="vq-agent-node__label">Model</span>
              <span className="vq-agent-node__model-name">{modelDisplayLabel(facts.model)}</span>
            </div>
          ) : null}
          <div className="vq-agent-node__badges">
            {facts.toolCount > 0 ? (
              <span className={theme.badgeClass}>
                <IconPicture icon={TOOLS_ICON} colour={theme.accentColor} size={11} /> {facts.toolCount} {facts.toolCount > 1 ? "Tools" : "Tool"}
              </span>
            ) : null}
            {facts.contextCount > 0 ? (
              <span className={theme.badgeClass}>
                <IconPicture icon={CONTEXT_ICON} colour={theme.accentColor} size={11} /> {facts.contextCount} Context
              </span>
            ) : null}
          </div>
        </div>
      ) : (
        <div className="vq-agent-node__awaiting">
          <span className={joinClassNames("vq-agent-node__pulse", theme.statusDotClass)} />
          <span>Awaiting Config</span>
        </div>
      )}
      <Anchor id={id} type="source" className={joinClassNames("vq-agent-node__handle", theme.handleClass)} />
      {tooltip.armed ? (
        <HoverTooltipProvider delayDuration={TOOLTIP_DELAY_MS}>
          <HoverTooltip open={tooltip.open} onOpenChange={tooltip.onOpenChange}>
            {/* The details sit against the whole card; the anchor takes no pointer events of its own. */}
            <HoverTooltipTrigger>
              <span className="vq-agent-node__tooltip-anchor" />
            </HoverTooltipTrigger>
            <HoverTooltipContent side="bottom" align="start" className="vq-agent-tooltip-frame">
              <AgentNodeTooltip id={id} data={data} />
            </HoverTooltipContent>
          </HoverTooltip>
        </HoverTooltipProvider>
      ) : null}
    </div>
  );
}

// A card draws only its id, data and selection: measuring, moving or dragging it hands the card
// new sizes and positions, which must not draw all of its markup again.
const sameCard = (a: NodeProps<AgentCanvasNode>, b: NodeProps<AgentCanvasNode>) => a.id === b.id && a.data === b.data && a.selected === b.selected;

/** The card of a canvas where lines are drawn between cards. */
export const AgentNode = memo((props: NodeProps<AgentCanvasNode>) => <AgentNodeView {...props} Anchor={ConnectableAnchor} />, sameCard);
/** The card of a canvas that only shows its lines. */
export const AgentViewNode = memo((props: NodeProps<AgentCanvasNode>) => <AgentNodeView {...props} Anchor={FixedAnchor} />, sameCard);
