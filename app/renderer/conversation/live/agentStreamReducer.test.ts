/*
 * Pins down how live agent events fold into one state that holds the streamed answer, the tool
 * calls, the background runs, the activity and an overall status. Most cases list events as short
 * steps, which a helper reduces in order from the initial state or from an earlier result, and
 * then check only the fields the case is about. The helpers for reading deltas, merging tool-call
 * fragments and building output text are also called directly. Reducing a batch at once is held to
 * the same result as reducing its actions one by one. Several cases compare object identity,
 * because an event without effect has to return the very same object.
 */
import { initTranslations } from "../../foundation/i18n/i18n";
import {
  agentStreamReducer,
  applyAgentStreamActions,
  INITIAL_AGENT_STREAM_STATE,
  LIVE_TOOL_CALLS_HANDED_AT_ONCE,
  MAX_LIVE_TOOL_CALLS,
  mergeToolCallDeltas,
  readResponseDelta,
  TOOL_OUTPUT_TAIL_CHARS,
  toolOutputText,
  type AgentStreamAction,
  type AgentStreamState,
} from "./agentStreamReducer";

// Runs once ahead of all tests; the failure cases expect English wording, such as "LLM request
// failed".
beforeAll(() => initTranslations("en-US"));

/**
 * A step is either a full action or a short pair of type and payload. The pair's payload is
 * loosely typed, so cases can pass missing, misspelt or wrongly typed fields that a strict action
 * type might refuse.
 */
type Step = AgentStreamAction | [AgentStreamAction["type"], Record<string, unknown>?];

/**
 * Reduces the steps in order; ["open"] becomes an action of type "open" with an undefined payload.
 * Passing an earlier result as the second argument continues from it, which lets a test check the
 * state midway.
 */
function run(steps: Step[], from: AgentStreamState = INITIAL_AGENT_STREAM_STATE): AgentStreamState {
  return steps.reduce<AgentStreamState>((state, step) => {
    const action = Array.isArray(step) ? { type: step[0], payload: step[1] } : step;
    return agentStreamReducer(state, action);
  }, from);
}

const delta = (payload: Record<string, unknown>): Step => ["delta", payload];

