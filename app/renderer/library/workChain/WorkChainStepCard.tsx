/*
 * Renders one step of the chain: a card with a tooltip, or a small chip for a human request. Small
 * functions derive the status, heading, error line and trace selection from the item, and card and
 * tooltip share them so that both tell the same. A click reports the most specific thing the step
 * stands for, first an activation, then a node or an agent; a sub-workflow answers to a double
 * click instead. No state is kept here: selection comes in as `active` and goes out through the
 * handlers.
 */
import { CheckCircle2, Circle, GitFork, GitMerge, LoaderCircle, MoonStar, XCircle, type LucideIcon } from "lucide-react";
import { motion } from "motion/react";
import { useTranslation } from "react-i18next";
import {
  agentStatusDisplay,
  executionStatusDisplay,
  nodeStatusDisplay,
  normalizeStatusText,
  toAgentStatus,
  toExecutionStatus,
  toNodeStatus,
  type StatusDisplay,
} from "@common/api/statusVocabulary";
import { formatDisplayId } from "../../foundation/graph/displayIds";
import { joinClassNames } from "../../foundation/ui/joinClassNames";
import { translateDisplayLabel } from "../displayLabels";
import { HoverTooltip, HoverTooltipContent, HoverTooltipTrigger } from "../HoverTooltip";
import { getNodeKindTheme } from "../nodeKinds";
import { toneColor } from "../statusTone";
import type { WorkChainItem } from "./workChainModel";

/**
 * Names one activation rather than just an agent, since the same agent can run several times in a
 * chain.
 */
export interface WorkChainTraceSelection {
  agentId: string;
  nodeId: string;
  /**
   * Null when the step has no source, and also when the workflow itself started it.
   */
  sourceNodeId: string | null;
  activationOrdinal: number;
  cycleNumber: number | null;
  traceSequence: number;
}

/**
 * The two optional handlers change what a card does: without `onSelectTrace` a click on a trace
 * step falls back to its agent, without `onOpenWorkflow` a double click does nothing.
 */
export interface WorkChainStepHandlers {
  onSelectAgent(agentId: string): void;
  onSelectNode(nodeKey: string): void;
  onOpenWorkflow?: (workflowId: string) => void;
  onSelectTrace?: (selection: WorkChainTraceSelection) => void;
}

const ACTIVE_BAR_SPRING = { type: "spring", stiffness: 380, damping: 30 } as const;

/**
 * `word` and `display` can differ: an unknown status keeps its own word but is displayed as ready.
 */
export interface StepStatus {
  word: string;
  display: StatusDisplay;
  icon: LucideIcon;
  pulse: boolean;
}

/**
 * Keyed by the normalised word, so an entry in another spelling would not be found. Words without
 * an entry get a plain circle.
 */
const STATUS_ICONS: Record<string, LucideIcon> = {
  running: LoaderCircle,
  succeeded: CheckCircle2,
  // An execution word that says the same.
  completed: CheckCircle2,
  waiting: MoonStar,
  sleeping: MoonStar,
  failed: XCircle,
  error: XCircle,
};

/** A node word, else an agent word, else an execution word ("completed" is no "Ready"), else "Ready". */
export function workChainStepStatus(status: string): StepStatus {
  // An empty status counts as ready.
  const word = normalizeStatusText(status) || "ready";
  // The order decides how a word known to several vocabularies is labelled: the first one that
  // recognises it wins.
  const display = toNodeStatus(word)
    ? nodeStatusDisplay(word)
    : toAgentStatus(word)
      ? agentStatusDisplay(word)
      : toExecutionStatus(word)
        ? executionStatusDisplay(word)
        : nodeStatusDisplay("ready");
  // `hasOwn` keeps a word such as "constructor" from picking up an inherited object property as
  // its icon.
  return { word, display, icon: Object.hasOwn(STATUS_ICONS, word) ? STATUS_ICONS[word] : Circle, pulse: word === "running" || word === "active" };
}

