// The renderer's memory of the agents' questions to the human, the socket's status and the
// composer's unsent drafts. In memory only: a reload starts empty.
import { create } from "zustand";
import type { HumanInteractionSocketStatus } from "./HumanInteractionSocket";
import type { HumanInteractionMessage, InteractionRequest, InteractionStatus } from "./humanInteractionFrames";
import { askHumanRequestFromNotification } from "./humanInteractionRequests";

export const CARD_DISCARD_DELAY_MS = 2500;
export const UNASSIGNED_DRAFT_KEY = "__unassigned__";
/**
 * Cards held in memory at most. Requests beyond it are only counted, per agent; the runtime
 * sends its pending requests again to a socket that opens, so they are fetched once there is
 * room (`needsMoreRequests`).
 */
export const MAX_HELD_INTERACTIONS = 2000;
/** Room this large, with requests counted beyond the cards, asks the runtime for them again. */
export const REFILL_ROOM = MAX_HELD_INTERACTIONS / 10;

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
  /** Pending requests per agent id that came while the cards were full: counted, not held. */
  unheld: Readonly<Record<string, number>>;
  socketStatus: HumanInteractionSocketStatus;
  drafts: Readonly<Record<string, string>>;
  ingest(message: HumanInteractionMessage): void;
  /** The frames applied in order, as one change of the store. */
  ingestAll(messages: readonly HumanInteractionMessage[]): void;
  /** The runtime is about to send every pending request again: what was only counted is counted afresh. */
  forgetUnheld(): void;
  setSocketStatus(status: HumanInteractionSocketStatus): void;
  markSubmitting(requestId: string, submitting: boolean): void;
  markError(requestId: string, message: string): void;
  markActivated(requestId: string): void;
  discard(requestId: string): void;
  setDraft(agentId: string | null, text: string): void;
}

type Cards = Readonly<Record<string, InteractionCard>>;

const draftKey = (agentId: string | null | undefined) => agentId || UNASSIGNED_DRAFT_KEY;
const NO_CARDS: readonly InteractionCard[] = Object.freeze([]);
const NO_COUNTS: Readonly<Record<string, number>> = Object.freeze({});

export function mergeInteractionUpdate(card: InteractionCard | undefined, request: InteractionRequest, status: InteractionStatus): InteractionCard {
  return { request, status, submitting: false, error: null, receivedAt: card?.receivedAt ?? Date.now() };
}

// ---- the cards in order, kept beside each cards record ----

/** Every card oldest first, and each agent's. A change of the store derives the next one from the last, so a frame batch costs what it changes. */
interface CardIndex {
  all: readonly InteractionCard[];
  byAgent: ReadonlyMap<string, readonly InteractionCard[]>;
}

const indexes = new WeakMap<Cards, CardIndex>();
const byArrival = (a: InteractionCard, b: InteractionCard) => a.receivedAt - b.receivedAt;

function grouped(all: readonly InteractionCard[], previous?: ReadonlyMap<string, readonly InteractionCard[]>): Map<string, readonly InteractionCard[]> {
  const groups = new Map<string, InteractionCard[]>();
  for (const card of all) {
    const list = groups.get(card.request.agent_id);
    if (list) list.push(card);
    else groups.set(card.request.agent_id, [card]);
  }
  // An agent whose cards did not change keeps its very list.
  const byAgent = new Map<string, readonly InteractionCard[]>();
  for (const [agentId, list] of groups) {
    const before = previous?.get(agentId);
    byAgent.set(agentId, before && sameCards(before, list) ? before : list);
  }
  return byAgent;
}

function indexOf(cards: Cards): CardIndex {
  let index = indexes.get(cards);
  if (!index) {
    const all = Object.values(cards).sort(byArrival);
    index = { all, byAgent: grouped(all) };
    indexes.set(cards, index);
  }
  return index;
}