describe("response deltas", () => {
  // Columns are the name, the steps, the joined text and the last sequence. After sequence 5, a
  // further 5 or a 3 is dropped, while a delta without a number is applied and leaves 5 in place.
  // Sequences count within one request, so r2 may start at 1 although r1 had reached 9.
  it.each<[string, Step[], string, number | null]>([
    ["a repeated sequence is dropped", [delta({ request_id: "r", sequence: 5, content_delta: "a" }), delta({ request_id: "r", sequence: 5, content_delta: "b" })], "a", 5],
    ["an older sequence is dropped", [delta({ request_id: "r", sequence: 5, content_delta: "a" }), delta({ request_id: "r", sequence: 3, content_delta: "b" })], "a", 5],
    ["a delta without a sequence is applied, the last one kept", [delta({ request_id: "r", sequence: 5, content_delta: "a" }), delta({ request_id: "r", content_delta: "b" })], "ab", 5],
    ["rising sequences join", [delta({ request_id: "r", sequence: 1, content_delta: "a" }), delta({ request_id: "r", sequence: 2, content_delta: "b" })], "ab", 2],
    ["a new request starts afresh", [delta({ request_id: "r1", sequence: 9, content_delta: "old" }), delta({ request_id: "r2", sequence: 1, content_delta: "new" })], "new", 1],
    ["no request id continues the current one", [delta({ request_id: "r", content_delta: "a" }), delta({ content_delta: "b" })], "ab", null],
  ])("%s", (_name, steps, content, lastSequence) => {
    const state = run(steps);
    expect(state.patch).toMatchObject({ content, lastSequence, phase: "streaming" });
    expect(state.status).toBe("streaming");
  });

  it("a dropped repeat hands back the very same state", () => {
    const once = run([delta({ request_id: "r", sequence: 5, content_delta: "a" })]);
    // Checked with toBe, not toEqual: an equal copy would fail, since code that compares
    // references would take it for a change.
    expect(agentStreamReducer(once, { type: "delta", payload: { request_id: "r", sequence: 5, content_delta: "a" } })).toBe(once);
  });

  // The same identity rule, field by field. A delta with only a request id has nothing to add once
  // the reply is streaming, so the whole state comes back. New text replaces the patch but has to
  // leave the activity object itself in place.
  it("a delta that changes nothing hands back the same state, and one with text keeps the unchanged activity", () => {
    const streaming = run([["llmStarted", { request_id: "r" }], delta({ request_id: "r", sequence: 1, content_delta: "a" })]);
    expect(agentStreamReducer(streaming, { type: "delta", payload: { request_id: "r" } })).toBe(streaming);
    const grown = agentStreamReducer(streaming, { type: "delta", payload: { request_id: "r", sequence: 2, content_delta: "b" } });
    expect(grown.patch).toMatchObject({ content: "ab", lastSequence: 2 });
    expect(grown.activity).toBe(streaming.activity);
    // After a failure the next delta takes the reply back to streaming, even an empty one.
    const failed = run([["failed", { request_id: "r", error_type: "LLMStreamInterruptedError" }]], streaming);
    const resumed = agentStreamReducer(failed, { type: "delta", payload: { request_id: "r" } });
    expect(resumed).toMatchObject({ status: "streaming", failure: null, patch: { content: "a", phase: "streaming", failure: null } });
  });

  // Neither step names a request, so both fall under "default" and the delta belongs to the
  // request just started. Even without text it has to move the phase on to streaming.
  it("an empty delta still says streaming, and a delta without any request id counts as 'default'", () => {
    const state = run([["llmStarted", {}], delta({})]);
    expect(state).toMatchObject({ status: "streaming", requestId: "default", patch: { content: "" } });
    expect(state.activity.llmPhase).toBe("streaming");
  });

  // The payload shapes a delta may arrive in, all read into the same three fields. Each field is
  // looked up on its own: in the fifth row the content comes from the top level and the reasoning
  // from the nested delta. Values of the wrong type count as absent, so "junk" is not a call and
  // the number 4 is not text.
  it.each<[string, Record<string, unknown>, { content: string; reasoning: string; calls: number }]>([
    ["top-level fields", { content_delta: "c", reasoning_delta: "r", tool_calls: [{ index: 0 }] }, { content: "c", reasoning: "r", calls: 1 }],
    ["camelCase when the snake_case field is absent", { contentDelta: "c", reasoningDelta: "r", toolCalls: [{ index: 0 }] }, { content: "c", reasoning: "r", calls: 1 }],
    ["a nested delta", { delta: { content: "c", reasoning_content: "r", tool_calls: [{ index: 0 }, "junk"] } }, { content: "c", reasoning: "r", calls: 1 }],
    ["a choice delta", { choices: [{ delta: { content: "c", reasoning: "r" } }] }, { content: "c", reasoning: "r", calls: 0 }],
    ["the first reader with a value wins, each field apart", { content_delta: "top", delta: { content: "nested", reasoning: "deep" } }, { content: "top", reasoning: "deep", calls: 0 }],
    ["paths through things that are not records", { delta: "x", choices: "y", content_delta: 4 }, { content: "", reasoning: "", calls: 0 }],
    ["a choice list whose first entry is not a record", { choices: [null, { delta: { content: "second" } }] }, { content: "", reasoning: "", calls: 0 }],
  ])("reads %s", (_name, payload, expected) => {
    // Only the number of fragments is compared here; their contents are covered by the merge
    // cases.
    const read = readResponseDelta(payload);
    expect({ content: read.content, reasoning: read.reasoning, calls: read.toolCalls.length }).toEqual(expected);
  });
});

