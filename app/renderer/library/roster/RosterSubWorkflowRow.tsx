/*
 * Draws one roster line for a sub-workflow, and a click on it opens that workflow. The label comes
 * from the scope and the status from liveStatus; creator, member count and last run fill the meta
 * row. As with the runtime node line, the export is a memo whose comparison function lists the
 * inputs that count, so the view and that function must be changed together.
 */
import { Users, Workflow } from "lucide-react";
import { memo } from "react";
import { useTranslation } from "react-i18next";
import { nodeStatusDisplay } from "@common/api/statusVocabulary";
import { subWorkflowTag } from "../../foundation/graph/displayIds";
import type { GraphScope } from "../../foundation/graph/graphScopeModel";
import { toneColor } from "../statusTone";
import { useScopeLabel } from "../useScopeLabel";
import { LastRunStamp } from "./LastRunStamp";
import { RosterCreatedByTag } from "./RosterCreatedByTag";
import { RosterLineShell } from "./RosterLineShell";

export interface RosterSubWorkflowRowProps {
  scope: GraphScope;
  lastRunIso: string | null;
  liveStatus: string | null;
  createdBy: string | null;
  /**
   * The members badge is left out at 0 and not drawn as a zero.
   */
  memberAgentCount: number;
  /**
   * Without it the line gets no click handler, so it is display only.
   */
  onOpenWorkflow?: (workflowId: string) => void;
}

function RosterSubWorkflowRowView({ scope, lastRunIso, liveStatus, createdBy, memberAgentCount, onOpenWorkflow }: RosterSubWorkflowRowProps) {
  const { t } = useTranslation();
  // The same status feeds the shell's dot and pulse as well as the inline dot and text in the meta
  // row, so they cannot disagree.
  const status = nodeStatusDisplay(liveStatus);
  // May be empty, in which case the "#" part is omitted too.
  const tag = subWorkflowTag(scope.workflowId);
  const label = useScopeLabel(scope, { short: true });
  const hint = t("library.agentRoster.openSubWorkflowHint");
  // This line is never marked active and never reserves room for a branch toggle: clicking it
  // opens another workflow and does not select anything in this list.
  return (
    <RosterLineShell
      isActive={false}
      hasBranchToggle={false}
      title={`${hint} \u00b7 ${scope.workflowId}`}
      icon={<Workflow size={15} />}
      dotColor={toneColor(status.dot)}
      pulse={status.pulse}
      className="vq-roster-line--subworkflow"
      tileClassName="vq-roster-line__tile--accent"
      onClick={onOpenWorkflow ? () => onOpenWorkflow(scope.workflowId) : undefined}
    >
      <span className="vq-roster-line__row">
        <span className="vq-roster-line__name">{label}</span>
        {tag ? <span className="vq-roster-line__tag">#{tag}</span> : null}
      </span>
      <span className="vq-roster-line__row vq-roster-line__row--meta">
        <span className="vq-roster-line__status vq-roster-line__status--dot" style={{ color: toneColor(status.tone) }}>
          <span className="vq-roster-line__inline-dot" style={{ background: toneColor(status.dot) }} aria-hidden />
          {status.label}
        </span>
        <RosterCreatedByTag name={createdBy} />
        <span className="vq-roster-line__push">
          {memberAgentCount > 0 ? (
            <span
              className="vq-roster-line__members"
              title={t("library.agentRoster.subWorkflowMembers", { count: memberAgentCount, defaultValue: "{{count}} member agent(s)" })}
            >
              <Users size={10} aria-hidden />
              {memberAgentCount}
            </span>
          ) : null}
          <LastRunStamp iso={lastRunIso} />
        </span>
      </span>
    </RosterLineShell>
  );
}

/**
 * The scope is compared by four of its fields and not by identity, so a rebuilt scope object with
 * the same id, label, depth and parent node key causes no redraw. If the line or its label comes
 * to depend on another scope field, that field has to be added here, or a change to it would stay
 * invisible. The callback is compared by identity and should be kept stable by the caller.
 */
export function sameSubWorkflowRow(a: RosterSubWorkflowRowProps, b: RosterSubWorkflowRowProps): boolean {
  return (
    a.lastRunIso === b.lastRunIso &&
    a.liveStatus === b.liveStatus &&
    a.createdBy === b.createdBy &&
    a.memberAgentCount === b.memberAgentCount &&
    a.onOpenWorkflow === b.onOpenWorkflow &&
    a.scope.workflowId === b.scope.workflowId &&
    a.scope.label === b.scope.label &&
    a.scope.depth === b.scope.depth &&
    a.scope.parentNodeKey === b.scope.parentNodeKey
  );
}

/**
 * The comparison covers props only. Translation and label hooks inside the view can still redraw
 * it, for example on a language change.
 */
export const RosterSubWorkflowRow = memo(RosterSubWorkflowRowView, sameSubWorkflowRow);
