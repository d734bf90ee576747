/*
 * Drives the interaction store directly through its actions, with no socket or component. Frames
 * go in one at a time or as a batch and become cards until the limit is reached; further pending
 * requests only raise a count per agent. The selectors derive lists and totals from those two
 * parts. Many checks compare object identity rather than content, since subscribers take a new
 * reference for a change. The store outlives each test, so its data is reset and the clock faked
 * before every one.
 */
import type { HumanInteractionMessage, InteractionStatus } from "./humanInteractionFrames";
import { interactionRequest, notificationPayload, resumableAskHuman } from "../testing/interactions";
import {
  CARD_DISCARD_DELAY_MS,
  MAX_HELD_INTERACTIONS,
  needsMoreRequests,
  REFILL_ROOM,
  selectUnheldInteractionCount,
  selectAgentInteractionCards,
  selectAllInteractionCards,
  selectComposerDraft,
  selectPendingInteractionCount,
  useHumanInteractionStore,
} from "./useHumanInteractionStore";

const store = () => useHumanInteractionStore.getState();
const request = (extra: Parameters<typeof interactionRequest>[0] = {}): HumanInteractionMessage => ({ type: "interaction_request", payload: interactionRequest(extra) });
/**
 * An update carries the whole request next to its status, so `extra` can change the wording and
 * the status in one frame.
 */
const update = (status: InteractionStatus, extra: Parameters<typeof interactionRequest>[0] = {}): HumanInteractionMessage => ({
  type: "interaction_update",
  payload: { request: interactionRequest(extra), status },
});

beforeEach(() => {
  // The fake clock covers both the delayed removal of finished cards and the arrival times that
  // order the lists.
  vi.useFakeTimers();
  // setState merges, so this replaces the data and leaves the store's actions in place.
  useHumanInteractionStore.setState({ cards: {}, drafts: {}, socketStatus: "idle", unheld: {} });
});
afterEach(() => vi.useRealTimers());

describe("the interaction store", () => {
  it("adds a pending card once; a repeated request changes nothing on it", () => {
    store().ingest(request());
    store().markError("req-1", "boom");
    const before = store().cards["req-1"];
    store().ingest(request({ prompt: "changed" }));
    // Identity shows that the repeat was dropped whole: neither the changed prompt nor a cleared
    // error reached the card. The runtime sends pending requests again after a reconnect, and that
    // must not wipe local state.
    expect(store().cards["req-1"]).toBe(before);
    expect(before).toMatchObject({ status: "pending", submitting: false, error: "boom" });
  });

  it("an update replaces request and status, clears submitting and error, keeps the arrival time", () => {
    vi.setSystemTime(1_000);
    store().ingest(request());
    store().markSubmitting("req-1", true);
    vi.setSystemTime(5_000);
    store().ingest(update("pending", { prompt: "new words" }));
    // The update came at 5,000, yet the card keeps 1,000, so a reworded request doesn't move in a
    // list sorted by arrival.
    expect(store().cards["req-1"]).toMatchObject({ status: "pending", submitting: false, error: null, receivedAt: 1_000, request: { prompt: "new words" } });
  });

  it.each<[string, InteractionStatus[], boolean]>([
    ["a final update removes the card 2.5 s later", ["completed"], false],
    ["an update back to pending within the delay keeps it", ["completed", "pending"], true],
    ["a final update for an unknown card creates it, then removes it", ["timeout"], false],
  ])("%s", (_name, statuses, kept) => {
    // Only the kept case starts from a held card. In the others the final update itself has to
    // create the card.
    if (kept) store().ingest(request());
    for (const status of statuses) store().ingest(update(status));
    expect(store().cards["req-1"]).toBeDefined();
    // One millisecond short of the delay every case still has its card; the next millisecond
    // separates the removed from the kept.
    vi.advanceTimersByTime(CARD_DISCARD_DELAY_MS - 1);
    expect(store().cards["req-1"]).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(store().cards["req-1"] !== undefined).toBe(kept);
  });

  it("a notification makes a card only with a resumable target; pong and error frames change nothing", () => {
    const before = store().cards;
    store().ingest({ type: "notification", payload: notificationPayload({ metadata: {} }) });
    store().ingest({ type: "interaction_error", payload: { request_id: "x", message: "m" } });
    store().ingest({ type: "pong" });
    // The same cards object must survive, because the connection hook compares it by reference to
    // decide whether a refill is worth checking.
    expect(store().cards).toBe(before);
    store().ingest({ type: "notification", payload: notificationPayload() });
    expect(store().cards["note-1"]).toMatchObject({ status: "pending", request: { interaction_type: "ask_human" } });
  });

  it("marks only cards that exist: submitting, error, activated, discard", () => {
    const empty = useHumanInteractionStore.getState();
    // An answer can come back after its card is gone, so an unknown id has to be a no-op rather
    // than create a partial card.
    for (const act of [() => store().markSubmitting("none", true), () => store().markError("none", "x"), () => store().markActivated("none"), () => store().discard("none")]) act();
    expect(useHumanInteractionStore.getState().cards).toBe(empty.cards);

    store().ingest(request());
    store().markError("req-1", "failed once");
    // Ending a submission leaves the error readable; starting a new one, below, clears it.
    store().markSubmitting("req-1", false);
    expect(store().cards["req-1"]).toMatchObject({ submitting: false, error: "failed once" });
    store().markSubmitting("req-1", true);
    expect(store().cards["req-1"]).toMatchObject({ submitting: true, error: null });
    store().markActivated("req-1");
    expect(store().cards["req-1"]).toMatchObject({ status: "completed", submitting: false, error: null });
    store().discard("req-1");
    expect(store().cards).toEqual({});
  });

  it("keeps drafts per agent, unassigned without one; empty text deletes", () => {
    store().setDraft(null, "x");
    store().setDraft("a1", "hello");
    const drafts = store().drafts;
    store().setDraft("a1", "hello");
    // Setting the same text again returns the same drafts object, so nothing that watches it is
    // notified.
    expect(store().drafts).toBe(drafts);
    expect(store().drafts).toEqual({ __unassigned__: "x", a1: "hello" });
    expect(selectComposerDraft(null)(store())).toBe("x");
    // Empty text removes the key instead of storing an empty string; the selector then answers ""
    // for the absent draft.
    store().setDraft("a1", "");
    expect(selectComposerDraft("a1")(store())).toBe("");
    expect(store().drafts).toEqual({ __unassigned__: "x" });
  });
});

