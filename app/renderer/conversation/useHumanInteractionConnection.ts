/*
 * Feeds the human interaction store from the socket while a component using the hook is mounted.
 * Each frame passes through routeHumanInteractionMessage, which may raise a desktop notice and
 * then hands the frame to the store or to handleInteractionError. Changes of socket status go
 * straight to the store.
 */
import { useEffect } from "react";
import { toast } from "sonner";
import { messageOrFallback, translateOrDefault } from "../foundation/api/apiRequest";
import { getHumanInteractionSocket } from "./HumanInteractionSocket";
import type { HumanInteractionMessage, InteractionErrorPayload, InteractionRequest } from "./humanInteractionFrames";
import { askHumanRequestFromNotification, notifyDesktopOfInteraction, requestFromNotification } from "./humanInteractionRequests";
import { useHumanInteractionStore } from "./useHumanInteractionStore";

export function handleInteractionError(payload: InteractionErrorPayload): void {
  const message = messageOrFallback(payload.message ?? "", translateOrDefault("humanInteraction.activate.submitFailed", "Submit failed"));
  // Without a string request id there is no card to mark, and the toast alone reports the error.
  if (typeof payload.request_id === "string") useHumanInteractionStore.getState().markError(payload.request_id, message);
  toast.error(message);
}

/** Routes one frame: the desktop notice for anything that asks, then the store or the error toast. */
export function routeHumanInteractionMessage(message: HumanInteractionMessage): void {
  const store = useHumanInteractionStore.getState();
  // Stays null for frames that ask nothing, and then no desktop notice is raised.
  let request: InteractionRequest | null = null;
  if (message.type === "interaction_request") request = message.payload;
  else if (message.type === "notification") request = requestFromNotification(message.payload);
  if (request) notifyDesktopOfInteraction(request);

  if (message.type === "notification") {
    // A notification that is not an ask_human request stops here and leaves no card in the store.
    if (askHumanRequestFromNotification(message.payload)) store.ingest(message);
    return;
  }
  if (message.type === "interaction_error") {
    handleInteractionError(message.payload);
    return;
  }
  store.ingest(message);
}

/** Keeps the page's socket open and feeding the store; unmounting removes only the listeners. */
export function useHumanInteractionConnection(): void {
  useEffect(() => {
    const socket = getHumanInteractionSocket();
    // Both listeners are attached before connect, so they can't miss its first status change or
    // frame.
    const offMessage = socket.onMessage(routeHumanInteractionMessage);
    const offStatus = socket.onStatusChange((status) => useHumanInteractionStore.getState().setSocketStatus(status));
    socket.connect();
    return () => {
      offMessage();
      offStatus();
    };
  }, []);
}