describe("tool-call fragments", () => {
  // Two fields are kept side by side: arguments_delta is the raw text so far, and arguments is its
  // parsed form once it is valid JSON. After the first fragment both hold the text {"pa; the
  // second completes it, and arguments becomes an object with the path a.md.
  it("fragments of one index join; the arguments parse once the text is whole JSON", () => {
    const first = mergeToolCallDeltas([], [{ index: 0, id: "call_1", name: "read_file", arguments_delta: '{"pa' }]);
    expect(first).toEqual([{ index: 0, id: "call_1", name: "read_file", arguments_delta: '{"pa', arguments: '{"pa' }]);
    const second = mergeToolCallDeltas(first, [{ index: 0, arguments_delta: 'th": "a.md"}' }]);
    expect(second).toEqual([{ index: 0, id: "call_1", name: "read_file", arguments_delta: '{"path": "a.md"}', arguments: { path: "a.md" } }]);
  });

  // The call is first known by index 1 alone, and the second fragment finds it there and adds the
  // id. The third has index 7 but the known id, so the id decides and the call takes over the new
  // index. The text "[1" plus ",2]" then parses to the list 1, 2.
  it("a fragment with an id and the index of a call seen by index alone joins it, known by both from then on", () => {
    let calls = mergeToolCallDeltas([], [{ index: 1, arguments_delta: "[1" }]);
    calls = mergeToolCallDeltas(calls, [{ index: 1, id: "call_x", function: { name: "f" } }]);
    calls = mergeToolCallDeltas(calls, [{ id: "call_x", index: 7, arguments_delta: ",2]" }]);
    expect(calls).toEqual([{ index: 7, id: "call_x", function: { name: "f" }, arguments_delta: "[1,2]", arguments: [1, 2] }]);
  });

  // The fragment for "a" stands second in the new list yet is matched by its id. Its function is
  // replaced as a whole, so extra disappears. The empty arguments text of "b" produces no
  // arguments field.
  it("unknown fragments are appended, nested fields are replaced whole, and without an index the position is the key", () => {
    const calls = mergeToolCallDeltas(
      [{ id: "a", index: 0, function: { name: "f", extra: true } }],
      [{ id: "b", index: 1, arguments_delta: "" }, { id: "a", function: { name: "g" } }],
    );
    expect(calls).toEqual([{ id: "a", index: 0, function: { name: "g" } }, { id: "b", index: 1, arguments_delta: "" }]);
    // Position 0 of the new list names the call at index 0, whatever its id.
    expect(mergeToolCallDeltas([{ id: "a", index: 0 }], [{ id: "b", arguments_delta: "x" }])).toEqual([{ id: "b", index: 0, arguments_delta: "x", arguments: "x" }]);
  });

  // Neither delta has a sequence, so both are applied and the second fragment joins the first by
  // its index.
  it("deltas carry their fragments into the patch", () => {
    const state = run([
      delta({ request_id: "r", tool_calls: [{ index: 0, id: "c1", name: "shell", arguments_delta: '{"cmd":' }] }),
      delta({ request_id: "r", tool_calls: [{ index: 0, arguments_delta: '"ls"}' }] }),
    ]);
    expect(state.patch!.toolCalls).toEqual([{ index: 0, id: "c1", name: "shell", arguments_delta: '{"cmd":"ls"}', arguments: { cmd: "ls" } }]);
  });
});

