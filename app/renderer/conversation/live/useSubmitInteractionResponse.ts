/*
 * Sends the answer to an interaction card and records the outcome in the store instead of throwing
 * it to the caller. The card's request decides the target node and which of two API calls is used.
 * The hook at the end only wraps the plain async function, which can also be called outside React.
 */
import { useCallback } from "react";
import { messageOrFallback, translateOrDefault } from "../../foundation/api/apiRequest";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { formatHumanInteractionReply, HUMAN_RESPONDER_ID, isResumableAskHuman, resolveResumeTarget, type InteractionResponse } from "./humanInteractionRequests";
import { useHumanInteractionStore } from "./useHumanInteractionStore";

/**
 * A function rather than a constant, so the text is looked up when a failure happens and not when
 * the module loads.
 */
const submitFailed = () => translateOrDefault("humanInteraction.activate.submitFailed", "Submit failed");

/** A failure's text for the card: its own message unless blank or not in the app's language. */
export function interactionFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return messageOrFallback(message, submitFailed());
}

/** Sends the answer of a card; failures land on the card, never as a rejection. */
export async function submitInteractionResponse(requestId: string, response: InteractionResponse): Promise<void> {
  const store = useHumanInteractionStore.getState();
  store.markSubmitting(requestId, true);
  try {
    // Read through getState again, because the snapshot above was taken before markSubmitting ran.
    const card = useHumanInteractionStore.getState().cards[requestId];
    const target = card ? resolveResumeTarget(card.request.metadata) : null;
    // Thrown inside the try, so a vanished card or target takes the same path to markError as a
    // failed request.
    if (!card || !target) throw new Error(translateOrDefault("humanInteraction.activate.missingTarget", "Interaction target is missing."));
    if (isResumableAskHuman(card.request)) {
      await runtimeApi.activateAgentNodeWithUserContext(target.workflowId, target.nodeId, {
        user_message: formatHumanInteractionReply(card.request.prompt, response),
        source_node_id: HUMAN_RESPONDER_ID,
      });
    } else {
      // The responder id stands after the spread, so no field of the response can replace it.
      await runtimeApi.submitHumanInteractionResponse(target.workflowId, target.nodeId, { request_id: requestId, ...response, responder_id: HUMAN_RESPONDER_ID });
    }
    useHumanInteractionStore.getState().markActivated(requestId);
  } catch (error) {
    useHumanInteractionStore.getState().markError(requestId, interactionFailureText(error));
  }
}

export function useSubmitInteractionResponse(): (requestId: string, response: InteractionResponse) => Promise<void> {
  // The empty dependency list gives callers the same function on every render.
  return useCallback((requestId, response) => submitInteractionResponse(requestId, response), []);
}
