/*
 * Runs a lifecycle call for one workflow, reports the outcome in a toast and brings the affected
 * caches up to date.
 */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { toast } from "sonner";
import { EXECUTIONS_QUERY_KEY, WORKFLOW_INVENTORY_QUERY_KEY, queryKeys } from "./queryKeys";

export const RETRY_LATER_TEXT = "Please retry later";

/** Freeze, unfreeze and cancel: a toast either way, and on success the mutation stays pending until the three refetches end. */
export function useWorkflowLifecycleMutation(
  successText: string,
  failureText: string,
  call: (workflowId: string) => Promise<unknown>,
) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (workflowId: string) => {
      await call(workflowId);
      // Handed on in place of the call's own answer, so `onSuccess` knows whose status to refetch.
      return workflowId;
    },
    onSuccess: (workflowId) => {
      toast.success(successText);
      // Unlike a default invalidation, `refetchQueries` also refetches cached entries that no
      // component is reading.
      return Promise.all([
        client.refetchQueries({ queryKey: WORKFLOW_INVENTORY_QUERY_KEY }),
        client.refetchQueries({ queryKey: queryKeys.workflowStatus(workflowId) }),
        client.refetchQueries({ queryKey: EXECUTIONS_QUERY_KEY }),
      ]);
    },
    onError: (error) => {
      // An Error with a blank message, or a thrown value that is no Error, shows the retry text
      // instead.
      const message = error instanceof Error && error.message.trim() !== "" ? error.message : RETRY_LATER_TEXT;
      toast.error(failureText, { description: message });
    },
  });
}
