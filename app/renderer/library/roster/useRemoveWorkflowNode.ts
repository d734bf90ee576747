/*
 * Wraps the remove-node call in a React Query mutation. On success it invalidates the framework
 * queries and shows a toast; on failure it leaves the cache alone and only shows an error toast.
 */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { toast } from "sonner";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { i18n } from "../../foundation/i18n/i18n";
import { FRAMEWORK_QUERY_KEY } from "../../foundation/queries/queryKeys";

export interface RemoveWorkflowNodeInput {
  workflowId: string;
  nodeId: string;
}

/** Removes a node (and its agent) from a live workflow; every framework query refreshes after it. */
export function useRemoveWorkflowNode() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ workflowId, nodeId }: RemoveWorkflowNodeInput) => runtimeApi.removeWorkflowNode(workflowId, nodeId),
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: FRAMEWORK_QUERY_KEY });
      toast.success(i18n.t("library.agentRoster.rowActions.deleted"));
    },
    onError: (error) => {
      const title = i18n.t("library.agentRoster.rowActions.deleteFailed");
      // The title doubles as the description when the thrown value is not an Error or carries an
      // empty message.
      toast.error(title, { description: error instanceof Error && error.message !== "" ? error.message : title });
    },
  });
}
