/*
 * Renders the rows of one scope, with folding of the sub-graphs a creator made, hiding, and
 * per-row actions. Data runs in two memoised steps: the hidden rows are filtered out of
 * model.rows, then layoutRosterRows turns the remainder and the folded creator keys into display
 * entries. renderEntry draws each entry, picking the row component by row.kind and putting the
 * shared action buttons beside it. Folding is the one piece of state kept here; selection, hiding,
 * deletion and navigation are reported through callbacks.
 */
import { ArrowLeft, ChevronDown, ChevronRight } from "lucide-react";
import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import type { WorkflowGraph } from "@common/api/schemas";
import { shortWorkflowId } from "../../foundation/graph/displayIds";
import { joinClassNames } from "../../foundation/ui/joinClassNames";
import { useScopeLabel } from "../useScopeLabel";
import { RosterAgentRow } from "./RosterAgentRow";
import { RosterRowActions } from "./RosterRowActions";
import { RosterRuntimeNodeRow } from "./RosterRuntimeNodeRow";
import { RosterSubWorkflowRow } from "./RosterSubWorkflowRow";
import {
  layoutRosterRows,
  resolveRowDeleteTarget,
  rosterCreatorKey,
  rosterRowKey,
  rosterRowNeedsAttention,
  type RosterDisplayEntry,
  type RosterModel,
  type RosterRow,
  type RosterSubWorkflowRow as SubWorkflowRow,
} from "./rosterModel";

export interface RosterScopeListProps {
  model: RosterModel;
  graph: WorkflowGraph | null;
  activeAgentId: string | null;
  activeNodeKey: string | null;
  /**
   * Holds keys made by rosterRowKey, the same form that onHide and onUnhide are called with.
   */
  hidden: ReadonlySet<string>;
  showHidden: boolean;
  deletePending: boolean;
  onSelect: (agentId: string) => void;
  onPrefetch?: (agentId: string) => void;
  onSelectNode?: (graphNodeKey: string) => void;
  onOpenWorkflow?: (workflowId: string) => void;
  onHide: (rowKey: string) => void;
  onUnhide: (rowKey: string) => void;
  /**
   * Called for agent rows as well as runtime node rows; sub-workflow rows go to
   * onDeleteSubWorkflow.
   */
  onDeleteNode: (row: RosterRow) => void;
  onDeleteSubWorkflow: (row: SubWorkflowRow) => void;
}

const NO_KEYS: ReadonlySet<string> = new Set();

