/*
 * Provides a React mutation that sends a human's message to one node of a workflow and, when the
 * message answers a question, keeps that question's state in the interaction store up to date. The
 * store moves from submitting to activated or to error around the request, keyed by the request
 * id. A message without a request id leaves the store alone and reports through toasts only.
 */
import type { ActivationResult, MessageAttachment } from "@common/api/schemas";
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { toast } from "sonner";
import { translateOrDefault } from "../../foundation/api/apiRequest";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { FRAMEWORK_QUERY_KEY } from "../../foundation/queries/queryKeys";
import { followConversation } from "./conversationFollow";
import { HUMAN_SOURCE_NODE_ID, withHumanUserNote } from "./humanUserNote";
import type { ActivationTarget } from "../model/messageModel";
import { useHumanInteractionStore } from "./useHumanInteractionStore";

export interface SendUserContextVariables {
  /** The question this message answers, when it answers one. */
  requestId: string | null;
  target: ActivationTarget;
  userMessage: string;
  attachments?: MessageAttachment[];
}

/**
 * The id and target come back unchanged from the variables, and onSuccess reads them from here.
 */
export interface SendUserContextResult {
  requestId: string | null;
  target: ActivationTarget;
  /** The text sent, note included. */
  message: string;
  response: ActivationResult;
}

/** Wakes an agent's node with the human's message (and answers its question, when it asked one). */
export function useSendUserContext() {
  const client = useQueryClient();
  return useMutation<SendUserContextResult, unknown, SendUserContextVariables>({
    mutationFn: async ({ requestId, target, userMessage, attachments }) => {
      const text = userMessage.trim();
      const hasAttachments = (attachments?.length ?? 0) > 0;
      // This check comes before any store change, so an empty message never marks the question as
      // submitting; onError still records the error on it.
      if (text === "" && !hasAttachments) {
        throw new Error(translateOrDefault("humanInteraction.activate.emptyUserMessage", "User message cannot be empty"));
      }
      const message = withHumanUserNote(text);
      // The reply to come is what the user wants to read next.
      followConversation();
      // The store is read with getState at call time rather than subscribed to, so the calling
      // component does not render again on store changes.
      if (requestId) useHumanInteractionStore.getState().markSubmitting(requestId, true);
      const response = await runtimeApi.activateAgentNodeWithUserContext(target.workflowId, target.nodeId, {
        user_message: message,
        source_node_id: HUMAN_SOURCE_NODE_ID,
        ...(hasAttachments ? { attachments } : {}),
      });
      return { requestId, target, message, response };
    },
    onSuccess: ({ requestId, target }) => {
      if (requestId) useHumanInteractionStore.getState().markActivated(requestId);
      void client.invalidateQueries({ queryKey: FRAMEWORK_QUERY_KEY });
      toast.success(translateOrDefault("humanInteraction.activate.sentUserContext", "User context sent"), {
        description: `${target.workflowId} / ${target.nodeId}`,
      });
    },
    onError: (error, { requestId }) => {
      const description = error instanceof Error ? error.message : translateOrDefault("humanInteraction.activate.wakeFailed", "Failed to wake AgentNode");
      // Replaces the submitting mark set before the request, with the same text the toast shows.
      if (requestId) useHumanInteractionStore.getState().markError(requestId, description);
      toast.error(translateOrDefault("humanInteraction.activate.sendFailed", "Send failed"), { description });
    },
  });
}
