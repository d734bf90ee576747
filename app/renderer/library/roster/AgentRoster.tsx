/*
 * Merges the agents and the workflow graph into one model, sorts it and hands it, with the set of
 * hidden keys, to the list that draws the lines. Hidden keys live in the workspace store under a
 * bucket taken from the graph, while sort mode, the show-hidden switch and the jump position are
 * local to the panel. The model keeps hidden rows; the topology gets a graph and agents already
 * filtered. Deletes and recovery run as mutations, and a pending delete blocks further ones.
 * Jumping to errors reads the drawn DOM, so it reaches only lines that are on screen or scrolled
 * out of view, not undrawn ones.
 */
import { useQueryClient } from "@tanstack/react-query";
import { AlertTriangle, LoaderCircle, RotateCcw, Users } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { RuntimeAgent, WorkflowGraph } from "@common/api/schemas";
import { FRAMEWORK_QUERY_KEY } from "../../foundation/queries/queryKeys";
import { useBulkDeleteWorkflows } from "../../foundation/queries/useBulkDeleteWorkflows";
import { usePrefetchAgentContext } from "../../foundation/queries/usePrefetchAgentContext";
import { useWorkflowInventory } from "../../foundation/queries/useWorkflowInventory";
import { useWorkspaceStore } from "../../foundation/workspace/workspaceStore";
import { buildWorkflowTree, collectWorkflowDescendants } from "../workflowInventory";
import { RosterScopeList } from "./RosterScopeList";
import { RosterSortToggle } from "./RosterSortToggle";
import { RosterTopology } from "./RosterTopology";
import {
  agentsWithoutHidden,
  applyRosterSort,
  buildRosterModel,
  countErrorAgents,
  countHiddenRows,
  filterHiddenFromGraph,
  hasHiddenAttentionRow,
  isRosterEmpty,
  resolveRowDeleteTarget,
  rosterBucket,
  rosterRowKey,
  type RosterRow,
  type RosterSortMode,
  type RosterSubWorkflowRow,
} from "./rosterModel";
import { useRemoveWorkflowNode } from "./useRemoveWorkflowNode";
import { useRetryErrorAgents } from "./useRetryErrorAgents";
import "./agentRoster.css";

export interface AgentRosterProps {
  agents: readonly RuntimeAgent[];
  activeAgentId: string | null;
  activeNodeKey?: string | null;
  onSelect: (agentId: string) => void;
  onSelectNode?: (graphNodeKey: string) => void;
  /**
   * Affects only the subtitle and the decision whether the roster counts as empty; lines already
   * there stay drawn.
   */
  loading: boolean;
  /**
   * While null, there is no topology and the recover button is disabled, as it needs the graph's
   * workflow id.
   */
  graph: WorkflowGraph | null;
  onOpenWorkflow?: (workflowId: string) => void;
  workflowName?: string | null;
  /**
   * Passed on to the topology alone; it does not stop the lines from updating.
   */
  liveUpdates?: boolean;
}

/**
 * One shared empty list: a fresh [] from the store selector would be a new reference on each run,
 * so the store would report a change every time and the hidden set would be rebuilt.
 */
const NO_KEYS: readonly string[] = [];

