import { useEffect } from "react";
import { messageOrFallback, translateOrDefault } from "../../foundation/api/apiRequest";
import { showToast } from "../../foundation/ui/lazyToast";
import { getHumanInteractionSocket } from "./HumanInteractionSocket";
import type { HumanInteractionMessage, InteractionErrorPayload, InteractionRequest } from "./humanInteractionFrames";
import { askHumanRequestFromNotification, notifyDesktopOfInteraction, requestFromNotification } from "./humanInteractionRequests";
import { useHumanInteractionStore } from "./useHumanInteractionStore";

export function handleInteractionError(payload: InteractionErrorPayload): void {
  const message = messageOrFallback(payload.message ?? "", translateOrDefault("humanInteraction.activate.submitFailed", "Submit failed"));
  if (typeof payload.request_id === "string") useHumanInteractionStore.getState().markError(payload.request_id, message);
  showToast((toast) => toast.error(message));
}

/** Routes frames in order: the desktop notice for anything that asks, then the store (in one change) or the error toast. */
export function routeHumanInteractionMessages(messages: readonly HumanInteractionMessage[]): void {
  const store = useHumanInteractionStore.getState();
  let forStore: HumanInteractionMessage[] = [];
  for (const message of messages) {
    let request: InteractionRequest | null = null;
    if (message.type === "interaction_request") request = message.payload;
    else if (message.type === "notification") request = requestFromNotification(message.payload);
    if (request) notifyDesktopOfInteraction(request);

    if (message.type === "notification") {
      if (askHumanRequestFromNotification(message.payload)) forStore.push(message);
      continue;
    }
    if (message.type === "interaction_error") {
      // The error may name a card of this very batch.
      store.ingestAll(forStore);
      forStore = [];
      handleInteractionError(message.payload);
      continue;
    }
    forStore.push(message);
  }
  if (forStore.length > 0) store.ingestAll(forStore);
}

/** Routes one frame: the desktop notice for anything that asks, then the store or the error toast. */
export function routeHumanInteractionMessage(message: HumanInteractionMessage): void {
  routeHumanInteractionMessages([message]);
}

/** Frames that arrive within this long of each other are applied together. */
export const FRAME_BATCH_MS = 50;
/** At most this many frames per task; the rest follow in the next one, so no batch holds the page. */
export const FRAME_BATCH_MAX = 200;

/** Collects frames and routes each batch once its window has passed. */
export function createFrameBatcher(route: (messages: HumanInteractionMessage[]) => void = routeHumanInteractionMessages) {
  let pending: HumanInteractionMessage[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    timer = null;
    const batch = pending.length > FRAME_BATCH_MAX ? pending.splice(0, FRAME_BATCH_MAX) : pending.splice(0);
    if (pending.length > 0) timer = setTimeout(flush, 0);
    route(batch);
  };
  return {
    push(message: HumanInteractionMessage) {
      pending.push(message);
      timer ??= setTimeout(flush, FRAME_BATCH_MS);
    },
    /** Routes everything waiting now (on unmount nothing is lost). */
    flush() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      const batch = pending.splice(0);
      if (batch.length > 0) route(batch);
    },
  };
}

/** Keeps the page's socket open and feeding the store; unmounting removes only the listeners. */
export function useHumanInteractionConnection(): void {
  useEffect(() => {
    const socket = getHumanInteractionSocket();
    // A flood of requests (thousands at once) becomes a few changes of the store, not one each.
    const batcher = createFrameBatcher();
    const offMessage = socket.onMessage(batcher.push);
    const offStatus = socket.onStatusChange((status) => useHumanInteractionStore.getState().setSocketStatus(status));
    socket.connect();
    return () => {
      offMessage();
      offStatus();
      batcher.flush();
    };
  }, []);
}
