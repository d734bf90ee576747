// Follows one agent's live event stream and folds it into the stream state, from which it
// builds the live messages the conversation merges in until the stored context catches up.
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useMemo, useRef, useState } from "react";
import type { ChatMessage } from "@common/api/schemas";
import { queryKeys } from "../../foundation/queries/queryKeys";
import {
  agentStreamReducer,
  applyAgentStreamActions,
  INITIAL_AGENT_STREAM_STATE,
  toolOutputText,
  type AgentStreamAction,
  type AgentStreamActionType,
  type AgentStreamState,
  type BackgroundProcessState,
  type StreamActivity,
  type StreamFailure,
  type StreamPatch,
  type StreamStatus,
  type ToolStreamState,
} from "./agentStreamReducer";
import { definedFields, isRecord, type RawRecord } from "../model/readRecord";

export interface AgentStreamResult {
  streamingMessage: ChatMessage | null;
  streamingToolMessages: ChatMessage[];
  streamingBackgroundMessages: ChatMessage[];
  streamStatus: StreamStatus;
  isStreaming: boolean;
  isActive: boolean;
  isMeditating: boolean;
  failure: StreamFailure | null;
  activity: StreamActivity;
  /** The live answer's text as it grows; with `liveText`, `streamingMessage` is not rebuilt for it. */
  liveReply?: LiveReplyStore;
}

/** The text of the answer being streamed, for the request it belongs to. */
export interface LiveReply {
  requestId: string;
  content: string;
  reasoning: string;
}

/** Holds the live answer's text; its listeners run once a frame while the text grows. */
export interface LiveReplyStore {
  get(): LiveReply | null;
  subscribe(listener: () => void): () => void;
}

export interface AgentStreamOptions {
  /**
   * Text that only grows goes to `liveReply` alone: the state, `streamingMessage` with it, changes
   * only when something else does, so a view of the whole conversation is not drawn again for every
   * delta while the live answer's own view follows the store.
   */
  liveText?: boolean;
}

function createLiveReplyStore(): LiveReplyStore & { set(patch: StreamPatch | null): void } {
  let value: LiveReply | null = null;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(patch) {
      if (patch === null ? value === null : value !== null && value.requestId === patch.requestId && value.content === patch.content && value.reasoning === patch.reasoning)
        return;
      value = patch === null ? null : { requestId: patch.requestId, content: patch.content, reasoning: patch.reasoning };
      for (const listener of [...listeners]) listener();
    },
  };
}

const ACTIVITY_FIELDS = Object.keys(INITIAL_AGENT_STREAM_STATE.activity) as Array<keyof StreamActivity>;

/** True when the step from `before` to `after` only lengthened the live answer's text. */
function onlyTextGrew(before: AgentStreamState, after: AgentStreamState): boolean {
  const [a, b] = [before.patch, after.patch];
  return (
    a !== null &&
    b !== null &&
    a.requestId === b.requestId &&
    a.toolCalls === b.toolCalls &&
    a.phase === b.phase &&
    a.failure === b.failure &&
    before.status === after.status &&
    before.requestId === after.requestId &&
    before.failure === after.failure &&
    before.tools === after.tools &&
    before.backgroundProcesses === after.backgroundProcesses &&
    (before.activity === after.activity || ACTIVITY_FIELDS.every((field) => before.activity[field] === after.activity[field]))
  );
}

/** The part of the browser's EventSource the hook uses. */
export interface EventSourceLike {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  removeEventListener(type: string, listener: (event: MessageEvent) => void): void;
  close(): void;
}

export interface AgentStreamDeps {
  createEventSource(url: string): EventSourceLike;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  /** The clock a drain's budget is measured on; the page's by default. */
  now?(): number;
  /** Whether a drain keeps to its budget; not while the window is hidden and nobody waits on its frames. */
  budgeted?(): boolean;
  /** Least time between two drawings of changes other than the live text; none draws every change. */
  publishIntervalMs?: number;
}

const EVENT_SOURCE_CLOSED = 2;
/** While stream changes keep coming, the conversation draws the latest at most this often. */
export const STREAM_PUBLISH_INTERVAL_MS = 100;
const REOPEN_BASE_MS = 1000;
const REOPEN_MAX_MS = 15000;

