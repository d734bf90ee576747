/*
 * Starts one sidecar for all the tests, seeds it with demo runs and checks, over real HTTP and
 * WebSocket connections, what a client receives. A stream test opens the stream, waits until the
 * sidecar counts it, starts a turn or pushes events, waits for a telling event and compares what
 * came with the stored context. The socket tests work alike on the frames that listen() gathers.
 * The tests share the sidecar and its agents, so state left by one is there for the next; that is
 * why message counts are taken relative to a number read first.
 */
import WebSocket from "ws";
import { AgentContext } from "@common/api/schemas";
import {
  agentStreamStats,
  clearPendingInteractions,
  dropInteractionSocket,
  floodAgentStream,
  floodInteractions,
  interactionSocketStats,
  pushAgentEvents,
  pushBackgroundOutput,
  pushInteraction,
  scriptNextTurn,
  setAgentStatus,
} from "../testing/conversationControl";
import { openAgentStream } from "../testing/directorControl";
import { apiCall } from "../testing/liveEventsControl";
import { seedDemoRuns } from "../testing/runSeeds";
import { startDevSidecar, type DevSidecar } from "../testing/startDevSidecar";

// The live side of the development sidecar: the agents' event streams with their scripted
// turns, and the human-interaction socket with its test scripts.

let sidecar: DevSidecar;
const WORKFLOW = "wf-research-demo";
/**
 * An agent id is the workflow id and the node id joined by "::". Streams and contexts take the
 * full id, while the workflow routes below take the bare node id, such as "writer".
 */
const WRITER = `${WORKFLOW}::writer`;
const RESEARCHER = `${WORKFLOW}::researcher`;

beforeAll(async () => {
  sidecar = await startDevSidecar();
  await seedDemoRuns(sidecar);
});
// If the start failed, there is no sidecar to stop; without the "?." a second error would come on
// top of the one that matters.
afterAll(() => sidecar?.stop());

/** Reads an agent's event stream as a browser would, event by event. */
const openStream = (agentId: string) => openAgentStream(sidecar.url, agentId);

/**
 * The type argument is the caller's claim about the answer and is not checked at run time, which
 * is why context() parses its data with the schema.
 */
const api = <T>(path: string, body?: unknown) => apiCall<T>(sidecar.url, path, body);

/**
 * The id holds colons and so is encoded for the path. The parse throws on data that does not fit
 * the schema, so a test that reads a context checks its shape as well.
 */
const context = async (agentId: string) => AgentContext.parse((await api<{ data: unknown }>(`/api/v1/agents/${encodeURIComponent(agentId)}/context`)).data);
/**
 * Sends a user message to a node, which starts a turn of its agent. The source node id given here
 * comes back as source_node in the metadata of the stored message.
 */
const activate = (nodeId: string, text = "Please go on") =>
  api(`/api/v1/workflows/${WORKFLOW}/nodes/${nodeId}/activate-with-user-context`, { user_message: text, source_node_id: "human-ui" });

