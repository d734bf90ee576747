// A workflow that is no longer live (frozen, cancelled, ended) moves nothing, but its agents' and
// nodes' records may still carry the word of their last step. The library shows where they came
// to rest instead, so no line, card or canvas reads "Active" or "Running" for a stopped run.
import type { RuntimeAgent, WorkflowGraph, WorkflowGraphNode } from "@common/api/schemas";
import { isBusyStatus, normalizeStatusText, type AgentStatus, type NodeStatus } from "@common/api/statusVocabulary";

export function restingAgentStatus(status: string | null | undefined): AgentStatus | null {
  if (!isBusyStatus(status)) return null;
  return normalizeStatusText(status) === "interrupting" ? "interrupted" : "sleeping";
}

export function restingNodeStatus(status: string | null | undefined): NodeStatus | null {
  return normalizeStatusText(status) === "running" ? "ready" : null;
}

/** The agents as they rest; an agent already at rest is handed back as the same record. */
export function agentsAtRest(agents: RuntimeAgent[]): RuntimeAgent[] {
  if (!agents.some((agent) => restingAgentStatus(agent.status) !== null)) return agents;
  return agents.map((agent) => {
    const status = restingAgentStatus(agent.status);
    return status === null ? agent : { ...agent, status };
  });
}

function nodeAtRest(node: WorkflowGraphNode): WorkflowGraphNode {
  const status = restingNodeStatus(node.status);
  return status === null ? node : { ...node, status };
}

/** The graph with its nodes at rest; a graph with nothing in motion is handed back unchanged. */
export function graphAtRest(graph: WorkflowGraph | null): WorkflowGraph | null {
  if (!graph || !graph.nodes.some((node) => restingNodeStatus(node.status) !== null)) return graph;
  return { ...graph, nodes: graph.nodes.map(nodeAtRest) };
}
