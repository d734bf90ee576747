// The library page's choices over the active workflow: which agents are the root workflow's,
// whom the newest activity names, which agent is shown until the user picks one, and where a
// message to the selected agent or node goes.
import type { RuntimeAgent, WorkflowGraph } from "@common/api/schemas";
import type { GraphScopeModel } from "../foundation/graph/graphScopeModel";
import { activationTargetFor, type ActivationTarget } from "../conversation/model/messageModel";

const BUSY_AGENT_STATUSES = new Set(["active", "running", "thinking", "tool_calling"]);

/** Agents of the root workflow in their order; without a graph, all of them. */
export function rootAgentsOf(graph: WorkflowGraph | null, scopeModel: GraphScopeModel, agents: readonly RuntimeAgent[]): RuntimeAgent[] {
  if (!graph) return [...agents];
  return (scopeModel.agentsByScope.get(graph.workflow_id) ?? []).map((entry) => entry.agent);
}

/** The agent of the root workflow's newest trace entry, when it names one. */
export function lastTraceAgentOf(graph: WorkflowGraph | null, scopeModel: GraphScopeModel): string | null {
  if (!graph) return null;
  const agentId = scopeModel.traceByScope.get(graph.workflow_id)?.at(-1)?.entry.agent_id;
  return typeof agentId === "string" && agentId !== "" ? agentId : null;
}

/** Where the composer sends: the selected node's, else the selected agent's node, when it is an agent node. */
export function activationTargetOf(graph: WorkflowGraph | null, selectedNodeKey: string | null, selectedAgentId: string | null): ActivationTarget | null {
  if (!graph) return null;
  const node = selectedNodeKey
    ? graph.nodes.find((item) => item.graph_node_key === selectedNodeKey)
    : selectedAgentId
      ? graph.nodes.find((item) => item.agent_id === selectedAgentId)
      : undefined;
  if (!node || node.node_type.toLowerCase() !== "agent") return null;
  return activationTargetFor(node.workflow_id, node.node_id);
}

export function isCanvasNodeData(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  const data = value as Record<string, unknown>;
  return typeof data.nodeType === "string" && Array.isArray(data.tools) && Array.isArray(data.context_modules);
}

export interface AutomaticChoiceInput {
  pendingAgentId: string | null;
  activeWorkflowId: string | null;
  graph: WorkflowGraph | null;
  selectedNodeKey: string | null;
  selectedAgentId: string | null;
  rootAgents: readonly RuntimeAgent[];
  lastTraceAgentId: string | null;
  userChose: boolean;
}

/**
 * The agent to show when nobody asked for one: the newest activity's until the user picks,
 * then the user's while it stays listed, else the newest activity's, a busy one or the first.
 * Undefined leaves the selection as it is.
 */
export function chooseAutomaticAgent(input: AutomaticChoiceInput): string | null | undefined {
  const { selectedAgentId, rootAgents } = input;
  if (input.pendingAgentId) return undefined;
  if (!input.activeWorkflowId) return selectedAgentId === null ? undefined : null;
  if (input.selectedNodeKey && input.graph?.nodes.some((node) => node.graph_node_key === input.selectedNodeKey)) {
    return selectedAgentId === null ? undefined : null;
  }
  if (rootAgents.length === 0) return undefined;
  const traceAgent = rootAgents.find((agent) => agent.id === input.lastTraceAgentId);
  if (!input.userChose && traceAgent) return traceAgent.id === selectedAgentId ? undefined : traceAgent.id;
  if (rootAgents.some((agent) => agent.id === selectedAgentId)) return undefined;
  const busy = rootAgents.find((agent) => BUSY_AGENT_STATUSES.has(String(agent.status ?? "").toLowerCase()));
  return (traceAgent ?? busy ?? rootAgents[0]).id;
}
