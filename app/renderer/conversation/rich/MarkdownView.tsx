import type { Element, Root, RootContent } from "hast";
import { toJsxRuntime, type Components } from "hast-util-to-jsx-runtime";
import { urlAttributes } from "html-url-attributes";
import { createContext, Fragment, memo, useContext, useMemo, useRef, type ComponentProps, type ReactNode } from "react";
import { Fragment as JsxFragment, jsx, jsxs } from "react/jsx-runtime";
import { CodeBlock } from "./CodeBlock";
import { capCombiningRuns } from "../../foundation/ui/combiningMarks";
import { useSlicedCount } from "./useSlicedCount";
import { parseInlineFileTarget } from "./fileTargets";
import { FileLink } from "./FileLink";
import { GuardedMedia } from "./GuardedMedia";
import { safeLinkTarget } from "./linkTargets";
import { splitFromRecent, useMarkdownBlocks, type MarkdownBlocks } from "./markdownBlocks";
import { MarkdownAsPlainText, useShownMarkdown } from "./markdownGuard";
import { markdownToTree } from "./markdownPipeline";
import { exactWebUrl } from "./webUrls";
import { WebLink } from "./WebLink";

export interface MarkdownViewProps {
  text: string;
  /** Compact spacing for cards and nested texts. */
  dense?: boolean;
  /** Keep code blocks plain (while the message streams). */
  deferCodeHighlight?: boolean;
}

/**
 * Link targets pass only as file targets or web and mail addresses; anything else is emptied and
 * its link drawn as text. Image sources are kept for the media guard, which decides what loads.
 */
export function markdownUrlTransform(url: string, key: string, node: Readonly<Element>): string {
  if (key === "src" && node.tagName === "img") return url;
  if (key !== "href") return "";
  const target = safeLinkTarget(url);
  if (!target) return "";
  return target.kind === "file" ? url : target.href;
}

const LANGUAGE_CLASS = /(?:^|\s)language-([\w+-]+)/;

function textOf(children: ReactNode): string {
  if (typeof children === "string") return children;
  if (typeof children === "number") return String(children);
  if (Array.isArray(children)) return children.map(textOf).join("");
  return "";
}

// Whether the code blocks drawn below stay plain (their block may still grow). A context rather
// than a second set of components: a block that closes keeps its elements, only its code changes.
const DeferHighlightContext = createContext(false);

function MarkdownCode({ className, children }: { className?: string; children?: ReactNode }) {
  const deferHighlight = useContext(DeferHighlightContext);
  const lang = LANGUAGE_CLASS.exec(className ?? "")?.[1] ?? "";
  const text = textOf(children).replace(/\n$/, "");
  if (!lang && !text.includes("\n")) {
    const url = exactWebUrl(text);
    const web = url ? safeLinkTarget(url) : null;
    if (web?.kind === "web") {
      return (
        <WebLink href={web.href} className="vq-inline-code vq-inline-code--link">
          {text}
        </WebLink>
      );
    }
    const target = parseInlineFileTarget(text);
    if (target) {
      return (
        <FileLink target={target} className="vq-inline-code vq-inline-code--file">
          {text}
        </FileLink>
      );
    }
    return <code className="vq-inline-code">{text}</code>;
  }
  return <CodeBlock code={text} lang={lang} deferHighlight={deferHighlight} />;
}

function MarkdownLink({ href, children }: ComponentProps<"a">) {
  const target = href ? safeLinkTarget(href) : null;
  if (!target) return <span className="vq-unlinked">{children}</span>;
  if (target.kind === "file") return <FileLink target={target.target}>{children}</FileLink>;
  return <WebLink href={target.href}>{children}</WebLink>;
}

// A long text is drawn a slice a frame: its first top-level blocks at once, then as many more on
// each frame, and a long table's rows likewise. Each slice of the tree is turned into elements
// only when it is drawn, so a reply of thousands of blocks or rows never holds the page for one
// long drawing.
// (Top-level nodes count the line break between any two blocks: about fifty blocks.)
const BLOCKS_AT_ONCE = 100;
const TABLE_ROWS_AT_ONCE = 80;
// The tag that stands in a drawn tree for the rows of a long table's body.
const SLICED_ROWS = "vq-sliced-rows";

type SlicedNodesProps = { nodes: readonly RootContent[]; first: number };

/** The nodes' elements, `first` at once and `first` more a frame, each slice turned into elements once. */
function SlicedNodes({ nodes, first }: SlicedNodesProps) {
  const shown = useSlicedCount(nodes.length, first);
  const cache = useRef<{ nodes: readonly RootContent[]; slices: ReactNode[] }>({ nodes, slices: [] });
  if (cache.current.nodes !== nodes) cache.current = { nodes, slices: [] };
  const { slices } = cache.current;
  const drawn: ReactNode[] = [];
  for (let index = 0; index * first < shown; index += 1) {
    slices[index] ??= convertNodes(nodes.slice(index * first, (index + 1) * first));
    drawn.push(<Fragment key={index}>{slices[index]}</Fragment>);
  }
  return <>{drawn}</>;
}