describe("statuses and their transitions", () => {
  // Each row gives the steps and the status after the last one. An open event lifts idle and
  // reconnecting to connected but must not interrupt a running stream, whereas an error sets
  // reconnecting even in the middle of one. A failure ends in failed, except for an interrupted
  // stream, which counts as recovering.
  it.each<[string, Step[], string]>([
    ["open from idle", [["open"]], "connected"],
    ["open while streaming changes nothing", [delta({ content_delta: "x" }), ["open"]], "streaming"],
    ["open after an error", [["open"], ["error"], ["open"]], "connected"],
    ["error always", [delta({ content_delta: "x" }), ["error"]], "reconnecting"],
    ["cycle start", [["cycleStarted", { cycle_number: 2 }]], "preparing"],
    ["request start", [["llmStarted", { request_id: "r" }]], "waiting"],
    ["progress while streaming", [["llmProgress", { phase: "streaming" }]], "streaming"],
    ["progress in another phase", [["llmProgress", { phase: "thinking" }]], "waiting"],
    ["request completed", [delta({}), ["llmCompleted"]], "finalizing"],
    ["cycle completed", [["cycleCompleted", {}]], "finalizing"],
    ["gap", [["open"], ["streamGap", {}]], "reconnecting"],
    ["background output never sets it", [["open"], ["backgroundOutput", { output_delta: "x" }], ["backgroundSnapshot", {}]], "connected"],
    ["failure", [["failed", {}]], "failed"],
    ["interrupted stream", [["failed", { error_type: "LLMStreamInterruptedError" }]], "recovering"],
  ])("%s", (_name, steps, status) => {
    expect(run(steps).status).toBe(status);
  });

  // The second cycle start has no number, so the activity is reset but keeps cycle 3 from the
  // first. Of the two background runs only "open" survives, because "done" had already sent its
  // final output.
  it("a cycle start keeps the answer, clears the tools, keeps only unfinished runs and resets the activity", () => {
    const state = run([
      ["cycleStarted", { cycle_number: 3 }],
      delta({ request_id: "r", content_delta: "kept" }),
      ["toolStarted", { call_id: "c1", tool_name: "shell" }],
      ["backgroundOutput", { run_id: "done", is_final: true }],
      ["backgroundOutput", { run_id: "open" }],
      ["cycleStarted", {}],
    ]);
    expect(state.patch?.content).toBe("kept");
    expect(state.tools.size).toBe(0);
    expect([...state.backgroundProcesses.keys()]).toEqual(["open"]);
    expect(state.activity).toEqual({ ...INITIAL_AGENT_STREAM_STATE.activity, cycleNumber: 3 });
  });

  // The failure payload has no request id, so r7 is taken from the delta before it. The empty
  // provider request id reads as null, not as an empty string. The same failure is stored on the
  // state and on the patch.
  it("a failure keeps the streamed text as interrupted and carries every field that reads", () => {
    const state = run([
      delta({ request_id: "r7", content_delta: "half" }),
      ["failed", { error_type: "RateLimitError", error_message: "slow down", status_code: 429, attempt_count: 3, retry_after: 20, provider_request_id: "" }],
    ]);
    const failure = { requestId: "r7", errorType: "RateLimitError", errorMessage: "slow down", statusCode: 429, providerRequestId: null, retryAfter: 20, attemptCount: 3 };
    expect(state.failure).toEqual(failure);
    expect(state.patch).toMatchObject({ content: "half", phase: "interrupted", failure });
  });

  // The fallback for the request is the current one first and "unknown" only when there is none. A
  // status code sent as the text "429" is not converted; it reads as null.
  it("a failure without fields names the current request, or 'unknown', and the default message", () => {
    expect(run([["failed"]]).failure).toMatchObject({ requestId: "unknown", errorType: "LLMError", errorMessage: "LLM request failed" });
    expect(run([["llmStarted", { request_id: "r1" }], ["failed", { status_code: "429" }]]).failure).toMatchObject({ requestId: "r1", statusCode: null });
  });

  // The last column says whether the answer and the tools survive. That takes both an active cycle
  // and a cursor that is exactly true. The camelCase name is looked at only when the snake_case
  // one is absent, so an explicit false is not overruled by it.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ["active, cursor found: everything stays", { active_cycle: true, cursor_found: true }, "recovering", true],
    ["camelCase cursor only when the snake_case one is absent", { active_cycle: true, cursorFound: true }, "recovering", true],
    ["a snake_case cursor that is not true wins over camelCase", { active_cycle: true, cursor_found: false, cursorFound: true }, "recovering", false],
    ["active, cursor lost: the live state goes", { active_cycle: true }, "recovering", false],
    ["not active: back between cycles", {}, "connected", false],
  ])("recovery %s", (_name, payload, status, kept) => {
    const state = run([
      delta({ request_id: "r", content_delta: "text" }),
      ["toolStarted", { call_id: "c" }],
      ["backgroundOutput", { run_id: "bg" }],
      ["streamRecovery", payload],
    ]);
    expect(state.status).toBe(status);
    expect(state.patch !== null).toBe(kept);
    expect(state.tools.size).toBe(kept ? 1 : 0);
    // Background runs survive in every row, even where the answer and the tools are dropped.
    expect(state.backgroundProcesses.size).toBe(1);
  });

  // The failure comes before the completion on purpose: it shows that completing clears an earlier
  // failure too, instead of leaving it beside the connected status.
  it("completion drops the answer, failure, activity and tools but keeps the background runs", () => {
    const state = run([
      delta({ request_id: "r", content_delta: "x" }),
      ["failed", {}],
      ["toolStarted", { call_id: "c" }],
      ["backgroundOutput", { run_id: "bg" }],
      ["completed"],
    ]);
    expect(state).toMatchObject({ status: "connected", requestId: null, patch: null, failure: null, activity: INITIAL_AGENT_STREAM_STATE.activity });
    expect(state.tools.size).toBe(0);
    expect(state.backgroundProcesses.size).toBe(1);
  });

  it("never changes the state it is given", () => {
    const before = run([delta({ request_id: "r", content_delta: "x" }), ["toolStarted", { call_id: "c" }], ["backgroundOutput", { run_id: "bg" }]]);
    // Maps are spread into lists of entries first, because JSON.stringify writes a Map as an empty
    // object, and a change inside the tools or the background runs would go unnoticed.
    const snapshot = JSON.stringify(before, (_key, value) => (value instanceof Map ? [...value] : value));
    run([["toolOutput", { call_id: "c", output_delta: "y" }], ["backgroundOutput", { run_id: "bg", output_delta: "z" }], ["streamGap", {}], ["completed"]], before);
    expect(JSON.stringify(before, (_key, value) => (value instanceof Map ? [...value] : value))).toBe(snapshot);
  });
});

