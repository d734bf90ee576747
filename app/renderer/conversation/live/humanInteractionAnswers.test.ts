// @vitest-environment jsdom
import { toast } from "sonner";
import type { DesktopRuntime } from "@common/bridge/bridgeContract";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { initTranslations } from "../../foundation/i18n/i18n";
import { interactionRequest, notificationPayload, resumableAskHuman } from "../testing/interactions";
import { NOTICE_COALESCE_MS } from "./humanInteractionRequests";
import { createFrameBatcher, FRAME_BATCH_MAX, FRAME_BATCH_MS, routeHumanInteractionMessage, routeHumanInteractionMessages } from "./useHumanInteractionConnection";
import { useHumanInteractionStore } from "./useHumanInteractionStore";
import { submitInteractionResponse } from "./useSubmitInteractionResponse";

vi.mock("sonner", () => ({ toast: { error: vi.fn() } }));
// Vitest runs this call before the static imports, so the factory fetches its helper with a
// dynamic import instead of relying on an imported name.
vi.mock("../../foundation/api/runtimeApi", async () => (await import("../../foundation/queries/testing/apiMock")).apiMockModule());

/**
 * The same object as runtimeApi, retyped so that the tests can script its methods as mocks.
 */
const api = runtimeApi as unknown as Record<string, ReturnType<typeof vi.fn>>;
const notify = vi.fn(async (_notice: { id: string }) => true);
/**
 * Reads the state anew on every call; a snapshot kept in a variable would not show later changes.
 */
const store = () => useHumanInteractionStore.getState();

beforeAll(() => initTranslations("en-US"));
beforeEach(() => {
  // Only these three are faked, so promise callbacks still run on their own and the awaited
  // submissions below finish without advancing the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // setState merges, so this empties the data fields and leaves the store's actions in place.
  useHumanInteractionStore.setState({ cards: {}, drafts: {}, socketStatus: "idle" });
  window.desktopRuntime = { notifyHumanInteraction: notify } as unknown as DesktopRuntime;
});
afterEach(() => {
  // Ends the notice window a test left open.
  vi.runAllTimers();
  // Comes after the pending timers have run: once real timers are back, a faked callback could no
  // longer fire, and its window would stay open into the next test.
  vi.useRealTimers();
  delete window.desktopRuntime;
  // Clears recorded calls but keeps implementations, so a test that depends on what the API
  // answers sets that itself.
  vi.clearAllMocks();
});

