/*
 * Provides a React mutation that replaces one message of an agent's history and resends from there
 * in a single request. Input is trimmed and checked first, then the conversation view is told to
 * follow the agent, and only then is the API called. Success invalidates the framework queries and
 * shows a toast; failure shows a toast only.
 */
import type { MessageAttachment, RollbackAndResendResult } from "@common/api/schemas";
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { toast } from "sonner";
import { translateOrDefault } from "../../foundation/api/apiRequest";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { FRAMEWORK_QUERY_KEY } from "../../foundation/queries/queryKeys";
import { historyRefRequestFields } from "../model/historyRefRequestFields";
import { followConversation } from "./conversationFollow";
import { HUMAN_SOURCE_NODE_ID, withHumanUserNote } from "./humanUserNote";
import type { MessageHistoryRef } from "../model/messageModel";

export interface RollbackAndResendVariables {
  agentId: string;
  componentId: string;
  historyRef?: MessageHistoryRef;
  message: string;
  attachments?: MessageAttachment[];
}

/** Replaces a user message with a new text and lets the agent run again from there. */
export function useRollbackAndResend() {
  const client = useQueryClient();
  return useMutation<RollbackAndResendResult, unknown, RollbackAndResendVariables>({
    mutationFn: async ({ agentId, componentId, historyRef, message, attachments }) => {
      const text = message.trim();
      const hasAttachments = (attachments?.length ?? 0) > 0;
      // One of the two is enough: "  " with an empty list throws, while "" with one file passes.
      // The throw ends in onError.
      if (text === "" && !hasAttachments) {
        throw new Error(translateOrDefault("humanInteraction.activate.emptyUserMessage", "User message cannot be empty"));
      }
      followConversation(agentId);
      return runtimeApi.rollbackAgentHistoryAndResend(agentId, {
        component_id: componentId,
        ...historyRefRequestFields(historyRef),
        message: withHumanUserNote(text),
        source_node_id: HUMAN_SOURCE_NODE_ID,
        ...(hasAttachments ? { attachments } : {}),
      });
    },
    onSuccess: () => {
      // Not awaited, so the mutation settles without waiting for the refetches.
      void client.invalidateQueries({ queryKey: FRAMEWORK_QUERY_KEY });
      toast.success(translateOrDefault("library.messageView.edit.resent", "Message edited and resent"));
    },
    onError: (error) => {
      const title = translateOrDefault("library.messageView.edit.resendFailed", "Failed to resend");
      // A thrown value that is not an Error has no message to read, so the title serves as the
      // description too.
      toast.error(title, { description: error instanceof Error ? error.message : title });
    },
  });
}
