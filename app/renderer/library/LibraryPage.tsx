/*
 * Derives the whole library screen from the active workflow's id and passes user choices back into
 * its own state. The id picks the inventory item, whose status decides whether the graph and
 * agents are shown as fetched or in their resting form; from these come the canvas model, the root
 * agents and the work chain's count. The selection is either an agent or a graph node, and the
 * selection callbacks clear one when they set the other. Effects then reset the selection for a
 * new workflow, pick an agent automatically and honour a selection requested through the agent
 * store, in that order.
 */
import { FolderSearch, Plus, Sparkles } from "lucide-react";
import { AnimatePresence, motion } from "motion/react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { RuntimeAgent } from "@common/api/schemas";
import { isExecutionLive } from "@common/api/statusVocabulary";
import { AgentComposer } from "../conversation/views/AgentComposer";
import { AgentInspector } from "../conversation/views/AgentInspector";
import { HumanRequestPanel } from "../conversation/views/HumanRequestPanel";
import type { ConversationJumpTarget } from "../conversation/model/messageModel";
import { ProjectPathContext, resolveWorkflowProjectPath } from "../conversation/rich/projectPath";
import { useAgentSelectionStore } from "../conversation/views/useAgentSelectionStore";
import { selectAllInteractionCards, useHumanInteractionStore } from "../conversation/live/useHumanInteractionStore";
import { getGraphScopeModel } from "../foundation/graph/graphScopeModel";
import { useWorkflowAgents } from "../foundation/queries/useWorkflowAgents";
import { useWorkflowGraph } from "../foundation/queries/useWorkflowGraph";
import { useWorkflowInventory } from "../foundation/queries/useWorkflowInventory";
import { Button } from "../foundation/ui/Button";
import { EmptyState } from "../foundation/ui/EmptyState";
import { PANEL_SPRING } from "../foundation/ui/panelSpring";
import { RenderBoundary } from "../foundation/ui/RenderBoundary";
import { ResizeHandle } from "../foundation/ui/ResizeHandle";
import {
  DEFAULT_RAIL_WIDTH,
  DEFAULT_ROSTER_WIDTH,
  RAIL_MAX_WIDTH,
  RAIL_MIN_WIDTH,
  ROSTER_MAX_WIDTH,
  ROSTER_MIN_WIDTH,
  useWorkspaceStore,
} from "../foundation/workspace/workspaceStore";
import { buildRuntimeCanvasModel } from "./buildRuntimeCanvasModel";
import type { CanvasNode } from "./graphCanvasModel";
import { WaitingWorkflowHeader } from "./header/WaitingWorkflowHeader";
import { WorkflowHeader } from "./header/WorkflowHeader";
import { activationTargetOf, chooseAutomaticAgent, isCanvasNodeData, lastTraceAgentOf, rootAgentsOf } from "./librarySelection";
import { useLiveEvents } from "./liveEvents/useLiveEvents";
import { NewWorkflowDialog } from "./newWorkflow/NewWorkflowDialog";
import { ProjectRail } from "./projectRail/ProjectRail";
import { AgentRoster } from "./roster/AgentRoster";
import { RuntimeNodeDetails } from "./RuntimeNodeDetails";
import { findSessionWorkflow, useActiveWorkflowRule } from "./useActiveWorkflowRule";
import { useWorkflowDisplayName } from "./useWorkflowDisplayName";
import { WorkChain, type WorkChainTraceSelection } from "./workChain/WorkChain";
import { agentsAtRest, graphAtRest } from "./workflowAtRest";
import { countWorkChainSteps, selectPendingHumanRequests } from "./workChain/workChainModel";
import "./libraryPage.css";

/**
 * One shared array, so that agents keeps its identity while the query has no data. A fresh [] on
 * each render would rerun every memo that depends on it.
 */
const NO_AGENTS: RuntimeAgent[] = [];
/**
 * Ties the header's toggle, through controlsId, to the element it opens; both must use the same
 * id.
 */
const WORK_CHAIN_ID = "library-work-chain";
/**
 * Used while the rail is dragged, so its width follows the pointer instead of springing after it.
 */
const INSTANT = { duration: 0 } as const;

/**
 * The agent id is kept beside the target so that a jump can be withheld from any other agent's
 * conversation.
 */
