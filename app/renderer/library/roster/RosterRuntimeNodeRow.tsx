/*
 * Draws one roster line for a runtime graph node and skips redraws when nothing it shows has
 * changed. The raw node goes through runtimeNodeFigures, which supplies the icon theme, status,
 * label and subtitle; nodeStatusDisplay then turns the status into the dot, pulse, tone and
 * wording. The result is laid out inside RosterLineShell, and a click reports the node's
 * graphNodeKey to onSelect. The exported component wraps the view in memo with a hand-written
 * comparison, so that comparison has to cover what the view reads from its props.
 */
import { memo, useMemo } from "react";
import { useTranslation } from "react-i18next";
import { nodeStatusDisplay } from "@common/api/statusVocabulary";
import type { GraphNodeRef } from "../../foundation/graph/graphScopeModel";
import { normalizeNodeKind } from "../nodeKinds";
import { toneColor } from "../statusTone";
import { LastRunStamp } from "./LastRunStamp";
import { RosterCreatedByTag } from "./RosterCreatedByTag";
import { RosterLineShell } from "./RosterLineShell";
import { runtimeNodeFigures } from "./rosterFigures";

export interface RosterRuntimeNodeRowProps {
  node: GraphNodeRef;
  lastRunIso: string | null;
  createdBy: string | null;
  isActive: boolean;
  hasBranchToggle?: boolean;
  /**
   * When absent, the shell gets no click handler at all. It is compared by identity, so a callback
   * created anew on each parent render defeats the memo.
   */
  onSelect?: (graphNodeKey: string) => void;
}

function RosterRuntimeNodeRowView({ node, lastRunIso, createdBy, isActive, hasBranchToggle = false, onSelect }: RosterRuntimeNodeRowProps) {
  const { t } = useTranslation();
  // The subtitle in these figures may be an empty string, and the meta row then shows the workflow
  // id instead, which is why that fallback uses || and not ??.
  const figures = useMemo(() => runtimeNodeFigures(node, t), [node, t]);
  const status = nodeStatusDisplay(figures.status);
  const Icon = figures.theme.icon;
  const kindClass = `vq-kind--${normalizeNodeKind(node.node.node_type)}`;
  return (
    <RosterLineShell
      isActive={isActive}
      hasBranchToggle={hasBranchToggle}
      title={node.graphNodeKey}
      icon={<Icon size={15} />}
      dotColor={toneColor(status.dot)}
      pulse={status.pulse}
      className={`${kindClass} vq-roster-line--node`}
      tileClassName="vq-roster-line__tile--kind"
      onClick={onSelect ? () => onSelect(node.graphNodeKey) : undefined}
    >
      <span className="vq-roster-line__row">
        <span className={isActive ? "vq-roster-line__name vq-roster-line__name--kind" : "vq-roster-line__name"}>{figures.label}</span>
        <span className="vq-roster-line__type">{node.node.node_type}</span>
      </span>
      <span className="vq-roster-line__row vq-roster-line__row--meta">
        <span className="vq-roster-line__subtitle">{figures.subtitle || node.workflowId}</span>
        <RosterCreatedByTag name={createdBy} />
        <span className="vq-roster-line__push">
          <LastRunStamp iso={lastRunIso} />
          <span className="vq-roster-line__status" style={{ color: toneColor(status.tone) }}>
            {status.label}
          </span>
        </span>
      </span>
    </RosterLineShell>
  );
}

/**
 * A true result means the old output is kept. The GraphNodeRef wrapper may be rebuilt freely: only
 * its key, its workflow id and the identity of the inner node count. A node changed in place would
 * therefore not redraw, while a new node object with equal content would. The toggle flag is
 * normalised first, so undefined and false compare equal, matching the default in the view. A prop
 * newly used by the view must be added here, or the line goes stale.
 */
export function sameRuntimeNodeRow(a: RosterRuntimeNodeRowProps, b: RosterRuntimeNodeRowProps): boolean {
  return (
    a.lastRunIso === b.lastRunIso &&
    a.createdBy === b.createdBy &&
    a.isActive === b.isActive &&
    (a.hasBranchToggle ?? false) === (b.hasBranchToggle ?? false) &&
    a.onSelect === b.onSelect &&
    a.node.graphNodeKey === b.node.graphNodeKey &&
    a.node.workflowId === b.node.workflowId &&
    a.node.node === b.node.node
  );
}

export const RosterRuntimeNodeRow = memo(RosterRuntimeNodeRowView, sameRuntimeNodeRow);