describe("tools", () => {
  // Only the start and the completion name the call; the events between them go to the current
  // one, c1. Outputs without a sequence count on by themselves: the first becomes 1, so the one
  // sent as sequence 1 is dropped as a repeat, and the next two become 2 and 3. Artifact paths add
  // up over events, and the entry that is not text is left out.
  it("follows a call from start to output to completion", () => {
    let state = run([["toolStarted", { call_id: "c1", tool_name: "shell", cycle_number: 2 }]]);
    expect(state.activity).toMatchObject({ cycleNumber: 2, toolName: "shell", callId: "c1", llmPhase: null });
    state = run(
      [
        ["toolProgress", { message: "listing", progress: 0.5, elapsed_time: 1.5 }],
        ["toolOutput", { output_delta: "a.md\n", artifact_paths: { log: "/tmp/log", bad: 4 } }],
        ["toolOutput", { sequence: 1, output_delta: "repeat" }],
        ["toolOutput", { channel: "stderr", output_delta: "warn", truncated: true }],
        ["toolOutput", { output_delta: "b.md", artifactPaths: { other: "/x" } }],
      ],
      state,
    );
    const tool = state.tools.get("c1")!;
    expect(tool).toMatchObject({ toolName: "shell", status: "running", progressMessage: "listing", progress: 0.5, elapsedSeconds: 1.5, lastSequence: 3, truncated: true });
    expect([...tool.artifactPaths]).toEqual([["log", "/tmp/log"], ["other", "/x"]]);
    expect(state.status).toBe("tool_running");
    expect(state.activity.resultPreview).toBe("[stdout]\na.md\nb.md\n\n[stderr]\nwarn");

    state = run([["toolCompleted", { call_id: "c1", execution_time: 2.5 }]], state);
    expect(state.tools.get("c1")).toMatchObject({ status: "completed", elapsedSeconds: 2.5 });
    expect(state.status).toBe("finalizing");
  });

  // The overall status depends on all calls together: "a" failing leaves it at tool_running
  // because "b" still runs. The final output of "b" finishes the last one without a separate
  // completion event.
  it("stays running while another call runs, and a final output completes a call", () => {
    const state = run([
      ["toolStarted", { call_id: "a" }],
      ["toolStarted", { call_id: "b" }],
      ["toolFailed", { call_id: "a" }],
    ]);
    expect(state.status).toBe("tool_running");
    expect(state.tools.get("a")!.status).toBe("failed");
    const done = run([["toolOutput", { call_id: "b", is_final: true, output_delta: "ok" }]], state);
    expect(done.status).toBe("finalizing");
    expect(done.tools.get("b")!.status).toBe("completed");
  });

  // All rows start from the message "reading" at 0.2. A bare "running", compared after trimming,
  // says nothing new and does not replace a more telling message unless a progress value comes
  // with it. A blank message is skipped, but its progress value still counts.
  it.each<[string, Record<string, unknown>, string | null, number | null]>([
    ["'running' without progress keeps the previous message", { message: " running " }, "reading", 0.2],
    ["'running' with a progress value replaces it", { message: "running", progress: 0.7 }, "running", 0.7],
    ["an empty message keeps it", { message: "  ", progress: 0.9 }, "reading", 0.9],
  ])("progress: %s", (_name, payload, message, progress) => {
    const state = run([
      ["toolStarted", { call_id: "c" }],
      ["toolProgress", { message: "reading", progress: 0.2 }],
      ["toolProgress", payload],
    ]);
    expect(state.tools.get("c")).toMatchObject({ progressMessage: message, progress });
  });

  // Two halves fill stdout exactly to its cap, which is not yet truncation. Three more characters
  // push out the three oldest, leaving half minus 3 of the letter a. The cap applies to each
  // channel apart, so the text in stderr neither uses up room in stdout nor gets cut.
  it("keeps only the newest part of a channel that outgrows its cap, and marks the call truncated", () => {
    const half = TOOL_OUTPUT_TAIL_CHARS / 2;
    const state = run([
      ["toolStarted", { call_id: "c" }],
      ["toolOutput", { output_delta: "a".repeat(half) }],
      ["toolOutput", { channel: "stderr", output_delta: "warn" }],
      ["toolOutput", { output_delta: "b".repeat(half) }],
    ]);
    expect(state.tools.get("c")!.truncated).toBe(false);
    const over = run([["toolOutput", { output_delta: "END" }]], state).tools.get("c")!;
    const stdout = over.outputByChannel.get("stdout")!;
    expect(stdout.length).toBe(TOOL_OUTPUT_TAIL_CHARS);
    expect(stdout.startsWith("a".repeat(half - 3) + "b")).toBe(true);
    expect(stdout.endsWith("bEND")).toBe(true);
    expect(over.outputByChannel.get("stderr")).toBe("warn");
    expect(over.truncated).toBe(true);
  });

  // The output goes to "a", the only call so far. Starting "a" again has to update its entry in
  // place, not move it behind "b", and must not carry the old output over.
  it("a restarted call keeps its place in the order and starts empty", () => {
    const state = run([
      ["toolStarted", { call_id: "a" }],
      ["toolOutput", { output_delta: "x" }],
      ["toolStarted", { call_id: "b" }],
      ["toolStarted", { call_id: "a" }],
    ]);
    expect([...state.tools.keys()]).toEqual(["a", "b"]);
    expect(state.tools.get("a")!.outputByChannel.size).toBe(0);
  });

  // Builds the events of count calls, c0 upwards: a start, one line of output and, where finished
  // says so, a completion. Each call's events come together, so earlier calls are settled before
  // the next one starts.
  const calls = (count: number, finished: (i: number) => boolean): AgentStreamAction[] =>
    Array.from({ length: count }, (_, i) => [
      { type: "toolStarted" as const, payload: { call_id: `c${i}`, tool_name: "read_file" } },
      { type: "toolOutput" as const, payload: { call_id: `c${i}`, output_delta: `line ${i}` } },
      ...(finished(i) ? [{ type: "toolCompleted" as const, payload: { call_id: `c${i}` } }] : []),
    ]).flat();

  // Columns are the name, which calls finish, the number still held, the first two held and the
  // status. In the first two rows the call after the bound triggers one trim, which takes
  // LIVE_TOOL_CALLS_HANDED_AT_ONCE plus 1 calls; the nine later calls then fit without another. In
  // the first row c0 still runs, so it is passed over and the trim begins at c1.
  it.each<[string, (i: number) => boolean, number, string[], string]>([
    // Over the bound, a quarter of it in finished calls is handed over at once.
    ["the oldest finished calls go first, a quarter at once", (i) => i !== 0, MAX_LIVE_TOOL_CALLS - LIVE_TOOL_CALLS_HANDED_AT_ONCE + 9, ["c0", `c${LIVE_TOOL_CALLS_HANDED_AT_ONCE + 2}`], "tool_running"],
    ["with every call finished, the oldest go", () => true, MAX_LIVE_TOOL_CALLS - LIVE_TOOL_CALLS_HANDED_AT_ONCE + 9, [`c${LIVE_TOOL_CALLS_HANDED_AT_ONCE + 1}`, `c${LIVE_TOOL_CALLS_HANDED_AT_ONCE + 2}`], "finalizing"],
    ["with every call running, only the oldest over the bound go", () => false, MAX_LIVE_TOOL_CALLS, ["c10", "c11"], "tool_running"],
  ])("holds at most the bound of live calls: %s", (_name, finished, size, ends, status) => {
    const count = MAX_LIVE_TOOL_CALLS + 10;
    const actions = calls(count, finished);
    const { state, handedOver } = applyAgentStreamActions(INITIAL_AGENT_STREAM_STATE, actions);
    expect(state.tools.size).toBe(size);
    // Calls that left the live state are counted, so the held and the handed-over ones add up to
    // all that were started. In the row where every call runs, that is 10.
    expect(handedOver).toBe(count - size);
    const held = [...state.tools.keys()];
    expect([held[0], held[1]]).toEqual(ends);
    expect(held.at(-1)).toBe(`c${count - 1}`);
    expect(state.status).toBe(status);
    // One action at a time gives the very same state.
    expect(run(actions)).toEqual(state);
  });

  // Guards against a batch writing into a Map that an earlier state still holds. The second batch
  // completes "a", yet the first result must go on showing it as running. Its status is
  // tool_running for the same reason, although c0 to c2 have finished.
  it("a batch changes only a copy of the tools it was given, and each later batch copies again", () => {
    const start = run([["toolStarted", { call_id: "a" }]]);
    const heldBefore = [...start.tools.entries()];
    const first = applyAgentStreamActions(start, calls(3, () => true)).state;
    expect([...start.tools.entries()]).toEqual(heldBefore);
    const second = applyAgentStreamActions(first, [{ type: "toolCompleted", payload: { call_id: "a" } }]).state;
    expect(first.tools.get("a")!.status).toBe("running");
    expect(first.status).toBe("tool_running");
    expect(second.tools.get("a")!.status).toBe("completed");
    expect(second.status).toBe("finalizing");
  });

  // A heading appears when several channels are shown, or when stderr stands alone, so that errors
  // are not taken for normal output. The fifth row lists its channels out of order to show that
  // the insertion order does not matter.
  it.each<[string, Record<string, string>, string]>([
    ["no channel", {}, ""],
    ["a single stdout channel alone", { stdout: "out" }, "out"],
    ["a single stderr channel under its name", { stderr: "err" }, "[stderr]\nerr"],
    ["a single other channel alone", { trace: "t" }, "t"],
    ["the fixed ones first, then the rest by name, without status", { zeta: "z", status: "s", result: "r", alpha: "a", stdout: "o" }, "[stdout]\no\n\n[result]\nr\n\n[alpha]\na\n\n[zeta]\nz"],
    ["status alone shows nothing", { status: "s" }, ""],
  ])("output text: %s", (_name, channels, expected) => {
    expect(toolOutputText({ outputByChannel: new Map(Object.entries(channels)) })).toBe(expected);
  });
});