type PendingJump = ConversationJumpTarget & { agentId: string };

/**
 * The library screen: the project rail, the active workflow's header, work chain and either the
 * selected node's details or the selected agent's conversation, and the agent roster. The page
 * owns which workflow is active and which agent or node is selected; the panels report choices.
 */
export function LibraryPage() {
  const { t } = useTranslation();
  useLiveEvents();
  const inventory = useWorkflowInventory();
  const items = inventory.data;
  const activeWorkflowId = useWorkspaceStore((state) => state.activeWorkflowId);
  const setActiveWorkflow = useWorkspaceStore((state) => state.setActiveWorkflow);
  const sidebarOpen = useWorkspaceStore((state) => state.sidebarOpen);
  const storedRailWidth = useWorkspaceStore((state) => state.railWidth);
  const storedRosterWidth = useWorkspaceStore((state) => state.rosterWidth);
  // A selection requested through the shared store instead of this page's callbacks. It can name
  // an agent that is not listed yet, so it stays in the store until the agent appears.
  const pendingAgentId = useAgentSelectionStore((state) => state.pendingAgentId);

  // The width during a drag, or null when none is under way. It is kept out of the workspace store
  // until the drag is committed.
  const [railDrag, setRailDrag] = useState<number | null>(null);
  const [rosterDrag, setRosterDrag] = useState<number | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [workChainCollapsed, setWorkChainCollapsed] = useState(true);
  const [selectedAgentId, setSelectedAgentId] = useState<string | null>(null);
  // Holds a graph_node_key, the same value that is matched against the canvas nodes' ids.
  const [selectedNodeKey, setSelectedNodeKey] = useState<string | null>(null);
  const [pendingJump, setPendingJump] = useState<PendingJump | null>(null);
  // True once an agent, node or trace was picked or a requested agent was taken over, and false
  // again for each new workflow. The automatic choice receives it to tell a deliberate selection
  // from its own.
  const [userChose, setUserChose] = useState(false);
  // A ref, because a new number alone needs no render; the jump state set along with it causes
  // one.
  const jumpCounter = useRef(0);

  // Undefined while the inventory loads or when the active id is not in it; the centre column then
  // shows the empty state.
  const activeItem = items?.find((item) => item.workflow_id === activeWorkflowId);
  const sessionWorkflow = useMemo(() => findSessionWorkflow(items ?? [], activeItem), [items, activeItem]);
  const projectPath = useMemo(() => (activeWorkflowId ? resolveWorkflowProjectPath(items, activeWorkflowId) : null), [items, activeWorkflowId]);
  // Decides more than a badge: it is handed to the graph and agent queries, selects the fetched or
  // the resting data, and turns the inspector's and roster's live updates on or off.
  const live = isExecutionLive(activeItem?.status);
  const fetchedGraph = useWorkflowGraph(activeWorkflowId, live).data ?? null;
  // Once the workflow stops, every view reads where its nodes and agents came to rest.
  const graph = useMemo(() => (live ? fetchedGraph : graphAtRest(fetchedGraph)), [live, fetchedGraph]);
  // The agent query needs the ids of the graph's scopes, but the agents are not known before it
  // has run. So the scopes are first read from the graph with an empty agent list, and the model
  // is asked for again below with the real agents.
  const scopeIds = useMemo(() => getGraphScopeModel(graph, NO_AGENTS).scopes.map((scope) => scope.workflowId), [graph]);
  const agentsQuery = useWorkflowAgents(activeWorkflowId, scopeIds, live);
  const fetchedAgents = agentsQuery.data ?? NO_AGENTS;
  // Follows the same switch as the graph. If only one of the two were put to rest, a stopped
  // workflow could show a node and its agent in different states.
  const agents = useMemo(() => (live ? fetchedAgents : agentsAtRest(fetchedAgents)), [live, fetchedAgents]);
  const scopeModel = getGraphScopeModel(graph, agents);
  const canvasModel = useMemo(() => buildRuntimeCanvasModel({ graph, agents, activeAgentId: selectedAgentId }), [graph, agents, selectedAgentId]);
  // Null also when the selected key is no longer in the canvas model or belongs to a node that is
  // not an agent node. The centre column then falls back to the inspector although selectedNodeKey
  // is still set.
  const selectedCanvasNode = useMemo((): CanvasNode | null => {
    if (!selectedNodeKey) return null;
    const found = canvasModel.nodes.find((node) => node.id === selectedNodeKey);
    return found && found.type === "agent" && isCanvasNodeData(found.data) ? found : null;
  }, [canvasModel, selectedNodeKey]);
  // Automatic selection, the check for a requested agent and the inspector's list of ids use these
  // alone, while the roster and the work chain get all agents.
  const rootAgents = useMemo(() => rootAgentsOf(graph, scopeModel, agents), [graph, scopeModel, agents]);
  const rootAgentIds = useMemo(() => rootAgents.map((agent) => agent.id), [rootAgents]);
  // Takes both selections, as the same target serves the composer under a node's details and the
  // agent inspector.
  const activationTarget = useMemo(() => activationTargetOf(graph, selectedNodeKey, selectedAgentId), [graph, selectedNodeKey, selectedAgentId]);
  // Null for a node that has no agent yet. The footer then leaves out the request panel and gives
  // the composer no agent id, only the activation target.
  const nodeAgentId = graph && selectedNodeKey ? (graph.nodes.find((node) => node.graph_node_key === selectedNodeKey)?.agent_id ?? null) : null;
  const lastTraceAgentId = lastTraceAgentOf(graph, scopeModel);
  const cards = useHumanInteractionStore(selectAllInteractionCards);
  const humanRequests = useMemo(() => selectPendingHumanRequests(cards, activeWorkflowId), [cards, activeWorkflowId]);
  // Counted here and not inside the work chain, because the header shows the number while the
  // chain is collapsed and not mounted.
  const workChainSteps = useMemo(() => countWorkChainSteps(graph, agents, humanRequests), [graph, agents, humanRequests]);

  // The stored request is dropped as well. If it stayed, the next change of rootAgents would run
  // the request effect again and put the requested agent in place of the one just clicked.
  const selectAgent = useCallback((agentId: string) => {
    setUserChose(true);
    useAgentSelectionStore.getState().clearPendingSelection();
    setSelectedNodeKey(null);
    setPendingJump(null);
    setSelectedAgentId(agentId);
  }, []);
  // The agent is cleared so that no roster entry stays active beside the node. The node's own
  // agent, if it has one, is looked up from the graph as nodeAgentId.
  const selectNode = useCallback((nodeKey: string) => {
    setUserChose(true);
    setPendingJump(null);
    setSelectedAgentId(null);
    setSelectedNodeKey(nodeKey);
  }, []);
  // Selects the agent and leaves a jump for its conversation. Both are set in one call, so the
  // inspector receives the target together with the agent it belongs to.
  const selectTrace = useCallback((selection: WorkChainTraceSelection) => {
    setUserChose(true);
    setSelectedNodeKey(null);
    setSelectedAgentId(selection.agentId);
    // Choosing the same trace twice gives equal targets apart from this number: the first jump
    // gets 1, the second 2, so the repeat can still be told apart as a new jump.
    jumpCounter.current += 1;
    setPendingJump({
      agentId: selection.agentId,
      nodeId: selection.nodeId,
      sourceNodeId: selection.sourceNodeId,
      activationOrdinal: selection.activationOrdinal,
      cycleNumber: selection.cycleNumber,
      nonce: jumpCounter.current,
    });
  }, []);
  // Clears only the jump that was reported. If jump 2 was set before the report for jump 1
  // arrives, the numbers differ and jump 2 stays.
  const onJumpConsumed = useCallback((nonce: number) => setPendingJump((current) => (current?.nonce === nonce ? null : current)), []);
  const conversationJumpTarget = useMemo((): ConversationJumpTarget | null => {
    // A jump whose agent is not the selected one is held back, so a conversation never gets a
    // target meant for another agent.
    if (!pendingJump || pendingJump.agentId !== selectedAgentId) return null;
    const { agentId: _agentId, ...target } = pendingJump;
    return target;
  }, [pendingJump, selectedAgentId]);

  // The rules run in this order after a render; each sees the others' changes on the next one.
  useEffect(() => {
    // Clears what belonged to the previous workflow. A request in the agent store is left alone:
    // if it arrives in the same render as the new workflow, the effect further down writes its
    // agent after this null, and the last write wins.
    setUserChose(false);
    setSelectedAgentId(null);
    setSelectedNodeKey(null);
    setPendingJump(null);
  }, [activeWorkflowId]);

  useEffect(() => {
    // Undefined means that the current selection stands; any other result is written. The node key
    // and userChose are passed in so that the rule can take a deliberate choice into account.
    const next = chooseAutomaticAgent({ pendingAgentId, activeWorkflowId, graph, selectedNodeKey, selectedAgentId, rootAgents, lastTraceAgentId, userChose });
    if (next !== undefined) setSelectedAgentId(next);
  }, [pendingAgentId, activeWorkflowId, graph, selectedNodeKey, selectedAgentId, rootAgents, lastTraceAgentId, userChose]);

  useEffect(() => {
    // Runs again whenever rootAgents changes, so a request for an agent that is still missing is
    // repeated until the agent is listed. Marking it as chosen tells the automatic rule that this
    // selection was deliberate.
    if (!pendingAgentId) return;
    setUserChose(true);
    setSelectedNodeKey(null);
    setPendingJump(null);
    setSelectedAgentId(pendingAgentId);
    // Until it is listed the request stays, so the agent is selected the moment it is.
    if (rootAgents.some((agent) => agent.id === pendingAgentId)) useAgentSelectionStore.getState().clearPendingSelection();
  }, [pendingAgentId, rootAgents]);

  useActiveWorkflowRule(items, inventory.isFetched);

  useEffect(() => {
    // Closing the sidebar removes the resize handle, perhaps in the middle of a drag that then
    // never commits. A width left here would override the stored one and keep the rail's animation
    // off when it opens again.
    if (!sidebarOpen) setRailDrag(null);
  }, [sidebarOpen]);

  const activeName = useWorkflowDisplayName(activeItem?.workflow_id, activeItem?.name);
  // The drag wins over the stored width, and that over the default. With 280 stored and a drag at
  // 310 the rail is 310 wide; a stored null gives DEFAULT_RAIL_WIDTH.
  const railWidth = railDrag ?? storedRailWidth ?? DEFAULT_RAIL_WIDTH;
  const rosterWidth = rosterDrag ?? storedRosterWidth ?? DEFAULT_ROSTER_WIDTH;
  const openDialog = useCallback(() => setDialogOpen(true), []);
  const openWorkflow = useCallback((workflowId: string) => setActiveWorkflow(workflowId), [setActiveWorkflow]);
  // Read without subscribing, since only the width setters are taken from it. The widths
  // themselves come from the selectors above, which do render the page again.
  const store = useWorkspaceStore.getState();

  return (
    <ProjectPathContext.Provider value={projectPath}>
      <section className="vq-page vq-library" aria-label="Library" data-screen="Library">
        <AnimatePresence initial={false}>
          {sidebarOpen ? (
            <motion.aside
              key="rail"
              className="vq-library__rail"
              aria-label={t("library.projectRail.workspace", "Workspace")}
              initial={{ width: 0 }}
              animate={{ width: railWidth }}
              exit={{ width: 0 }}
              transition={railDrag !== null ? INSTANT : PANEL_SPRING}
            >
              <div className="vq-library__rail-inner" style={{ width: railWidth }}>
                <ProjectRail onNewWorkflow={openDialog} />
              </div>
            </motion.aside>
          ) : null}
        </AnimatePresence>
        {sidebarOpen ? (
          <ResizeHandle
            width={railWidth}
            side="left"
            min={RAIL_MIN_WIDTH}
            max={RAIL_MAX_WIDTH}
            onResize={setRailDrag}
            onCommit={(width) => {
              // The drag width has to go back to null, or it would keep hiding the stored width,
              // including later changes to it.
              setRailDrag(null);
              store.setRailWidth(width);
            }}
            onReset={() => {
              setRailDrag(null);
              // Null is stored instead of the default's number, so the width follows
              // DEFAULT_RAIL_WIDTH from then on.
              store.setRailWidth(null);
            }}
            label={t("library.resizeRail", "Drag to resize sidebar (double-click to reset)")}
          />
        ) : null}

        <div className="vq-library__center">
          {activeItem ? (
            <>
              <WorkflowHeader
                workflow={activeItem}
                sessionWorkflow={sessionWorkflow}
                workChain={{ collapsed: workChainCollapsed, controlsId: WORK_CHAIN_ID, count: workChainSteps, onToggle: () => setWorkChainCollapsed((value) => !value) }}
              />
              <AnimatePresence initial={false}>
                {workChainCollapsed ? null : (
                  <motion.div
                    key="work-chain"
                    id={WORK_CHAIN_ID}
                    className="vq-library__work-chain"
                    initial={{ height: 0, opacity: 0 }}
                    animate={{ height: "auto", opacity: 1 }}
                    exit={{ height: 0, opacity: 0 }}
                    transition={PANEL_SPRING}
                  >
                    <WorkChain
                      graph={graph}
                      agents={agents}
                      humanRequests={humanRequests}
                      activeAgentId={selectedAgentId}
                      activeNodeKey={selectedNodeKey}
                      onSelectAgent={selectAgent}
                      onSelectNode={selectNode}
                      onOpenWorkflow={openWorkflow}
                      onSelectTrace={selectTrace}
                    />
                  </motion.div>
                )}
              </AnimatePresence>
              {selectedCanvasNode ? (
                <div className="vq-library__node-column">
                  <div className="vq-library__node-details">
                    <RenderBoundary part="node-details" resetKey={selectedCanvasNode}>
                      <RuntimeNodeDetails node={selectedCanvasNode} agentContext={null} contextLoading={false} presentation="inline" onClose={() => setSelectedNodeKey(null)} />
                    </RenderBoundary>
                  </div>
                  {/* An agent node that has no agent yet is woken by its first message; any other node gets the unavailable composer. */}
                  <div className="vq-library__node-footer">
                    {nodeAgentId ? (
                      <RenderBoundary part="human-requests" resetKey={nodeAgentId}>
                        <HumanRequestPanel agentId={nodeAgentId} />
                      </RenderBoundary>
                    ) : null}
                    <AgentComposer key={selectedNodeKey ?? ""} agentId={nodeAgentId ?? undefined} prompt={null} activationTarget={activationTarget} />
                  </div>
                </div>
              ) : (
                <div className="vq-library__inspector">
                  <RenderBoundary part="agent-inspector" resetKey={selectedAgentId}>
                  <AgentInspector
                    agentId={selectedAgentId}
                    liveUpdates={live}
                    workflowAgentIds={rootAgentIds}
                    activationTarget={activationTarget}
                    conversationJumpTarget={conversationJumpTarget}
                    onConversationJumpConsumed={onJumpConsumed}
                  />
                  </RenderBoundary>
                </div>
              )}
            </>
          ) : (
            <>
              <WaitingWorkflowHeader />
              <EmptyState
                className="vq-library__empty"
                title={t("library.empty.title", "Start a new Graph")}
                description={t(
                  "library.empty.description",
                  "Choose a project working path on the left, or start a new Graph instance directly. Each run leaves its full agent conversation and context here.",
                )}
                icon={(items?.length ?? 0) === 0 ? <Sparkles size={22} aria-hidden /> : <FolderSearch size={22} aria-hidden />}
                action={
                  <Button onClick={openDialog}>
                    <Plus size={14} aria-hidden />
                    {t("library.empty.action", "New Graph")}
                  </Button>
                }
              />
            </>
          )}
        </div>

        <ResizeHandle
          width={rosterWidth}
          side="right"
          min={ROSTER_MIN_WIDTH}
          max={ROSTER_MAX_WIDTH}
          onResize={setRosterDrag}
          onCommit={(width) => {
            // Same handover as for the rail. The roster's handle is always mounted with the page,
            // so no effect is needed to drop an abandoned drag.
            setRosterDrag(null);
            store.setRosterWidth(width);
          }}
          onReset={() => {
            setRosterDrag(null);
            // Null makes rosterWidth fall back to DEFAULT_ROSTER_WIDTH on the next render.
            store.setRosterWidth(null);
          }}
          label={t("library.resizeRoster", "Drag to resize agent roster (double-click to reset)")}
        />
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
            workflowName={activeItem ? activeName : null}
            liveUpdates={live}
          />
        </aside>
        <NewWorkflowDialog open={dialogOpen} onClose={() => setDialogOpen(false)} />
      </section>
    </ProjectPathContext.Provider>
  );
}