describe("selectors", () => {
  // The clock is set back between frames so that insertion order (b, a, c) differs from arrival
  // time (a, b, c); only sorting by time passes.
  it("list cards oldest first, per agent, and keep the same list while nothing of theirs changed", () => {
    vi.setSystemTime(2_000);
    store().ingest(request({ id: "b", agent_id: "a1" }));
    vi.setSystemTime(1_000);
    store().ingest(request({ id: "a", agent_id: "a2" }));
    vi.setSystemTime(3_000);
    store().ingest({ type: "interaction_request", payload: resumableAskHuman({ id: "c", agent_id: "a1" }) });

    expect(selectAllInteractionCards(store()).map((card) => card.request.id)).toEqual(["a", "b", "c"]);
    const ofA1 = selectAgentInteractionCards("a1");
    const first = ofA1(store());
    expect(first.map((card) => card.request.id)).toEqual(["b", "c"]);
    store().markError("a", "elsewhere");
    // The error on card a replaced the cards object, but a belongs to a2, so the selector for a1
    // must hand back its earlier array.
    expect(ofA1(store())).toBe(first);
    expect(selectAgentInteractionCards("")(store())).toEqual([]);
  });

  it("count every pending card of the agent, resumable ask_human included", () => {
    store().ingest(request({ id: "q", agent_id: "a1" }));
    store().ingest({ type: "interaction_request", payload: resumableAskHuman({ id: "ask", agent_id: "a1" }) });
    store().ingest(request({ id: "done", agent_id: "a1" }));
    store().markActivated("done");
    // Three cards are held, but the activated one is completed, which leaves two pending.
    expect(selectPendingInteractionCount("a1")(store())).toBe(2);
    expect(selectPendingInteractionCount(null)(store())).toBe(0);
  });
});

