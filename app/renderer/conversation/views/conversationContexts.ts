import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { createSplitAhead, nextDrawingAt, type TextPacer } from "../rich/markdownBlocks";
import type { LiveReply, LiveReplyStore } from "../live/useAgentStream";

/** The agent whose conversation is shown: fork and edit act on it rather than on a message's own agent. */
export const InspectorAgentContext = createContext<string | undefined>(undefined);

/** True inside the virtualised conversation list, where rows come and go and must not animate in. */
export const VirtualListContext = createContext(false);

export function useInVirtualList(): boolean {
  return useContext(VirtualListContext);
}

export function useInspectorAgentId(): string | undefined {
  return useContext(InspectorAgentContext);
}

/**
 * How the shown agent's unanswered tool calls ended, or null while the agent may still be
 * running them: a call whose turn is over waits for nothing, so its card stops spinning.
 */
export type ToolCallEnd = "interrupted" | "stopped" | "ended";
export const ToolCallEndContext = createContext<ToolCallEnd | null>(null);

export function useToolCallEnd(): ToolCallEnd | null {
  return useContext(ToolCallEndContext);
}

/** The live answer's text while it streams; only the view of the streaming reply follows it. */
export const LiveReplyContext = createContext<LiveReplyStore | null>(null);

interface LivePace {
  /** When the view may take the text in again. */
  nextAt: number;
  /** The value the view was last drawn with, and when that drawing began (none once committed). */
  drawn: LiveReply | null;
  drawnFrom: number | null;
}

/**
 * The live text of the reply to `requestId` while `streaming`, else null (the message's own text
 * holds). Followed as an ordinary state update: a store read during rendering would make React
 * draw the whole tree again at once whenever the text grows while other work is under way.
 * The view takes the growing text in at the pace of the markdown's open block (about eight times a
 * second, less when a drawing is slow), timed from the start of its drawing to its commit, so
 * its markdown need not pace it again.
 */
export function useLiveReply(streaming: boolean, requestId: string | undefined): { live: LiveReply | null; pacer: TextPacer } {
  const store = useContext(LiveReplyContext);
  const followed = streaming ? store : null;
  const read = () => {
    const value = followed?.get() ?? null;
    return value !== null && value.requestId === requestId ? value : null;
  };
  const [live, setLive] = useState(read);
  const pace = useRef<LivePace>({ nextAt: 0, drawn: null, drawnFrom: null });
  // The reply's text is split into its markdown blocks off the page's thread before the view
  // takes it in, so the view draws it in one go; the markdown below may still draw a text later
  // (one it had to split itself) and then reports that drawing's cost.
  const [ahead] = useState(createSplitAhead);
  const pacer = useMemo<TextPacer>(
    () => ({
      drawn(startedAt, cost) {
        pace.current.nextAt = Math.max(pace.current.nextAt, nextDrawingAt(startedAt, cost));
      },
      prepared: ahead.prepared,
    }),
    [ahead],
  );
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let preparing = false;
    let disposed = false;
    const show = () => {
      timer = null;
      const value = read();
      if (value === null) {
        setLive(null);
        return;
      }
      preparing = true;
      // The next text waits for its turn from now on, whatever this drawing then costs.
      pace.current.nextAt = nextDrawingAt(performance.now(), 0);
      // A split that fails only leaves the markdown to split the text itself.
      void ahead
        .prepare(value.content)
        .catch(() => undefined)
        .then(() => {
          preparing = false;
          if (disposed) return;
          setLive(value);
          if (read() !== value) update();
        });
    };
    const update = () => {
      if (timer !== null || preparing) return;
      const wait = pace.current.nextAt - performance.now();
      if (wait <= 0) show();
      else timer = setTimeout(show, wait);
    };
    setLive(read());
    update();
    const unsubscribe = followed?.subscribe(update);
    return () => {
      disposed = true;
      if (timer !== null) clearTimeout(timer);
      unsubscribe?.();
    };
    // `read` stands for the store and the request id.
  }, [followed, requestId, ahead]);
  // The text taken in last; drawn for another reason before the first one, the newest.
  const value = followed ? (live !== null && live.requestId === requestId ? live : read()) : null;
  if (value !== pace.current.drawn) {
    pace.current.drawn = value;
    pace.current.drawnFrom = performance.now();
  }
  useLayoutEffect(() => {
    const drawing = pace.current;
    if (drawing.drawnFrom === null) return;
    drawing.nextAt = nextDrawingAt(drawing.drawnFrom, performance.now() - drawing.drawnFrom);
    drawing.drawnFrom = null;
  });
  return { live: value, pacer };
}