function SlicedRows({ node }: { node?: Element }) {
  const rows = (node?.data as { rows?: RootContent[] } | undefined)?.rows ?? [];
  return <SlicedNodes nodes={rows} first={TABLE_ROWS_AT_ONCE} />;
}

const COMPONENTS: Components = {
  code: ({ className, children }) => <MarkdownCode className={className}>{children}</MarkdownCode>,
  pre: ({ children }) => <>{children}</>,
  a: ({ href, children }) => <MarkdownLink href={href}>{children}</MarkdownLink>,
  img: ({ src, alt }) => (typeof src === "string" && src ? <GuardedMedia kind="image" src={src} alt={alt} /> : null),
  table: ({ children }) => (
    <div className="vq-markdown__table-frame">
      <table>{children}</table>
    </div>
  ),
  [SLICED_ROWS]: ({ node }: { node?: Element }) => <SlicedRows node={node} />,
};

/**
 * Readies a tree for drawing, in place: raw HTML becomes its text, and every address attribute
 * goes through the link filter (empty when refused).
 */
function prepareForDrawing(tree: Root): void {
  // A stack, not recursion: the tree is as deep as the text nests.
  const stack: Array<Root | Element> = [tree];
  while (stack.length > 0) {
    const parent = stack.pop()!;
    const children = parent.children as RootContent[];
    for (let index = 0; index < children.length; index += 1) {
      const node = children[index];
      if (node.type === "raw") {
        children[index] = { type: "text", value: node.value };
        continue;
      }
      if (node.type !== "element") continue;
      // A long table's rows are drawn a slice at a time (their white space between rows left out).
      if (node.tagName === "tbody" && node.children.length > TABLE_ROWS_AT_ONCE) {
        const rows = node.children.filter((child) => child.type !== "text" || child.value.trim() !== "");
        for (const row of rows) if (row.type === "element") stack.push(row);
        node.children = [{ type: "element", tagName: SLICED_ROWS, properties: {}, children: [], data: { rows } as never }];
        continue;
      }
      // Most elements have no properties at all: their few keys are looked up, not every address attribute.
      for (const key of Object.keys(node.properties)) {
        if (!Object.hasOwn(urlAttributes, key)) continue;
        const tags = urlAttributes[key];
        if (tags === null || tags.includes(node.tagName)) node.properties[key] = markdownUrlTransform(String(node.properties[key] || ""), key, node);
      }
      stack.push(node);
    }
  }
}

const JSX_OPTIONS = { Fragment: JsxFragment, components: COMPONENTS, ignoreInvalidStyle: true, jsx, jsxs, passKeys: true, passNode: true } as const;

/** The elements of some nodes of a tree readied for drawing. */
function convertNodes(nodes: readonly RootContent[]): ReactNode {
  return toJsxRuntime({ type: "root", children: nodes as RootContent[] }, JSX_OPTIONS);
}

// A tree's elements, once: a tree drawn again (the same block, or the same drawing rendered
// twice) is not converted again.
const drawnTrees = new WeakMap<Root, ReactNode>();

/** The elements of a parsed tree (a long one a slice a frame); the tree itself is left as it is. */
function drawTree(tree: Root): ReactNode {
  let drawn = drawnTrees.get(tree);
  if (drawn === undefined) {
    const copy = structuredClone(tree);
    prepareForDrawing(copy);
    drawn = copy.children.length > BLOCKS_AT_ONCE ? <SlicedNodes nodes={copy.children} first={BLOCKS_AT_ONCE} /> : convertNodes(copy.children);
    drawnTrees.set(tree, drawn);
  }
  return drawn;
}

/**
 * The renderer's one markdown component; raw HTML in the text is shown as text, never rendered.
 * A reply that streams (`deferCodeHighlight`) is drawn block by block, each block as the whole
 * text would draw it, so the stored reply that replaces it looks the same.
 */
export const MarkdownView = memo(function MarkdownView({ text: given, dense = false, deferCodeHighlight = false }: MarkdownViewProps) {
  const text = useMemo(() => capCombiningRuns(given), [given]);
  if (deferCodeHighlight) return <StreamingMarkdown text={text} dense={dense} />;
  return <GuardedMarkdown text={text} dense={dense} />;
});

