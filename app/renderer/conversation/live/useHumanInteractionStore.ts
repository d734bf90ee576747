// The renderer's memory of the agents' questions to the human, the socket's status and the
// composer's unsent drafts. In memory only: a reload starts empty.
import { create } from "zustand";
import type { HumanInteractionSocketStatus } from "./HumanInteractionSocket";
import type { HumanInteractionMessage, InteractionRequest, InteractionStatus } from "./humanInteractionFrames";
import { askHumanRequestFromNotification } from "./humanInteractionRequests";

export const CARD_DISCARD_DELAY_MS = 2500;
export const UNASSIGNED_DRAFT_KEY = "__unassigned__";

export interface InteractionCard {
  request: InteractionRequest;
  status: InteractionStatus;
  submitting: boolean;
  error: string | null;
  /** When this page first made the card; kept through updates, used only for ordering. */
  receivedAt: number;
}

export interface HumanInteractionState {
  cards: Readonly<Record<string, InteractionCard>>;
  socketStatus: HumanInteractionSocketStatus;
  drafts: Readonly<Record<string, string>>;
  ingest(message: HumanInteractionMessage): void;
  /** The frames applied in order, as one change of the store. */
  ingestAll(messages: readonly HumanInteractionMessage[]): void;
  setSocketStatus(status: HumanInteractionSocketStatus): void;
  markSubmitting(requestId: string, submitting: boolean): void;
  markError(requestId: string, message: string): void;
  markActivated(requestId: string): void;
  discard(requestId: string): void;
  setDraft(agentId: string | null, text: string): void;
}

const draftKey = (agentId: string | null | undefined) => agentId || UNASSIGNED_DRAFT_KEY;

export function mergeInteractionUpdate(card: InteractionCard | undefined, request: InteractionRequest, status: InteractionStatus): InteractionCard {
  return { request, status, submitting: false, error: null, receivedAt: card?.receivedAt ?? Date.now() };
}

export const useHumanInteractionStore = create<HumanInteractionState>()((set, get) => {
  const updateCard = (requestId: string, change: (card: InteractionCard) => InteractionCard) =>
    set((state) => {
      const card = state.cards[requestId];
      return card ? { cards: { ...state.cards, [requestId]: change(card) } } : state;
    });

  const scheduleDiscard = (requestId: string) =>
    // Read when it fires: an update back to pending in the meantime keeps the card.
    setTimeout(() => {
      const card = get().cards[requestId];
      if (card && card.status !== "pending") get().discard(requestId);
    }, CARD_DISCARD_DELAY_MS);

  return {
    cards: {},
    socketStatus: "idle",
    drafts: {},
    ingest(message) {
      get().ingestAll([message]);
    },
    ingestAll(messages) {
      // One copy of the cards for the whole batch: a flood of frames is one change, not one per frame.
      let cards: Record<string, InteractionCard> | null = null;
      const finished: string[] = [];
      const now = Date.now();
      const addPending = (request: InteractionRequest) => {
        if ((cards ?? get().cards)[request.id]) return;
        cards ??= { ...get().cards };
        cards[request.id] = { request, status: "pending", submitting: false, error: null, receivedAt: now };
      };
      for (const message of messages) {
        switch (message.type) {
          case "interaction_request":
            addPending(message.payload);
            break;
          case "notification": {
            const request = askHumanRequestFromNotification(message.payload);
            if (request) addPending(request);
            break;
          }
          case "interaction_update": {
            const { request, status } = message.payload;
            cards ??= { ...get().cards };
            cards[request.id] = mergeInteractionUpdate(cards[request.id], request, status);
            if (status !== "pending") finished.push(request.id);
            break;
          }
          default:
            break;
        }
      }
      if (cards) set({ cards });
      for (const requestId of finished) scheduleDiscard(requestId);
    },
    setSocketStatus: (socketStatus) => set((state) => (state.socketStatus === socketStatus ? state : { socketStatus })),
    markSubmitting: (requestId, submitting) => updateCard(requestId, (card) => ({ ...card, submitting, error: submitting ? null : card.error })),
    markError: (requestId, message) => updateCard(requestId, (card) => ({ ...card, submitting: false, error: message })),
    markActivated: (requestId) => updateCard(requestId, (card) => ({ ...card, status: "completed", submitting: false, error: null })),
    discard: (requestId) =>
      set((state) => {
        if (!state.cards[requestId]) return state;
        const { [requestId]: _gone, ...cards } = state.cards;
        return { cards };
      }),
    setDraft(agentId, text) {
      const key = draftKey(agentId);
      set((state) => {
        if (text === "") {
          if (!(key in state.drafts)) return state;
          const { [key]: _gone, ...drafts } = state.drafts;
          return { drafts };
        }
        return state.drafts[key] === text ? state : { drafts: { ...state.drafts, [key]: text } };
      });
    },
  };
});

// ---- selectors: results keep their identity while the cards they come from do ----

const byArrival = (a: InteractionCard, b: InteractionCard) => a.receivedAt - b.receivedAt;
const NO_CARDS: readonly InteractionCard[] = Object.freeze([]);

function sameCards(a: readonly InteractionCard[], b: readonly InteractionCard[]): boolean {
  return a.length === b.length && a.every((card, index) => card === b[index]);
}

function memoByCards(pick: (cards: Readonly<Record<string, InteractionCard>>) => InteractionCard[]) {
  let lastCards: Readonly<Record<string, InteractionCard>> | null = null;
  let lastResult: readonly InteractionCard[] = NO_CARDS;
  return (state: Pick<HumanInteractionState, "cards">): readonly InteractionCard[] => {
    if (state.cards === lastCards) return lastResult;
    lastCards = state.cards;
    const next = pick(state.cards);
    if (!sameCards(next, lastResult)) lastResult = next.length === 0 ? NO_CARDS : next;
    return lastResult;
  };
}

/** Every card, oldest first. */
export const selectAllInteractionCards = memoByCards((cards) => Object.values(cards).sort(byArrival));

export function selectComposerDraft(agentId: string | null | undefined) {
  const key = draftKey(agentId);
  return (state: Pick<HumanInteractionState, "drafts">): string => state.drafts[key] ?? "";
}

/** The agent's cards, oldest first; none without an agent id. */
export function selectAgentInteractionCards(agentId: string | null | undefined) {
  if (!agentId) return (_state: Pick<HumanInteractionState, "cards">) => NO_CARDS;
  return memoByCards((cards) => Object.values(cards).filter((card) => card.request.agent_id === agentId).sort(byArrival));
}

/** The agent's pending cards of every type, resumable ask_human requests included. */
export function selectPendingInteractionCount(agentId: string | null | undefined) {
  return (state: Pick<HumanInteractionState, "cards">): number => {
    if (!agentId) return 0;
    let count = 0;
    for (const card of Object.values(state.cards)) if (card.request.agent_id === agentId && card.status === "pending") count += 1;
    return count;
  };
}
