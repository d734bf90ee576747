// A markdown text cut into its top-level blocks, each drawn on its own. While a reply streams,
// the blocks before the last are finished: they keep their source (and so their drawing), and
// only the last, open block is parsed again as text is appended to it. The same on the page and
// in the parse worker, so blocks split off the main thread draw exactly as blocks split in place.
import type { Root } from "hast";
import { fromMarkdown } from "mdast-util-from-markdown";
import { gfmFromMarkdown } from "mdast-util-gfm";
import { gfm } from "micromark-extension-gfm";
import { parsedMarkdownToTree } from "./markdownPipeline";

// Made once: building them is a good part of a small block's parse.
const MICROMARK_EXTENSIONS = [gfm()];
const MDAST_EXTENSIONS = [gfmFromMarkdown()];

export interface MarkdownBlocks {
  text: string;
  /** Each block's source: the whole lines it spans. */
  blocks: readonly string[];
  /** Where the last block's first line starts in `text`; the part parsed again when text is appended. */
  openFrom: number;
  /** Each block's drawing tree as the split made it, so no block is parsed again to be drawn; null when not parsed. */
  trees: readonly (Root | null)[];
}

/** One block of a parsed text: its source, where its first line starts, and its drawing tree. */
export interface ParsedBlock {
  source: string;
  start: number;
  tree: Root;
}

export const NO_BLOCKS: MarkdownBlocks = { text: "", blocks: [], openFrom: 0, trees: [] };

// Text parsed on the page to find its blocks, at most; a reply grows by far less between two drawings.
const SPLIT_MAX_CHARS = 20_000;

// A link reference or footnote definition reaches blocks before it: such a text is drawn whole.
const DEFINITION = /\[[^\]\n]*\]:/;

// Splits whose text holds no definition. A definition spans no line break, so a text that grows
// from one of them is searched only from the start of its last line on.
const definitionFree = new WeakSet<MarkdownBlocks>();

/**
 * True when `text` begins with `prefix`. A growing reply is checked against its last text several
 * times a second: comparing a slice is far quicker than startsWith on a long text.
 */
export function beginsWith(text: string, prefix: string): boolean {
  return text.length >= prefix.length && text.slice(0, prefix.length) === prefix;
}

function lineStart(text: string, offset: number): number {
  return text.lastIndexOf("\n", offset - 1) + 1;
}

function lineEnd(text: string, offset: number): number {
  const end = text.indexOf("\n", offset);
  return end < 0 ? text.length : end;
}

/** The top-level blocks of `source`, each with its drawing tree. */
export function parseMarkdownBlocks(source: string): ParsedBlock[] {
  const tree = fromMarkdown(source, { extensions: MICROMARK_EXTENSIONS, mdastExtensions: MDAST_EXTENSIONS });
  const blocks: ParsedBlock[] = [];
  for (const node of tree.children) {
    const start = node.position?.start.offset;
    const end = node.position?.end.offset;
    if (start === undefined || end === undefined) continue;
    const first = lineStart(source, start);
    blocks.push({ source: source.slice(first, lineEnd(source, Math.max(first, end - 1))), start: first, tree: parsedMarkdownToTree({ type: "root", children: [node] }) });
  }
  return blocks;
}

/** How `text` is split: at once, or by parsing its rest from `from` on after the `kept` blocks. */
export type SplitPlan = { kind: "done"; split: MarkdownBlocks } | { kind: "parse"; text: string; from: number; kept: readonly string[]; keptTrees: readonly (Root | null)[] };

function whole(text: string): MarkdownBlocks {
  const blocks = text.trim() === "" ? [] : [text];
  return { text, blocks, openFrom: 0, trees: blocks.map(() => null) };
}

/** What splitting `text` takes, given the split of a text before it. */
export function planSplit(text: string, previous: MarkdownBlocks = NO_BLOCKS): SplitPlan {
  if (text === previous.text) return { kind: "done", split: previous };
  const grows = previous.text !== "" && beginsWith(text, previous.text);
  const freeBefore = grows && (definitionFree.has(previous) || !DEFINITION.test(previous.text));
  const definition = DEFINITION.test(freeBefore ? text.slice(previous.text.lastIndexOf("\n") + 1) : text);
  if (!text.includes("\n") || definition) return { kind: "done", split: whole(text) };
  const appended = freeBefore && previous.text.includes("\n");
  const from = appended ? previous.openFrom : 0;
  const kept = appended ? previous.blocks.slice(0, -1) : [];
  const keptTrees = appended ? previous.trees.slice(0, -1) : [];
  return { kind: "parse", text, from, kept, keptTrees };
}

/** The split once the rest of the plan's text is parsed into `parsed`. */
export function finishSplit(plan: Extract<SplitPlan, { kind: "parse" }>, parsed: readonly ParsedBlock[]): MarkdownBlocks {
  const split = {
    text: plan.text,
    blocks: [...plan.kept, ...parsed.map((block) => block.source)],
    openFrom: parsed.length > 0 ? plan.from + parsed[parsed.length - 1].start : plan.from,
    trees: [...plan.keptTrees, ...parsed.map((block) => block.tree)],
  };
  // A text is planned for parsing only when it holds no definition.
  definitionFree.add(split);
  return split;
}

/** The plan's rest left whole, unparsed: its drawing goes through the markdown guard. */
export function restLeftWhole(plan: Extract<SplitPlan, { kind: "parse" }>): MarkdownBlocks {
  const split = { text: plan.text, blocks: [...plan.kept, plan.text.slice(plan.from)], openFrom: plan.from, trees: [...plan.keptTrees, null] };
  definitionFree.add(split);
  return split;
}

/** True when the plan's rest is too long to parse for its blocks. */
export function restTooLong(plan: Extract<SplitPlan, { kind: "parse" }>): boolean {
  return plan.text.length - plan.from > SPLIT_MAX_CHARS;
}

/**
 * The blocks of `text`. When `previous` holds a beginning of it, its finished blocks are kept and
 * only the text from its open block on is parsed; the result is the same as a parse of the whole.
 */
export function splitMarkdownBlocks(text: string, previous: MarkdownBlocks = NO_BLOCKS): MarkdownBlocks {
  const plan = planSplit(text, previous);
  if (plan.kind === "done") return plan.split;
  if (restTooLong(plan)) return restLeftWhole(plan);
  return finishSplit(plan, parseMarkdownBlocks(text.slice(plan.from)));
}
