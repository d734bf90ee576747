import { useQueryClient, type QueryClient } from "@tanstack/react-query";
import { useEffect } from "react";
import { emptyDirtySet, flushLiveEventInvalidations, type LiveEventDirtySet } from "./flushLiveEventInvalidations";
import { AGENT_EVENT_NAMES, NODE_EVENT_NAMES, UNPARSED_FRAME_MARKERS, WORKFLOW_EVENT_NAMES } from "./liveEventNames";

export const LIVE_EVENTS_PATH = "/ws/v1/events";
export const LIVE_EVENTS_FLUSH_MS = 1000;
export const LIVE_EVENTS_RECONNECT_BASE_MS = 1000;
export const LIVE_EVENTS_RECONNECT_MAX_MS = 20000;

export function liveEventsUrl(location: Pick<Location, "protocol" | "host"> = window.location): string {
  return `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}${LIVE_EVENTS_PATH}`;
}

/** Nominal back-off doubled per attempt up to the cap, times a factor in [0.75, 1.25) so many windows do not reconnect in step. */
export function reconnectDelayMs(attempt: number, random: () => number = Math.random): number {
  const nominal = Math.min(LIVE_EVENTS_RECONNECT_MAX_MS, LIVE_EVENTS_RECONNECT_BASE_MS * 2 ** attempt);
  return nominal * (0.75 + random() * 0.5);
}

/** Adds one frame's notice to the batch; answers whether it counted. */
export function markLiveEventFrame(dirty: LiveEventDirtySet, data: unknown): boolean {
  if (typeof data !== "string") return false;
  if (UNPARSED_FRAME_MARKERS.some((marker) => data.includes(marker))) return false;
  let frame: unknown;
  try {
    frame = JSON.parse(data);
  } catch {
    return false;
  }
  if (typeof frame !== "object" || frame === null) return false;
  const { event_name: name, payload } = frame as { event_name?: unknown; payload?: unknown };
  if (typeof name !== "string" || name === "") return false;
  const isNode = NODE_EVENT_NAMES.has(name);
  const isWorkflow = WORKFLOW_EVENT_NAMES.has(name);
  if (!isNode && !isWorkflow && !AGENT_EVENT_NAMES.has(name)) return false;
  dirty.agents = true;
  if (isNode || isWorkflow) dirty.graph = true;
  if (isWorkflow) dirty.inventory = true;
  const workflowId = typeof payload === "object" && payload !== null ? (payload as { workflow_id?: unknown }).workflow_id : undefined;
  if (typeof workflowId === "string" && workflowId !== "") dirty.workflowIds.add(workflowId);
  return true;
}

/**
 * Follows the runtime's events socket while mounted and turns its change notices into cache
 * refreshes, one batch a second after the first notice; reconnects with back-off and, after a
 * reconnection, refreshes what may have been missed.
 */
export function connectLiveEvents(client: QueryClient, url: string = liveEventsUrl()): () => void {
  let socket: WebSocket | null = null;
  let disposed = false;
  let attempt = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let flushTimer: ReturnType<typeof setTimeout> | null = null;
  let openedBefore = false;
  let dirty = emptyDirtySet();

  const scheduleFlush = () => {
    if (flushTimer !== null) return;
    flushTimer = setTimeout(() => {
      flushTimer = null;
      const batch = dirty;
      dirty = emptyDirtySet();
      flushLiveEventInvalidations(client, batch);
    }, LIVE_EVENTS_FLUSH_MS);
  };

  const scheduleReconnect = () => {
    if (disposed || reconnectTimer !== null) return;
    const delay = reconnectDelayMs(attempt);
    attempt += 1;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      connect();
    }, delay);
  };

  const connect = () => {
    if (disposed) return;
    let next: WebSocket;
    try {
      next = new WebSocket(url);
    } catch {
      scheduleReconnect();
      return;
    }
    socket = next;
    next.onopen = () => {
      attempt = 0;
      if (openedBefore) {
        dirty.agents = true;
        dirty.graph = true;
        dirty.inventory = true;
        scheduleFlush();
      }
      openedBefore = true;
    };
    next.onmessage = (event: MessageEvent) => {
      if (markLiveEventFrame(dirty, event.data)) scheduleFlush();
    };
    next.onclose = () => {
      if (socket !== next) return;
      socket = null;
      scheduleReconnect();
    };
    // The close that follows an error does the work.
    next.onerror = () => {};
  };

  connect();

  return () => {
    disposed = true;
    if (reconnectTimer !== null) clearTimeout(reconnectTimer);
    if (flushTimer !== null) clearTimeout(flushTimer);
    reconnectTimer = null;
    flushTimer = null;
    const current = socket;
    socket = null;
    if (current) {
      current.onclose = null;
      current.close();
    }
  };
}

/** Keeps the library's cached runtime data current from the events socket; only the library page mounts it. */
export function useLiveEvents(): void {
  const client = useQueryClient();
  useEffect(() => connectLiveEvents(client), [client]);
}
