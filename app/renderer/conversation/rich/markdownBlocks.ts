// A markdown text cut into its top-level blocks, each drawn on its own. While a reply streams,
// the blocks before the last are finished: they keep their source (and so their drawing), and
// only the last, open block is parsed again as text is appended to it.
import { fromMarkdown } from "mdast-util-from-markdown";
import { gfmFromMarkdown } from "mdast-util-gfm";
import { gfm } from "micromark-extension-gfm";
import type { Root as MarkdownRoot } from "mdast";
import { createContext, useContext, useEffect, useLayoutEffect, useReducer, useRef } from "react";

// Made once: building them is a good part of a small block's parse.
const MICROMARK_EXTENSIONS = [gfm()];
const MDAST_EXTENSIONS = [gfmFromMarkdown()];

export interface MarkdownBlocks {
  text: string;
  /** Each block's source: the whole lines it spans. */
  blocks: readonly string[];
  /** Where the last block's first line starts in `text`; the part parsed again when text is appended. */
  openFrom: number;
  /** The last block as the split parsed it, so its drawing need not parse it again; null when not parsed. */
  openTree: MarkdownRoot | null;
  /** Each block as the split parsed it (the open one is `openTree`), so a block that closes is not parsed again to be drawn; null when not parsed. */
  trees: readonly (MarkdownRoot | null)[];
}

const NO_BLOCKS: MarkdownBlocks = { text: "", blocks: [], openFrom: 0, openTree: null, trees: [] };

// Text parsed on the page to find its blocks, at most; a reply grows by far less between two drawings.
const SPLIT_MAX_CHARS = 20_000;

// A link reference or footnote definition reaches blocks before it: such a text is drawn whole.
const DEFINITION = /\[[^\]\n]*\]:/;

function lineStart(text: string, offset: number): number {
  return text.lastIndexOf("\n", offset - 1) + 1;
}

function lineEnd(text: string, offset: number): number {
  const end = text.indexOf("\n", offset);
  return end < 0 ? text.length : end;
}

/** The top-level blocks of `text` from `from` on (a line start), with where the last one starts and its tree. */
function parseBlocks(text: string, from: number): { blocks: string[]; trees: MarkdownRoot[]; lastStart: number } {
  const source = text.slice(from);
  const tree = fromMarkdown(source, { extensions: MICROMARK_EXTENSIONS, mdastExtensions: MDAST_EXTENSIONS });
  const blocks: string[] = [];
  const trees: MarkdownRoot[] = [];
  let lastStart = from;
  for (const node of tree.children) {
    const start = node.position?.start.offset;
    const end = node.position?.end.offset;
    if (start === undefined || end === undefined) continue;
    const first = lineStart(source, start);
    blocks.push(source.slice(first, lineEnd(source, Math.max(first, end - 1))));
    trees.push({ type: "root", children: [node] });
    lastStart = from + first;
  }
  return { blocks, trees, lastStart };
}

function unparsed(text: string, blocks: string[]): MarkdownBlocks {
  return { text, blocks, openFrom: 0, openTree: null, trees: blocks.map(() => null) };
}

/**
 * The blocks of `text`. When `previous` holds a beginning of it, its finished blocks are kept and
 * only the text from its open block on is parsed; the result is the same as a parse of the whole.
 */
export function splitMarkdownBlocks(text: string, previous: MarkdownBlocks = NO_BLOCKS): MarkdownBlocks {
  if (text === previous.text) return previous;
  if (!text.includes("\n") || DEFINITION.test(text)) return unparsed(text, text.trim() === "" ? [] : [text]);
  const appended = previous.text !== "" && text.startsWith(previous.text) && !DEFINITION.test(previous.text) && previous.text.includes("\n");
  const from = appended ? previous.openFrom : 0;
  const kept = appended ? previous.blocks.slice(0, -1) : [];
  const keptTrees = appended ? previous.trees.slice(0, -1) : [];
  // A long rest is left whole rather than parsed here: its drawing goes through the markdown guard.
  if (text.length - from > SPLIT_MAX_CHARS) return { text, blocks: [...kept, text.slice(from)], openFrom: from, openTree: null, trees: [...keptTrees, null] };
  const { blocks, trees, lastStart } = parseBlocks(text, from);
  return {
    text,
    blocks: [...kept, ...blocks],
    openFrom: blocks.length > 0 ? lastStart : from,
    openTree: trees.at(-1) ?? null,
    trees: [...keptTrees, ...trees],
  };
}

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

/**
 * True below a view that already hands growing text over at the pace above (the live reply's):
 * its markdown takes each new text at once instead of pacing it a second time, which would
 * draw the view once for the text that is not taken and again when it is.
 */
export const PacedTextContext = createContext(false);

interface BlocksState {
  split: MarkdownBlocks;
  /** When the open block may be drawn again. */
  nextAt: number;
  /** When the drawing under way began; none once it is committed. */
  startedAt: number | null;
  /** The text stopped growing: draw it on the next render. */
  catchUp: boolean;
}

/**
 * The blocks of `text` for a view. While `streaming`, appended text is taken in at the pace above
 * (the cost of a drawing is timed from the split to the view's commit) and the view is woken for
 * the rest; otherwise every text is split at once.
 */
export function useMarkdownBlocks(text: string, streaming: boolean): MarkdownBlocks {
  const state = useRef<BlocksState>({ split: NO_BLOCKS, nextAt: 0, startedAt: null, catchUp: false });
  const [, wake] = useReducer((count: number) => count + 1, 0);
  const paced = useContext(PacedTextContext);
  const current = state.current;
  const now = performance.now();
  if (current.split.text !== text && (!streaming || paced || current.catchUp || now >= current.nextAt || !text.startsWith(current.split.text))) {
    state.current = { split: splitMarkdownBlocks(text, current.split), nextAt: now + OPEN_BLOCK_MIN_INTERVAL_MS, startedAt: now, catchUp: false };
  }
  useLayoutEffect(() => {
    const drawn = state.current;
    if (drawn.startedAt === null) return;
    drawn.nextAt = nextDrawingAt(drawn.startedAt, performance.now() - drawn.startedAt);
    drawn.startedAt = null;
  });
  const split = state.current.split;
  useEffect(() => {
    if (split.text === text) return;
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
  }, [split, text]);
  return split;
}
