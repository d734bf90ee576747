import { Plus, Sparkles } from "lucide-react";
import { useCallback, useEffect, useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { isExecutionLive } from "@common/api/statusVocabulary";
import { useAgentSelectionStore } from "../conversation/useAgentSelectionStore";
import { getGraphScopeModel } from "../foundation/graph/graphScopeModel";
import { useWorkflowAgents } from "../foundation/queries/useWorkflowAgents";
import { useWorkflowGraph } from "../foundation/queries/useWorkflowGraph";
import { useWorkflowInventory } from "../foundation/queries/useWorkflowInventory";
import { DEFAULT_ROSTER_WIDTH, useWorkspaceStore } from "../foundation/workspace/workspaceStore";
import { Button } from "../foundation/ui/Button";
import { EmptyState } from "../foundation/ui/EmptyState";
import { WaitingWorkflowHeader } from "./header/WaitingWorkflowHeader";
import { WorkflowHeader } from "./header/WorkflowHeader";
import { LibraryAgentConversation } from "./LibraryAgentConversation";
import { LibraryHumanRequests } from "./LibraryHumanRequests";
import { LibraryRuntimeGraph } from "./LibraryRuntimeGraph";
import { useLiveEvents } from "./liveEvents/useLiveEvents";
import { NewWorkflowDialog } from "./newWorkflow/NewWorkflowDialog";
import { AgentRoster } from "./roster/AgentRoster";
import { findSessionWorkflow, useActiveWorkflowRule } from "./useActiveWorkflowRule";
import "./libraryPage.css";

const NO_AGENTS: never[] = [];

/**
 * The library screen while its panels land: the active workflow's header above its runtime graph
 * (with the details of a clicked node) beside the chosen agent's conversation, the agent roster
 * beside them, the new-workflow dialog, and the live events that keep the cached data current.
 */
export function LibraryPage() {
  const { t } = useTranslation();
  useLiveEvents();
  const inventory = useWorkflowInventory();
  const items = inventory.data;
  const activeWorkflowId = useActiveWorkflowRule(items, inventory.isFetched && !inventory.isFetching);
  const [dialogOpen, setDialogOpen] = useState(false);

  const activeItem = items?.find((item) => item.workflow_id === activeWorkflowId);
  const sessionWorkflow = useMemo(() => findSessionWorkflow(items ?? [], activeItem), [items, activeItem]);
  const live = isExecutionLive(activeItem?.status);
  const graph = useWorkflowGraph(activeItem ? activeWorkflowId : null, live).data ?? null;
  const scopeIds = useMemo(() => getGraphScopeModel(graph, NO_AGENTS).scopes.map((scope) => scope.workflowId), [graph]);
  const agentsQuery = useWorkflowAgents(activeItem ? activeWorkflowId : null, scopeIds, live);
  const agents = agentsQuery.data ?? NO_AGENTS;
  const rosterWidth = useWorkspaceStore((state) => state.rosterWidth) ?? DEFAULT_ROSTER_WIDTH;
  const setActiveWorkflow = useWorkspaceStore((state) => state.setActiveWorkflow);
  const [selectedAgentId, setSelectedAgentId] = useState<string | null>(null);
  const [selectedNodeKey, setSelectedNodeKey] = useState<string | null>(null);
  const selectAgent = useCallback((agentId: string) => {
    setSelectedAgentId(agentId);
    setSelectedNodeKey(null);
  }, []);
  const selectNode = useCallback((graphNodeKey: string) => {
    setSelectedNodeKey(graphNodeKey);
    setSelectedAgentId(null);
  }, []);
  const openWorkflow = useCallback((workflowId: string) => setActiveWorkflow(workflowId), [setActiveWorkflow]);

  // A fork asks for its new agent; it is selected once the agent list holds it.
  const pendingAgentId = useAgentSelectionStore((state) => state.pendingAgentId);
  useEffect(() => {
    if (pendingAgentId && agents.some((agent) => agent.id === pendingAgentId)) {
      selectAgent(pendingAgentId);
      useAgentSelectionStore.getState().clearPendingSelection();
    }
  }, [pendingAgentId, agents, selectAgent]);

  const newGraphLabel = t("library.empty.action", "New Graph");
  const openDialog = () => setDialogOpen(true);

  return (
    <section className="vq-page vq-library" aria-label="Library" data-screen="Library">
      <aside className="vq-library__rail" aria-label={t("library.projectRail.workspace", "Workspace")}>
        <Button size="sm" onClick={openDialog}>
          <Plus size={14} aria-hidden />
          {t("library.projectRail.newWorkflow", "New Graph")}
        </Button>
      </aside>
      <div className="vq-library__center">
        {activeItem ? <WorkflowHeader workflow={activeItem} sessionWorkflow={sessionWorkflow} /> : <WaitingWorkflowHeader />}
        {activeItem ? (
          // The graph above the chosen agent's inspector, until the page lays out its panels.
          <div className="vq-library__body" data-workflow-id={activeItem.workflow_id}>
            <LibraryRuntimeGraph key={activeItem.workflow_id} graph={graph} agents={agents} />
            <LibraryAgentConversation agents={agents} selectedAgentId={selectedAgentId} onSelect={selectAgent} graph={graph} liveUpdates={live} />
          </div>
        ) : (
          <EmptyState
            title={t("library.empty.title", "Start a new Graph")}
            description={t(
              "library.empty.description",
              "Choose a project working path on the left, or start a new Graph instance directly. Each run leaves its full agent conversation and context here.",
            )}
            icon={(items?.length ?? 0) === 0 ? undefined : <Sparkles size={22} aria-hidden />}
            action={
              <Button onClick={openDialog}>
                <Plus size={14} aria-hidden />
                {newGraphLabel}
              </Button>
            }
          />
        )}
        <LibraryHumanRequests items={items} activeWorkflowId={activeWorkflowId} />
      </div>
      {activeItem ? (
        <aside className="vq-library__roster" style={{ width: rosterWidth }}>
          <AgentRoster
            agents={agents}
            activeAgentId={selectedAgentId}
            activeNodeKey={selectedNodeKey}
            onSelect={selectAgent}
            onSelectNode={selectNode}
            loading={agentsQuery.isLoading}
            graph={graph}
            onOpenWorkflow={openWorkflow}
            workflowName={activeItem.name}
            liveUpdates={live}
          />
        </aside>
      ) : null}
      <NewWorkflowDialog open={dialogOpen} onClose={() => setDialogOpen(false)} />
    </section>
  );
}