/** The lines of one scope under a sticky header; its folded creators start afresh for every scope. */
export function RosterScopeList(props: RosterScopeListProps) {
  const { model, graph, hidden, showHidden, deletePending, onOpenWorkflow } = props;
  const { t } = useTranslation();
  // Holds the keys of folded creators, so an empty set means everything is unfolded. No code here
  // clears it when the model changes: it lives as long as the mounted instance, and a fresh start
  // needs a new mount, for instance through a different React key.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(NO_KEYS);
  // With nothing to filter, model.rows itself is returned, so its identity stays the same and the
  // layout below isn't recomputed. With three rows and one of them hidden, shown has two, or three
  // while showHidden is on. The header counts these rows and not the laid-out entries, so folding
  // a creator leaves the count unchanged.
  const shown = useMemo(
    () => (showHidden || hidden.size === 0 ? model.rows : model.rows.filter((row) => !hidden.has(rosterRowKey(row)))),
    [model.rows, hidden, showHidden],
  );
  // Must run on the filtered rows: layout then works from what may be displayed, and a change in
  // either the filter or the folding recomputes it.
  const entries = useMemo(() => layoutRosterRows(shown, collapsed), [shown, collapsed]);
  const { scope } = model;
  const scopeLabel = useScopeLabel(scope);

  // The updater form works from the latest set, so two toggles queued before a render both take
  // effect.
  const toggleCreator = (creatorKey: string) =>
    setCollapsed((current) => {
      // The copy is needed because React and the entries memo detect change by identity; altering
      // the current set in place would leave the old layout on screen.
      const next = new Set(current);
      // Set.delete returns true when the key was present, so one call both tests and unfolds. From
      // an empty set, toggling "a" gives {"a"}, and toggling it again gives an empty set.
      if (!next.delete(creatorKey)) next.add(creatorKey);
      return next;
    });

  // Typed as a Record over the row kinds, so a kind added to RosterRow fails to compile until it
  // has a label.
  const deleteLabels: Record<RosterRow["kind"], string> = {
    agent: t("library.agentRoster.rowActions.delete"),
    runtimeNode: t("library.agentRoster.rowActions.deleteNode"),
    subworkflow: t("library.agentRoster.rowActions.deleteSubgraph"),
  };

  // Runs as the map callback over entries. The final branch of the row choice takes whatever is
  // neither an agent nor a runtime node, so a further row kind needs its own branch before it.
  const renderEntry = (entry: RosterDisplayEntry) => {
    const { row } = entry;
    // This one key serves as the React key, the lookup into hidden and the argument of the hide
    // callbacks, so it must be unique among the rows of the scope.
    const key = rosterRowKey(row);
    const creatorKey = rosterCreatorKey(row);
    // The null check also narrows creatorKey to a string for the toggle button's click handler.
    // The same flag is passed to the agent and node rows so that they know a toggle sits beside
    // them.
    const hasToggle = entry.createdSubgraphCount > 0 && creatorKey !== null;
    // A folded creator takes over the attention mark of its folded children, which otherwise would
    // have no visible line to carry it.
    const attention = rosterRowNeedsAttention(row) || entry.collapsedChildNeedsAttention;
    // Can be true only while showHidden is on, since the filter has removed such rows otherwise.
    // It dims the line through its class and is passed on to the row actions.
    const isHidden = hidden.has(key);
    // Node and sub-workflow rows can be deleted without a lookup. An agent row needs a delete
    // target resolved from the graph, and the action is unavailable when that gives null.
    const canDelete = row.kind !== "agent" || resolveRowDeleteTarget(row, graph) !== null;
    // Names the action a click will perform, not the current state: a folded creator offers to
    // expand. The state itself is carried by aria-expanded.
    const toggleLabel = entry.createdSubgraphsCollapsed
      ? t("library.agentRoster.expandCreatedSubgraphs", { count: entry.createdSubgraphCount })
      : t("library.agentRoster.collapseCreatedSubgraphs", { count: entry.createdSubgraphCount });
    return (
      <div
        key={key}
        className={joinClassNames(
          "vq-roster-item",
          isHidden && "vq-roster-item--hidden",
          entry.attachedToCreator && "vq-roster-item--attached",
        )}
        data-roster-attention={attention ? "true" : undefined}
      >
        {hasToggle ? (
          <button
            type="button"
            className="vq-roster-item__toggle"
            aria-label={toggleLabel}
            title={toggleLabel}
            aria-expanded={!entry.createdSubgraphsCollapsed}
            onClick={() => toggleCreator(creatorKey)}
          >
            {entry.createdSubgraphsCollapsed ? <ChevronRight size={13} aria-hidden /> : <ChevronDown size={13} aria-hidden />}
          </button>
        ) : null}
        {row.kind === "agent" ? (
          <RosterAgentRow
            agent={row.agent}
            lastRunIso={row.lastRunIso}
            createdBy={row.createdBy}
            isActive={row.agent.id === props.activeAgentId}
            hasBranchToggle={hasToggle}
            onSelect={props.onSelect}
            onPrefetch={props.onPrefetch}
          />
        ) : row.kind === "runtimeNode" ? (
          <RosterRuntimeNodeRow
            node={row.node}
            lastRunIso={row.lastRunIso}
            createdBy={row.createdBy}
            isActive={row.node.graphNodeKey === props.activeNodeKey}
            hasBranchToggle={hasToggle}
            onSelect={props.onSelectNode}
          />
        ) : (
          <RosterSubWorkflowRow
            scope={row.scope}
            lastRunIso={row.lastRunIso}
            liveStatus={row.liveStatus}
            createdBy={row.createdBy}
            memberAgentCount={row.memberAgentCount}
            onOpenWorkflow={onOpenWorkflow}
          />
        )}
        <RosterRowActions
          hidden={isHidden}
          canDelete={canDelete}
          deletePending={deletePending}
          deleteLabel={deleteLabels[row.kind]}
          onOpen={row.kind === "subworkflow" && onOpenWorkflow ? () => onOpenWorkflow(row.scope.workflowId) : undefined}
          onHide={() => props.onHide(key)}
          onUnhide={() => props.onUnhide(key)}
          onDelete={() => (row.kind === "subworkflow" ? props.onDeleteSubWorkflow(row) : props.onDeleteNode(row))}
        />
      </div>
    );
  };

  // Held in a constant so that the truthiness check below also narrows it inside the click
  // handler. A scope without a parent shows no back button; with one, the text names the parent
  // node key, or the shortened workflow id when that key is null or undefined.
  const parentId = scope.parentWorkflowId;
  return (
    <section className="vq-roster-scope" aria-label={scopeLabel}>
      <header className="vq-roster-scope__header">
        <div className="vq-roster-scope__heading">
          <span className="vq-roster-scope__label">{scopeLabel}</span>
          {parentId ? (
            <button
              type="button"
              className="vq-roster-scope__back"
              title={t("library.agentRoster.backToParent")}
              onClick={() => onOpenWorkflow?.(parentId)}
            >
              <ArrowLeft size={11} aria-hidden />
              from {scope.parentNodeKey ?? shortWorkflowId(parentId)}
            </button>
          ) : null}
        </div>
        <span className="vq-roster-scope__count">{shown.length} items</span>
      </header>
      <div className="vq-roster-scope__lines">{entries.map(renderEntry)}</div>
    </section>
  );
}
