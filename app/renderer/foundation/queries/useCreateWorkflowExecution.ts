/*
 * Creates a workflow execution through the runtime and hands callers the bare execution, then
 * marks the execution list and the workflow inventory stale.
 */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import type { WorkflowExecutionInput } from "@common/api/schemas";
import { EXECUTIONS_QUERY_KEY, WORKFLOW_INVENTORY_QUERY_KEY } from "./queryKeys";

export function useCreateWorkflowExecution() {
  const client = useQueryClient();
  return useMutation({
    // Unwrapped here, so `mutateAsync` callers get the execution itself rather than the answer
    // around it.
    mutationFn: async (input: WorkflowExecutionInput) => (await runtimeApi.createWorkflowExecution(input)).execution,
    // Awaited: the creation is done once the inventory shows the new workflow's fetch.
    onSuccess: () =>
      Promise.all([
        client.invalidateQueries({ queryKey: EXECUTIONS_QUERY_KEY }),
        client.invalidateQueries({ queryKey: WORKFLOW_INVENTORY_QUERY_KEY }),
      ]),
  });
}
