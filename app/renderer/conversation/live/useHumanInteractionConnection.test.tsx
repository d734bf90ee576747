// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import type { HumanInteractionSocketStatus } from "./HumanInteractionSocket";
import type { HumanInteractionMessage } from "./humanInteractionFrames";
import { interactionRequest } from "../testing/interactions";
import { FRAME_BATCH_MS, REFILL_INTERVAL_MS, useHumanInteractionConnection } from "./useHumanInteractionConnection";
import { MAX_HELD_INTERACTIONS, REFILL_ROOM, useHumanInteractionStore } from "./useHumanInteractionStore";

/**
 * Mock factories are hoisted above the imports, so what they close over must be hoisted too. The
 * tests play the runtime through the two listeners kept here.
 */
const fake = vi.hoisted(() => ({
  message: null as ((message: HumanInteractionMessage) => void) | null,
  status: null as ((status: HumanInteractionSocketStatus) => void) | null,
  reopen: vi.fn(),
  connect: vi.fn(),
}));

vi.mock("./HumanInteractionSocket", () => ({
  getHumanInteractionSocket: () => ({
    onMessage: (listener: (message: HumanInteractionMessage) => void) => {
      fake.message = listener;
      return () => (fake.message = null);
    },
    onStatusChange: (listener: (status: HumanInteractionSocketStatus) => void) => {
      fake.status = listener;
      // Reports "open" during subscription, as for a socket already open at mount. The hook is not
      // yet listening then, so this call must not queue a reset of the counts.
      listener("open");
      return () => (fake.status = null);
    },
    connect: fake.connect,
    reopen: fake.reopen,
  }),
}));

const store = () => useHumanInteractionStore.getState();
const questions = (count: number) => Array.from({ length: count }, (_, i): HumanInteractionMessage => ({ type: "interaction_request", payload: interactionRequest({ id: `q${i}`, agent_id: "a1" }) }));
const receive = (messages: HumanInteractionMessage[]) => act(() => messages.forEach((message) => fake.message!(message)));
/**
 * Runs the timers pending now. A flush that leaves frames behind sets a new timer, so a large
 * queue needs repeated calls.
 */
const settle = () => act(() => vi.runOnlyPendingTimers());

beforeEach(() => {
  // Date is faked along with the timers because the refill interval is measured with Date.now();
  // both must advance together.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  useHumanInteractionStore.setState({ cards: {}, drafts: {}, socketStatus: "idle", unheld: {} });
  fake.reopen.mockClear();
});
afterEach(() => {
  // Unmounting comes first, while the fake clock still holds the hook's timers: its cleanup clears
  // them and flushes the queued frames.
  cleanup();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe("the human-interaction connection", () => {
  it("counts the requests a socket sends again afresh, after the frames of the socket before", () => {
    renderHook(() => useHumanInteractionConnection());
    receive(questions(MAX_HELD_INTERACTIONS + 5));
    // The socket drops and opens again before the batch is applied; the runtime sends all again.
    act(() => {
      fake.status!("closed");
      fake.status!("open");
    });
    receive(questions(MAX_HELD_INTERACTIONS + 5));
    for (let i = 0; i < 40; i += 1) settle();
    // Without the reset between the two floods this would be 10: five beyond the limit counted
    // twice.
    expect(store().unheld).toEqual({ a1: 5 });
    expect(Object.keys(store().cards)).toHaveLength(MAX_HELD_INTERACTIONS);
  });

  it("asks the runtime for the counted requests once answers have made room, not more often than its interval", () => {
    renderHook(() => useHumanInteractionConnection());
    receive(questions(MAX_HELD_INTERACTIONS + 300));
    for (let i = 0; i < 40; i += 1) settle();
    expect(fake.reopen).not.toHaveBeenCalled();
    act(() => {
      for (let i = 0; i < REFILL_ROOM; i += 1) store().discard(`q${i}`);
    });
    settle();
    // The first refill has no earlier one to wait for, so it runs on the zero-delay timer set by
    // the store change.
    expect(fake.reopen).toHaveBeenCalledTimes(1);
    // Still room and still counted: the next ask waits for the interval.
    act(() => store().discard(`q${REFILL_ROOM}`));
    // The discard sets a zero-delay timer, which finds 5000 ms still to wait and sets itself
    // again. 4950 ms is too early; the next 50 ms reach the interval.
    act(() => vi.advanceTimersByTime(REFILL_INTERVAL_MS - FRAME_BATCH_MS));
    expect(fake.reopen).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(FRAME_BATCH_MS));
    expect(fake.reopen).toHaveBeenCalledTimes(2);
  });
});