function GuardedMarkdown({ text, dense }: { text: string; dense: boolean }) {
  const shown = useShownMarkdown(text);
  // The stored text of a reply that just streamed is drawn from its blocks until its parse is
  // there; they draw as that parse does, so they stay rather than the whole text being drawn anew.
  const waiting = shown.kind === "plain" && !shown.final;
  const fromStream = useMemo(() => (waiting ? splitFromRecent(text) : null), [waiting, text]);
  const kept = useRef<MarkdownBlocks | null>(null);
  if (fromStream) kept.current = fromStream;
  else if (kept.current?.text !== text) kept.current = null;
  const streamed = fromStream ?? (shown.kind === "tree" ? kept.current : null);
  if (streamed) return <BlocksDrawing split={streamed} dense={dense} openDeferred={false} />;
  if (shown.kind === "plain") return <MarkdownAsPlainText text={text} dense={dense} final={shown.final} />;
  return (
    <div className={dense ? "vq-markdown vq-markdown--dense" : "vq-markdown"}>
      <MarkdownTree text={shown.text} tree={shown.kind === "tree" ? shown.tree : undefined} deferCodeHighlight={false} />
    </div>
  );
}

/** Draws the text's tree, parsed here through the shared pipeline when none is given. */
function MarkdownTree({ text, tree, deferCodeHighlight }: { text: string; tree: Root | undefined; deferCodeHighlight: boolean }) {
  const parsed = useMemo(() => tree ?? markdownToTree(text), [text, tree]);
  return <DeferHighlightContext.Provider value={deferCodeHighlight}>{drawTree(parsed)}</DeferHighlightContext.Provider>;
}

// Blocks are drawn in groups of this many, each group redrawn only when one of its blocks
// changes: a long reply's open block is redrawn without going over every block before it.
const BLOCK_GROUP_SIZE = 16;

interface BlockGroupProps {
  blocks: readonly string[];
  trees: readonly (Root | null)[];
  from: number;
  to: number;
  /** The text's last block when it is in this group (its tree may come later), else -1. */
  last: number;
  /** The block whose code stays plain, when it is in this group, else -1. */
  deferredAt: number;
}

/**
 * The blocks from `from` to `to` (exclusive) of `blocks`. Each keeps its place as the text grows,
 * so the open block that closes keeps its elements, and only what its last words changed is redrawn.
 */
const BlockGroup = memo(
  function BlockGroup({ blocks, trees, from, to, deferredAt }: BlockGroupProps) {
    const drawn: ReactNode[] = [];
    for (let index = from; index < to; index += 1) {
      drawn.push(
        <Fragment key={index}>
          {/* The whole text's drawing has a line break between its top-level elements. */}
          {index > 0 ? "\n" : null}
          <MarkdownBlock source={blocks[index]} tree={trees[index] ?? null} deferHighlight={index === deferredAt} />
        </Fragment>,
      );
    }
    return <>{drawn}</>;
  },
  (before, after) => {
    if (before.from !== after.from || before.to !== after.to || before.last !== after.last || before.deferredAt !== after.deferredAt) return false;
    for (let index = before.from; index < before.to; index += 1) if (before.blocks[index] !== after.blocks[index]) return false;
    return before.last < 0 || before.trees[before.last] === after.trees[after.last];
  },
);

/** The finished blocks keep their drawing; only the last, open one is drawn again as it grows, its code plain. */
function StreamingMarkdown({ text, dense }: { text: string; dense: boolean }) {
  const split = useMarkdownBlocks(text, true);
  // Drawn again with a text not split yet (it is split off the page's thread), the view is the same.
  return useMemo(() => <BlocksDrawing split={split} dense={dense} openDeferred />, [split, dense]);
}

/** A text's blocks; the last one's code stays plain while `openDeferred` (it may still grow). */
function BlocksDrawing({ split, dense, openDeferred }: { split: MarkdownBlocks; dense: boolean; openDeferred: boolean }) {
  const { blocks, trees } = split;
  const last = blocks.length - 1;
  const groups: ReactNode[] = [];
  for (let from = 0; from <= last; from += BLOCK_GROUP_SIZE) {
    const to = Math.min(from + BLOCK_GROUP_SIZE, blocks.length);
    const hasLast = last < to;
    groups.push(
      <BlockGroup key={from} blocks={blocks} trees={trees} from={from} to={to} last={hasLast ? last : -1} deferredAt={hasLast && openDeferred ? last : -1} />,
    );
  }
  return <div className={dense ? "vq-markdown vq-markdown--dense" : "vq-markdown"}>{groups}</div>;
}

/** One block, with the tree the split parsed when there is one, so a short one is not parsed a second time to be drawn. */
const MarkdownBlock = memo(function MarkdownBlock({ source, tree, deferHighlight }: { source: string; tree: Root | null; deferHighlight: boolean }) {
  const shown = useShownMarkdown(source);
  if (shown.kind === "plain") return <MarkdownAsPlainText text={source} dense={false} final={shown.final} />;
  return <MarkdownTree text={shown.text} tree={shown.kind === "tree" ? shown.tree : (tree ?? undefined)} deferCodeHighlight={deferHighlight} />;
});