/**
 * 7 becomes "07" and 123 stays "123"; a fraction is cut off, not rounded.
 */
const twoDigits = (value: number) => String(Math.trunc(value)).padStart(2, "0");

export function stepHeading(item: WorkChainItem): string {
  if (item.kind === "human-request") return "Human Request";
  if (item.kind === "subworkflow") return "subGraph";
  return `Step ${twoDigits(item.traceSequence)}`;
}

/**
 * Gives null for anything but a trace step with an agent, which sends the click handler on to its
 * node and agent fallbacks. A missing cycle becomes null.
 */
export function traceSelection(item: WorkChainItem): WorkChainTraceSelection | null {
  if (item.kind !== "trace" || !item.agentId) return null;
  return {
    agentId: item.agentId,
    nodeId: item.nodeId,
    sourceNodeId: item.sourceIsWorkflowRoot ? null : item.sourceNodeId,
    activationOrdinal: item.activationOrdinal,
    cycleNumber: item.cycle ?? null,
    traceSequence: item.traceSequence,
  };
}

/**
 * The message decides: an error type without one shows nothing. With both, the line reads like
 * "ProviderError: Rate limit".
 */
function errorLine(item: WorkChainItem): string | null {
  if (!item.errorMessage) return null;
  return item.errorType ? `${item.errorType}: ${item.errorMessage}` : item.errorMessage;
}

/**
 * A plain box without handlers, so a request cannot be selected from the chain. The pending class
 * marks an open question; one already answered, with status "completed", goes without it.
 */
export function HumanRequestChip({ item }: { item: WorkChainItem }) {
  return (
    <div
      className={joinClassNames("vq-work-chain__human", item.status === "pending" && "vq-work-chain__human--pending")}
      title="Human Request"
      data-step-key={item.key}
    >
      <span>Human</span>
      <span>Request</span>
    </div>
  );
}

/**
 * `fanIn` and `fanOut` count the edges entering and leaving the step; the merge and fork icons
 * appear from two upwards.
 */
export interface WorkChainStepCardProps extends WorkChainStepHandlers {
  item: WorkChainItem;
  active: boolean;
  fanIn: number;
  fanOut: number;
}