// A hidden window gets no animation frames: a timer stands in, so the state keeps up meanwhile.
const drainCancels = new Map<number, () => void>();
let drainHandles = 0;

const browserDeps: AgentStreamDeps = {
  createEventSource: (url) => new EventSource(url),
  requestFrame(callback) {
    const handle = ++drainHandles;
    const run = () => {
      if (!drainCancels.delete(handle)) return;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      callback();
    };
    const frame = requestAnimationFrame(run);
    const timer = setTimeout(run, HIDDEN_DRAIN_MS);
    drainCancels.set(handle, () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    });
    return handle;
  },
  cancelFrame(handle) {
    drainCancels.get(handle)?.();
    drainCancels.delete(handle);
  },
  budgeted: () => document.visibilityState !== "hidden",
  publishIntervalMs: STREAM_PUBLISH_INTERVAL_MS,
};

const ACTIVE_STATUSES: ReadonlySet<StreamStatus> = new Set(["preparing", "waiting", "streaming", "tool_running", "finalizing", "recovering"]);

export function agentStreamUrl(agentId: string): string {
  return `/api/v1/agents/${encodeURIComponent(agentId)}/stream`;
}

/** A frame's payload record: its `payload` field when present, else the frame itself; none unless a record. */
export function readFramePayload(data: unknown): RawRecord | null {
  if (typeof data !== "string") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const payload = parsed.payload !== undefined && parsed.payload !== null ? parsed.payload : parsed;
  return isRecord(payload) ? payload : null;
}

// ---- the live messages ----

export function toLiveAssistantMessage(patch: StreamPatch): ChatMessage {
  const interrupted = patch.phase === "interrupted";
  const failure = patch.failure;
  return {
    role: "assistant",
    content: patch.content,
    reasoning: patch.reasoning,
    tool_calls: patch.toolCalls as ChatMessage["tool_calls"],
    metadata: definedFields({
      streaming: !interrupted,
      kind: interrupted ? "llm_stream_partial" : "llm_stream_live",
      status: interrupted ? "interrupted" : "streaming",
      request_id: patch.requestId,
      failed_request_id: failure?.requestId,
      provider_request_id: failure?.providerRequestId ?? undefined,
      status_code: failure?.statusCode ?? undefined,
      attempt_count: failure?.attemptCount ?? undefined,
    }),
  };
}

export function toLiveToolMessage(tool: ToolStreamState): ChatMessage | null {
  const content = toolOutputText(tool);
  if (content === "") return null;
  return definedFields({
    role: "tool",
    content,
    tool_call_id: tool.callId,
    name: tool.toolName === "" ? undefined : tool.toolName,
    success: tool.status !== "failed",
    metadata: {
      streaming: true,
      kind: "tool_result_live",
      status: tool.status,
      progress_message: tool.progressMessage,
      progress: tool.progress,
      result_truncated: tool.truncated,
      artifact_paths: Object.fromEntries(tool.artifactPaths),
    },
  });
}

// A call that did not change keeps its message, so what is built from the messages can keep its work.
const liveToolMessages = new WeakMap<ToolStreamState, ChatMessage | null>();
function cachedLiveToolMessage(tool: ToolStreamState): ChatMessage | null {
  let message = liveToolMessages.get(tool);
  if (message === undefined) {
    message = toLiveToolMessage(tool);
    liveToolMessages.set(tool, message);
  }
  return message;
}

export function toLiveBackgroundMessage(run: BackgroundProcessState): ChatMessage {
  const label = run.truncated ? `${run.status} · stream gap/truncated` : run.status;
  return {
    role: "tool",
    content: JSON.stringify({ stdout: `[${run.processId} · ${label}]\n${run.output}` }),
    tool_call_id: `background:${run.runId}`,
    name: "background_process",
    success: run.status !== "failed",
    metadata: {
      streaming: !run.isFinal,
      kind: "background_process_live",
      process_id: run.processId,
      run_id: run.runId,
      status: run.status,
      output_path: run.outputPath,
      result_truncated: run.truncated,
    },
  };
}

// ---- events ----

