/*
 * Wraps the runtime's retry call in a React Query mutation whose variable is the bare workflow id.
 * Success invalidates the framework queries and shows a count; failure only shows a toast.
 */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { toast } from "sonner";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { i18n } from "../../foundation/i18n/i18n";
import { FRAMEWORK_QUERY_KEY } from "../../foundation/queries/queryKeys";

/** Sends every agent in error or stale under the workflow back to work. */
export function useRetryErrorAgents() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (workflowId: string) => runtimeApi.retryErrorAgents(workflowId),
    onSuccess: (result) => {
      // Not awaited, so the toast does not wait for the refetches.
      void client.invalidateQueries({ queryKey: FRAMEWORK_QUERY_KEY });
      toast.success(i18n.t("library.agentRoster.retryErrors.done", { count: result.retried }));
    },
    onError: (error) => {
      toast.error(i18n.t("library.agentRoster.retryErrors.failed"), { description: error instanceof Error ? error.message : "" });
    },
  });
}