/** The right-hand panel of the library: the lines of the active workflow, their actions and its topology. */
export function AgentRoster({
  agents,
  activeAgentId,
  activeNodeKey = null,
  onSelect,
  onSelectNode,
  loading,
  graph,
  onOpenWorkflow,
  workflowName,
  liveUpdates = true,
}: AgentRosterProps) {
  const { t } = useTranslation();
  const client = useQueryClient();
  const [sortMode, setSortMode] = useState<RosterSortMode>("recent");
  const [showHidden, setShowHidden] = useState(false);
  const bodyRef = useRef<HTMLDivElement>(null);
  // A ref rather than state, since moving the jump position changes nothing that is drawn.
  const jumpCursor = useRef(0);

  const bucket = rosterBucket(graph);
  const hiddenKeys = useWorkspaceStore((state) => state.hiddenRosterItems[bucket] ?? NO_KEYS);
  const hideRosterItem = useWorkspaceStore((state) => state.hideRosterItem);
  const unhideRosterItem = useWorkspaceStore((state) => state.unhideRosterItem);
  // The set's identity drives the memos below and the cursor reset, so it must change only when
  // the stored keys do.
  const hidden = useMemo(() => new Set(hiddenKeys), [hiddenKeys]);

  const model = useMemo(() => buildRosterModel(graph, agents), [graph, agents]);
  const sorted = useMemo(() => applyRosterSort(model, sortMode), [model, sortMode]);
  // Counts all agents, hidden ones included, so hiding a failing line does not lower the badge.
  const errorCount = useMemo(() => countErrorAgents(agents), [agents]);
  const hiddenCount = useMemo(() => countHiddenRows(sorted.rows, hidden), [sorted, hidden]);
  const hiddenNeedsAttention = useMemo(() => hasHiddenAttentionRow(sorted.rows, hidden), [sorted, hidden]);
  const shownGraph = useMemo(() => (graph ? filterHiddenFromGraph(graph, hidden) : null), [graph, hidden]);
  const shownAgents = useMemo(() => agentsWithoutHidden(agents, hidden), [agents, hidden]);

  const prefetch = usePrefetchAgentContext();
  const removeNode = useRemoveWorkflowNode();
  const bulkDelete = useBulkDeleteWorkflows();
  const retry = useRetryErrorAgents();
  const inventory = useWorkflowInventory().data;
  // Shared by both kinds of delete: while either runs, both handlers return early and the lines'
  // delete buttons are told to wait.
  const deletePending = removeNode.isPending || bulkDelete.isPending;

  // The cursor is an index into the flagged lines as drawn. Hiding, revealing, sorting or
  // switching workflow changes that list, and an old index would then skip lines, so the walk
  // starts over.
  useEffect(() => {
    jumpCursor.current = 0;
  }, [hidden, showHidden, sortMode, bucket]);

  const hide = useCallback((key: string) => hideRosterItem(bucket, key), [hideRosterItem, bucket]);
  const unhide = useCallback((key: string) => unhideRosterItem(bucket, key), [unhideRosterItem, bucket]);

  const deleteNode = (row: RosterRow) => {
    const target = resolveRowDeleteTarget(row, graph);
    // A row without a delete target is ignored, and so is a click while another delete runs.
    if (!target || deletePending) return;
    removeNode.mutate(
      { workflowId: target.workflowId, nodeId: target.nodeId },
      {
        // The sidecar may list the agent a while longer; the line goes at once.
        onSuccess: () => {
          // The bucket is the one from the render of the click, so the key is stored for the
          // workflow the row belonged to even if the panel has moved on to another.
          if (row.kind === "agent") hideRosterItem(bucket, rosterRowKey(row));
        },
      },
    );
  };

  const deleteSubWorkflow = (row: RosterSubWorkflowRow) => {
    if (deletePending) return;
    // Until the inventory has loaded the tree is empty, and the walk then yields just the clicked
    // sub-graph. With R--sub > R--sub--a > R--sub--a--b loaded, it yields all three ids, the
    // clicked one first.
    const { childrenByParent } = buildWorkflowTree(inventory ?? []);
    const ids = collectWorkflowDescendants([row.scope.workflowId], childrenByParent);
    bulkDelete.mutate(ids, {
      onSuccess: () => {
        // Marks every query under this key prefix as stale so that active ones refetch; the toast
        // does not wait for them.
        void client.invalidateQueries({ queryKey: FRAMEWORK_QUERY_KEY });
        // The number is how many ids were sent, not a count taken from the server's answer.
        toast.success(t("library.agentRoster.subWorkflowDeleted", { count: ids.length, defaultValue: "Deleted sub-graph ({{count}} workflow(s))" }));
      },
      onError: (error) => {
        const title = t("library.agentRoster.subWorkflowDeleteFailed", { defaultValue: "Failed to delete sub-graph" });
        // An error without a message, or a thrown value that is no Error, shows the title alone.
        toast.error(title, error instanceof Error && error.message !== "" ? { description: error.message } : undefined);
      },
    });
  };

  // Scrolls to the next flagged line and tells whether there was one. The query returns document
  // order, which is the drawn order. The modulo wraps the walk and also keeps the index valid if
  // the list got shorter: with two lines, a stored 2 becomes 0.
  const stepToFlagged = (): boolean => {
    const flagged = bodyRef.current?.querySelectorAll<HTMLElement>('[data-roster-attention="true"]');
    if (!flagged || flagged.length === 0) return false;
    const index = jumpCursor.current % flagged.length;
    jumpCursor.current = index + 1;
    flagged[index].scrollIntoView({ behavior: "smooth", block: "center" });
    return true;
  };

  // The step has to wait for a frame, because the state change has not reached the DOM yet and the
  // query would miss the revealed lines. It reads the ref and the cursor when it runs, so being
  // created in the earlier render does no harm.
  const revealHiddenAndStep = () => {
    setShowHidden(true);
    jumpCursor.current = 0;
    // After the hidden lines are drawn.
    requestAnimationFrame(() => stepToFlagged());
  };

  const jumpToNextError = () => {
    // A hidden line in trouble is revealed before the first step; otherwise the walk would circle
    // among the visible ones and never reach it.
    if (!showHidden && hiddenNeedsAttention) {
      revealHiddenAndStep();
      return;
    }
    // The badge can count an agent that no drawn line is flagged for. If hidden lines exist they
    // are revealed and tried once more; if none is flagged either, the click scrolls nowhere.
    if (!stepToFlagged() && !showHidden && hiddenCount > 0) revealHiddenAndStep();
  };

  const badgeText = t("library.agentRoster.retryErrors.badge", { count: errorCount });
  const jumpTitle = t("library.agentRoster.jumpToError");
  const empty = isRosterEmpty(sorted, loading);

  return (
    <section className="vq-roster" aria-label="Agent Roster">
      <header className="vq-roster__header">
        <div className="vq-roster__top">
          <div className="vq-roster__texts">
            <span className="vq-roster__overline">Cast</span>
            <h2 className="vq-roster__title">Agent Roster</h2>
            <span className="vq-roster__subtitle">
              {loading ? t("library.agentRoster.loading") : t("library.agentRoster.visibleItems", { count: sorted.rows.length })}
            </span>
          </div>
          {graph && shownGraph && graph.nodes.length > 0 ? (
            <RosterTopology graph={shownGraph} agents={shownAgents} activeAgentId={activeAgentId} workflowName={workflowName} liveUpdates={liveUpdates} />
          ) : null}
        </div>
        {errorCount > 0 ? (
          <div className="vq-roster__controls">
            <button type="button" className="vq-roster__error-badge" title={jumpTitle} aria-label={`${jumpTitle}: ${badgeText}`} onClick={jumpToNextError}>
              <AlertTriangle size={11} aria-hidden />
              {badgeText}
            </button>
            <button
              type="button"
              className="vq-roster__recover"
              title={t("library.agentRoster.retryErrors.buttonTitle")}
              disabled={!graph || retry.isPending}
              onClick={() => graph && retry.mutate(graph.workflow_id)}
            >
              {retry.isPending ? <LoaderCircle size={11} className="vq-roster__spin" aria-hidden /> : <RotateCcw size={11} aria-hidden />}
              {t("library.agentRoster.retryErrors.button")}
            </button>
          </div>
        ) : null}
        {sorted.rows.length > 0 || hiddenCount > 0 ? (
          <div className="vq-roster__controls">
            {sorted.rows.length > 0 ? <RosterSortToggle mode={sortMode} onChange={setSortMode} /> : null}
            {hiddenCount > 0 ? (
              <button type="button" className="vq-roster__show-hidden" aria-pressed={showHidden} onClick={() => setShowHidden((value) => !value)}>
                {showHidden
                  ? t("library.agentRoster.rowActions.hideHidden", { count: hiddenCount })
                  : t("library.agentRoster.rowActions.showHidden", { count: hiddenCount })}
              </button>
            ) : null}
          </div>
        ) : null}
      </header>
      <div className="vq-roster__body" ref={bodyRef}>
        {empty ? (
          <div className="vq-roster__empty">
            <Users size={22} aria-hidden />
            <span>{t("library.agentRoster.empty")}</span>
          </div>
        ) : (
          <RosterScopeList
            key={sorted.scope.workflowId}
            model={sorted}
            graph={graph}
            activeAgentId={activeAgentId}
            activeNodeKey={activeNodeKey}
            hidden={hidden}
            showHidden={showHidden}
            deletePending={deletePending}
            onSelect={onSelect}
            onPrefetch={prefetch}
            onSelectNode={onSelectNode}
            onOpenWorkflow={onOpenWorkflow}
            onHide={hide}
            onUnhide={unhide}
            onDeleteNode={deleteNode}
            onDeleteSubWorkflow={deleteSubWorkflow}
          />
        )}
      </div>
    </section>
  );
}
