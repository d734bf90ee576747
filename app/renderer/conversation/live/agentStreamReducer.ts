// The pure state machine behind an agent's live event stream. The stream shows only what is
// happening now; the stored context stays the record, so everything here is built to be
// thrown away once the stored context has caught up.
import { translateOrDefault } from "../../foundation/api/apiRequest";
import { isRecord, type RawRecord } from "../model/readRecord";

/**
 * When a ninth run appears, applyBackgroundOutput drops one: the first finished run in map order,
 * or the oldest run if none has finished. A snapshot keeps the last eight entries of its list.
 */
export const MAX_BACKGROUND_PROCESSES = 8;
/** Characters (UTF-16 code units) of a background run's output kept, newest kept. */
export const BACKGROUND_OUTPUT_TAIL_CHARS = 64000;
/** Characters of one tool channel's live output kept, newest kept; the stored result holds it all. */
export const TOOL_OUTPUT_TAIL_CHARS = 64000;
/**
 * Tool calls of the turn held live at once. Beyond it the oldest finished call is handed over to
 * the stored history (its result is stored once it ends), so a turn of thousands of calls keeps
 * a constant cost per call and a bounded memory.
 */
export const MAX_LIVE_TOOL_CALLS = 64;
/**
 * With a bound of 64 this is 16. The 65th call trims the map to 48 by dropping up to 17 finished
 * calls, so the next trim comes only after 17 more new calls.
 */
export const LIVE_TOOL_CALLS_HANDED_AT_ONCE = MAX_LIVE_TOOL_CALLS / 4;

/**
 * A failure ends in "recovering" or "failed" depending on its error type. Once a tool event has
 * ended a call or added output, "tool_running" or "finalizing" depends on whether any call in the
 * map is still running.
 */
export type StreamStatus =
  | "idle"
  | "connected"
  | "reconnecting"
  | "preparing"
  | "waiting"
  | "streaming"
  | "tool_running"
  | "finalizing"
  | "recovering"
  | "failed";

/**
 * The text fields without null get a fallback in buildStreamFailure. Null in the others means the
 * payload held no usable value.
 */
export interface StreamFailure {
  requestId: string;
  errorType: string;
  errorMessage: string;
  statusCode: number | null;
  providerRequestId: string | null;
  retryAfter: number | null;
  attemptCount: number | null;
}

export interface StreamPatch {
  requestId: string;
  content: string;
  reasoning: string;
  /** Tool-call records as the runtime streams them, merged by id and index. */
  toolCalls: RawRecord[];
  /**
   * Stays null until a delta carries a sequence number. From then on, numbered deltas at or below
   * it are dropped as repeats.
   */
  lastSequence: number | null;
  /**
   * A failure turns this to "interrupted" but keeps the text. The next accepted delta of the same
   * request sets it back to "streaming" and clears the failure.
   */
  phase: "streaming" | "interrupted";
  failure: StreamFailure | null;
}

/**
 * Describes the latest event only, so with parallel calls it follows whichever one reported last.
 * Its callId and toolName also serve as the fallback for tool events that carry none.
 */
export interface StreamActivity {
  cycleNumber: number | null;
  llmPhase: string | null;
  toolName: string | null;
  callId: string | null;
  elapsedSeconds: number | null;
  progressMessage: string | null;
  /** A fraction of one. */
  progress: number | null;
  resultPreview: string | null;
}

export type ToolStreamStatus = "running" | "completed" | "failed";

export interface ToolStreamState {
  callId: string;
  toolName: string;
  status: ToolStreamStatus;
  elapsedSeconds: number | null;
  progressMessage: string | null;
  progress: number | null;
  outputByChannel: ReadonlyMap<string, string>;
  /**
   * Guards output chunks only; progress and completion events are applied without a sequence
   * check.
   */
  lastSequence: number;
  /**
   * Once true it stays true until toolStarted puts a fresh entry under the same call id.
   */
  truncated: boolean;
  artifactPaths: ReadonlyMap<string, string>;
}

/**
 * Runs are keyed by runId, not processId, so one process can have several runs in the map.
 */
export interface BackgroundProcessState {
  processId: string;
  runId: string;
  status: string;
  output: string;
  lastSequence: number;
  /** The UTF-8 byte offset expected next. */
  nextOffset: number;
  /**
   * Set when the kept tail was cut, when a chunk's offset did not match the expected one, when the
   * payload says so, or when a stream gap hit an unfinished run.
   */
  truncated: boolean;
  isFinal: boolean;
  outputPath: string | null;
}

/**
 * States are replaced, not edited, and an event that changes nothing may return the same object,
 * so callers can compare by reference. The tool map inside a batch is the exception: it is changed
 * in place until the batch returns.
 */
