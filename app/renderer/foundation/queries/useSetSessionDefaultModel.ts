/*
 * Sets or clears the default model of a workflow's session, then refreshes the workflow inventory
 * and the agents.
 */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import type { SessionDefaultModelInput } from "@common/api/schemas";
import { WORKFLOW_INVENTORY_QUERY_KEY, queryKeys } from "./queryKeys";

export interface SetSessionDefaultModelInput {
  workflowId: string;
  /** null clears the workflow's default. */
  defaultModel: SessionDefaultModelInput | null;
}

export function useSetSessionDefaultModel() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ workflowId, defaultModel }: SetSessionDefaultModelInput) =>
      runtimeApi.setSessionDefaultModel(workflowId, defaultModel),
    // The returned promise keeps the mutation pending until the active refetches end, so a caller
    // that awaits it goes on with refreshed lists.
    onSuccess: () =>
      Promise.all([
        client.invalidateQueries({ queryKey: WORKFLOW_INVENTORY_QUERY_KEY }),
        client.invalidateQueries({ queryKey: queryKeys.agents() }),
      ]),
  });
}