/** How each named event is handled; the plain ones map to one reducer action. */
type EventHandling =
  | { kind: "action"; action: AgentStreamActionType }
  | { kind: "flushThen"; action: AgentStreamActionType; refresh?: boolean; always?: boolean }
  | { kind: "snapshot" }
  | { kind: "gap" }
  | { kind: "backgroundSnapshot" }
  | { kind: "meditation" }
  | { kind: "interrupted" };

export const AGENT_STREAM_EVENTS: Readonly<Record<string, EventHandling>> = {
  agent_cycle_started: { kind: "action", action: "cycleStarted" },
  llm_request_started: { kind: "action", action: "llmStarted" },
  llm_request_progress: { kind: "action", action: "llmProgress" },
  llm_response_delta: { kind: "action", action: "delta" },
  llm_request_completed: { kind: "flushThen", action: "llmCompleted" },
  llm_request_failed: { kind: "flushThen", action: "failed", refresh: true, always: true },
  tool_call_started: { kind: "action", action: "toolStarted" },
  tool_call_progress: { kind: "action", action: "toolProgress" },
  tool_call_output: { kind: "action", action: "toolOutput" },
  tool_call_completed: { kind: "action", action: "toolCompleted" },
  tool_call_failed: { kind: "action", action: "toolFailed" },
  background_process_output: { kind: "action", action: "backgroundOutput" },
  agent_cycle_completed: { kind: "flushThen", action: "cycleCompleted" },
  agent_context_snapshot: { kind: "snapshot" },
  stream_gap: { kind: "gap" },
  stream_recovery: { kind: "flushThen", action: "streamRecovery", refresh: true, always: true },
  background_process_snapshot: { kind: "backgroundSnapshot" },
  agent_meditation_status_changed: { kind: "meditation" },
  agent_interrupted: { kind: "interrupted" },
};

/**
 * Stream messages wait in arrival order and are applied in one task per frame, for at most this
 * long; what is left waits for the next frame. A flood of thousands of events a second then
 * leaves each frame time for the page's own input and drawing.
 */
export const STREAM_DRAIN_BUDGET_MS = 6;
/** The clock is read once per this many messages of a drain. */
const BUDGET_CHECK_EVERY = 32;
/** Without frames (a hidden window) the queue is drained on a timer this long instead, whole. */
const HIDDEN_DRAIN_MS = 250;

/**
 * Refreshes coalesced: one in flight and at most one queued behind it, which every later request
 * joins. Each request settles once a refresh begun after it has settled.
 */
export function createCoalescedRefresh(run: () => Promise<unknown>) {
  let inFlight = false;
  let queued: { promise: Promise<void>; settle: () => void } | null = null;
  let stopped = false;
  const launch = (): Promise<void> => {
    inFlight = true;
    const settled = (async () => {
      try {
        await run();
      } catch {
        // settled is enough: the stored context is whatever the cache now holds
      }
    })();
    void settled.then(() => {
      inFlight = false;
      const next = queued;
      queued = null;
      if (next && !stopped) void launch().then(next.settle);
      else next?.settle();
    });
    return settled;
  };
  return {
    request(): Promise<void> {
      if (stopped) return Promise.resolve();
      if (!inFlight) return launch();
      if (!queued) {
        let settle = () => {};
        const promise = new Promise<void>((done) => (settle = done));
        queued = { promise, settle };
      }
      return queued.promise;
    },
    /** No queued refresh starts after this; waiting requests settle. */
    stop() {
      stopped = true;
    },
  };
}

interface QueuedMessage {
  handling: EventHandling;
  data: unknown;
}

function frameIsRecord(handling: EventHandling): boolean {
  return handling.kind === "action" || handling.kind === "meditation";
}