/** Puts the card at its place by arrival: at the end, as new cards come. */
function insertByArrival(list: InteractionCard[], card: InteractionCard): void {
  if (list.length === 0 || list[list.length - 1].receivedAt <= card.receivedAt) {
    list.push(card);
    return;
  }
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (list[mid].receivedAt <= card.receivedAt) low = mid + 1;
    else high = mid;
  }
  list.splice(low, 0, card);
}

/** The index of `cards`, made from the index of `before` and the ids that changed between them. */
function deriveIndex(before: Cards, cards: Cards, changed: ReadonlySet<string>): void {
  const previous = indexOf(before);
  const agents = new Set<string>();
  const kept: InteractionCard[] = [];
  const fresh: InteractionCard[] = [];
  for (const id of changed) {
    const old = before[id];
    const now = cards[id];
    if (old) agents.add(old.request.agent_id);
    if (now) agents.add(now.request.agent_id);
    if (now && !old) fresh.push(now);
  }
  for (const card of previous.all) {
    const id = card.request.id;
    if (!changed.has(id)) kept.push(card);
    else if (cards[id]) kept.push(cards[id]);
  }
  for (const card of fresh) insertByArrival(kept, card);
  let byAgent: Map<string, readonly InteractionCard[]>;
  if (agents.size > 8) byAgent = grouped(kept, previous.byAgent);
  else {
    byAgent = new Map(previous.byAgent);
    for (const agentId of agents) {
      const list = kept.filter((card) => card.request.agent_id === agentId);
      if (list.length === 0) byAgent.delete(agentId);
      else byAgent.set(agentId, list);
    }
  }
  indexes.set(cards, { all: kept, byAgent });
}