export interface AgentStreamState {
  status: StreamStatus;
  requestId: string | null;
  patch: StreamPatch | null;
  failure: StreamFailure | null;
  activity: StreamActivity;
  /** Iterates in the order call ids first appeared. */
  tools: ReadonlyMap<string, ToolStreamState>;
  /** Iterates in the order run ids first appeared. */
  backgroundProcesses: ReadonlyMap<string, BackgroundProcessState>;
}

export type AgentStreamActionType =
  | "open"
  | "error"
  | "cycleStarted"
  | "llmStarted"
  | "llmProgress"
  | "delta"
  | "llmCompleted"
  | "toolStarted"
  | "toolProgress"
  | "toolOutput"
  | "toolCompleted"
  | "toolFailed"
  | "backgroundOutput"
  | "backgroundSnapshot"
  | "streamRecovery"
  | "cycleCompleted"
  | "streamGap"
  | "completed"
  | "failed";

export interface AgentStreamAction {
  type: AgentStreamActionType;
  payload?: RawRecord;
}

/**
 * One frozen object is shared by all states that have no activity, so it must be spread into a new
 * object rather than assigned to.
 */
const EMPTY_ACTIVITY: StreamActivity = Object.freeze({
  cycleNumber: null,
  llmPhase: null,
  toolName: null,
  callId: null,
  elapsedSeconds: null,
  progressMessage: null,
  progress: null,
  resultPreview: null,
});

/**
 * Shared by all states without tools. No batch ever owns this map, so withTool copies it before
 * the first write; writing to it directly would leak calls into the initial state.
 */
const NO_TOOLS: ReadonlyMap<string, ToolStreamState> = new Map();
const NO_RUNS: ReadonlyMap<string, BackgroundProcessState> = new Map();

/**
 * The freeze is shallow: it protects the fields, but not the contents of the two maps.
 */
export const INITIAL_AGENT_STREAM_STATE: AgentStreamState = Object.freeze({
  status: "idle",
  requestId: null,
  patch: null,
  failure: null,
  activity: EMPTY_ACTIVITY,
  tools: NO_TOOLS,
  backgroundProcesses: NO_RUNS,
});

// ---- reading payload fields: snake_case first, camelCase only when it is absent ----

// Every delta looks up absent fields under their camelCase names: each name is spelt once.
const camelNames = new Map<string, string>();
/**
 * Turns "call_id" into "callId". The cache stays small because the names passed in are literals in
 * this module, not keys taken from payloads.
 */
function camel(name: string): string {
  let spelt = camelNames.get(name);
  if (spelt === undefined) {
    spelt = name.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase());
    camelNames.set(name, spelt);
  }
  return spelt;
}

/**
 * Only undefined counts as absent. With call_id null and callId "a" the result is null, and the
 * camelCase value is not looked at.
 */
function field(payload: RawRecord, name: string): unknown {
  const value = payload[name];
  return value !== undefined ? value : payload[camel(name)];
}

/** A string, else empty text. */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

const text = (payload: RawRecord, name: string) => textOf(field(payload, name));

/** Non-empty text, else null. */
function nonEmpty(payload: RawRecord, name: string): string | null {
  const value = text(payload, name);
  return value === "" ? null : value;
}

/**
 * NaN, infinities and numeric strings such as "5" become null, so the callers' ?? fallbacks apply;
 * a real 0 is kept.
 */
function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

const num = (payload: RawRecord, name: string) => finite(field(payload, name));
/**
 * Only a literal true counts; 1 and "true" read as false.
 */
const flag = (payload: RawRecord, name: string) => field(payload, name) === true;

