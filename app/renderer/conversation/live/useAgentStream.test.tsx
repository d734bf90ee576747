// @vitest-environment jsdom
import { useQuery } from "@tanstack/react-query";
import { act, cleanup } from "@testing-library/react";
import { queryKeys } from "../../foundation/queries/queryKeys";
import { deferred, renderWithClient } from "../../foundation/queries/testing/queryTestHarness";
import { initTranslations } from "../../foundation/i18n/i18n";
import { LIVE_TOOL_CALLS_HANDED_AT_ONCE, MAX_LIVE_TOOL_CALLS, type BackgroundProcessState, type ToolStreamState } from "./agentStreamReducer";
import {
  readFramePayload,
  toLiveAssistantMessage,
  toLiveBackgroundMessage,
  toLiveToolMessage,
  useAgentStream,
  type AgentStreamDeps,
  type EventSourceLike,
} from "./useAgentStream";

// Drives the agent stream hook through a fake event source, frames that run on demand and, by
// default, a clock that moves only when it is read, then checks the live state and messages it
// returns. A test mounts the hook beside a context query, sends named events, runs the waiting
// frame and reads the result. Stream messages wait for that frame, while open and error act at
// once. Context fetches stay pending until the test settles them, which makes the order of
// refreshes and snapshots visible. The last group checks the converters and the payload reader
// without mounting anything. Translations are loaded once before all of it.
beforeAll(() => initTranslations("en-US"));

/**
 * Stands in for the browser's stream. Listeners sit in one set per event type, so adding the same
 * function twice registers it once, and removal needs the same function that was added. The ready
 * state stays 0 until a test sets it or close() makes it 2, the value the hook reads as closed for
 * good.
 */