export function WorkChainStepCard({ item, active, fanIn, fanOut, onSelectAgent, onSelectNode, onOpenWorkflow, onSelectTrace }: WorkChainStepCardProps) {
  const { t } = useTranslation();
  const theme = getNodeKindTheme(item.nodeType).chain;
  const status = workChainStepStatus(item.status);
  const StatusIcon = status.icon;
  const isSubworkflow = item.kind === "subworkflow";
  // A sub-workflow counts as clickable although a single click does nothing, because otherwise the
  // card would look inert and be announced as disabled despite its double click.
  const clickable = (item.kind === "trace" && item.agentId !== null && onSelectTrace !== undefined) || item.agentId !== null || item.inspectable || isSubworkflow;
  const name = translateDisplayLabel(t, item.rawDisplayName, item.displayNameI18nKey, item.displayNameI18nParams);
  // A sub-workflow keeps the display name built by the model; other steps show the translated name
  // in its shortened id form. The tooltip gets the translated name unformatted.
  const title = isSubworkflow ? item.displayName : formatDisplayId(name);
  const heading = stepHeading(item);
  const error = errorLine(item);

  // The browser sends clicks before a double click, so sub-workflows return first and opening one
  // doesn't also select something. After that the order is the activation, then an inspectable
  // node without an agent, then the agent.
  const onClick = () => {
    if (isSubworkflow) return;
    const selection = traceSelection(item);
    if (selection && onSelectTrace) onSelectTrace(selection);
    else if (item.inspectable && !item.agentId) onSelectNode(item.nodeId);
    else if (item.agentId) onSelectAgent(item.agentId);
  };
  // Attached to every card, but it acts on sub-workflows alone.
  const onDoubleClick = () => {
    if (isSubworkflow && item.workflowId && onOpenWorkflow) onOpenWorkflow(item.workflowId);
  };

  // An inert card gets `aria-disabled` rather than `disabled`, since a disabled button receives no
  // mouse events and its tooltip would not open. The active bar's shared `layoutId` lets it glide
  // from the previously active card to this one.
  return (
    <HoverTooltip>
      <HoverTooltipTrigger>
        <button
          type="button"
          className={joinClassNames(
            "vq-work-chain__card",
            theme.widthClass,
            theme.paddingClass,
            active ? theme.activeClass : theme.inactiveClass,
            !clickable && "vq-work-chain__card--inert",
          )}
          aria-disabled={clickable ? undefined : true}
          aria-current={active ? "true" : undefined}
          data-step-key={item.key}
          onClick={clickable ? onClick : undefined}
          onDoubleClick={onDoubleClick}
        >
          {active ? <motion.span layoutId="work-chain-active" className={theme.activeBarClass} transition={ACTIVE_BAR_SPRING} aria-hidden /> : null}
          <span className="vq-work-chain__card-top">
            <span className="vq-work-chain__card-heading">{heading}</span>
            <span className="vq-work-chain__card-status" style={{ color: toneColor(status.display.tone) }}>
              <StatusIcon size={12} aria-hidden className={status.pulse ? "vq-work-chain__pulse vq-pulse" : undefined} />
              {status.display.label}
            </span>
          </span>
          <span className={joinClassNames("vq-work-chain__card-title", theme.titleClass)}>{title}</span>
          <span className="vq-work-chain__card-type">
            <span className={theme.typeClass}>{isSubworkflow ? "double click to open" : item.nodeType}</span>
            {item.kind === "trace" && (item.cycle ?? 0) > 1 ? <span className="vq-work-chain__cycle">{`x ${item.cycle}`}</span> : null}
          </span>
          {error ? <span className="vq-work-chain__card-error">{error}</span> : null}
          {fanIn > 1 || fanOut > 1 ? (
            <span className="vq-work-chain__fan" aria-hidden>
              {fanIn > 1 ? <GitMerge size={11} /> : null}
              {fanOut > 1 ? <GitFork size={11} /> : null}
            </span>
          ) : null}
        </button>
      </HoverTooltipTrigger>
      <HoverTooltipContent side="bottom" align="start" className="vq-work-chain__tooltip">
        <WorkChainStepTooltip item={item} name={name} statusLabel={status.display.label} />
      </HoverTooltipContent>
    </HoverTooltip>
  );
}

/** What a step's tooltip tells: its heading, its name as translated, and its ids, kind, status and place. */
export function WorkChainStepTooltip({ item, name, statusLabel }: { item: WorkChainItem; name: string; statusLabel: string }) {
  // The labels double as React keys, so they must stay distinct. Level and lane count from 0 and
  // are shown from 1: level 1, lane 0 reads "2 / lane 1".
  const rows: [string, string][] = [
    ["Node ID", item.nodeId],
    ["Type", item.kind === "subworkflow" ? "subGraph" : item.nodeType],
    ["Status", statusLabel],
    ["Layer", `${item.level + 1} / lane ${item.lane + 1}`],
  ];
  if (item.agentId) rows.push(["Agent", item.agentId]);
  // Shown as recorded, even where it is the workflow itself, which the trace selection turns into
  // null.
  if (item.sourceNodeId) rows.push(["Source", item.sourceNodeId]);
  const error = errorLine(item);
  return (
    <>
      <div className="vq-work-chain__tooltip-heading">{stepHeading(item)}</div>
      <div className="vq-work-chain__tooltip-name">{name}</div>
      <dl className="vq-work-chain__tooltip-rows">
        {rows.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {error ? <div className="vq-work-chain__tooltip-error">{error}</div> : null}
    </>
  );
}
