/*
 * Fills the query cache for a workflow before it is opened. The graph must arrive before the agent
 * can be chosen, so those two steps run in sequence while the agent list loads beside them.
 */
import { useQueryClient, type QueryClient } from "@tanstack/react-query";
import { useCallback } from "react";
import { runtimeApi } from "../api/runtimeApi";
import type { WorkflowGraph } from "@common/api/schemas";
import { getGraphScopeModel } from "../graph/graphScopeModel";
import { WORKFLOW_AGENTS_QUERY_KEY, queryKeys } from "./queryKeys";
import { prefetchCoreAgentContext } from "./usePrefetchAgentContext";
import { fetchWorkflowGraph } from "./useWorkflowGraph";

/** Warms what the library screen shows first for a workflow: its agents, its graph, and the last activated root agent's conversation. */
export async function prefetchWorkflow(client: QueryClient, workflowId: string): Promise<void> {
  if (!workflowId) return;
  // Started but not awaited yet, so it runs in parallel with the graph.
  const agents = client.prefetchQuery({
    queryKey: WORKFLOW_AGENTS_QUERY_KEY,
    queryFn: ({ signal }) => runtimeApi.getFrameworkAgents(signal),
    retry: false,
  });
  await client.prefetchQuery({
    queryKey: queryKeys.workflowGraph(workflowId),
    queryFn: ({ signal }) => fetchWorkflowGraph(workflowId, signal),
    retry: false,
  });
  // `prefetchQuery` returns no data and hides failures, so the graph is read back from the cache;
  // after a failed first fetch there is none and the conversation is skipped.
  const graph = client.getQueryData<WorkflowGraph | null>(queryKeys.workflowGraph(workflowId));
  if (graph) {
    const model = getGraphScopeModel(graph, []);
    const rootTrace = model.traceByScope.get(graph.workflow_id) ?? [];
    // The last trace entry wins: for agents a, then b, b is warmed.
    const agentId = rootTrace.at(-1)?.entry.agent_id;
    if (agentId) await prefetchCoreAgentContext(client, agentId);
  }
  await agents;
}

export function usePrefetchWorkflow(): (workflowId: string) => void {
  const client = useQueryClient();
  return useCallback(
    (workflowId: string) => {
      void prefetchWorkflow(client, workflowId);
    },
    [client],
  );
}
