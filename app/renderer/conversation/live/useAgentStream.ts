// Follows one agent's live event stream and folds it into the stream state, from which it
// builds the live messages the conversation merges in until the stored context catches up.
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useMemo, useRef, useState } from "react";
import type { ChatMessage } from "@common/api/schemas";
import { queryKeys } from "../../foundation/queries/queryKeys";
import {
  agentStreamReducer,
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
}

const EVENT_SOURCE_CLOSED = 2;
const REOPEN_BASE_MS = 1000;
const REOPEN_MAX_MS = 15000;

const browserDeps: AgentStreamDeps = {
  createEventSource: (url) => new EventSource(url),
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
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

type QueueName = "delta" | "background" | "tool";

/** How each named event is handled; the plain ones map to one reducer action. */
type EventHandling =
  | { kind: "action"; action: AgentStreamActionType }
  | { kind: "queue"; queue: QueueName }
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
  llm_response_delta: { kind: "queue", queue: "delta" },
  llm_request_completed: { kind: "flushThen", action: "llmCompleted" },
  llm_request_failed: { kind: "flushThen", action: "failed", refresh: true, always: true },
  tool_call_started: { kind: "action", action: "toolStarted" },
  tool_call_progress: { kind: "action", action: "toolProgress" },
  tool_call_output: { kind: "queue", queue: "tool" },
  tool_call_completed: { kind: "action", action: "toolCompleted" },
  tool_call_failed: { kind: "action", action: "toolFailed" },
  background_process_output: { kind: "queue", queue: "background" },
  agent_cycle_completed: { kind: "flushThen", action: "cycleCompleted" },
  agent_context_snapshot: { kind: "snapshot" },
  stream_gap: { kind: "gap" },
  stream_recovery: { kind: "flushThen", action: "streamRecovery", refresh: true, always: true },
  background_process_snapshot: { kind: "backgroundSnapshot" },
  agent_meditation_status_changed: { kind: "meditation" },
  agent_interrupted: { kind: "interrupted" },
};

const QUEUE_ACTIONS: Record<QueueName, AgentStreamActionType> = { delta: "delta", background: "backgroundOutput", tool: "toolOutput" };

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
    const setState = (next: AgentStreamState, textOnly = false) => {
      latestState.current = next;
      liveReply.set(next.patch);
      if (!textOnly) setRenderedState(next);
    };
    setMeditating(false);
    if (!live) {
      setState(INITIAL_AGENT_STREAM_STATE);
      return;
    }
    let disposed = false;
    let source: EventSourceLike | null = null;
    let reopenTimer: ReturnType<typeof setTimeout> | null = null;
    let reopenAttempts = 0;
    const queues: Record<QueueName, RawRecord[]> = { delta: [], background: [], tool: [] };
    const frames: Record<QueueName, number | null> = { delta: null, background: null, tool: null };

    const apply = (actions: AgentStreamAction[]) => {
      if (disposed || actions.length === 0) return;
      const current = latestState.current;
      const next = actions.reduce(agentStreamReducer, current);
      if (next !== current) setState(next, detachText.current && onlyTextGrew(current, next));
    };
    const refresh = () => queryClient.invalidateQueries({ queryKey: queryKeys.agentContexts(id) });

    const take = (queue: QueueName): AgentStreamAction[] => {
      if (frames[queue] !== null) deps.cancelFrame(frames[queue]!);
      frames[queue] = null;
      const taken = queues[queue].map((payload) => ({ type: QUEUE_ACTIONS[queue], payload }));
      queues[queue] = [];
      return taken;
    };
    const enqueue = (queue: QueueName, payload: RawRecord) => {
      queues[queue].push(payload);
      if (frames[queue] === null) {
        frames[queue] = deps.requestFrame(() => {
          frames[queue] = null;
          apply(take(queue));
        });
      }
    };

    const completeSnapshot = async (payload: RawRecord) => {
      apply(take("delta"));
      const cycle = typeof payload.cycle_number === "number" && Number.isFinite(payload.cycle_number) ? payload.cycle_number : null;
      try {
        await refresh();
      } catch {
        // settled is enough: the stored context is whatever the cache now holds
      }
      if (disposed) return;
      const current = latestState.current;
      const newer = cycle !== null && current.activity.cycleNumber !== null && current.activity.cycleNumber > cycle;
      if (!newer) setState(agentStreamReducer(current, { type: "completed" }));
    };

    const handle = (handling: EventHandling, frame: RawRecord | null) => {
      // Queued tool output comes before any later event, so a call's output never lands after its end.
      if (handling.kind !== "queue" && queues.tool.length > 0) apply(take("tool"));
      switch (handling.kind) {
        case "action":
          if (frame) apply([{ type: handling.action, payload: frame }]);
          return;
        case "queue":
          if (frame) enqueue(handling.queue, frame);
          return;
        case "flushThen": {
          if (!frame && !handling.always) return;
          apply([...take("delta"), { type: handling.action, payload: frame ?? {} }]);
          if (handling.refresh) void refresh();
          return;
        }
        case "snapshot":
          void completeSnapshot(frame ?? {});
          return;
        case "gap":
          apply([{ type: "streamGap", payload: frame ?? {} }]);
          void refresh();
          return;
        case "backgroundSnapshot":
          take("background");
          apply([{ type: "backgroundSnapshot", payload: frame ?? {} }]);
          return;
        case "meditation":
          if (frame?.phase === "started") setMeditating(true);
          else if (frame?.phase === "finished") setMeditating(false);
          return;
        case "interrupted":
          // The agent stopped, whatever the frame says: its live text must not stay behind.
          take("delta");
          void refresh();
          apply([{ type: "completed" }]);
          return;
      }
    };

    const listeners = Object.entries(AGENT_STREAM_EVENTS).map(
      ([name, handling]) => [name, (event: MessageEvent) => handle(handling, readFramePayload(event.data))] as const,
    );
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
      for (const queue of ["delta", "background", "tool"] as const) take(queue);
      if (reopenTimer !== null) clearTimeout(reopenTimer);
      detach();
      setState(INITIAL_AGENT_STREAM_STATE);
      setMeditating(false);
    };
  }, [id, live, queryClient, deps, liveReply]);

  const { status, patch, failure, activity, tools, backgroundProcesses } = state;
  // Each live list is rebuilt only when its own part of the state changed: a text delta must not
  // rebuild every tool message and background run (nor miss the caches keyed on them).
  const streamingMessage = useMemo(() => (patch ? toLiveAssistantMessage(patch) : null), [patch]);
  const streamingToolMessages = useMemo(
    () => [...tools.values()].map(toLiveToolMessage).filter((message): message is ChatMessage => message !== null),
    [tools],
  );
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