describe("background processes", () => {
  const out = (payload: Record<string, unknown>): Step => ["backgroundOutput", payload];

  // The first text has 2 characters but 5 bytes, 2 for é and 3 for €, so the next piece is
  // expected at offset 5; the emoji adds 4 and gives 9. In the second run offset 4 does not match
  // the expected 5, which marks the run truncated. Counting goes on from the reported offset, 4
  // plus 1.
  it("counts offsets in UTF-8 bytes: a gap marks the run truncated yet keeps the text", () => {
    const joined = run([out({ process_id: "p", offset: 0, output_delta: "é€" }), out({ process_id: "p", offset: 5, output_delta: "😀" })]);
    expect(joined.backgroundProcesses.get("p")).toMatchObject({ output: "é€😀", nextOffset: 9, truncated: false, runId: "p", lastSequence: 2 });
    const gap = run([out({ process_id: "p", offset: 0, output_delta: "é€" }), out({ process_id: "p", offset: 4, output_delta: "x" })]);
    expect(gap.backgroundProcesses.get("p")).toMatchObject({ output: "é€x", nextOffset: 5, truncated: true });
  });

  // The second output repeats sequence 4 and is dropped; the third has none and becomes 5. Its
  // 64,000 characters fill the tail, so "head" falls off and the run is truncated. An empty status
  // does not overwrite "running", and the path stays although it is sent only once.
  it("drops repeats, keeps status and path until told otherwise, and keeps only the tail", () => {
    const long = "x".repeat(64_000);
    const state = run([
      out({ run_id: "r", sequence: 4, output_delta: "head", status: "running", output_path: "/tmp/r.log" }),
      out({ run_id: "r", sequence: 4, output_delta: "again" }),
      out({ run_id: "r", output_delta: long, is_final: true, status: "" }),
    ]);
    const runState = state.backgroundProcesses.get("r")!;
    expect(runState).toMatchObject({ processId: "background-process", status: "running", outputPath: "/tmp/r.log", lastSequence: 5, isFinal: true, truncated: true });
    expect(runState.output).toBe(long);
  });

  // Each flag says whether the run at that position arrives as final. At most eight runs are held,
  // and a finished one goes before any open one. In the last row the newcomer is the only finished
  // run, so it is the one dropped.
  it.each<[string, boolean[], string[]]>([
    ["a ninth run drops the first finished one", [false, false, true, false, true, false, false, false, false], ["r0", "r1", "r3", "r4", "r5", "r6", "r7", "r8"]],
    ["with none finished the oldest goes", [false, false, false, false, false, false, false, false, false], ["r1", "r2", "r3", "r4", "r5", "r6", "r7", "r8"]],
    ["a run arriving final beside eight open ones goes itself", [false, false, false, false, false, false, false, false, true], ["r0", "r1", "r2", "r3", "r4", "r5", "r6", "r7"]],
  ])("%s", (_name, finals, kept) => {
    const state = run(finals.map((isFinal, index) => out({ run_id: `r${index}`, is_final: isFinal })));
    expect([...state.backgroundProcesses.keys()]).toEqual(kept);
  });

  // There are 13 records after the push, and the last eight are taken before unreadable ones are
  // skipped. That leaves s5 to s9, the junk entry and s11 twice; the junk falls out and the later
  // s11 wins, so six runs remain. Without a next_offset it is derived from the output, 2 bytes for
  // é.
  it("a snapshot replaces the runs with the last eight records it lists", () => {
    const processes: unknown[] = Array.from({ length: 12 }, (_, index) => ({ run_id: `s${index}`, output: "é", last_sequence: index }));
    processes[10] = "junk";
    processes.push({ run_id: "s11", output: "again", next_offset: 40, is_final: true, truncated: true });
    const state = run([out({ run_id: "old" }), ["backgroundSnapshot", { processes }]]);
    expect([...state.backgroundProcesses.keys()]).toEqual(["s5", "s6", "s7", "s8", "s9", "s11"]);
    expect(state.backgroundProcesses.get("s5")).toMatchObject({ status: "running", output: "é", nextOffset: 2, lastSequence: 5, isFinal: false });
    expect(state.backgroundProcesses.get("s11")).toMatchObject({ output: "again", nextOffset: 40, isFinal: true, truncated: true });
    // A snapshot without a list counts as an empty one and clears the runs; it does not leave the
    // old ones standing.
    expect(run([out({ run_id: "old" }), ["backgroundSnapshot", {}]]).backgroundProcesses.size).toBe(0);
  });

  // Output may have been lost during the gap, which matters only for runs that were still sending.
  // A finished run already has its final output and stays unmarked.
  it("a gap marks every unfinished run truncated", () => {
    const state = run([out({ run_id: "open" }), out({ run_id: "done", is_final: true }), ["streamGap", {}]]);
    expect(state.backgroundProcesses.get("open")!.truncated).toBe(true);
    expect(state.backgroundProcesses.get("done")!.truncated).toBe(false);
  });
});