export function useAgentStream(
  agentId: string | null | undefined,
  enabled = true,
  deps: AgentStreamDeps = browserDeps,
  { liveText = false }: AgentStreamOptions = {},
): AgentStreamResult {
  const queryClient = useQueryClient();
  const [state, setRenderedState] = useState<AgentStreamState>(INITIAL_AGENT_STREAM_STATE);
  const [liveReply] = useState(createLiveReplyStore);
  // The latest state; the rendered one lags behind it while only the live text grows.
  const latestState = useRef<AgentStreamState>(INITIAL_AGENT_STREAM_STATE);
  const detachText = useRef(liveText);
  detachText.current = liveText;
  const [isMeditating, setMeditating] = useState(false);
  const id = agentId ?? "";
  const live = enabled && id !== "";

  useEffect(() => {
    // A change is drawn at once after a quiet spell; while changes keep coming, the latest is
    // drawn once per interval, so a flood of tool events redraws the conversation a few times a
    // second rather than every frame.
    const publishEvery = deps.publishIntervalMs ?? 0;
    let lastPublished = -Infinity;
    let publishTimer: ReturnType<typeof setTimeout> | null = null;
    const publish = () => {
      publishTimer = null;
      lastPublished = performance.now();
      setRenderedState(latestState.current);
    };
    const setState = (next: AgentStreamState, textOnly = false, now = false) => {
      latestState.current = next;
      liveReply.set(next.patch);
      if (textOnly) return;
      if (now || publishEvery <= 0) {
        if (publishTimer !== null) clearTimeout(publishTimer);
        publish();
        return;
      }
      if (publishTimer !== null) return;
      const wait = lastPublished + publishEvery - performance.now();
      if (wait <= 0) publish();
      else publishTimer = setTimeout(publish, wait);
    };
    setMeditating(false);
    if (!live) {
      setState(INITIAL_AGENT_STREAM_STATE, false, true);
      return;
    }
    let disposed = false;
    let source: EventSourceLike | null = null;
    let reopenTimer: ReturnType<typeof setTimeout> | null = null;
    let reopenAttempts = 0;
    const now = deps.now ?? (() => performance.now());
    const refresher = createCoalescedRefresh(() => queryClient.invalidateQueries({ queryKey: queryKeys.agentContexts(id) }));
    const refresh = () => refresher.request();

    const apply = (actions: AgentStreamAction[]) => {
      if (disposed || actions.length === 0) return;
      const current = latestState.current;
      const { state: next, handedOver } = applyAgentStreamActions(current, actions);
      if (next !== current) setState(next, detachText.current && onlyTextGrew(current, next));
      // Calls let go of are read from the stored history from here on.
      if (handedOver > 0) void refresh();
    };

    const completeSnapshot = async (payload: RawRecord) => {
      const cycle = typeof payload.cycle_number === "number" && Number.isFinite(payload.cycle_number) ? payload.cycle_number : null;
      await refresh();
      if (disposed) return;
      const current = latestState.current;
      const newer = cycle !== null && current.activity.cycleNumber !== null && current.activity.cycleNumber > cycle;
      if (!newer) setState(agentStreamReducer(current, { type: "completed" }));
    };

    // ---- the queue of stream messages, drained once a frame within its budget ----
    let queue: QueuedMessage[] = [];
    let head = 0;
    let drainHandle: number | null = null;

    const dropPending = (actions: AgentStreamAction[], type: AgentStreamActionType) => {
      const kept = actions.filter((action) => action.type !== type);
      actions.length = 0;
      actions.push(...kept);
    };

    /** One message's part of a drain: actions to apply in order, or work that needs the state so far. */
    const handle = (message: QueuedMessage, actions: AgentStreamAction[]) => {
      const { handling } = message;
      const frame = readFramePayload(message.data);
      if (!frame && frameIsRecord(handling)) return;
      switch (handling.kind) {
        case "action":
          actions.push({ type: handling.action, payload: frame! });
          return;
        case "flushThen":
          if (!frame && !handling.always) return;
          actions.push({ type: handling.action, payload: frame ?? {} });
          if (handling.refresh) void refresh();
          return;
        case "snapshot":
          // What came before the snapshot is applied before its refresh is asked for.
          apply(actions.splice(0));
          void completeSnapshot(frame ?? {});
          return;
        case "gap":
          actions.push({ type: "streamGap", payload: frame ?? {} });
          void refresh();
          return;
        case "backgroundSnapshot":
          dropPending(actions, "backgroundOutput");
          actions.push({ type: "backgroundSnapshot", payload: frame ?? {} });
          return;
        case "meditation":
          if (frame?.phase === "started") setMeditating(true);
          else if (frame?.phase === "finished") setMeditating(false);
          return;
        case "interrupted":
          // The agent stopped, whatever the frame says: its live text must not stay behind.
          dropPending(actions, "delta");
          void refresh();
          actions.push({ type: "completed" });
          return;
      }
    };

    const scheduleDrain = () => {
      if (drainHandle === null && !disposed) drainHandle = deps.requestFrame(drain);
    };
    function drain() {
      drainHandle = null;
      if (disposed) return;
      const budgeted = deps.budgeted?.() ?? true;
      const started = now();
      const actions: AgentStreamAction[] = [];
      let handled = 0;
      while (head < queue.length) {
        const message = queue[head];
        queue[head] = undefined as unknown as QueuedMessage;
        head += 1;
        handle(message, actions);
        handled += 1;
        if (budgeted && handled % BUDGET_CHECK_EVERY === 0 && now() - started >= STREAM_DRAIN_BUDGET_MS) break;
      }
      if (head >= queue.length) {
        queue = [];
        head = 0;
      } else if (head > 4096) {
        queue = queue.slice(head);
        head = 0;
      }
      apply(actions);
      if (head < queue.length) scheduleDrain();
    }
    const enqueue = (handling: EventHandling, data: unknown) => {
      queue.push({ handling, data });
      scheduleDrain();
    };

    const listeners = Object.entries(AGENT_STREAM_EVENTS).map(([name, handling]) => [name, (event: MessageEvent) => enqueue(handling, event.data)] as const);
    const onOpen = () => {
      reopenAttempts = 0;
      apply([{ type: "open" }]);
      void refresh();
    };
    const onError = () => {
      apply([{ type: "error" }]);
      void refresh();
      setMeditating(false);
      // The browser gives up for good after an error status or a wrong content type; reopen then.
      if (source && source.readyState === EVENT_SOURCE_CLOSED && reopenTimer === null) {
        const delay = Math.min(REOPEN_BASE_MS * 2 ** reopenAttempts, REOPEN_MAX_MS);
        reopenAttempts += 1;
        detach();
        reopenTimer = setTimeout(() => {
          reopenTimer = null;
          if (!disposed) attach();
        }, delay);
      }
    };

    function attach() {
      const opened = deps.createEventSource(agentStreamUrl(id));
      source = opened;
      opened.addEventListener("open", onOpen);
      opened.addEventListener("error", onError);
      for (const [name, listener] of listeners) opened.addEventListener(name, listener);
    }
    function detach() {
      const current = source;
      if (!current) return;
      source = null;
      current.removeEventListener("open", onOpen);
      current.removeEventListener("error", onError);
      for (const [name, listener] of listeners) current.removeEventListener(name, listener);
      current.close();
    }

    attach();
    return () => {
      disposed = true;
      refresher.stop();
      if (drainHandle !== null) deps.cancelFrame(drainHandle);
      drainHandle = null;
      queue = [];
      head = 0;
      if (reopenTimer !== null) clearTimeout(reopenTimer);
      detach();
      setState(INITIAL_AGENT_STREAM_STATE, false, true);
      setMeditating(false);
    };
  }, [id, live, queryClient, deps, liveReply]);

  const { status, patch, failure, activity, tools, backgroundProcesses } = state;
  // Each live list is rebuilt only when its own part of the state changed: a text delta must not
  // rebuild every tool message and background run (nor miss the caches keyed on them).
  const streamingMessage = useMemo(() => (patch ? toLiveAssistantMessage(patch) : null), [patch]);
  const streamingToolMessages = useMemo(() => {
    const messages: ChatMessage[] = [];
    for (const tool of tools.values()) {
      const message = cachedLiveToolMessage(tool);
      if (message) messages.push(message);
    }
    return messages;
  }, [tools]);
  const streamingBackgroundMessages = useMemo(() => [...backgroundProcesses.values()].map(toLiveBackgroundMessage), [backgroundProcesses]);
  return useMemo<AgentStreamResult>(
    () => ({
      streamingMessage,
      streamingToolMessages,
      streamingBackgroundMessages,
      streamStatus: status,
      isStreaming: status === "streaming",
      isActive: ACTIVE_STATUSES.has(status),
      isMeditating,
      failure,
      activity,
      liveReply,
    }),
    [status, streamingMessage, streamingToolMessages, streamingBackgroundMessages, failure, activity, isMeditating, liveReply],
  );
}
