/*
 * Turns a list of agents and a selection held by the caller into a row of toggle buttons with one
 * inspector below. A click only reports the id through onSelect; the inspector changes once the
 * caller passes the new selectedAgentId back.
 */
import type { RuntimeAgent, WorkflowGraph } from "@common/api/schemas";
import { useMemo } from "react";
import { AgentInspector } from "../conversation/AgentInspector";
import type { ActivationTarget } from "../conversation/messageModel";

/**
 * Until the library page lays out its panels: the workflow's agents as plain buttons and, for
 * the chosen one, the agent inspector.
 */
export function LibraryAgentConversation({
  agents,
  selectedAgentId,
  onSelect,
  graph,
  liveUpdates = true,
}: {
  agents: readonly RuntimeAgent[];
  selectedAgentId: string | null;
  onSelect: (agentId: string) => void;
  graph: WorkflowGraph | null;
  liveUpdates?: boolean;
}) {
  // An id that is not in the list counts as no selection, so one left from another workflow
  // presses no button and opens no inspector.
  const agentId = agents.some((agent) => agent.id === selectedAgentId) ? selectedAgentId : null;
  // Null when the graph has not loaded or no node carries the agent. The target is read only while
  // an agent is chosen.
  const activationTarget = useMemo<ActivationTarget | null>(() => {
    const node = graph?.nodes.find((item) => item.agent_id === agentId);
    return node ? { workflowId: node.workflow_id, nodeId: node.node_id, resumePath: null } : null;
  }, [graph, agentId]);
  const agentIds = useMemo(() => agents.map((agent) => agent.id), [agents]);

  // Stands after the hooks, which must run in the same order on every render, even for an empty
  // list.
  if (agents.length === 0) return null;
  return (
    <div className="vq-library__conversation">
      <div className="vq-library__agents">
        {agents.map((agent) => (
          <button key={agent.id} type="button" className="vq-library__agent" aria-pressed={agent.id === agentId} onClick={() => onSelect(agent.id)}>
            {agent.name || agent.id}
          </button>
        ))}
      </div>
      {agentId ? (
        <div className="vq-library__inspector">
          <AgentInspector agentId={agentId} liveUpdates={liveUpdates} workflowAgentIds={agentIds} activationTarget={activationTarget} />
        </div>
      ) : null}
    </div>
  );
}
