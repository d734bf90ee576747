import { useEffect } from "react";
import { messageOrFallback, translateOrDefault } from "../../foundation/api/apiRequest";
import { showToast } from "../../foundation/ui/lazyToast";
import { getHumanInteractionSocket } from "./HumanInteractionSocket";
import type { HumanInteractionMessage, InteractionErrorPayload, InteractionRequest } from "./humanInteractionFrames";
import { askHumanRequestFromNotification, notifyDesktopOfInteraction, requestFromNotification } from "./humanInteractionRequests";
import { needsMoreRequests, useHumanInteractionStore } from "./useHumanInteractionStore";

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
/** The runtime is asked to send its pending requests again at most this often. */
export const REFILL_INTERVAL_MS = 5000;

type Queued = HumanInteractionMessage | (() => void);

/** Collects frames and routes each batch once its window has passed; a step put between frames runs in its place. */
export function createFrameBatcher(route: (messages: HumanInteractionMessage[]) => void = routeHumanInteractionMessages) {
  const pending: Queued[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const runSlice = (taken: Queued[]) => {
    let messages: HumanInteractionMessage[] = [];
    for (const item of taken) {
      if (typeof item !== "function") {
        messages.push(item);
        continue;
      }
      if (messages.length > 0) route(messages);
      messages = [];
      item();
    }
    if (messages.length > 0) route(messages);
  };
  const flush = () => {
    timer = null;
    const slice = pending.splice(0, FRAME_BATCH_MAX);
    if (pending.length > 0) timer = setTimeout(flush, 0);
    runSlice(slice);
  };
  const schedule = () => {
    timer ??= setTimeout(flush, FRAME_BATCH_MS);
  };
  return {
    push(message: HumanInteractionMessage) {
      pending.push(message);
      schedule();
    },
    /** Runs the step after every frame before it and before every frame after it. */
    mark(step: () => void) {
      pending.push(step);
      schedule();
    },
    /** Routes everything waiting now (on unmount nothing is lost). */
    flush() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      runSlice(pending.splice(0));
    },
  };
}

/** Keeps the page's socket open and feeding the store; unmounting removes only the listeners. */
export function useHumanInteractionConnection(): void {
  useEffect(() => {
    const socket = getHumanInteractionSocket();
    // A flood of requests (thousands at once) becomes a few changes of the store, not one each.
    const batcher = createFrameBatcher();
    const store = useHumanInteractionStore;
    const offMessage = socket.onMessage(batcher.push);
    let listening = false;
    const offStatus = socket.onStatusChange((status) => {
      store.getState().setSocketStatus(status);
      // A socket that opens is sent every pending request again: those only counted are counted
      // afresh, after the frames of the socket before. (A socket already open when this mounts is not.)
      if (listening && status === "open") batcher.mark(() => store.getState().forgetUnheld());
    });
    listening = true;
    // Once answers have made room, the requests that were only counted are asked for again.
    let lastRefill = -Infinity;
    let refillTimer: ReturnType<typeof setTimeout> | null = null;
    const refill = () => {
      refillTimer = null;
      if (!needsMoreRequests(store.getState())) return;
      const wait = lastRefill + REFILL_INTERVAL_MS - Date.now();
      if (wait > 0) {
        refillTimer = setTimeout(refill, wait);
        return;
      }
      lastRefill = Date.now();
      socket.reopen();
    };
    const offStore = store.subscribe((state, previous) => {
      if (refillTimer === null && (state.cards !== previous.cards || state.unheld !== previous.unheld) && needsMoreRequests(state)) refillTimer = setTimeout(refill, 0);
    });
    socket.connect();
    return () => {
      offMessage();
      offStatus();
      offStore();
      if (refillTimer !== null) clearTimeout(refillTimer);
      batcher.flush();
    };
  }, []);
}
