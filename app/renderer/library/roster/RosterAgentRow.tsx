/*
 * Draws one agent as a roster line. The agent is turned into display figures once per agent
 * object, and these feed the name, status, model, context meter and statistics inside the shared
 * line shell. The pending pill and the last-run stamp subscribe to their own sources, so they
 * update even when the memo around the line holds it still. That memo compares props by reference,
 * which makes stable callbacks and unchanged agent objects the caller's duty.
 */
import { Coins, Cpu, MessageSquare, Timer, Users, Wrench } from "lucide-react";
import { memo, useMemo } from "react";
import { useTranslation } from "react-i18next";
import type { RuntimeAgent } from "@common/api/schemas";
import { agentStatusDisplay } from "@common/api/statusVocabulary";
import { toneColor } from "../statusTone";
import { ContextWindowMeter } from "./ContextWindowMeter";
import { LastRunStamp } from "./LastRunStamp";
import { PendingInteractionPill } from "./PendingInteractionPill";
import { RosterCreatedByTag } from "./RosterCreatedByTag";
import { RosterLineShell } from "./RosterLineShell";
import { RosterStat } from "./RosterStat";
import { agentRowFigures } from "./rosterFigures";
import { formatCompactCount, formatLatency } from "./rosterFormats";

export interface RosterAgentRowProps {
  agent: RuntimeAgent;
  /**
   * Supplied by the caller and not read from the agent here; null draws no stamp.
   */
  lastRunIso: string | null;
  createdBy: string | null;
  isActive: boolean;
  hasBranchToggle?: boolean;
  onSelect: (agentId: string) => void;
  onPrefetch?: (agentId: string) => void;
}

function RosterAgentRowView({ agent, lastRunIso, createdBy, isActive, hasBranchToggle = false, onSelect, onPrefetch }: RosterAgentRowProps) {
  const { t } = useTranslation();
  // Depends on t as well, so a change of language rebuilds the figures too.
  const figures = useMemo(() => agentRowFigures(agent, t), [agent, t]);
  const status = agentStatusDisplay(figures.status);
  // Runs on pointer enter and on focus, so keyboard users get the early load as well. Without
  // onPrefetch no handler is attached.
  const prefetch = onPrefetch ? () => onPrefetch(agent.id) : undefined;
  return (
    <RosterLineShell
      isActive={isActive}
      hasBranchToggle={hasBranchToggle}
      title={agent.id}
      icon={<Users size={15} />}
      dotColor={toneColor(status.dot)}
      pulse={status.pulse}
      onClick={() => onSelect(agent.id)}
      onPointerEnter={prefetch}
      onFocus={prefetch}
    >
      <span className="vq-roster-line__row">
        <span className={isActive ? "vq-roster-line__name vq-roster-line__name--active" : "vq-roster-line__name"}>{figures.name}</span>
        <PendingInteractionPill agentId={agent.id} />
        <span className="vq-roster-line__status" style={{ color: toneColor(status.tone) }}>
          {status.label}
        </span>
      </span>
      <span className="vq-roster-line__row vq-roster-line__row--meta">
        {figures.modelId ? (
          <span className="vq-roster-line__model" title={figures.modelId}>
            <Cpu size={10} aria-hidden />
            <span className="vq-roster-line__model-name">{figures.modelInfo.displayName}</span>
          </span>
        ) : null}
        <span className="vq-roster-line__cycles">cycles {figures.cycles}</span>
        <RosterCreatedByTag name={createdBy} />
        <span className="vq-roster-line__push">
          <LastRunStamp iso={lastRunIso} />
        </span>
      </span>
      <ContextWindowMeter
        currentTokens={figures.currentTokens}
        contextWindow={figures.contextWindow}
        resolved={figures.resolved}
        usagePct={figures.percent}
        usageTone={figures.usageTone}
      />
      <span className="vq-roster-line__row vq-roster-line__row--stats">
        <RosterStat icon={MessageSquare} value={figures.llmCalls} title={t("library.agentRoster.llmCallsTitle", { count: figures.llmCalls })} />
        <RosterStat icon={Wrench} value={figures.toolCalls} title={t("library.agentRoster.toolCallsTitle", { count: figures.toolCalls })} />
        <RosterStat
          icon={Timer}
          display={formatLatency(figures.totalLatency)}
          title={t("library.agentRoster.llmLatencyTitle", { seconds: figures.totalLatency.toFixed(2) })}
        />
        <RosterStat
          className="vq-roster-line__push"
          icon={Coins}
          display={formatCompactCount(figures.totalTokens)}
          title={t("library.agentRoster.totalTokensTitle", { tokens: figures.totalTokens })}
        />
      </span>
    </RosterLineShell>
  );
}

/**
 * Tells the memo whether a redraw can be skipped, so each prop the line uses must be compared
 * here: a new prop left out would go on showing its old value. A missing hasBranchToggle equals
 * false, matching the default in the view, so undefined against false is no change. An agent that
 * is an equal copy but a new object does redraw the line.
 */
export function sameAgentRow(a: RosterAgentRowProps, b: RosterAgentRowProps): boolean {
  return (
    a.agent === b.agent &&
    a.lastRunIso === b.lastRunIso &&
    a.createdBy === b.createdBy &&
    a.isActive === b.isActive &&
    (a.hasBranchToggle ?? false) === (b.hasBranchToggle ?? false) &&
    a.onSelect === b.onSelect &&
    a.onPrefetch === b.onPrefetch
  );
}

/** Redrawn only when its own inputs change, so a refetch with unchanged agents leaves it alone. */
export const RosterAgentRow = memo(RosterAgentRowView, sameAgentRow);
