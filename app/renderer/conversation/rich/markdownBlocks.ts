// The blocks of a markdown text for a view, taken in at a pace while the text streams: only the
// last, open block is parsed again as text is appended, in the parse worker where one runs.
import { createContext, useContext, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { markdownWorkerReady, requestMarkdownBlocks, warmMarkdownWorker } from "./markdownBudget";
import { beginsWith, finishSplit, NO_BLOCKS, parseMarkdownBlocks, planSplit, restLeftWhole, restTooLong, splitMarkdownBlocks, type MarkdownBlocks } from "./markdownSplit";

export { splitMarkdownBlocks, type MarkdownBlocks } from "./markdownSplit";

// While text streams in, its open block is drawn again at most this often, and for no more
// than a fortieth of the time, so a long block (a page-long paragraph) costs little as it grows.
// Once the text has stopped growing for a moment, what has come is drawn at once.
const OPEN_BLOCK_MIN_INTERVAL_MS = 120;
const OPEN_BLOCK_COST_SHARE = 40;
const CATCH_UP_AFTER_MS = 100;

/** When the next drawing of growing text may begin, after one that began at `startedAt` and took `cost` ms. */
export function nextDrawingAt(startedAt: number, cost: number): number {
  return startedAt + Math.max(OPEN_BLOCK_MIN_INTERVAL_MS, cost * OPEN_BLOCK_COST_SHARE);
}

// The latest splits drawn while text streamed: the stored text that takes a live reply's place is
// drawn from them, block by block (which draws as the whole text does), until its own parse is
// there, rather than as plain text for a moment.
const RECENT_SPLITS = 4;
// Text after a recent split's open block parsed in place, at most: the last words of a reply.
const RECENT_REST_MAX_CHARS = 4_000;
const recentSplits: MarkdownBlocks[] = [];

function rememberSplit(split: MarkdownBlocks): void {
  if (split.blocks.length === 0) return;
  const index = recentSplits.findIndex((recent) => beginsWith(split.text, recent.text));
  if (index >= 0) recentSplits.splice(index, 1);
  recentSplits.unshift(split);
  recentSplits.length = Math.min(recentSplits.length, RECENT_SPLITS);
}

/** The split of `text` from a split drawn while it streamed, when one holds a beginning of it. */
export function splitFromRecent(text: string): MarkdownBlocks | null {
  for (const recent of recentSplits) {
    if (!beginsWith(text, recent.text)) continue;
    const plan = planSplit(text, recent);
    if (plan.kind === "done") return plan.split;
    if (plan.text.length - plan.from > RECENT_REST_MAX_CHARS) continue;
    return finishSplit(plan, parseMarkdownBlocks(text.slice(plan.from)));
  }
  return null;
}

/** For tests: no recent splits. */
export function forgetRecentSplits(): void {
  recentSplits.length = 0;
}

/** What a view that hands growing text over at the pace above (the live reply's) is told and asked. */
export interface TextPacer {
  /** A drawing of the text that began at `startedAt` took `cost` ms of the page's time. */
  drawn(startedAt: number, cost: number): void;
  /** The split of `text` made ahead of its drawing, if there is one. */
  prepared?(text: string): MarkdownBlocks | undefined;
}

/** Splits a growing text ahead of its drawing, off the page's thread, one text at a time. */
export interface SplitAhead {
  /** Settles once the split of `text` is made (or known to be impossible off the page's thread). */
  prepare(text: string): Promise<void>;
  prepared(text: string): MarkdownBlocks | undefined;
}

export function createSplitAhead(): SplitAhead {
  let split = NO_BLOCKS;
  return {
    async prepare(text) {
      const plan = planSplit(text, split);
      if (plan.kind === "done") {
        split = plan.split;
        return;
      }
      if (restTooLong(plan) || !markdownWorkerReady()) return;
      const before = split;
      const answer = await requestMarkdownBlocks(text.slice(plan.from)).promise;
      // Only an answer for the split it started from is kept; a view drawn meanwhile splits on its own.
      if (split !== before) return;
      if (answer.kind === "blocks") split = finishSplit(plan, answer.blocks);
      else if (answer.kind === "plain") split = restLeftWhole(plan);
    },
    prepared: (text) => (split.text === text ? split : undefined),
  };
}

/**
 * Set below a view that already hands growing text over at the pace above: its markdown takes
 * each new text at once instead of pacing it a second time (which would draw the view once for
 * the text not taken and again when it is), splits it in the parse worker where one runs, and
 * tells the view what each drawing cost.
 */
export const PacedTextContext = createContext<TextPacer | null>(null);

interface BlocksState {
  split: MarkdownBlocks;
  /** When the open block may be drawn again. */
  nextAt: number;
  /** When the drawing under way began; none once it is committed. */
  startedAt: number | null;
  /** The text stopped growing: draw it on the next render. */
  catchUp: boolean;
}

interface OffThreadSplit {
  /** The split asked of the worker and not answered yet. */
  pending: { cancel(): void } | null;
  disposed: boolean;
}

/**
 * The blocks of `text` for a view. While `streaming`, appended text is taken in at the pace above
 * (the cost of a drawing is timed from the split to the view's commit) and the view is woken for
 * the rest; otherwise every text is split at once. Paced text is split in the parse worker once it
 * has loaded, one split at a time, the newest text next: the view keeps its last drawing meanwhile.
 */
export function useMarkdownBlocks(text: string, streaming: boolean): MarkdownBlocks {
  const pacer = useContext(PacedTextContext);
  // A view that mounts while its text streams (its row was drawn anew) starts from the blocks
  // drawn of that text a moment ago rather than from nothing, which would show an empty reply
  // until its split comes back from the worker.
  const [state] = useState<{ current: BlocksState }>(() => ({
    current: { split: (streaming && pacer !== null ? splitFromRecent(text) : null) ?? NO_BLOCKS, nextAt: 0, startedAt: null, catchUp: false },
  }));
  const [, wake] = useReducer((count: number) => count + 1, 0);
  // Until the worker has loaded (the first reply of a session), the text is split in place.
  const offThread = streaming && pacer !== null && markdownWorkerReady();
  const current = state.current;
  const now = performance.now();
  const ahead = offThread && current.split.text !== text ? pacer?.prepared?.(text) : undefined;
  if (ahead) {
    state.current = { ...current, split: ahead, startedAt: now };
  } else if (
    !offThread &&
    current.split.text !== text &&
    (!streaming || pacer !== null || current.catchUp || now >= current.nextAt || !beginsWith(text, current.split.text))
  ) {
    state.current = { split: splitMarkdownBlocks(text, current.split), nextAt: now + OPEN_BLOCK_MIN_INTERVAL_MS, startedAt: now, catchUp: false };
  }
  useLayoutEffect(() => {
    const drawn = state.current;
    if (drawn.startedAt === null) return;
    const cost = performance.now() - drawn.startedAt;
    drawn.nextAt = nextDrawingAt(drawn.startedAt, cost);
    pacer?.drawn(drawn.startedAt, cost);
    drawn.startedAt = null;
    if (streaming) rememberSplit(drawn.split);
  });
  const split = state.current.split;
  // The effects below are keyed so that a drawing with nothing for them to do leaves them be: a
  // streaming reply is drawn several times a second, and an effect that runs for each drawing
  // costs the page a task of its own after it.
  useEffect(() => {
    if (pacer !== null || split.text === text) return;
    // Each new text puts the wake-up off again, up to the time the open block is due anyway.
    const dueIn = state.current.nextAt - performance.now();
    const timer = setTimeout(
      () => {
        state.current.catchUp = true;
        wake();
      },
      Math.max(0, Math.min(dueIn, CATCH_UP_AFTER_MS)),
    );
    return () => clearTimeout(timer);
  }, [pacer, pacer === null ? split : null, pacer === null ? text : null]);

  const latest = useRef(text);
  latest.current = text;
  const job = useRef<OffThreadSplit>({ pending: null, disposed: false });
  const paced = streaming && pacer !== null;
  // Also after a worker was ended for a split that ran too long: the next one starts afresh.
  const workerDown = paced && !markdownWorkerReady();
  useEffect(() => {
    if (paced) warmMarkdownWorker();
  }, [paced, workerDown ? text : null]);
  useEffect(() => {
    const split = job.current;
    split.disposed = false;
    return () => {
      split.disposed = true;
      split.pending?.cancel();
    };
  }, []);
  useEffect(() => {
    if (!offThread) return;
    const worker = job.current;
    const settle = (next: MarkdownBlocks) => {
      state.current = { ...state.current, split: next, startedAt: performance.now() };
      wake();
    };
    const ask = () => {
      if (worker.pending || worker.disposed) return;
      const wanted = latest.current;
      const drawn = state.current.split;
      const plan = planSplit(wanted, drawn);
      if (plan.kind === "done") {
        if (plan.split !== drawn) settle(plan.split);
        return;
      }
      if (restTooLong(plan)) {
        settle(restLeftWhole(plan));
        return;
      }
      const request = requestMarkdownBlocks(wanted.slice(plan.from));
      worker.pending = request;
      void request.promise.then((answer) => {
        if (worker.pending !== request) return;
        worker.pending = null;
        if (worker.disposed) return;
        // No worker after all: in place. A rest the worker could not split in time is left whole.
        settle(answer.kind === "blocks" ? finishSplit(plan, answer.blocks) : answer.kind === "inline" ? splitMarkdownBlocks(wanted, drawn) : restLeftWhole(plan));
        ask();
      });
    };
    ask();
    // Once the drawing holds the text, there is nothing to ask for.
  }, [offThread, offThread && split.text === text ? null : text]);
  return split;
}