class FakeEventSource implements EventSourceLike {
  readyState = 0;
  closed = false;
  private listeners = new Map<string, Set<(event: MessageEvent) => void>>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (event: MessageEvent) => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: (event: MessageEvent) => void) {
    this.listeners.get(type)?.delete(listener);
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
  listenerCount() {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
  /**
   * Strings and undefined pass through unchanged so a test can deliver malformed or absent data;
   * other values are serialised, as the hook expects text that it parses itself.
   */
  emit(type: string, data?: unknown) {
    const event = { data: typeof data === "string" || data === undefined ? data : JSON.stringify(data) } as MessageEvent;
    // Walks a copy, because the hook's error listener may remove its listeners from this very set
    // while the loop runs.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }
}

/**
 * The deps go to the hook; the other members let a test see which sources it opened and which
 * frames it still waits for.
 */
interface Harness {
  deps: AgentStreamDeps;
  sources: FakeEventSource[];
  latest(): FakeEventSource;
  pendingFrames(): number;
  runFrames(): void;
}

/** `msPerRead`: how far the clock moves each time a drain reads it (none: it stands still). */
function harness(msPerRead = 0, publishIntervalMs = 0): Harness {
  const sources: FakeEventSource[] = [];
  const frames = new Map<number, () => void>();
  let next = 0;
  let clock = 0;
  return {
    sources,
    deps: {
      // Time passes by reading it: with 1, a drain that reads at its start and at six later checks
      // sees 6 ms gone. With 0 no drain reaches its budget, so one frame empties the queue.
      now: () => (clock += msPerRead),
      publishIntervalMs,
      createEventSource: (url) => {
        const source = new FakeEventSource(url);
        sources.push(source);
        return source;
      },
      requestFrame: (callback) => {
        next += 1;
        frames.set(next, callback);
        return next;
      },
      // Teardown of the hook cancels through here, so a frame cancelled in time vanishes from the
      // pending count and its callback cannot run later.
      cancelFrame: (handle) => {
        frames.delete(handle);
      },
    },
    latest: () => sources[sources.length - 1],
    pendingFrames: () => frames.size,
    runFrames: () => {
      // The due callbacks are taken and the map cleared before any runs. A drain that asks for
      // another frame therefore lands in the next call, which lets tests count frames one by one.
      const due = [...frames.values()];
      frames.clear();
      act(() => due.forEach((callback) => callback()));
    },
  };
}

/** The stream of one agent beside an agent-context query whose every fetch the test settles. */
function mountStream(agentId: string | null = "wf::writer", msPerRead = 0, publishIntervalMs = 0) {
  const h = harness(msPerRead, publishIntervalMs);
  // Fetches are kept in the order they start, so an index tells which cause began them: the mount
  // comes first, then the refreshes.
  const fetches: Array<ReturnType<typeof deferred<{ agent_id: string }>>> = [];
  let renders = 0;
  const rendered = renderWithClient(
    ({ id }: { id: string | null }) => {
      renders += 1;
      useQuery({
        queryKey: queryKeys.agentContext(id ?? "", "full"),
        queryFn: () => {
          const fetch = deferred<{ agent_id: string }>();
          fetches.push(fetch);
          return fetch.promise;
        },
        enabled: id !== null,
        retry: false,
      });
      // The same deps object is passed on each render. The hook's effect depends on its identity,
      // so a fresh object per render would close and reopen the stream each time.
      return useAgentStream(id, true, h.deps);
    },
    undefined,
    { id: agentId },
  );
  // Looks up the newest source at the time of sending, so events reach the reopened stream after a
  // reconnection or a switch of agent.
  const send = (type: string, data?: unknown) => act(() => h.latest().emit(type, data));
  return { ...rendered, ...h, fetches, send, renders: () => renders };
}

/** Settles every context fetch, also those a settled one lets start, until none is left waiting. */
async function settleFetches(s: { fetches: Array<{ resolve(value: { agent_id: string }): void }> }) {
  // The length is read again on each pass, since settling one fetch can start a queued refresh
  // that adds another.
  for (let settled = 0; settled < s.fetches.length; settled += 1) {
    const fetch = s.fetches[settled];
    // The async act lets promise callbacks run, so a follow-up fetch can be in the list before the
    // loop tests its length.
    await act(async () => fetch.resolve({ agent_id: "wf::writer" }));
  }
}

afterEach(() => {
  // Unmounting comes before the real timers return: the hook's cleanup then clears its timers with
  // the same fake functions that made them.
  cleanup();
  vi.useRealTimers();
});

describe("useAgentStream", () => {
  it("opens the agent's stream on the page's origin and applies three deltas of one frame in one update", () => {
    const s = mountStream("wf::wri ter");
    // Both the colons and the space are percent-encoded, so an agent id stays one path segment.
    expect(s.latest().url).toBe("/api/v1/agents/wf%3A%3Awri%20ter/stream");
    s.send("open");
    expect(s.result.current.streamStatus).toBe("connected");

    s.send("llm_response_delta", { payload: { request_id: "r1", sequence: 1, content_delta: "one " } });
    // This delta has no payload wrapper, unlike its neighbours; both shapes must end up in the
    // same text.
    s.send("llm_response_delta", { request_id: "r1", sequence: 2, content_delta: "two " });
    s.send("llm_response_delta", { payload: { request_id: "r1", sequence: 3, content_delta: "three" } });
    expect(s.result.current.streamingMessage).toBeNull();
    // The first message asked for a frame and the later two joined it, as a drain is requested
    // only when none is pending.
    expect(s.pendingFrames()).toBe(1);

    const before = s.renders();
    s.runFrames();
    // The drain collects the three actions into one list and applies them together, hence a single
    // render.
    expect(s.renders() - before).toBe(1);
    expect(s.result.current.streamingMessage).toMatchObject({ role: "assistant", content: "one two three", metadata: { kind: "llm_stream_live", request_id: "r1", streaming: true } });
    expect(s.result.current).toMatchObject({ streamStatus: "streaming", isStreaming: true, isActive: true });
  });

  // Columns after the name are the event, its data, the status expected and the text expected to
  // remain. The unreadable payloads count here because these events are handled even without a
  // record.
  it.each<[string, string, unknown, string, string | null]>([
    ["a completed request applies the queued deltas first", "llm_request_completed", { request_id: "r1" }, "finalizing", "queued"],
    ["a failure applies them and keeps the text as interrupted", "llm_request_failed", "not json", "failed", "queued"],
    ["a completed cycle applies them", "agent_cycle_completed", { cycle_number: 1 }, "finalizing", "queued"],
    ["an interrupt drops them and the live answer", "agent_interrupted", { agent_id: "a" }, "connected", null],
    ["an interrupt without a readable payload does so too", "agent_interrupted", "not json", "connected", null],
    ["a recovery frame that is not JSON clears the live answer", "stream_recovery", "{oops", "connected", null],
  ])("%s", (_name, event, data, status, content) => {
    const s = mountStream();
    s.send("open");
    // This delta is still queued when the event under test arrives, so one drain sees both and the
    // handling of the second decides whether the text survives.
    s.send("llm_response_delta", { request_id: "r1", content_delta: "queued" });
    s.send(event, data);
    expect(s.pendingFrames()).toBe(1);
    s.runFrames();
    expect(s.pendingFrames()).toBe(0);
    expect(s.result.current.streamStatus).toBe(status);
    expect(s.result.current.streamingMessage?.content ?? null).toBe(content);
  });

  it("ignores plain events without a readable payload, but a failure without one still counts", () => {
    const s = mountStream();
    s.send("open");
    // Valid JSON but a list, so it yields no record. The next two fail as unparsable text and as a
    // payload that is not a record; the latter does not fall back to the outer frame.
    s.send("agent_cycle_started", "[1,2]");
    s.send("tool_call_started", "garbage");
    s.send("llm_response_delta", '{"payload": 3}');
    s.runFrames();
    expect(s.result.current.streamStatus).toBe("connected");
    // Sent with no data at all: failures are marked to count regardless, so the reducer gets an
    // empty payload and the defaults checked below come out.
    s.send("llm_request_failed");
    s.runFrames();
    expect(s.result.current.failure).toMatchObject({ requestId: "unknown", errorType: "LLMError", errorMessage: "LLM request failed" });
  });

  it("clears the live text on a snapshot only once the refetched context has arrived", async () => {
    const s = mountStream();
    // The mount's fetch must settle first. The refresh asked for on open then starts a fetch of
    // its own, and index 2 is left for the snapshot's.
    await act(async () => s.fetches[0].resolve({ agent_id: "wf::writer" }));
    s.send("open");
    await act(async () => s.fetches[1].resolve({ agent_id: "wf::writer" }));
    s.send("agent_cycle_started", { cycle_number: 5 });
    s.send("llm_response_delta", { request_id: "r1", content_delta: "live text" });
    s.send("agent_context_snapshot", { cycle_number: 5 });
    // Within this drain the snapshot first applies the cycle start and delta collected before it,
    // then asks for the refresh.
    s.runFrames();
    expect(s.fetches).toHaveLength(3);
    const refetch = s.fetches[2];
    expect(s.result.current.streamingMessage?.content).toBe("live text");
    // Gives waiting promise callbacks a chance to run, showing that the text is held by the
    // pending fetch and not merely by timing.
    await act(async () => {});
    expect(s.result.current.streamingMessage?.content).toBe("live text");
    await act(async () => refetch.resolve({ agent_id: "wf::writer" }));
    expect(s.result.current.streamingMessage).toBeNull();
    expect(s.result.current.streamStatus).toBe("connected");
  });

  // The live cycle is 5. A snapshot of cycle 4 finds 5 > 4 and leaves the running tool alone;
  // without a number there is nothing to compare, so the snapshot completes the state.
  it.each<[string, unknown, boolean]>([
    ["an older cycle's snapshot leaves a newer cycle alone", { cycle_number: 4 }, true],
    ["a snapshot without a cycle number always completes", {}, false],
  ])("%s", async (_name, snapshot, kept) => {
    const s = mountStream();
    s.send("open");
    s.send("agent_cycle_started", { cycle_number: 5 });
    s.send("tool_call_started", { call_id: "c1", tool_name: "shell" });
    s.send("agent_context_snapshot", snapshot);
    s.runFrames();
    // The snapshot's refresh is queued behind the one from open, so both have to settle before its
    // effect can be judged.
    await settleFetches(s);
    expect(s.result.current.streamStatus).toBe(kept ? "tool_running" : "connected");
  });

  it("applies a frame's tool output in one update, and before the call's end when that comes first", () => {
    const s = mountStream();
    s.send("open");
    const before = s.renders();
    s.send("tool_call_started", { call_id: "c", tool_name: "shell" });
    // The index starts at 0, so adding one gives the sequences 1, 2 and 3.
    for (const [sequence, text] of ["a", "b", "c"].entries()) s.send("tool_call_output", { call_id: "c", sequence: sequence + 1, output_delta: text });
    expect(s.renders()).toBe(before);
    s.runFrames();
    expect(s.renders() - before).toBe(1);
    expect(s.result.current.streamingToolMessages).toEqual([expect.objectContaining({ content: "abc", metadata: expect.objectContaining({ status: "running" }) })]);

    // Output and completion share a frame here; arrival order puts "d" into the text before the
    // call is marked completed.
    s.send("tool_call_output", { call_id: "c", sequence: 4, output_delta: "d" });
    s.send("tool_call_completed", { call_id: "c" });
    s.runFrames();
    expect(s.result.current.streamingToolMessages).toEqual([expect.objectContaining({ content: "abcd", metadata: expect.objectContaining({ status: "completed" }) })]);
  });

  // With one millisecond per read and a check after every 32 messages, the sixth check meets the 6
  // ms budget, so a frame takes 192 messages. The 2000 deltas and one tool call need eleven
  // frames: ten full ones make 1920, and the last takes 81.
  it("drains a flood within its budget each frame, in order, until nothing is left", () => {
    // Every read of the clock is a millisecond later: a frame stops after a few checks of it.
    const s = mountStream("wf::writer", 1);
    s.send("open");
    const words = Array.from({ length: 2000 }, (_, i) => `w${i} `);
    act(() => {
      for (const word of words) s.latest().emit("llm_response_delta", { request_id: "r1", content_delta: word });
      s.latest().emit("tool_call_started", { call_id: "after", tool_name: "shell" });
    });
    const seen: number[] = [];
    // Ends by itself, because a drain asks for another frame only while messages remain.
    while (s.pendingFrames() > 0) {
      s.runFrames();
      seen.push(String(s.result.current.streamingMessage?.content ?? "").length);
    }
    expect(seen.length).toBeGreaterThan(2);
    // Each frame took a part and the parts add up, in arrival order, with the later event last.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(s.result.current.streamingMessage?.content).toBe(words.join(""));
    // The tool call was sent last, so finding it as the current activity shows that no later
    // message was lost or overtaken.
    expect(s.result.current.activity.callId).toBe("after");
  });

  it("asks for one context refresh at a time, with one more queued, however many gaps and snapshots come", async () => {
    const s = mountStream();
    await act(async () => s.fetches[0].resolve({ agent_id: "wf::writer" }));
    s.send("open");
    await act(async () => s.fetches[1].resolve({ agent_id: "wf::writer" }));
    s.send("llm_response_delta", { request_id: "r1", content_delta: "live" });
    // The first gap starts a refresh at once. The first snapshot queues one more behind it, and
    // the remaining 98 requests join that queued one.
    for (let i = 0; i < 50; i += 1) {
      s.send("stream_gap", { missed: 1 });
      s.send("agent_context_snapshot", { cycle_number: 1 });
    }
    s.runFrames();
    expect(s.fetches).toHaveLength(3);
    await act(async () => s.fetches[2].resolve({ agent_id: "wf::writer" }));
    // The snapshots came while that fetch ran: only the queued one, begun after them, completes them.
    expect(s.fetches).toHaveLength(4);
    expect(s.result.current.streamingMessage?.content).toBe("live");
    await act(async () => s.fetches[3].resolve({ agent_id: "wf::writer" }));
    // Still four: the snapshots shared the queued refresh, so completing them starts no fifth
    // fetch.
    expect(s.fetches).toHaveLength(4);
    expect(s.result.current.streamingMessage).toBeNull();
  });

  it("hands calls over the live bound to the stored history and keeps the messages of calls that did not change", async () => {
    const s = mountStream();
    await act(async () => s.fetches[0].resolve({ agent_id: "wf::writer" }));
    s.send("open");
    await act(async () => s.fetches[1].resolve({ agent_id: "wf::writer" }));
    // Emits on the source directly, leaving the caller's act to wrap a whole batch of calls.
    const call = (i: number) => {
      s.latest().emit("tool_call_started", { call_id: `c${i}`, tool_name: "read_file" });
      s.latest().emit("tool_call_output", { call_id: `c${i}`, output_delta: `line ${i}` });
      s.latest().emit("tool_call_completed", { call_id: `c${i}` });
    };
    act(() => {
      for (let i = 0; i < MAX_LIVE_TOOL_CALLS; i += 1) call(i);
    });
    s.runFrames();
    // Exactly at the bound nothing is handed over, so the fetches are still those of the mount and
    // the open.
    expect(s.fetches).toHaveLength(2);
    const first = s.result.current.streamingToolMessages;
    act(() => call(MAX_LIVE_TOOL_CALLS));
    s.runFrames();
    const next = s.result.current.streamingToolMessages;
    // The oldest quarter goes at once, so the list's head moves once in many calls.
    expect(next).toHaveLength(MAX_LIVE_TOOL_CALLS - LIVE_TOOL_CALLS_HANDED_AT_ONCE);
    // Compared by identity: the message is cached per tool state object, so an unchanged call
    // keeps its message. The call over the bound and the block handed over leave together, which
    // moves the head by that block plus one.
    expect(next[0]).toBe(first[LIVE_TOOL_CALLS_HANDED_AT_ONCE + 1]);
    expect(next.at(-1)).toMatchObject({ tool_call_id: `c${MAX_LIVE_TOOL_CALLS}`, content: `line ${MAX_LIVE_TOOL_CALLS}` });
    // The call let go of is read from the stored context from now on.
    expect(s.fetches).toHaveLength(3);
  });

  it("draws a change after a quiet spell at once, and while changes keep coming the latest once per interval", () => {
    // The publish interval is measured with performance.now and waited out with setTimeout, so
    // both must be faked to advance together.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    const s = mountStream("wf::writer", 0, 100);
    s.send("open");
    // Outlasts the 100 ms interval begun by drawing the open, so the first change below is not
    // held back.
    act(() => vi.advanceTimersByTime(200));
    const before = s.renders();
    // Taking the first change as 0 ms, it is drawn at once; the second, at 16 ms, sets a timer for
    // 84 ms more. That draws at 100 ms, between the seventh and eighth changes. The eighth, at 112
    // ms, sets the next drawing for 200 ms, after the loop ends at 160 ms.
    for (let i = 0; i < 10; i += 1) {
      s.send("tool_call_started", { call_id: `c${i}`, tool_name: "shell" });
      s.runFrames();
      act(() => vi.advanceTimersByTime(16));
    }
    // One drawing at the first change, one when the interval after it ended; the rest wait.
    expect(s.renders() - before).toBe(2);
    act(() => vi.advanceTimersByTime(100));
    expect(s.renders() - before).toBe(3);
    expect(s.result.current.activity.callId).toBe("c9");
    // An interval without changes draws nothing, as the timer is set by a change and does not
    // repeat.
    act(() => vi.advanceTimersByTime(1000));
    expect(s.renders() - before).toBe(3);
    // Quiet long enough: the next change shows at once.
    s.send("tool_call_completed", { call_id: "c9" });
    s.runFrames();
    expect(s.renders() - before).toBe(4);
  });

  it("discards queued background output on a background snapshot", () => {
    const s = mountStream();
    // Shares a drain with the snapshot, which removes waiting background output before adding
    // itself; otherwise the run "old" would appear beside "bg".
    s.send("background_process_output", { run_id: "old", output_delta: "queued" });
    s.send("background_process_snapshot", { processes: [{ run_id: "bg", process_id: "server", output: "up", status: "running" }] });
    s.runFrames();
    expect(s.result.current.streamingBackgroundMessages).toEqual([
      expect.objectContaining({ tool_call_id: "background:bg", content: JSON.stringify({ stdout: "[server · running]\nup" }) }),
    ]);
  });

  it("keeps the meditation flag beside the state; a connection error turns it off", () => {
    const s = mountStream();
    s.send("agent_meditation_status_changed", { phase: "started" });
    s.runFrames();
    expect(s.result.current.isMeditating).toBe(true);
    // Phases other than started and finished leave the flag as it was.
    s.send("agent_meditation_status_changed", { phase: "other" });
    s.runFrames();
    expect(s.result.current.isMeditating).toBe(true);
    // No frame is run after this: errors bypass the queue and take effect at once.
    s.send("error");
    expect(s.result.current).toMatchObject({ isMeditating: false, streamStatus: "reconnecting" });
  });

  it("relies on the browser's own reconnection, but reopens after a back-off once it gave up for good", () => {
    vi.useFakeTimers();
    const s = mountStream();
    // The ready state is still 0, meaning the browser is retrying, so the hook opens no second
    // source.
    s.send("error");
    expect(s.sources).toHaveLength(1);
    const delays: number[] = [];
    for (let attempt = 0; attempt < 6; attempt += 1) {
      const source = s.latest();
      act(() => {
        // Has to be set before the event goes out, because the error listener reads it to decide
        // whether to reopen.
        source.readyState = 2;
        source.emit("error");
      });
      // The dead source is let go of at once, not when the back-off ends, so late events from it
      // reach nobody.
      expect(source.listenerCount()).toBe(0);
      let waited = 0;
      while (s.latest() === source) {
        act(() => vi.advanceTimersByTime(500));
        waited += 500;
      }
      delays.push(waited);
    }
    // The delay doubles from 1000 with each attempt; the fifth would be 16000 and is capped at
    // 15000, where it stays.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 15000, 15000]);
    // A successful open resets the attempt count, so the next loss waits 1000 ms again.
    s.send("open");
    act(() => {
      s.latest().readyState = 2;
      s.latest().emit("error");
    });
    act(() => vi.advanceTimersByTime(1000));
    // One source from the mount, six from the loop and one after the reset.
    expect(s.sources).toHaveLength(8);
    expect(s.result.current.streamStatus).toBe("reconnecting");
  });

  it("closes the old stream on a switch of agent, shows idle until the new one opens, and never applies late work", async () => {
    const s = mountStream("a1");
    s.send("open");
    s.send("llm_response_delta", { content_delta: "for a1" });
    // Left in the queue on purpose: the switch must cancel its frame so that the old agent's
    // snapshot is not handled.
    s.send("agent_context_snapshot", {});
    const first = s.latest();
    s.rerender({ id: "a2" });
    expect(first.closed).toBe(true);
    expect(first.listenerCount()).toBe(0);
    expect(s.pendingFrames()).toBe(0);
    expect(s.latest().url).toBe("/api/v1/agents/a2/stream");
    expect(s.result.current.streamStatus).toBe("idle");
    // Settles the old agent's fetches too; the promises waiting on them resume after disposal and
    // must leave the new agent's state untouched.
    await act(async () => s.fetches.forEach((fetch) => fetch.resolve({ agent_id: "a1" })));
    expect(s.result.current.streamStatus).toBe("idle");
    s.rerender({ id: null });
    expect(s.latest().closed).toBe(true);
    // With no agent the hook closes the stream and opens none, so the count stays at two.
    expect(s.sources).toHaveLength(2);
  });
});

describe("live messages", () => {
  // A running call without output by default; a test overrides just the fields it is about.
  const tool = (extra: Partial<ToolStreamState> = {}): ToolStreamState => ({
    callId: "c1",
    toolName: "shell",
    status: "running",
    elapsedSeconds: null,
    progressMessage: "listing",
    progress: 0.5,
    outputByChannel: new Map(),
    lastSequence: 0,
    truncated: false,
    artifactPaths: new Map([["log", "/tmp/log"]]),
    ...extra,
  });

  it("a tool without output gives no message; with output one in the stored shape", () => {
    expect(toLiveToolMessage(tool())).toBeNull();
    expect(toLiveToolMessage(tool({ status: "failed", toolName: "", outputByChannel: new Map([["stdout", "x"]]) }))).toEqual({
      role: "tool",
      content: "x",
      tool_call_id: "c1",
      success: false,
      metadata: { streaming: true, kind: "tool_result_live", status: "failed", progress_message: "listing", progress: 0.5, result_truncated: false, artifact_paths: { log: "/tmp/log" } },
    });
  });

  it("a background run always gives one, its label marking a gap", () => {
    // Final although its status says running: the streaming flag follows isFinal, while success
    // follows the status. The truncated flag is what adds the gap note to the label.
    const run: BackgroundProcessState = { processId: "dev", runId: "r1", status: "running", output: "", lastSequence: 0, nextOffset: 0, truncated: true, isFinal: true, outputPath: null };
    expect(toLiveBackgroundMessage(run)).toMatchObject({
      content: JSON.stringify({ stdout: "[dev · running · stream gap/truncated]\n" }),
      tool_call_id: "background:r1",
      name: "background_process",
      success: true,
      metadata: { streaming: false, kind: "background_process_live", run_id: "r1", result_truncated: true },
    });
  });

  it("an interrupted answer carries its failure", () => {
    const failure = { requestId: "r1", errorType: "RateLimitError", errorMessage: "m", statusCode: 429, providerRequestId: null, retryAfter: 20, attemptCount: 3 };
    const message = toLiveAssistantMessage({ requestId: "r1", content: "half", reasoning: "", toolCalls: [], lastSequence: 2, phase: "interrupted", failure });
    // The provider request id is null and becomes undefined, which toEqual treats as absent. The
    // error type, message and retry delay are not copied into the metadata.
    expect(message.metadata).toEqual({ streaming: false, kind: "llm_stream_partial", status: "interrupted", request_id: "r1", failed_request_id: "r1", status_code: 429, attempt_count: 3 });
  });

  // An absent or null payload falls back to the frame itself, while a payload present in another
  // shape rejects the whole frame.
  it.each<[string, unknown, unknown]>([
    ["a frame with a payload record", '{"payload":{"a":1},"b":2}', { a: 1 }],
    ["a frame without one", '{"b":2}', { b: 2 }],
    ["a null payload counts as absent", '{"payload":null,"b":2}', { payload: null, b: 2 }],
    ["a payload that is not a record", '{"payload":[1]}', null],
    ["a list", "[1]", null],
    ["not JSON", "nope", null],
    ["no data", undefined, null],
  ])("reads %s", (_name, data, expected) => {
    expect(readFramePayload(data)).toEqual(expected);
  });
});
