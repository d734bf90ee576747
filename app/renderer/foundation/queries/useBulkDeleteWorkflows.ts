/*
 * Deletes several workflows in one request, then marks the inventory and everything under the
 * executions key stale. The refreshes are not awaited, and a failed request starts none.
 */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import { EXECUTIONS_QUERY_KEY, WORKFLOW_INVENTORY_QUERY_KEY } from "./queryKeys";

export function useBulkDeleteWorkflows() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (workflowIds: readonly string[]) => runtimeApi.bulkDeleteWorkflows(workflowIds),
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: WORKFLOW_INVENTORY_QUERY_KEY });
      void client.invalidateQueries({ queryKey: EXECUTIONS_QUERY_KEY });
    },
  });
}