export const useHumanInteractionStore = create<HumanInteractionState>()((set, get) => {
  /** Sets the cards after changing these ids, with their index derived rather than rebuilt. */
  const setCards = (cards: Cards, changed: ReadonlySet<string>, extra: Partial<HumanInteractionState> = {}) => {
    deriveIndex(get().cards, cards, changed);
    set({ cards, ...extra });
  };
  const updateCard = (requestId: string, change: (card: InteractionCard) => InteractionCard) => {
    const card = get().cards[requestId];
    if (card) setCards({ ...get().cards, [requestId]: change(card) }, new Set([requestId]));
  };

  const scheduleDiscard = (requestId: string) =>
    // Read when it fires: an update back to pending in the meantime keeps the card.
    setTimeout(() => {
      const card = get().cards[requestId];
      if (card && card.status !== "pending") get().discard(requestId);
    }, CARD_DISCARD_DELAY_MS);

  return {
    cards: {},
    unheld: NO_COUNTS,
    socketStatus: "idle",
    drafts: {},
    ingest(message) {
      get().ingestAll([message]);
    },
    ingestAll(messages) {
      // One copy of the cards for the whole batch: a flood of frames is one change, not one per frame.
      const before = get().cards;
      let cards: Record<string, InteractionCard> | null = null;
      let unheld: Record<string, number> | null = null;
      let held = indexOf(before).all.length;
      const changed = new Set<string>();
      const finished: string[] = [];
      const now = Date.now();
      const current = () => cards ?? before;
      const count = (agentId: string, by: number) => {
        unheld ??= { ...get().unheld };
        const next = (unheld[agentId] ?? 0) + by;
        if (next > 0) unheld[agentId] = next;
        else delete unheld[agentId];
      };
      const put = (card: InteractionCard) => {
        cards ??= { ...before };
        if (!cards[card.request.id]) held += 1;
        cards[card.request.id] = card;
        changed.add(card.request.id);
      };
      const addPending = (request: InteractionRequest) => {
        if (current()[request.id]) return;
        if (held >= MAX_HELD_INTERACTIONS) count(request.agent_id, 1);
        else put({ request, status: "pending", submitting: false, error: null, receivedAt: now });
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
            const card = current()[request.id];
            if (!card && status === "pending") {
              addPending(request);
              break;
            }
            if (!card) {
              // A request that was only counted has ended: most likely one of those.
              if ((unheld ?? get().unheld)[request.agent_id]) {
                count(request.agent_id, -1);
                break;
              }
              if (held >= MAX_HELD_INTERACTIONS) break;
            }
            put(mergeInteractionUpdate(card, request, status));
            if (status !== "pending") finished.push(request.id);
            break;
          }
          default:
            break;
        }
      }
      if (cards) setCards(cards, changed, unheld ? { unheld } : {});
      else if (unheld) set({ unheld });
      for (const requestId of finished) scheduleDiscard(requestId);
    },
    forgetUnheld: () => set((state) => (Object.keys(state.unheld).length === 0 ? state : { unheld: NO_COUNTS })),
    setSocketStatus: (socketStatus) => set((state) => (state.socketStatus === socketStatus ? state : { socketStatus })),
    markSubmitting: (requestId, submitting) => updateCard(requestId, (card) => ({ ...card, submitting, error: submitting ? null : card.error })),
    markError: (requestId, message) => updateCard(requestId, (card) => ({ ...card, submitting: false, error: message })),
    markActivated: (requestId) => updateCard(requestId, (card) => ({ ...card, status: "completed", submitting: false, error: null })),
    discard(requestId) {
      if (!get().cards[requestId]) return;
      const { [requestId]: _gone, ...cards } = get().cards;
      setCards(cards, new Set([requestId]));
    },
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

function sameCards(a: readonly InteractionCard[], b: readonly InteractionCard[]): boolean {
  return a.length === b.length && a.every((card, index) => card === b[index]);
}

const nonEmpty = (list: readonly InteractionCard[] | undefined) => (list && list.length > 0 ? list : NO_CARDS);

/** Every card, oldest first. */
export const selectAllInteractionCards = (state: Pick<HumanInteractionState, "cards">): readonly InteractionCard[] => nonEmpty(indexOf(state.cards).all);

export function selectComposerDraft(agentId: string | null | undefined) {
  const key = draftKey(agentId);
  return (state: Pick<HumanInteractionState, "drafts">): string => state.drafts[key] ?? "";
}

/** The agent's cards, oldest first; none without an agent id. */
export function selectAgentInteractionCards(agentId: string | null | undefined) {
  if (!agentId) return (_state: Pick<HumanInteractionState, "cards">) => NO_CARDS;
  return (state: Pick<HumanInteractionState, "cards">): readonly InteractionCard[] => nonEmpty(indexOf(state.cards).byAgent.get(agentId));
}

/** The agent's pending requests of every type, resumable ask_human requests and those only counted included. */
export function selectPendingInteractionCount(agentId: string | null | undefined) {
  let lastList: readonly InteractionCard[] | null = null;
  let lastCount = 0;
  return (state: Pick<HumanInteractionState, "cards"> & Partial<Pick<HumanInteractionState, "unheld">>): number => {
    if (!agentId) return 0;
    const list = indexOf(state.cards).byAgent.get(agentId) ?? NO_CARDS;
    if (list !== lastList) {
      lastList = list;
      lastCount = 0;
      for (const card of list) if (card.status === "pending") lastCount += 1;
    }
    return lastCount + (state.unheld?.[agentId] ?? 0);
  };
}

/** The agent's pending requests that came while the cards were full: counted, shown once there is room. */
export function selectUnheldInteractionCount(agentId: string | null | undefined) {
  return (state: Pick<HumanInteractionState, "unheld">): number => (agentId ? (state.unheld[agentId] ?? 0) : 0);
}

/** Room has opened among the cards while the runtime holds requests that were only counted. */
export function needsMoreRequests(state: Pick<HumanInteractionState, "cards" | "unheld">): boolean {
  if (Object.keys(state.unheld).length === 0) return false;
  return indexOf(state.cards).all.length <= MAX_HELD_INTERACTIONS - REFILL_ROOM;
}