describe("the agent event stream", () => {
  // The second id belongs to no seeded agent. The third has a slash, a blank and non-ASCII
  // letters, so the encoding of the path and its decoding must agree for the stats to list it in
  // its plain form.
  it.each(["wf-research-demo::writer", "no-such-agent", "odd id/with ünïcode"])("opens for any agent id (%s) as an event stream", async (agentId) => {
    const stream = await openStream(agentId);
    expect(stream.response.status).toBe(200);
    expect(stream.response.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    // Polled, since the count may lag behind the response headers. Exactly 1 also means that no
    // other stream of this agent is still counted.
    await vi.waitFor(async () => expect((await agentStreamStats(sidecar)).streams[agentId]).toBe(1));
    stream.close();
  });

  it("replays a scripted turn in order and stores its messages before the snapshot", async () => {
    const stream = await openStream(WRITER);
    // The turn must not start before the stream is registered, or its first events could go out
    // with nobody listening. Asking for exactly 1 also waits out a stream that an earlier test has
    // closed.
    await vi.waitFor(async () => expect((await agentStreamStats(sidecar)).streams[WRITER]).toBe(1));
    const before = (await context(WRITER)).messages.length;
    await activate("writer", "Draft the summary");
    // The request answers at once; the user's message is stored, the reply streams.
    const during = await context(WRITER);
    expect(during.messages.slice(before).map((message) => message.role)).toEqual(["user"]);
    expect(during.status).toBe("active");

    let storedAtSnapshot: AgentContext | null = null;
    await stream.until((seen) => seen.some((event) => event.event === "agent_context_snapshot"));
    // Read straight after the snapshot event arrives: what is missing from the context now was not
    // stored before the event went out.
    storedAtSnapshot = await context(WRITER);
    stream.close();

    const names = stream.events.map((event) => event.event);
    // Drops a name that equals the one just before it, so delta, delta, delta counts once. A name
    // that came back later would still show up twice, so the order of the phases is checked while
    // the number of deltas stays free.
    const collapsed = names.filter((name, index) => name !== names[index - 1]);
    expect(collapsed).toEqual([
      "agent_cycle_started",
      "llm_request_started",
      "llm_request_progress",
      "llm_response_delta",
      "llm_request_completed",
      "tool_call_started",
      "tool_call_output",
      "tool_call_completed",
      "agent_cycle_completed",
      "agent_context_snapshot",
    ]);
    const deltas = stream.events.filter((event) => event.event === "llm_response_delta").map((event) => event.payload);
    const requestId = deltas[0].request_id;
    expect(deltas.every((delta) => delta.request_id === requestId)).toBe(true);
    const sequences = deltas.map((delta) => delta.sequence as number);
    // The copy matters because sort() works in place and would otherwise compare the array with
    // itself. Sorted order alone lets repeats through: 1, 2, 2 passes here but fails the next
    // check, with 2 distinct values for 3 deltas. Gaps are accepted.
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
    expect(new Set(sequences).size).toBe(sequences.length);
    // Deltas without tool calls add nothing to the list. More than one fragment is required, so
    // that the joining of the arguments further down is really put to the test.
    const fragments = deltas.flatMap((delta) => (delta.tool_calls as Record<string, unknown>[] | undefined) ?? []);
    expect(fragments.length).toBeGreaterThan(1);
    // Compares the whole set of keys, so a missing field fails and so does an additional one.
    for (const fragment of fragments) expect(Object.keys(fragment).sort()).toEqual(["arguments_delta", "id", "index", "name"]);
    const text = deltas.map((delta) => delta.content_delta ?? "").join("");

    const added = storedAtSnapshot!.messages.slice(before);
    expect(added.map((message) => message.role)).toEqual(["user", "assistant", "tool"]);
    // Taking the three apart by position relies on the role check just above.
    const [user, reply, result] = added as Array<Record<string, any>>;
    expect(user.metadata).toMatchObject({ source_node: "human-ui" });
    expect(reply.content).toBe(text);
    // The stored call has to be the sum of its streamed pieces: fragments '{"a"' and ':1}' would
    // have to be stored as '{"a":1}'. Id and name are taken from the first fragment.
    expect(reply.tool_calls).toEqual([{ id: fragments[0].id, type: "function", function: { name: fragments[0].name, arguments: fragments.map((f) => f.arguments_delta).join("") } }]);
    for (const message of [reply, result]) {
      // The request id ties the stored reply and the tool result to the deltas that were streamed
      // for them.
      expect(message.metadata).toMatchObject({ request_id: requestId, component_id: expect.stringMatching(/^cmp-/), created_at: expect.any(String) });
      // Date.parse gives NaN for text it cannot read as a date; the check for a string above would
      // accept any text.
      expect(Number.isNaN(Date.parse(message.metadata.created_at))).toBe(false);
    }
    // Takes the first output event and expects the stored content to equal it, so the scripted
    // tool sends its output in one piece.
    const output = stream.events.find((event) => event.event === "tool_call_output")!.payload;
    expect(result).toMatchObject({ tool_call_id: fragments[0].id, content: output.output_delta });
    expect(output.call_id).toBe(fragments[0].id);
    expect(storedAtSnapshot!.status).toBe("sleeping");
    // The first event is the start of the cycle and the last is the snapshot, as the list of names
    // showed; an equal number means both belong to the same cycle.
    expect(stream.events.at(-1)!.payload.cycle_number).toBe(stream.events[0].payload.cycle_number);
  });

  it("fails the next request on a script, with the failure stored before it is reported", async () => {
    // The script applies to the agent's next turn and so has to be in place before activate()
    // starts one.
    await scriptNextTurn(sidecar, { agent_id: RESEARCHER, fail: true, step_ms: 5 });
    const stream = await openStream(RESEARCHER);
    await vi.waitFor(async () => expect((await agentStreamStats(sidecar)).streams[RESEARCHER]).toBe(1));
    await activate("researcher");
    await stream.until((seen) => seen.some((event) => event.event === "llm_request_failed"));
    // Read as soon as the failure event is seen and before anything else is asked of the sidecar,
    // since this order is what shows that the failure was stored first.
    const stored = await context(RESEARCHER);
    stream.close();
    const failed = stream.events.find((event) => event.event === "llm_request_failed")!.payload;
    expect(failed).toMatchObject({ error_type: "RateLimitError", status_code: 429, attempt_count: 3, retry_after: 20 });
    expect(stream.events.map((event) => event.event)).not.toContain("agent_context_snapshot");
    expect(stored.status).toBe("error");
    expect(stored.last_error).toMatchObject({ error_type: "RateLimitError" });
    // The failure is also kept as the last message of the conversation, with the request id of the
    // event, so a client that loads the context later can still show it.
    expect(stored.messages.at(-1)!.metadata).toMatchObject({ kind: "llm_request_failed", request_id: failed.request_id, status_code: 429, attempt_count: 3 });

    // The script was spent: the turn after it runs normally.
    await scriptNextTurn(sidecar, { agent_id: RESEARCHER, step_ms: 1 });
    const next = await openStream(RESEARCHER);
    await vi.waitFor(async () => expect((await agentStreamStats(sidecar)).streams[RESEARCHER]).toBe(1));
    await activate("researcher");
    // Reaching the snapshot is the whole check here: it comes at the end of a turn that completed.
    await next.until((seen) => seen.some((event) => event.event === "agent_context_snapshot"));
    next.close();
  });

  it("stops a slow turn on an interrupt: no reply is stored and the stream says so", async () => {
    // Steps this long leave time to send the interrupt after the cycle has started but before any
    // reply is written.
    await scriptNextTurn(sidecar, { agent_id: WRITER, step_ms: 2000 });
    const stream = await openStream(WRITER);
    await vi.waitFor(async () => expect((await agentStreamStats(sidecar)).streams[WRITER]).toBe(1));
    const before = (await context(WRITER)).messages.length;
    await activate("writer");
    await stream.until((seen) => seen.some((event) => event.event === "agent_cycle_started"));
    await api(`/api/v1/agents/${encodeURIComponent(WRITER)}/interrupt`, {});
    await stream.until((seen) => seen.some((event) => event.event === "agent_interrupted"));
    const after = await context(WRITER);
    stream.close();
    // The one new message is the user's own; a stored reply, even an empty one, would make it two.
    expect(after.messages.length).toBe(before + 1);
    expect(after.status).toBe("interrupted");
  });

  it("keeps what an interrupted turn had written, marked as interrupted", async () => {
    // Of the eight deltas planned, the test waits for two, so the interrupt lands while the reply
    // is still being written.
    await scriptNextTurn(sidecar, { agent_id: WRITER, step_ms: 150, deltas: 8 });
    const stream = await openStream(WRITER);
    await vi.waitFor(async () => expect((await agentStreamStats(sidecar)).streams[WRITER]).toBe(1));
    const before = (await context(WRITER)).messages.length;
    await activate("writer");
    await stream.until((seen) => seen.filter((event) => event.event === "llm_response_delta").length === 2);
    await api(`/api/v1/agents/${encodeURIComponent(WRITER)}/interrupt`, {});
    await stream.until((seen) => seen.some((event) => event.event === "agent_interrupted"));
    // Gathered after the interruption was reported and not after the second delta, because another
    // delta may arrive before the interrupt takes effect and would then belong to the stored text
    // too.
    const written = stream.events
      .filter((event) => event.event === "llm_response_delta")
      .map((event) => event.payload.content_delta)
      .join("");
    stream.close();
    const after = await context(WRITER);
    expect(after.status).toBe("interrupted");
    // Two new messages this time: the user's and the part of the reply that was written.
    expect(after.messages.length).toBe(before + 2);
    expect(after.messages[after.messages.length - 1]).toMatchObject({ role: "assistant", content: written, metadata: { status: "interrupted" } });
    // Keeps the comparison above from passing on two empty texts.
    expect(written).toMatch(/^Understood/);
  });

  it("sends scripted events, raw frames and background output whose offsets skip bytes", async () => {
    const stream = await openStream(WRITER);
    await vi.waitFor(async () => expect((await agentStreamStats(sidecar)).streams[WRITER]).toBe(1));
    // An event given with a payload arrives as JSON, one given with data arrives as that very
    // text, even when it cannot be parsed.
    await pushAgentEvents(sidecar, WRITER, [{ event: "stream_gap", payload: { missed: 3 } }, { event: "stream_recovery", data: "not json" }]);
    const { run_id: runId } = await pushBackgroundOutput(sidecar, WRITER);
    await stream.until((seen) => seen.filter((event) => event.event === "background_process_output").length === 4);
    stream.close();
    // The payload is compared just for data that looks like a JSON object; the raw frame is
    // compared as text.
    expect(stream.events.slice(0, 2).map((event) => [event.event, event.data.startsWith("{") ? event.payload : event.data])).toEqual([
      ["stream_gap", { missed: 3 }],
      ["stream_recovery", "not json"],
    ]);
    const chunks = stream.events.filter((event) => event.event === "background_process_output").map((event) => event.payload);
    expect(chunks.every((chunk) => chunk.run_id === runId)).toBe(true);
    // Where a chunk starts if nothing was skipped: the offset of the chunk before it plus that
    // chunk's length in bytes, not characters. After a chunk at offset 10 with the text "éa", 3
    // bytes in UTF-8, the next starts at 13.
    const expected = (index: number) => (chunks[index - 1].offset as number) + Buffer.byteLength(chunks[index - 1].output_delta as string);
    expect(chunks[1].offset).toBe(expected(1));
    // This is the skip: the third chunk starts later than the second one ended. The fourth then
    // follows the third without a gap.
    expect(chunks[2].offset).toBeGreaterThan(expected(2));
    expect(chunks[3]).toMatchObject({ offset: expected(3), is_final: true, status: "exited" });
  });

  it.each([
    ["paced", { rounds: 30, per_second: 100 }],
    ["unpaced", { rounds: 1200 }],
  ] as const)("floods the stream with a template of events, each round numbered (%s)", async (_pace, pace) => {
    const stream = await openStream(WRITER);
    await vi.waitFor(async () => expect((await agentStreamStats(sidecar)).streams[WRITER]).toBe(1));
    // The clock starts once the stream is registered, so the wait for that does not count towards
    // the pace.
    const started = Date.now();
    // In each round the sidecar sends both templates with {i} replaced by the number of the round;
    // round 7 gives "call-7" twice and "round 7 of many".
    const sent = await floodAgentStream(
      sidecar,
      WRITER,
      [
        { event: "tool_call_started", payload: { call_id: "call-{i}", tool_name: "read_file" } },
        { event: "tool_call_completed", payload: { call_id: "call-{i}", note: "round {i} of many" } },
      ],
      pace,
    );
    // Paced rounds take their time: 30 at 100 a second cannot all be out before 290 ms.
    if ("per_second" in pace) expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    // Events are rounds times templates: 30 rounds make 60 events and 1200 make 2400. The one
    // stream is the one opened above.
    expect(sent).toMatchObject({ rounds: pace.rounds, events: pace.rounds * 2, streams: 1 });
    await stream.until((seen) => seen.length === pace.rounds * 2);
    stream.close();
    // Rounds count from 0, so 30 of them end with "call-29".
    const last = pace.rounds - 1;
    expect(stream.events.slice(-2).map((event) => [event.event, event.payload])).toEqual([
      ["tool_call_started", { call_id: `call-${last}`, tool_name: "read_file" }],
      ["tool_call_completed", { call_id: `call-${last}`, note: `round ${last} of many` }],
    ]);
    // Checks the whole flood as call-0, call-0, call-1, call-1 and so on, so an event that was
    // lost, doubled or out of order shows up.
    expect(stream.events.map((event) => event.payload.call_id)).toEqual(Array.from({ length: pace.rounds }, (_, i) => [`call-${i}`, `call-${i}`]).flat());
  });

  it("refuses a flood without rounds or events", async () => {
    // Each call breaks one argument and keeps the other valid, so the message tells which check
    // refused it.
    await expect(floodAgentStream(sidecar, WRITER, [], { rounds: 3 })).rejects.toThrow(/events must be a list/);
    await expect(floodAgentStream(sidecar, WRITER, [{ event: "stream_gap" }], { rounds: 0 })).rejects.toThrow(/rounds must be/);
  });

  it("sets an agent's status", async () => {
    await setAgentStatus(sidecar, RESEARCHER, "sleeping");
    // Read back through the agent's context, not from the answer of the control call.
    expect((await context(RESEARCHER)).status).toBe("sleeping");
  });
});

/**
 * One open socket with what it has received. The frames array keeps growing while the socket
 * lives, and until() judges all of it, including frames that came before the call. It has no
 * time-out of its own, so a condition that is not met runs into the time limit of the test.
 */
interface Listener {
  socket: WebSocket;
  frames: Array<Record<string, any>>;
  until(done: (frames: Array<Record<string, any>>) => boolean): Promise<void>;
  closed: Promise<void>;
}

/**
 * Opens a socket and resolves once it is open. If the sidecar refuses the upgrade, ws reports an
 * error that names the HTTP status, and the promise rejects with it; the tests for 403 and 503
 * match on that text.
 */
function listen(headers: Record<string, string> = {}): Promise<Listener> {
  const socket = new WebSocket(`${sidecar.url.replace("http:", "ws:")}/ws/v1/human-interaction`, { headers });
  const frames: Array<Record<string, any>> = [];
  const waiters = new Set<() => void>();
  // Attached before the socket opens, so that pending questions sent right at the opening are not
  // missed.
  socket.on("message", (data) => {
    frames.push(JSON.parse(String(data)));
    // A check whose condition is met deletes itself during this loop; a Set allows that and goes
    // on with the rest.
    for (const check of waiters) check();
  });
  // Listening from the start means that a close is remembered even if it happens before anyone
  // awaits it.
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  const until = (done: (seen: Array<Record<string, any>>) => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (done(frames)) {
          waiters.delete(check);
          resolve();
        }
      };
      // Added first and run second: if the condition already holds, the check can take itself out
      // of the set again. The other way round, a finished check would stay in it.
      waiters.add(check);
      check();
    });
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.once("open", () => resolve({ socket, frames, until, closed }));
  });
}