describe("a flood of requests", () => {
  // Ids run on from `from`, so separate ranges are new requests and overlapping ranges are
  // repeats.
  const flood = (from: number, count: number, agent = "a1") =>
    Array.from({ length: count }, (_, i): HumanInteractionMessage => request({ id: `q${from + i}`, agent_id: agent }));

  it("holds a bounded number of cards and only counts the rest, per agent", () => {
    store().ingestAll(flood(0, MAX_HELD_INTERACTIONS - 1));
    // One place is left: the first of the three a1 requests takes it, the other two are counted,
    // and both a2 requests find no room.
    store().ingestAll([...flood(MAX_HELD_INTERACTIONS - 1, 3), ...flood(MAX_HELD_INTERACTIONS * 2, 2, "a2")]);
    expect(Object.keys(store().cards)).toHaveLength(MAX_HELD_INTERACTIONS);
    expect(store().unheld).toEqual({ a1: 2, a2: 2 });
    expect(selectUnheldInteractionCount("a2")(store())).toBe(2);
    // The roster's count is every pending request, held or not.
    expect(selectPendingInteractionCount("a1")(store())).toBe(MAX_HELD_INTERACTIONS + 2);
    // A request already held is no new one.
    store().ingestAll(flood(0, 5));
    expect(store().unheld).toEqual({ a1: 2, a2: 2 });
  });

  it("an update that ends a request only counted takes it off the count; one that is pending again counts", () => {
    store().ingestAll(flood(0, MAX_HELD_INTERACTIONS + 2));
    // The flood leaves a1 with a count of 2. The cancelled update lowers it to 1, and the pending
    // one, finding no room, counts 1 for a2.
    store().ingestAll([update("cancelled", { id: "unknown", agent_id: "a1" }), update("pending", { id: "other", agent_id: "a2" })]);
    expect(store().unheld).toEqual({ a1: 1, a2: 1 });
    // With the store full, a final update for an unknown id makes no card, unlike the timeout case
    // above, where there was room.
    expect(store().cards.unknown).toBeUndefined();
  });

  it("asks for the rest once answers have made room, and counts afresh when the runtime sends them again", () => {
    const total = MAX_HELD_INTERACTIONS + 300;
    store().ingestAll(flood(0, total));
    expect(needsMoreRequests(store())).toBe(false);
    for (let i = 0; i < REFILL_ROOM; i += 1) store().discard(`q${i}`);
    expect(needsMoreRequests(store())).toBe(true);
    store().forgetUnheld();
    // Room alone is not enough: with nothing counted there is nothing to ask for.
    expect(needsMoreRequests(store())).toBe(false);
    // The runtime sends every pending request again: the held ones change nothing, the room fills.
    store().ingestAll(flood(REFILL_ROOM, total - REFILL_ROOM));
    expect(Object.keys(store().cards)).toHaveLength(MAX_HELD_INTERACTIONS);
    // Of the requests sent again, MAX_HELD_INTERACTIONS - REFILL_ROOM are still held and
    // REFILL_ROOM fill the gap. From the 300 first counted, 300 - REFILL_ROOM remain.
    expect(store().unheld).toEqual({ a1: total - REFILL_ROOM - MAX_HELD_INTERACTIONS });
    const ids = selectAllInteractionCards(store()).map((card) => card.request.id);
    // The clock never moves here, so all cards share one arrival time and the order rests on when
    // they were added: survivors first, then the refilled ones.
    expect(ids.slice(0, 2)).toEqual([`q${REFILL_ROOM}`, `q${REFILL_ROOM + 1}`]);
    expect(ids.at(-1)).toBe(`q${REFILL_ROOM + MAX_HELD_INTERACTIONS - 1}`);
  });

  it("keeps each agent's list as it was while a batch changes only another agent's cards", () => {
    store().ingestAll([...flood(0, 3, "a1"), ...flood(10, 3, "a2")]);
    const ofA1 = selectAgentInteractionCards("a1");
    const ofA2 = selectAgentInteractionCards("a2");
    const [a1, a2] = [ofA1(store()), ofA2(store())];
    // One batch both adds two a2 cards and rewords q10, which must keep its first place while the
    // new ones go to the end.
    store().ingestAll([...flood(20, 2, "a2"), update("pending", { id: "q10", agent_id: "a2", prompt: "changed" })]);
    expect(ofA1(store())).toBe(a1);
    expect(ofA2(store()).map((card) => [card.request.id, card.request.prompt])).toEqual([
      ["q10", "changed"],
      ["q11", a2[1].request.prompt],
      ["q12", a2[2].request.prompt],
      ["q20", a2[1].request.prompt],
      ["q21", a2[1].request.prompt],
    ]);
  });
});
