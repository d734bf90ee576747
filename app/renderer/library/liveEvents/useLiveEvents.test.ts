/*
 * Drives connectLiveEvents with a scripted socket and a fake clock, and reads the outcome as the
 * query keys it invalidates. Before each test the clock and the global WebSocket are replaced, one
 * connection is made and that socket is opened. A test then delivers frames or closes, moves the
 * clock and compares the recorded keys or the number of sockets created. The recorded keys, the
 * socket list and the stop function are shared state, renewed for each test.
 */
import type { QueryClient } from "@tanstack/react-query";
import { connectLiveEvents, reconnectDelayMs } from "./useLiveEvents";

// A socket the test drives: it opens, delivers frames and closes when told.
class FakeSocket {
  /**
   * Each construction is recorded, so the length counts the connections made and the last element
   * is the current socket.
   */
  static all: FakeSocket[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  open() {
    this.onopen?.();
  }
  frame(data: unknown) {
    // Strings and ArrayBuffers pass unchanged, so a test can deliver broken JSON or binary data;
    // other values become JSON text.
    this.onmessage?.({ data: typeof data === "string" || data instanceof ArrayBuffer ? data : JSON.stringify(data) });
  }
  serverClose() {
    this.onclose?.();
  }
  close() {
    // Records the call without firing onclose; a test that wants the close event calls serverClose
    // itself.
    this.closed = true;
  }
  static last() {
    return FakeSocket.all[FakeSocket.all.length - 1];
  }
}

let invalidated: string[];
const client = {
  invalidateQueries: ({ queryKey }: { queryKey: readonly string[] }) => {
    // Joining the key parts with slashes lets a test compare content and order as plain strings.
    invalidated.push(queryKey.join("/"));
    return Promise.resolve();
  },
} as unknown as QueryClient;

let stop: (() => void) | null;
beforeEach(() => {
  // The clock must be faked before connecting, or the flush and reconnect timers would be real
  // ones.
  vi.useFakeTimers();
  vi.stubGlobal("WebSocket", FakeSocket);
  FakeSocket.all = [];
  invalidated = [];
  stop = connectLiveEvents(client, "ws://gateway/ws/v1/events");
  // A first opening only sets openedBefore, so no refresh is pending when a test begins.
  FakeSocket.last().open();
});
afterEach(() => {
  // Runs while the fake clock is still installed, so the timers it clears are the ones the
  // connection created. It is null when a test has already stopped the connection.
  stop?.();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const AGENTS = "framework/agents/all";
const INVENTORY = "workflow-admin/inventory";

describe("one batch of frames", () => {
  // Each row gives a title, the frames and the expected keys. The order is that of the flush:
  // agents, inventory, then status and graph for each workflow, or the general graph key when none
  // is named.
  it.each<[string, unknown[], string[]]>([
    ["an agent event of a workflow: agents and its status, not its graph", [{ event_name: "agent_sleeping", payload: { workflow_id: "wf-1" } }], [AGENTS, "framework/workflow-status/wf-1"]],
    ["a node event without a workflow: agents and every graph, no status", [{ event_name: "node_activated", payload: {} }], [AGENTS, "framework/graph"]],
    [
      "a node event of a workflow: agents, its status and its graph",
      [{ event_name: "node_failed", payload: { workflow_id: "wf-1" } }],
      [AGENTS, "framework/workflow-status/wf-1", "framework/graph/wf-1"],
    ],
    [
      "structure events: agents, inventory, then status and graph of each named workflow in order",
      [
        { event_name: "workflow_started", payload: { workflow_id: "wf-2" } },
        { event_name: "node_added", payload: { workflow_id: "wf-1" } },
        { event_name: "agent_created", payload: { workflow_id: "wf-2" } },
      ],
      [AGENTS, INVENTORY, "framework/workflow-status/wf-2", "framework/graph/wf-2", "framework/workflow-status/wf-1", "framework/graph/wf-1"],
    ],
    [
      "the marker word inside a longer word or without quotes still counts",
      ['{"event_name":"agent_error","payload":{"workflow_id":"wf-1","note":"x_agent_context_snapshot_y agent_context_snapshot"}}'],
      [AGENTS, "framework/workflow-status/wf-1"],
    ],
    [
      "streaming frames are dropped wherever the quoted marker stands",
      [
        '{"event_name":"llm_response_delta","payload":{"workflow_id":"wf-1"}}',
        '{"event_name":"agent_activated","payload":{"workflow_id":"wf-1","kind":"agent_context_snapshot"}}',
      ],
      [],
    ],
    [
      "frames that are not usable notices are dropped",
      [
        "not json",
        "null",
        "42",
        new ArrayBuffer(4),
        { event_name: "", payload: { workflow_id: "wf-1" } },
        { event_name: "Agent_Activated", payload: { workflow_id: "wf-1" } },
        { event_name: "workflow_frozen", payload: { workflow_id: "wf-1" } },
        { payload: { workflow_id: "wf-1" } },
      ],
      [],
    ],
    ["a blank or non-text workflow id names no workflow", [{ event_name: "agent_error", payload: { workflow_id: "" } }, { event_name: "agent_error", payload: { workflow_id: 7 } }], [AGENTS]],
  ])("%s", (_case, frames, expected) => {
    // The clock stands still between frames, so they share one batch.
    for (const frame of frames) FakeSocket.last().frame(frame);
    vi.advanceTimersByTime(1000);
    expect(invalidated).toEqual(expected);
  });
});

it("ten frames within 300 ms lead to exactly one flush, one second after the first", () => {
  for (let i = 0; i < 10; i += 1) {
    FakeSocket.last().frame({ event_name: "node_activated", payload: { workflow_id: "wf-1" } });
    vi.advanceTimersByTime(30);
  }
  // The ten rounds have used 300 ms and the timer has run since the first frame, so this stops at
  // 999 ms. A timer restarted by each frame would fire later than the next step.
  vi.advanceTimersByTime(1000 - 300 - 1);
  expect(invalidated).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(invalidated).toEqual([AGENTS, "framework/workflow-status/wf-1", "framework/graph/wf-1"]);
  vi.advanceTimersByTime(5000);
  expect(invalidated).toHaveLength(3);
  // A new notice starts a new batch of its own.
  FakeSocket.last().frame({ event_name: "agent_error", payload: {} });
  vi.advanceTimersByTime(1000);
  expect(invalidated.slice(3)).toEqual([AGENTS]);
});

describe("reconnection", () => {
  it("waits 750..1250 ms after a close, 15..25 s after five failures, and refreshes everything a second after a reopening", () => {
    // Zero gives the lowest factor, 0.75, so the first nominal delay of 1000 ms becomes 750.
    vi.spyOn(Math, "random").mockReturnValue(0);
    FakeSocket.last().serverClose();
    vi.advanceTimersByTime(749);
    expect(FakeSocket.all).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all).toHaveLength(2);
    // Four more attempts fail without opening: 1.5, 3, 6 and 12 s at the lowest factor.
    for (const wait of [1500, 3000, 6000, 12000]) {
      FakeSocket.last().serverClose();
      vi.advanceTimersByTime(wait);
    }
    // The first socket, the one after the first close and four from the loop.
    expect(FakeSocket.all).toHaveLength(6);
    FakeSocket.last().serverClose();
    // Attempt 5 would be 32000 ms nominal; the cap makes it 20000, and 0.75 of that is 15000.
    vi.advanceTimersByTime(14999);
    expect(FakeSocket.all).toHaveLength(6);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all).toHaveLength(7);
    FakeSocket.last().serverClose();
    vi.advanceTimersByTime(15000);
    expect(FakeSocket.all).toHaveLength(8);

    // The first socket had opened before, so this opening marks everything stale without any
    // notice. No workflow is named, hence the general graph key.
    FakeSocket.last().open();
    vi.advanceTimersByTime(999);
    expect(invalidated).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(invalidated).toEqual([AGENTS, INVENTORY, "framework/graph"]);
    // The series starts again.
    FakeSocket.last().serverClose();
    // Opening set attempt back to 0, so the wait is 750 ms again and not 15000.
    vi.advanceTimersByTime(750);
    expect(FakeSocket.all).toHaveLength(9);
  });

  it.each([
    [0, 0, 750],
    [0, 0.9999, 1249.9],
    [4, 0.5, 16000],
    [5, 0, 15000],
    [9, 0.9999, 24998],
  ])("attempt %i with random %d waits about %d ms", (attempt, random, expected) => {
    // A precision of -1 accepts a difference below 5 ms.
    expect(reconnectDelayMs(attempt, () => random)).toBeCloseTo(expected, -1);
  });

  it("a socket that cannot even be created is retried on the same back-off", () => {
    // Ends the connection from beforeEach, so only the throwing class is exercised below.
    stop?.();
    let creations = 0;
    vi.stubGlobal(
      "WebSocket",
      class {
        constructor() {
          // Counted before the throw, because a failed construction leaves no socket to count.
          creations += 1;
          throw new Error("blocked");
        }
      },
    );
    vi.spyOn(Math, "random").mockReturnValue(0);
    stop = connectLiveEvents(client, "ws://gateway/ws/v1/events");
    expect(creations).toBe(1);
    vi.advanceTimersByTime(750);
    expect(creations).toBe(2);
    vi.advanceTimersByTime(1500);
    expect(creations).toBe(3);
  });

  it("a stale socket's late close schedules nothing", () => {
    vi.spyOn(Math, "random").mockReturnValue(0);
    const first = FakeSocket.last();
    first.serverClose();
    vi.advanceTimersByTime(750);
    FakeSocket.last().open();
    // The second socket is current by now, so the first one's handler sees that it is no longer
    // the stored socket and returns.
    first.serverClose();
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.all).toHaveLength(2);
  });
});

it("leaving within a second of an event drops the pending refresh and closes the socket without a reconnect", () => {
  const socket = FakeSocket.last();
  socket.frame({ event_name: "node_activated", payload: { workflow_id: "wf-1" } });
  vi.advanceTimersByTime(500);
  stop!();
  // Keeps afterEach from stopping the same connection again.
  stop = null;
  expect(socket.closed).toBe(true);
  // Stopping removed the onclose handler, so this late close reaches nothing.
  socket.serverClose();
  vi.advanceTimersByTime(60_000);
  expect(invalidated).toEqual([]);
  expect(FakeSocket.all).toHaveLength(1);
  expect(vi.getTimerCount()).toBe(0);
});