/** The UTF-8 length of a text, as TextEncoder would count it (a lone surrogate is three bytes). */
export function utf8ByteLength(value: string): number {
  // Counts without encoding, so no byte array is allocated per chunk. For example "é" is 2 bytes,
  // "€" is 3, and an emoji made of two code units is 4.
  let bytes = 0;
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < value.length) {
      // A high surrogate counts as 4 bytes only together with a low one. The extra step of i then
      // skips that low half, which would otherwise add 3 more bytes.
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

// ---- deltas ----

export interface ResponseDelta {
  /**
   * Empty text and an empty list stand for "not present" in all three fields, which lets
   * readResponseDelta look for each one in the next reader.
   */
  content: string;
  reasoning: string;
  toolCalls: RawRecord[];
}

/** The record entries of the first of the snake_case and camelCase fields that holds a non-empty list. */
function toolCallList(record: RawRecord): RawRecord[] {
  for (const name of ["tool_calls", "toolCalls"]) {
    // The list is chosen before its entries are filtered. A non-empty tool_calls without a single
    // record therefore yields an empty result, and toolCalls is not tried.
    const value = record[name];
    if (Array.isArray(value) && value.length > 0) return value.filter(isRecord);
  }
  return [];
}

type DeltaReader = (payload: RawRecord) => ResponseDelta;

/**
 * The order is the priority: for each field an earlier reader's value wins. A reader that does not
 * find its shape returns empty values instead of throwing.
 */
const DELTA_READERS: ReadonlyArray<readonly [name: string, read: DeltaReader]> = [
  [
    "top-level-delta",
    (payload) => ({ content: text(payload, "content_delta"), reasoning: text(payload, "reasoning_delta"), toolCalls: toolCallList(payload) }),
  ],
  [
    "nested-delta",
    (payload) => {
      const delta = payload.delta;
      if (!isRecord(delta)) return { content: "", reasoning: "", toolCalls: [] };
      // Takes the first non-empty spelling, so an empty reasoning does not hide a filled
      // reasoning_content.
      const reasoning = [delta.reasoning, delta.reasoning_content, delta.reasoningContent].map(textOf).find((value) => value !== "") ?? "";
      return { content: textOf(delta.content), reasoning, toolCalls: toolCallList(delta) };
    },
  ],
  [
    "openai-choice-delta",
    (payload) => {
      // Only the first choice is read; further choices in the same payload are ignored.
      const first = Array.isArray(payload.choices) ? payload.choices[0] : undefined;
      const delta = isRecord(first) ? first.delta : undefined;
      if (!isRecord(delta)) return { content: "", reasoning: "", toolCalls: [] };
      // Here reasoning_content comes before reasoning, the reverse of the nested reader.
      const reasoning = textOf(delta.reasoning_content) || textOf(delta.reasoning);
      return { content: textOf(delta.content), reasoning, toolCalls: toolCallList(delta) };
    },
  ],
];

/**
 * Depends on the top-level reader staying first in DELTA_READERS; reordering the table would break
 * the shortcut in readResponseDelta.
 */
const TOP_LEVEL_READERS = DELTA_READERS.slice(0, 1);

/** Content, reasoning and tool calls of one delta, each from the first reader that has it. */
export function readResponseDelta(payload: RawRecord): ResponseDelta {
  // The fields are filled independently, so one delta may mix shapes: content_delta "Hi" beside a
  // nested delta.reasoning "so" gives both.
  const found: ResponseDelta = { content: "", reasoning: "", toolCalls: [] };
  // Most deltas carry only top-level fields: the other readers would find nothing.
  const readers = payload.delta === undefined && payload.choices === undefined ? TOP_LEVEL_READERS : DELTA_READERS;
  for (const [, read] of readers) {
    if (found.content !== "" && found.reasoning !== "" && found.toolCalls.length > 0) break;
    const next = read(payload);
    if (found.content === "") found.content = next.content;
    if (found.reasoning === "") found.reasoning = next.reasoning;
    if (found.toolCalls.length === 0) found.toolCalls = next.toolCalls;
  }
  return found;
}

/**
 * The id key comes first because the merge takes the first key that matches. The index key is
 * always present, using the position in the list when the call has no finite index, so fragments
 * without an id can still find their call.
 */
function callKeys(call: RawRecord, position: number): string[] {
  const keys: string[] = [];
  if (typeof call.id === "string" && call.id !== "") keys.push(`id:${call.id}`);
  keys.push(`index:${finite(call.index) ?? position}`);
  return keys;
}

/**
 * Arguments arrive in pieces and are mostly incomplete JSON. '{"q":' stays text, and once '1}' has
 * been joined the result is the object with q equal to 1.
 */
function parsedArguments(textValue: string): unknown {
  try {
    return JSON.parse(textValue);
  } catch {
    return textValue;
  }
}

/** Streamed tool-call fragments joined to the calls so far, by id, else by index. */
export function mergeToolCallDeltas(callsSoFar: readonly RawRecord[], fragments: readonly RawRecord[]): RawRecord[] {
  // Copies the list and replaces changed entries with new objects, so the calls held by the
  // previous state stay as they were.
  const calls = [...callsSoFar];
  // Maps each key to a position in calls. If two earlier calls share a key, the first one keeps
  // it.
  const places = new Map<string, number>();
  calls.forEach((call, position) => {
    for (const key of callKeys(call, position)) if (!places.has(key)) places.set(key, position);
  });
  fragments.forEach((fragment, position) => {
    const keys = callKeys(fragment, position);
    const matchKey = keys.find((key) => places.has(key));
    const place = matchKey === undefined ? -1 : places.get(matchKey)!;
    const earlier = place === -1 ? undefined : calls[place];
    // The raw text is kept in arguments_delta beside the parsed value, since the next fragment
    // must be joined to text, not to a parsed object.
    const joined = textOf(earlier?.arguments_delta) + textOf(fragment.arguments_delta);
    const args = joined === "" ? {} : { arguments_delta: joined, arguments: parsedArguments(joined) };
    if (earlier) {
      // Takes the fragment's own argument fields out of the overlay, so they cannot replace the
      // joined text. When there is no text to join, the earlier call's arguments stay as they are.
      const { arguments_delta: _delta, arguments: _arguments, ...overlay } = fragment;
      calls[place] = { ...earlier, ...overlay, ...args };
      // Registers the fragment's keys too. If the first fragment had only index 0 and a later one
      // adds id "c1", fragments carrying only that id then find the same call.
      for (const key of keys) places.set(key, place);
    } else {
      calls.push({ ...fragment, ...args });
      for (const key of keys) places.set(key, calls.length - 1);
    }
  });
  return calls;
}

/**
 * Folds one delta into the patch in three steps: pick the request, reject repeats, then append. It
 * returns existing objects when nothing changed.
 */
function foldResponseDelta(state: AgentStreamState, payload: RawRecord): AgentStreamState {
  const requestId = nonEmpty(payload, "request_id") ?? state.requestId ?? "default";
  const delta = readResponseDelta(payload);
  // A request id other than the state's current one starts from empty text instead of appending to
  // the earlier answer.
  const continuing = state.requestId === requestId ? state.patch : null;
  const sequence = num(payload, "sequence");
  // After sequence 7, deltas numbered 7 or 5 are dropped, while 8 or 10 are accepted; a jump in
  // numbers is not treated as an error. Without this check a repeated delta would double its text.
  if (sequence !== null && continuing?.lastSequence != null && sequence <= continuing.lastSequence) return state;
  const base = continuing ?? { content: "", reasoning: "", toolCalls: [], lastSequence: null };
  // A delta without a number keeps the last one, so the repeat check still holds for later
  // numbered deltas.
  const lastSequence = sequence ?? base.lastSequence;
  // An empty delta keeps the same patch object, unless it must also bring an interrupted patch
  // back to streaming.
  const unchanged =
    continuing !== null &&
    continuing.phase === "streaming" &&
    continuing.failure === null &&
    delta.content === "" &&
    delta.reasoning === "" &&
    delta.toolCalls.length === 0 &&
    lastSequence === continuing.lastSequence;
  const patch: StreamPatch = unchanged
    ? continuing
    : {
        requestId,
        content: base.content + delta.content,
        reasoning: base.reasoning + delta.reasoning,
        toolCalls: delta.toolCalls.length > 0 ? mergeToolCallDeltas(base.toolCalls, delta.toolCalls) : base.toolCalls,
        lastSequence,
        phase: "streaming",
        failure: null,
      };
  const { activity } = state;
  // Every delta after the first finds the activity already streaming: it keeps the same one.
  const activityUnchanged = activity.llmPhase === "streaming" && activity.toolName === null && activity.callId === null && activity.elapsedSeconds === null;
  if (unchanged && activityUnchanged && state.status === "streaming" && state.requestId === requestId && state.failure === null) return state;
  return {
    ...state,
    status: "streaming",
    requestId,
    patch,
    failure: null,
    activity: activityUnchanged ? activity : { ...activity, llmPhase: "streaming", toolName: null, callId: null, elapsedSeconds: null },
  };
}

// ---- failures ----

export function buildStreamFailure(payload: RawRecord | null | undefined, currentRequestId: string | null): StreamFailure {
  // Tolerates a missing payload: every field then falls back to its default or to null.
  const source = payload ?? {};
  return {
    requestId: nonEmpty(source, "request_id") ?? currentRequestId ?? "unknown",
    errorType: nonEmpty(source, "error_type") ?? "LLMError",
    errorMessage: nonEmpty(source, "error_message") ?? translateOrDefault("library.agentInspector.llmFailed", "LLM request failed"),
    statusCode: num(source, "status_code"),
    providerRequestId: nonEmpty(source, "provider_request_id"),
    retryAfter: num(source, "retry_after"),
    attemptCount: num(source, "attempt_count"),
  };
}

function applyFailure(state: AgentStreamState, payload: RawRecord): AgentStreamState {
  const failure = buildStreamFailure(payload, state.requestId);
  // The partial answer survives a failure, marked as interrupted. Without a patch the failure is
  // held only in the state's own failure field.
  return {
    ...state,
    status: failure.errorType === "LLMStreamInterruptedError" ? "recovering" : "failed",
    requestId: failure.requestId,
    patch: state.patch ? { ...state.patch, phase: "interrupted", failure } : null,
    failure,
  };
}

// ---- tools ----

const CHANNEL_ORDER = ["stdout", "stderr", "result"];

/** A tool's output as one text: a single channel alone, several under bracketed name lines. */
export function toolOutputText(tool: Pick<ToolStreamState, "outputByChannel">): string {
  // Known channels come first in fixed order, then the others sorted by name; empty channels and
  // "status" are left out. With stdout "ok" and stderr "bad" the text is "[stdout]", "ok", a blank
  // line, "[stderr]", "bad".
  const channels = tool.outputByChannel;
  const filled = (name: string) => (channels.get(name) ?? "") !== "";
  const listed = [
    ...CHANNEL_ORDER.filter(filled),
    ...[...channels.keys()].filter((name) => !CHANNEL_ORDER.includes(name) && name !== "status" && filled(name)).sort(),
  ];
  if (listed.length === 0) return "";
  // Output that is only stderr still gets its name line, so it is not mistaken for normal output.
  if (listed.length === 1 && listed[0] !== "stderr") return channels.get(listed[0])!;
  return listed.map((name) => `[${name}]\n${channels.get(name)}`).join("\n\n");
}

function freshTool(callId: string, toolName: string): ToolStreamState {
  return {
    callId,
    toolName,
    status: "running",
    elapsedSeconds: null,
    progressMessage: null,
    progress: null,
    outputByChannel: new Map(),
    lastSequence: 0,
    truncated: false,
    artifactPaths: new Map(),
  };
}

// A batch of actions copies the tool map once and changes that copy in place for the rest of the
// batch: a frame of thousands of tool events costs one copy, not one per event.
let batch: { owned: WeakSet<object>; handedOver: number } | null = null;
// Calls still running in each map, so a status after an event needs no walk over every call.
const runningCounts = new WeakMap<ReadonlyMap<string, ToolStreamState>, number>();

/**
 * Walks the map only the first time it is seen. Later answers are right only because withTool
 * stores a new count after each change, so any other code that changes a tool map must do the
 * same.
 */
function runningIn(tools: ReadonlyMap<string, ToolStreamState>): number {
  let count = runningCounts.get(tools);
  if (count === undefined) {
    count = 0;
    for (const tool of tools.values()) if (tool.status === "running") count += 1;
    runningCounts.set(tools, count);
  }
  return count;
}

function withTool(tools: ReadonlyMap<string, ToolStreamState>, tool: ToolStreamState): Map<string, ToolStreamState> {
  // Must be read before the map changes: in a batch, next is the same object as tools, and a first
  // count taken later would already include the new call.
  let running = runningIn(tools);
  const owned = batch?.owned.has(tools) === true;
  // Outside a batch there is no owner, so each call copies. Inside one, only maps created by this
  // batch are changed in place; the map the caller passed in stays intact.
  const next = owned ? (tools as Map<string, ToolStreamState>) : new Map(tools);
  if (!owned) batch?.owned.add(next);
  // Takes the replaced entry out of the count first, so a repeated event for a running call does
  // not count it twice. Setting an existing key also keeps its place in the order.
  const before = next.get(tool.callId);
  if (before?.status === "running") running -= 1;
  next.set(tool.callId, tool);
  if (tool.status === "running") running += 1;
  if (next.size > MAX_LIVE_TOOL_CALLS) {
    // Finished calls go oldest first, a quarter of the bound at once, so the live list's head
    // (and what is drawn from it) moves once in many calls rather than with every call. Only a
    // turn of that many calls running at once drops running ones, and only down to the bound.
    let over = next.size - (MAX_LIVE_TOOL_CALLS - LIVE_TOOL_CALLS_HANDED_AT_ONCE);
    // Running calls are skipped, so fewer calls than planned may go. With 65 calls of which 5 are
    // finished, those 5 go and 60 remain. Deleting while iterating is allowed for a Map.
    for (const held of next.values()) {
      if (over === 0) break;
      if (held.status === "running") continue;
      next.delete(held.callId);
      over -= 1;
      if (batch) batch.handedOver += 1;
    }
    // Reached above the bound only when no finished call is left. With 65 running calls, the loop
    // before it drops none and this one drops the oldest, leaving 64.
    while (next.size > MAX_LIVE_TOOL_CALLS) {
      const oldest: ToolStreamState = next.values().next().value!;
      next.delete(oldest.callId);
      if (oldest.status === "running") running -= 1;
      if (batch) batch.handedOver += 1;
    }
  }
  runningCounts.set(next, running);
  return next;
}

/**
 * With two parallel calls, the end of the first keeps "tool_running"; only the end of the second
 * gives "finalizing".
 */
function afterToolStatus(tools: ReadonlyMap<string, ToolStreamState>): StreamStatus {
  return runningIn(tools) > 0 ? "tool_running" : "finalizing";
}

/**
 * A call without output leaves the earlier preview in place rather than blanking it.
 */
function preview(tool: ToolStreamState, previous: string | null): string | null {
  const output = toolOutputText(tool);
  return output !== "" ? output : previous;
}

function applyTool(state: AgentStreamState, type: AgentStreamActionType, payload: RawRecord): AgentStreamState {
  const callId = nonEmpty(payload, "call_id") ?? state.activity.callId ?? "unknown-tool-call";
  const toolName = nonEmpty(payload, "tool_name") ?? state.activity.toolName ?? "tool";
  const cycleNumber = num(payload, "cycle_number") ?? state.activity.cycleNumber;
  // An event for a call that is not in the map, such as one whose start was not seen or that was
  // already dropped, begins from a fresh entry.
  const existing = state.tools.get(callId) ?? freshTool(callId, toolName);

  switch (type) {
    case "toolStarted": {
      // Starts over even when the id is already known: old output, sequence and artifacts go, so
      // chunks of a rerun numbered from 1 are accepted again.
      return {
        ...state,
        status: "tool_running",
        tools: withTool(state.tools, freshTool(callId, toolName)),
        activity: { ...EMPTY_ACTIVITY, cycleNumber, toolName, callId },
      };
    }
    case "toolProgress": {
      // Takes the first name whose value is neither undefined nor null. Unlike field, it passes
      // over a null to reach the next spelling.
      const elapsedRaw = ["elapsed_time", "elapsedTime", "execution_time", "executionTime"]
        .map((name) => payload[name])
        .find((value) => value !== undefined && value !== null);
      const elapsed = finite(elapsedRaw);
      const progressValue = finite(payload.progress);
      const message = textOf(payload.message).trim();
      // A bare "running" without a progress value says nothing new, so it does not replace a more
      // useful earlier message such as "Indexing".
      const progressMessage = message !== "" && (message !== "running" || progressValue !== null) ? message : existing.progressMessage;
      const progress = progressValue ?? existing.progress;
      const tool: ToolStreamState = { ...existing, toolName, elapsedSeconds: elapsed, progressMessage, progress, status: "running" };
      return {
        ...state,
        status: "tool_running",
        tools: withTool(state.tools, tool),
        activity: { ...state.activity, cycleNumber, toolName, callId, elapsedSeconds: elapsed, progressMessage, progress },
      };
    }
    case "toolOutput": {
      // A chunk without a number is taken as the next in line and is always accepted; only
      // numbered chunks can be recognised as repeats.
      const sequence = num(payload, "sequence") ?? existing.lastSequence + 1;
      if (sequence <= existing.lastSequence) return state;
      const channel = nonEmpty(payload, "channel") ?? "stdout";
      const outputDelta = text(payload, "output_delta");
      let outputByChannel = existing.outputByChannel;
      let cut = false;
      if (outputDelta !== "") {
        // The channel map is copied even in a batch, because only the outer tool map is owned by
        // it.
        const next = new Map(outputByChannel);
        const joined = (next.get(channel) ?? "") + outputDelta;
        // With 63,990 characters held and 20 arriving, the joined 64,010 lose their first 10. The
        // limit applies to each channel separately.
        cut = joined.length > TOOL_OUTPUT_TAIL_CHARS;
        next.set(channel, cut ? joined.slice(joined.length - TOOL_OUTPUT_TAIL_CHARS) : joined);
        outputByChannel = next;
      }
      let artifactPaths = existing.artifactPaths;
      const artifacts = field(payload, "artifact_paths");
      if (isRecord(artifacts)) {
        // Paths add up over chunks; a later path replaces an earlier one of the same name, and
        // entries that are not strings are skipped.
        const next = new Map(artifactPaths);
        for (const [name, path] of Object.entries(artifacts)) if (typeof path === "string") next.set(name, path);
        artifactPaths = next;
      }
      const tool: ToolStreamState = {
        ...existing,
        outputByChannel,
        artifactPaths,
        status: flag(payload, "is_final") ? "completed" : existing.status,
        lastSequence: sequence,
        truncated: existing.truncated || flag(payload, "truncated") || cut,
      };
      const tools = withTool(state.tools, tool);
      return {
        ...state,
        status: afterToolStatus(tools),
        tools,
        activity: { ...state.activity, cycleNumber, toolName, callId, resultPreview: preview(tool, state.activity.resultPreview) },
      };
    }
    default: {
      // Without a reported execution time, the last elapsed time from progress events stays.
      const elapsed = num(payload, "execution_time") ?? existing.elapsedSeconds;
      const tool: ToolStreamState = { ...existing, toolName, status: type === "toolFailed" ? "failed" : "completed", elapsedSeconds: elapsed };
      const tools = withTool(state.tools, tool);
      return {
        ...state,
        status: afterToolStatus(tools),
        tools,
        activity: { ...state.activity, cycleNumber, toolName, callId, elapsedSeconds: elapsed, resultPreview: preview(tool, state.activity.resultPreview) },
      };
    }
  }
}

// ---- background processes ----

function freshRun(processId: string, runId: string): BackgroundProcessState {
  return { processId, runId, status: "running", output: "", lastSequence: 0, nextOffset: 0, truncated: false, isFinal: false, outputPath: null };
}

function runIds(payload: RawRecord): { processId: string; runId: string } {
  const processId = nonEmpty(payload, "process_id") ?? "background-process";
  // Without a run id the process id takes its place, so all output of such a process gathers in a
  // single run.
  return { processId, runId: nonEmpty(payload, "run_id") ?? processId };
}

function applyBackgroundOutput(state: AgentStreamState, payload: RawRecord): AgentStreamState {
  const { processId, runId } = runIds(payload);
  const run = state.backgroundProcesses.get(runId) ?? freshRun(processId, runId);
  const sequence = num(payload, "sequence") ?? run.lastSequence + 1;
  if (sequence <= run.lastSequence) return state;
  // A missing offset is taken to follow directly on what came before, so it never marks the run as
  // truncated.
  const offset = num(payload, "offset") ?? run.nextOffset;
  const outputDelta = text(payload, "output_delta");
  const joined = run.output + outputDelta;
  const cut = joined.length > BACKGROUND_OUTPUT_TAIL_CHARS;
  // With nextOffset 100, a chunk "héllo" at offset 120 shows that bytes were missed: truncated
  // becomes true and nextOffset becomes 126, as the text is 6 bytes long. Offsets count the whole
  // output, not just the kept tail.
  const next: BackgroundProcessState = {
    ...run,
    status: nonEmpty(payload, "status") ?? run.status,
    output: cut ? joined.slice(joined.length - BACKGROUND_OUTPUT_TAIL_CHARS) : joined,
    lastSequence: sequence,
    nextOffset: offset + utf8ByteLength(outputDelta),
    truncated: run.truncated || offset !== run.nextOffset || cut,
    isFinal: flag(payload, "is_final") || run.isFinal,
    outputPath: nonEmpty(payload, "output_path") ?? run.outputPath,
  };
  const runs = new Map(state.backgroundProcesses);
  runs.set(runId, next);
  if (runs.size > MAX_BACKGROUND_PROCESSES) {
    // Finished runs go first so that a run still producing output keeps its text as long as
    // possible.
    const finished = [...runs.values()].find((item) => item.isFinal);
    runs.delete(finished ? finished.runId : runs.keys().next().value!);
  }
  return { ...state, backgroundProcesses: runs };
}

/**
 * Replaces the whole map: runs missing from the snapshot disappear, and an empty or absent list
 * leaves none.
 */
function applyBackgroundSnapshot(state: AgentStreamState, payload: RawRecord): AgentStreamState {
  const listed = field(payload, "processes");
  // The cut comes before the filter, so entries that are not records still use up some of the
  // eight places.
  const entries = (Array.isArray(listed) ? listed : []).slice(-MAX_BACKGROUND_PROCESSES).filter(isRecord);
  const runs = new Map<string, BackgroundProcessState>();
  for (const entry of entries) {
    const { processId, runId } = runIds(entry);
    const output = text(entry, "output");
    // Taking over the sequence and offset lets later chunks continue from the snapshot: chunks it
    // already covers are dropped by number. Without next_offset, the byte length of the given
    // output is used.
    runs.set(runId, {
      processId,
      runId,
      status: nonEmpty(entry, "status") ?? "running",
      output,
      lastSequence: num(entry, "last_sequence") ?? 0,
      nextOffset: num(entry, "next_offset") ?? utf8ByteLength(output),
      truncated: flag(entry, "truncated"),
      isFinal: flag(entry, "is_final"),
      outputPath: nonEmpty(entry, "output_path"),
    });
  }
  return { ...state, backgroundProcesses: runs };
}

// ---- the reducer ----

/** Drops the live answer and the tools; the stored context holds them from here on. */
function cleared(state: AgentStreamState, status: StreamStatus): AgentStreamState {
  // Background runs are kept on purpose of the spread: they are not part of the answer and may
  // outlast it.
  return { ...state, status, requestId: null, patch: null, failure: null, activity: EMPTY_ACTIVITY, tools: NO_TOOLS };
}

function applyRecovery(state: AgentStreamState, payload: RawRecord): AgentStreamState {
  const active = flag(payload, "active_cycle");
  const found = payload.cursor_found !== undefined ? payload.cursor_found === true : payload.cursorFound === true;
  // Live text is kept only if a cycle is active and the cursor was found, so later deltas can be
  // appended to it. In the other cases the live part is cleared rather than continued across a
  // possible hole.
  if (active && found) return { ...state, status: "recovering" };
  return cleared(state, active ? "recovering" : "connected");
}

export interface AgentStreamBatch {
  state: AgentStreamState;
  /** Finished tool calls let go of to keep the bound; their results are the stored history's now. */
  handedOver: number;
}

/** The actions applied in order, as `agentStreamReducer` would, with the tool map changed in place after its first copy. */
export function applyAgentStreamActions(state: AgentStreamState, actions: readonly AgentStreamAction[]): AgentStreamBatch {
  const outer = batch;
  // The new set owns nothing yet, so the first tool event copies the caller's map. The states
  // between two actions share the changing map; only the final state is returned.
  batch = { owned: new WeakSet(), handedOver: 0 };
  try {
    let next = state;
    for (const action of actions) next = agentStreamReducer(next, action);
    return { state: next, handedOver: batch.handedOver };
  } finally {
    // Runs even when an action throws. A batch left in place would let later single reducer calls
    // change maps that callers already hold.
    batch = outer;
  }
}

export function agentStreamReducer(state: AgentStreamState, action: AgentStreamAction): AgentStreamState {
  const payload = action.payload ?? {};
  switch (action.type) {
    case "open":
      // A stream that opens late does not override a status already set by other events, such as
      // "streaming".
      return state.status === "idle" || state.status === "reconnecting" ? { ...state, status: "connected" } : state;
    case "error":
      return { ...state, status: "reconnecting" };
    case "cycleStarted": {
      // Finished runs are shown until the next cycle starts and then dropped; running ones carry
      // over. If none has finished, the same map object is reused.
      const finished = [...state.backgroundProcesses.values()].some((run) => run.isFinal);
      return {
        ...state,
        status: "preparing",
        activity: { ...EMPTY_ACTIVITY, cycleNumber: num(payload, "cycle_number") ?? state.activity.cycleNumber },
        tools: NO_TOOLS,
        backgroundProcesses: finished ? new Map([...state.backgroundProcesses].filter(([, run]) => !run.isFinal)) : state.backgroundProcesses,
      };
    }
    case "llmStarted":
      return {
        ...state,
        status: "waiting",
        requestId: nonEmpty(payload, "request_id") ?? state.requestId,
        activity: { ...state.activity, llmPhase: "waiting_first_event", toolName: null, callId: null, elapsedSeconds: 0, progressMessage: null, progress: null },
      };
    case "llmProgress": {
      // A progress event without a phase keeps the known one, so the status does not fall back
      // from "streaming" to "waiting".
      const phase = nonEmpty(payload, "phase") ?? state.activity.llmPhase;
      return {
        ...state,
        status: phase === "streaming" ? "streaming" : "waiting",
        activity: { ...state.activity, llmPhase: phase, elapsedSeconds: num(payload, "elapsed_time") },
      };
    }
    case "delta":
      return foldResponseDelta(state, payload);
    case "llmCompleted":
      return { ...state, status: "finalizing" };
    case "toolStarted":
    case "toolProgress":
    case "toolOutput":
    case "toolCompleted":
    case "toolFailed":
      return applyTool(state, action.type, payload);
    case "backgroundOutput":
      return applyBackgroundOutput(state, payload);
    case "backgroundSnapshot":
      return applyBackgroundSnapshot(state, payload);
    case "streamRecovery":
      return applyRecovery(state, payload);
    case "cycleCompleted":
      // The answer and the tools stay visible here; they are cleared by "completed", while the
      // tools also go when the next cycle starts.
      return {
        ...state,
        status: "finalizing",
        activity: { ...state.activity, cycleNumber: num(payload, "cycle_number") ?? state.activity.cycleNumber, elapsedSeconds: null },
      };
    case "streamGap": {
      // Output may have been missed during a gap, so unfinished runs are marked as truncated. A
      // new map is built only if at least one of them is not marked yet.
      const open = [...state.backgroundProcesses.values()].some((run) => !run.isFinal && !run.truncated);
      return {
        ...state,
        status: "reconnecting",
        backgroundProcesses: open
          ? new Map([...state.backgroundProcesses].map(([id, run]) => [id, run.isFinal ? run : { ...run, truncated: true }]))
          : state.backgroundProcesses,
      };
    }
    case "completed":
      return cleared(state, "connected");
    case "failed":
      return applyFailure(state, payload);
    default:
      return state;
  }
}