describe("routing the socket's frames", () => {
  // The setup empties the cards but nothing that remembers which ids were noticed, so tests that
  // count notices use ids of their own.
  it("raises one desktop notice per request id, also when the id comes again later", () => {
    routeHumanInteractionMessage({ type: "interaction_request", payload: interactionRequest({ id: "once" }) });
    routeHumanInteractionMessage({ type: "interaction_request", payload: interactionRequest({ id: "once" }) });
    expect(notify).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledWith({ id: "once", title: "Researcher needs your input", body: "Which source should I trust?", workflowId: "wf-1", nodeId: "researcher" });
    expect(Object.keys(store().cards)).toEqual(["once"]);
  });

  it("without the bridge method nothing is shown and the id is not remembered", () => {
    // The bridge object exists but lacks the method. Had the first routing remembered the id
    // anyway, the second one would stay silent and the count would be 0.
    window.desktopRuntime = {} as DesktopRuntime;
    routeHumanInteractionMessage({ type: "interaction_request", payload: interactionRequest({ id: "later" }) });
    window.desktopRuntime = { notifyHumanInteraction: notify } as unknown as DesktopRuntime;
    routeHumanInteractionMessage({ type: "interaction_request", payload: interactionRequest({ id: "later" }) });
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it("every notification raises a notice; only one with a target makes a card", () => {
    // This metadata names a workflow and node but has no resume_api, so there is no target to
    // answer to and no card is made.
    routeHumanInteractionMessage({ type: "notification", payload: notificationPayload({ id: "no-target", metadata: { workflow_id: "wf-1", node_id: "researcher" } }) });
    routeHumanInteractionMessage({ type: "notification", payload: notificationPayload({ id: "with-target" }) });
    // The second came within the first one's window: it is told when the window ends.
    expect(notify.mock.calls.map(([notice]) => notice.id)).toEqual(["no-target"]);
    vi.advanceTimersByTime(NOTICE_COALESCE_MS);
    expect(notify.mock.calls.map(([notice]) => notice.id)).toEqual(["no-target", "with-target"]);
    expect(Object.keys(store().cards)).toEqual(["with-target"]);
  });

  // The error text is trimmed before use. A blank message, or one in Chinese while the interface
  // is in English, gives way to the general text.
  it.each([
    ["its own message", { request_id: "req-1", message: "  Request expired " }, "Request expired"],
    ["Submit failed for a blank message", { request_id: "req-1", message: " " }, "Submit failed"],
    ["Submit failed for a message in Chinese", { request_id: "req-1", message: "请求已过期" }, "Submit failed"],
  ])("an interaction error marks the named card and toasts %s", async (_name, payload, text) => {
    // The request goes first, because the error can only mark a card that already exists.
    routeHumanInteractionMessage({ type: "interaction_request", payload: interactionRequest() });
    routeHumanInteractionMessage({ type: "interaction_error", payload });
    expect(store().cards["req-1"].error).toBe(text);
    // The card's error is checked at once, while the toast is waited for, as it need not have been
    // raised by the time routing returns.
    await vi.waitFor(() => expect(toast.error).toHaveBeenCalledWith(text));
  });
});

describe("a flood of requests", () => {
  // The index is part of both id and prompt, so the assertions can tell which request a notice or
  // card came from.
  const flood = (count: number, agent = "wf-1::researcher") =>
    Array.from({ length: count }, (_, i) => ({ type: "interaction_request" as const, payload: interactionRequest({ id: `q-${i}`, agent_id: agent, prompt: `Question ${i}?` }) }));

  it("raises one notice at once and one for the rest of each window, naming how many wait", () => {
    const frames = flood(500);
    routeHumanInteractionMessages(frames.slice(0, 300));
    expect(notify).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(NOTICE_COALESCE_MS / 2);
    // These 200 arrive halfway through the window and join it without restarting it. With the 299
    // left over from the first call they make the 499 in the title; q-1, the oldest one waiting,
    // lends the notice its id and body.
    routeHumanInteractionMessages(frames.slice(300));
    vi.advanceTimersByTime(NOTICE_COALESCE_MS / 2);
    expect(notify.mock.calls.map(([notice]) => notice)).toEqual([
      expect.objectContaining({ id: "q-0", body: "Question 0?" }),
      { id: "q-1", title: "499 requests need your input", body: "Question 1?", workflowId: "wf-1", nodeId: "researcher" },
    ]);
    // A window without requests closes, and the next request is told at once again.
    vi.advanceTimersByTime(NOTICE_COALESCE_MS);
    routeHumanInteractionMessage({ type: "interaction_request", payload: interactionRequest({ id: "after-flood" }) });
    expect(notify.mock.calls.at(-1)?.[0].id).toBe("after-flood");
    // The three are q-0, the summary and after-flood; the window that passed without requests
    // added none.
    expect(notify).toHaveBeenCalledTimes(3);
  });

  it("applies the frames of one batch window a bounded slice per task, in order", () => {
    const changes = vi.fn();
    // Counts store changes, which shows how many separate updates the frames are applied in.
    const unsubscribe = useHumanInteractionStore.subscribe(changes);
    const batcher = createFrameBatcher();
    for (const frame of flood(2000)) batcher.push(frame);
    // Queued last and aimed at the last card, so it takes effect only if order holds across
    // slices; applied any earlier, it would find no card q-1999.
    batcher.push({ type: "interaction_error", payload: { request_id: "q-1999", message: "Request expired" } });
    expect(changes).not.toHaveBeenCalled();
    // The window's end runs just the first slice. The remaining slices wait in later timers, which
    // runAllTimers works through below.
    vi.advanceTimersByTime(FRAME_BATCH_MS);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(Object.keys(store().cards)).toHaveLength(FRAME_BATCH_MAX);
    vi.runAllTimers();
    unsubscribe();
    // A change per slice, then the error on the last card.
    expect(changes).toHaveBeenCalledTimes(2000 / FRAME_BATCH_MAX + 1);
    const cards = Object.values(store().cards);
    expect(cards).toHaveLength(2000);
    expect(cards[0].request.id).toBe("q-0");
    expect(store().cards["q-1999"].error).toBe("Request expired");
  });
});

describe("answering a card", () => {
  // The path repeats the two ids because a target counts only when its path belongs to that same
  // workflow and node.
  const withTarget = { workflow_id: "wf-1", node_id: "researcher", resume_api: { method: "POST", path: "/api/v1/workflows/wf-1/nodes/researcher/activate-with-user-context" } };

  it("sends a card's answer with its id and the responder, then marks it responded", async () => {
    store().ingest({ type: "interaction_request", payload: interactionRequest({ interaction_type: "confirmation", metadata: withTarget }) });
    // The check runs while the call is in flight. Should it fail, the call rejects and the card
    // does not end as completed, so the last assertion fails too.
    api.submitHumanInteractionResponse.mockImplementation(async () => {
      expect(store().cards["req-1"].submitting).toBe(true);
      return { activated: true };
    });
    await submitInteractionResponse("req-1", { confirmed: true, response: "Proceed" });
    expect(api.submitHumanInteractionResponse).toHaveBeenCalledWith("wf-1", "researcher", { request_id: "req-1", confirmed: true, response: "Proceed", responder_id: "human-ui" });
    expect(store().cards["req-1"]).toMatchObject({ status: "completed", submitting: false, error: null });
  });

  it("wakes the agent with a user message for a resumable ask_human request", async () => {
    store().ingest({ type: "interaction_request", payload: resumableAskHuman({ prompt: "Deadline?" }) });
    await submitInteractionResponse("ask-1", { response: "Friday" });
    // The prompt is sent along with the answer, so the agent reads which question is being
    // answered.
    expect(api.activateAgentNodeWithUserContext).toHaveBeenCalledWith("wf-1", "researcher", {
      user_message: "[Message from human user]\n[Human interaction response]\nPrompt: Deadline?\nResponse: Friday",
      source_node_id: "human-ui",
    });
    // The two routes exclude each other: a resumable ask_human request is answered by activation
    // alone.
    expect(api.submitHumanInteractionResponse).not.toHaveBeenCalled();
    expect(store().cards["ask-1"].status).toBe("completed");
  });

  // In the first case the API is set to succeed, so the error can come only from the missing
  // target. The other cases have a target and fail in the call itself.
  it.each<[string, () => void, string]>([
    ["a card without a target", () => api.submitHumanInteractionResponse.mockResolvedValue({}), "Interaction target is missing."],
    ["the sidecar's own message", () => api.submitHumanInteractionResponse.mockRejectedValue(new Error("Node not found: researcher")), "Node not found: researcher"],
    ["Submit failed for a message in Chinese", () => api.submitHumanInteractionResponse.mockRejectedValue(new Error("节点不存在")), "Submit failed"],
    ["Submit failed for a thrown value without a message", () => api.submitHumanInteractionResponse.mockRejectedValue({ code: 1 }), "Submit failed"],
  ])("shows %s on the card and never rejects", async (name, script, text) => {
    script();
    // The metadata is chosen by the case's name, so renaming the first case would give it a target
    // and change what it tests.
    store().ingest({ type: "interaction_request", payload: interactionRequest({ metadata: name.startsWith("a card without") ? {} : withTarget }) });
    await expect(submitInteractionResponse("req-1", { response: "x" })).resolves.toBeUndefined();
    // The card stays pending and is no longer submitting, so the human can try again after a
    // failure.
    expect(store().cards["req-1"]).toMatchObject({ status: "pending", submitting: false, error: text });
  });
});
