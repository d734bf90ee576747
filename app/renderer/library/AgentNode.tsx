// The node card of every graph canvas: id, kind, a line about its state, model and counts,
// and a hover table of its details.
import { Handle, Position, type NodeProps } from "@xyflow/react";
import { Layers, Wrench, type LucideIcon } from "lucide-react";
import { memo, useCallback, useEffect, useRef, useState, type PointerEvent } from "react";
import { modelDisplayLabel } from "../foundation/models/modelOptions";
import { joinClassNames } from "../foundation/ui/joinClassNames";
import { useEntersWithCanvas } from "./cardEntrance";
import type { AgentCanvasNode, CanvasNodeData } from "./graphCanvasModel";
import { HoverTooltip, HoverTooltipContent, HoverTooltipProvider, HoverTooltipTrigger } from "./HoverTooltip";
import { IconPicture, iconPictureClass, iconPictureStyle } from "./iconPicture";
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

/** The canvas library's own handle, which lines can be drawn from and to: a card of the editors. */
function ConnectableAnchor({ side }: { side: "target" | "source" }) {
  return (
    <Handle
      type={side}
      position={side === "target" ? Position.Left : Position.Right}
      className="vq-agent-node__handle vq-canvas-node__handle"
    />
  );
}

/**
 * An icon as the background of the element it belongs to, by a shared class where the page takes
 * one, else by the element's own style; the picture as a child only where the icon cannot be drawn so.
 */
function iconFor(Icon: LucideIcon, colour: string, size: number) {
  const className = iconPictureClass(Icon, colour);
  if (className !== null) return { className, style: undefined, fallback: null };
  const style = iconPictureStyle(Icon, colour);
  return { className: null, style: style ?? undefined, fallback: style ? null : <IconPicture icon={Icon} colour={colour} size={size} /> };
}

function AgentNodeView({ id, data, selected, connectable }: NodeProps<AgentCanvasNode> & { connectable: boolean }) {
  const facts = agentNodeFacts(data);
  const kind = getNodeKindTheme(facts.shownType);
  const theme = kind.canvas;
  const hasDetails = facts.model !== null || facts.toolCount > 0 || facts.contextCount > 0;
  const tooltip = useCardTooltip();
  const entersWithCanvas = useEntersWithCanvas(id);
  const icon = iconFor(kind.icon, theme.accentColor, 16);
  const tools = facts.toolCount > 0 ? iconFor(TOOLS_ICON, theme.accentColor, 11) : null;
  const context = facts.contextCount > 0 ? iconFor(CONTEXT_ICON, theme.accentColor, 11) : null;
  // Few elements per card: on a graph of hundreds of cards every element adds to the first draw.
  // Decorations are drawn by the card's styles (side bars, pulse dot, icons as backgrounds).
  return (
    // Entrance, hover lift and pulse are CSS animations: hundreds of cards stay cheap to draw.
    <div
      className={joinClassNames(
        "vq-agent-node",
        theme.widthClass,
        theme.containerClass,
        selected ? theme.selectedClass : theme.idleClass,
        entersWithCanvas ? "vq-agent-node--enters-with-canvas" : null,
        // A card that is only looked at draws its side bars itself, and is itself both ends the
        // canvas library looks for when it measures where lines end (they float on the outline).
        connectable ? null : "vq-agent-node--bars source target",
      )}
      data-node-kind={facts.kind}
      {...tooltip.cardHandlers}
    >
      {connectable ? <ConnectableAnchor side="target" /> : null}
      <div
        className={joinClassNames("vq-agent-node__id", theme.titleClass, icon.fallback ? null : "vq-agent-node__id--icon", icon.className)}
        style={icon.style}
      >
        {id}
        {icon.fallback}
      </div>
      <p className={joinClassNames("vq-agent-node__line", theme.bodyClass)}>{agentNodeBodyLine(facts)}</p>
      {hasDetails ? (
        <>
          {facts.model !== null ? (
            <div className="vq-agent-node__model">
              <span className="vq-agent-node__label">Model</span>
              {modelDisplayLabel(facts.model)}
            </div>
          ) : null}
          <div className="vq-agent-node__badges">
            {tools ? (
              <span
                className={joinClassNames(theme.badgeClass, tools.fallback ? null : "vq-agent-node__badge--icon", tools.className)}
                style={tools.style}
              >
                {tools.fallback} {facts.toolCount} {facts.toolCount > 1 ? "Tools" : "Tool"}
              </span>
            ) : null}
            {context ? (
              <span
                className={joinClassNames(theme.badgeClass, context.fallback ? null : "vq-agent-node__badge--icon", context.className)}
                style={context.style}
              >
                {context.fallback} {facts.contextCount} Context
              </span>
            ) : null}
          </div>
        </>
      ) : (
        <div className="vq-agent-node__awaiting vq-pulse-picture">Awaiting Config</div>
      )}
      {connectable ? <ConnectableAnchor side="source" /> : null}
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
export const AgentNode = memo((props: NodeProps<AgentCanvasNode>) => <AgentNodeView {...props} connectable />, sameCard);
/** The card of a canvas that only shows its lines. */
export const AgentViewNode = memo((props: NodeProps<AgentCanvasNode>) => <AgentNodeView {...props} connectable={false} />, sameCard);
