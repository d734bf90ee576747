/*
 * Wraps one runtime call, the fork of an agent at a chosen message, as a React Query mutation and
 * reports its outcome in a toast. The caller gets the mutation object and starts the fork with the
 * agent, the message component and, where there is one, a history reference.
 */
import type { ForkAtMessageResult } from "@common/api/schemas";
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { toast } from "sonner";
import { translateOrDefault } from "../../foundation/api/apiRequest";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { FRAMEWORK_QUERY_KEY } from "../../foundation/queries/queryKeys";
import { historyRefRequestFields } from "../model/historyRefRequestFields";
import type { MessageHistoryRef } from "../model/messageModel";

export interface ForkAgentAtMessageVariables {
  agentId: string;
  componentId: string;
  historyRef?: MessageHistoryRef;
}

/** Copies the agent's history up to a message into a new agent node of the same workflow. */
export function useForkAgentAtMessage() {
  const client = useQueryClient();
  return useMutation<ForkAtMessageResult, unknown, ForkAgentAtMessageVariables>({
    mutationFn: ({ agentId, componentId, historyRef }) =>
      runtimeApi.forkAgentAtMessage(agentId, { component_id: componentId, ...historyRefRequestFields(historyRef) }),
    onSuccess: (result) => {
      // Invalidation matches by key prefix, so queries filed under this key go stale together. The
      // promise is not awaited, so the success toast doesn't wait for refetches.
      void client.invalidateQueries({ queryKey: FRAMEWORK_QUERY_KEY });
      toast.success(translateOrDefault("library.messageView.fork.forked", "Forked into a new node"), { description: result.new_node_id });
    },
    onError: (error) => {
      const title = translateOrDefault("library.messageView.fork.forkFailed", "Failed to fork");
      // A thrown value that is no Error has no message to rely on, so the title is repeated as the
      // description.
      toast.error(title, { description: error instanceof Error ? error.message : title });
    },
  });
}
