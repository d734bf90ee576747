import { useQueryClient, type QueryClient } from "@tanstack/react-query";
import { useCallback } from "react";
import type { ExecutionSummary } from "@common/api/schemas";
import { fetchWorkflowInventory } from "./fetchWorkflowInventory";
import { WORKFLOW_INVENTORY_QUERY_KEY } from "./queryKeys";
import { sleep } from "./sleep";
import { RESOLVE_WORKFLOW_ATTEMPTS, RESOLVE_WORKFLOW_DELAY_MS } from "./workflowConstants";
import { workflowIdForExecution } from "./workflowPickers";

type ExecutionRef = Pick<ExecutionSummary, "id" | "workflow_id">;

/**
 * The workflow of a new execution: its own id when it names one, else looked up in the
 * inventory, fetched afresh through the cache (every reader gets the answer) up to 8 times.
 * A failed fetch rejects at once.
 */
export async function resolveExecutionWorkflowId(client: QueryClient, execution: ExecutionRef): Promise<string | null> {
  const named = workflowIdForExecution([], execution);
  if (named) return named;
  for (let attempt = 1; attempt <= RESOLVE_WORKFLOW_ATTEMPTS; attempt += 1) {
    const items = await client.fetchQuery({
      queryKey: WORKFLOW_INVENTORY_QUERY_KEY,
      queryFn: fetchWorkflowInventory,
      staleTime: 0,
      retry: false,
    });
    const found = workflowIdForExecution(items, execution);
    if (found) return found;
    if (attempt < RESOLVE_WORKFLOW_ATTEMPTS) await sleep(RESOLVE_WORKFLOW_DELAY_MS);
  }
  return null;
}

export function useResolveExecutionWorkflowId(): (execution: ExecutionRef) => Promise<string | null> {
  const client = useQueryClient();
  return useCallback((execution: ExecutionRef) => resolveExecutionWorkflowId(client, execution), [client]);
}