describe("the human-interaction socket", () => {
  it("answers a ping with a pong", async () => {
    const listener = await listen();
    listener.socket.send(JSON.stringify({ type: "ping" }));
    // Looks through all the frames, since a pending question may arrive before the pong.
    await listener.until((frames) => frames.some((frame) => frame.type === "pong"));
    listener.socket.close();
  });

  // The origins are functions because the table is built before beforeAll runs, when there is no
  // sidecar URL yet.
  it.each([
    ["the gateway's own page", () => sidecar.url, true],
    ["a client that names no origin", () => null, true],
    ["a foreign site", () => "https://evil.example", false],
  ])("an upgrade from %s is allowed: %s", async (_case, origin, allowed) => {
    const value = origin();
    // Not awaited here, because a refused upgrade rejects and that rejection is what the other
    // branch expects. For null no origin header is set at all.
    const attempt = listen(value === null ? {} : { origin: value });
    if (allowed) (await attempt).socket.close();
    else await expect(attempt).rejects.toThrow(/403/);
  });

  it("pushes a question of the agent, sends it again to a socket that opens later, and ends it on the answer", async () => {
    const first = await listen();
    const { request } = await pushInteraction(sidecar, { push: "confirmation", agent_id: RESEARCHER, id: "hir-confirm-1" });
    expect(request).toMatchObject({
      id: "hir-confirm-1",
      interaction_type: "confirmation",
      options: ["Proceed", "Hold"],
      agent_name: "Researcher",
      metadata: { workflow_id: WORKFLOW, node_id: "researcher", resume_api: { method: "POST", path: `/api/v1/workflows/${WORKFLOW}/nodes/researcher/activate-with-user-context` } },
    });
    await first.until((frames) => frames.some((frame) => frame.type === "interaction_request" && frame.payload.id === "hir-confirm-1"));
    // Opened after the push, so this socket can get the question only by having it sent again.
    const second = await listen();
    await second.until((frames) => frames.some((frame) => frame.payload?.id === "hir-confirm-1"));
    expect((await interactionSocketStats(sidecar)).pending).toContain("hir-confirm-1");

    // The answer goes in over HTTP, not through the socket; the sockets learn of it by the
    // interaction_update.
    await api(`/api/v1/workflows/${WORKFLOW}/nodes/researcher/submit-human-response`, { request_id: "hir-confirm-1", confirmed: true, response: "Proceed", responder_id: "human-ui" });
    await first.until((frames) => frames.some((frame) => frame.type === "interaction_update"));
    // The update carries the request exactly as it was pushed, so a client can match it without
    // having kept a copy.
    expect(first.frames.find((frame) => frame.type === "interaction_update")).toEqual({ type: "interaction_update", payload: { request, status: "completed" } });
    expect((await interactionSocketStats(sidecar)).pending).not.toContain("hir-confirm-1");
    first.socket.close();
    second.socket.close();
  });

  // With encoded ids even the hyphens become %2D, which encodeURIComponent would leave alone. Both
  // paths decode to the same one, and the ids in the metadata stay plain in both cases.
  it.each([
    [false, `/api/v1/workflows/${WORKFLOW}/nodes/researcher/activate-with-user-context`],
    [true, "/api/v1/workflows/wf%2Dresearch%2Ddemo/nodes/researcher/activate-with-user-context"],
  ])("a resumable ask_human notification names its resume path (encoded ids: %s)", async (encode, path) => {
    const listener = await listen();
    await pushInteraction(sidecar, { push: "ask_human", agent_id: `${WORKFLOW}::researcher`, id: `ask-${encode}`, encode_ids: encode });
    await listener.until((frames) => frames.some((frame) => frame.type === "notification"));
    const { payload } = listener.frames.find((frame) => frame.type === "notification")!;
    expect(payload).toMatchObject({ id: `ask-${encode}`, agent_id: RESEARCHER, metadata: { workflow_id: WORKFLOW, node_id: "researcher", resume_api: { method: "POST" } } });
    expect(payload.metadata.resume_api.path).toBe(path);
    listener.socket.close();
  });

  it("pushes errors and raw frames as they stand", async () => {
    const listener = await listen();
    await pushInteraction(sidecar, { push: "interaction_error", request_id: "r9", message: "Request expired" });
    await pushInteraction(sidecar, { frames: [{ type: "notification", payload: { id: "x" } }] });
    await listener.until((frames) => frames.length >= 2);
    // Compares everything received since the opening, so a question left pending by an earlier
    // test would break this.
    expect(listener.frames).toEqual([
      { type: "interaction_error", payload: { request_id: "r9", message: "Request expired" } },
      { type: "notification", payload: { id: "x" } },
    ]);
    listener.socket.close();
  });

  it("floods questions that stay pending, sends them again to a new socket, and forgets them when cleared", async () => {
    const first = await listen();
    // The sidecar fills {i} in at any depth of the frame, here in the id and in the prompt.
    const question = { type: "interaction_request", payload: { id: "flood-{i}", interaction_type: "question", prompt: "Question {i}", agent_id: RESEARCHER, metadata: {} } };
    expect(await floodInteractions(sidecar, [question], { rounds: 50, pending: true })).toMatchObject({ rounds: 50, frames: 50 });
    await first.until((frames) => frames.length === 50);
    // The last of 50 rounds is number 49. The template is reused for the fields without a
    // placeholder.
    expect(first.frames.at(-1)).toEqual({ type: "interaction_request", payload: { ...question.payload, id: "flood-49", prompt: "Question 49" } });
    const second = await listen();
    // A frame without a payload becomes the text "undefined" here and is simply not counted.
    await second.until((frames) => frames.filter((frame) => String(frame.payload?.id).startsWith("flood-")).length === 50);
    // At least 50, as other questions may be pending as well; the empty list below shows that
    // those are gone too.
    expect((await clearPendingInteractions(sidecar)).cleared).toBeGreaterThanOrEqual(50);
    expect((await interactionSocketStats(sidecar)).pending).toEqual([]);
    const third = await listen();
    // A frame sent after opening is the first this socket gets: nothing pending came before it.
    await pushInteraction(sidecar, { frames: [{ type: "notification", payload: { id: "marker" } }] });
    await third.until((frames) => frames.length > 0);
    expect(third.frames.map((frame) => frame.payload.id)).toEqual(["marker"]);
    for (const listener of [first, second, third]) listener.socket.close();
  });

  it("drops the sockets for a while: new ones are refused until it is over", async () => {
    const listener = await listen();
    expect(await dropInteractionSocket(sidecar, 600)).toEqual({ dropped: expect.any(Number) });
    // Resolves when the socket is really closed, which the answer to the drop request does not
    // show by itself.
    await listener.closed;
    await expect(listen()).rejects.toThrow(/503/);
    // A refused listen() rejects, which waitFor takes as "not yet" and tries again after 100 ms,
    // for up to 5 seconds. It ends with the first socket that opens.
    await vi.waitFor(async () => (await listen()).socket.close(), { timeout: 5000, interval: 100 });
  });
});
