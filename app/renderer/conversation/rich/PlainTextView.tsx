import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useMemo, useRef } from "react";
import { LinkifiedText } from "./LinkifiedText";
import { capCombiningRuns } from "../../foundation/ui/combiningMarks";

// Long output is cut at line breaks into rows, and only the rows in and near the view of its
// scrolling frame exist: however long the text, the page holds a few rows of it. No link spans
// a line break, so the links found stay the same.
const SLICE_CHARS = 4 * 1024;
/** Text up to this long is drawn whole: it lays out quickly, and only longer text needs a frame of its own. */
const WHOLE_MAX_CHARS = 50_000;
const OVERSCAN_ROWS = 2;
const LINE_HEIGHT_PX = 18;
const CHARS_PER_LINE = 80;
// Before the frame is measured (and where nothing is laid out), the rows of a frame this tall are drawn.
const FIRST_FRAME = { width: 0, height: 480 };

export function sliceAtLineBreaks(text: string, size = SLICE_CHARS): string[] {
  if (text.length <= size) return [text];
  const slices: string[] = [];
  let start = 0;
  // The first line break at or after some place up to start + size: a long text without line
  // breaks is searched once, not once per slice.
  let lineBreak = text.indexOf("\n", size);
  while (start < text.length) {
    if (lineBreak >= 0 && lineBreak < start + size) lineBreak = text.indexOf("\n", start + size);
    let end = lineBreak < 0 ? text.length : lineBreak + 1;
    // A line far longer than a slice (minified output, a log without line breaks) is cut
    // inside it, though never between the two halves of a surrogate pair.
    if (end - start > 2 * size) {
      end = start + size;
      const code = text.charCodeAt(end - 1);
      if (code >= 0xd800 && code <= 0xdbff) end += 1;
    }
    slices.push(text.slice(start, end));
    start = end;
  }
  return slices;
}

/** Long text as a preformatted block of rows drawn as they scroll into view; `linkify` makes paths and addresses links. */
export const SlicedPre = memo(function SlicedPre({ text: given, className, linkify = true }: { text: string; className: string; linkify?: boolean }) {
  const text = useMemo(() => capCombiningRuns(given), [given]);
  const slices = useMemo(() => (text.length > WHOLE_MAX_CHARS ? sliceAtLineBreaks(text) : [text]), [text]);
  if (slices.length === 1) {
    return <pre className={className}>{linkify ? <LinkifiedText text={text} /> : <code>{text}</code>}</pre>;
  }
  return <VirtualPre slices={slices} className={className} linkify={linkify} />;
});

function VirtualPre({ slices, className, linkify }: { slices: string[]; className: string; linkify: boolean }) {
  const frame = useRef<HTMLPreElement>(null);
  // Rows are measured once drawn; until then a row is guessed from its length alone, since
  // counting the lines of every row would read all of a long text at once.
  const estimateSize = useCallback((index: number) => Math.max(1, Math.ceil(slices[index].length / CHARS_PER_LINE)) * LINE_HEIGHT_PX, [slices]);
  const rows = useVirtualizer({
    count: slices.length,
    getScrollElement: () => frame.current,
    estimateSize,
    overscan: OVERSCAN_ROWS,
    initialRect: FIRST_FRAME,
  });
  const Rows = linkify ? "span" : "code";
  return (
    <pre ref={frame} className={`${className} vq-virtual-text`}>
      <Rows className="vq-virtual-text__rows" style={{ height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((row) => (
          <span
            key={row.key}
            ref={rows.measureElement}
            data-index={row.index}
            className="vq-virtual-text__row"
            style={{ transform: `translateY(${row.start}px)` }}
          >
            {linkify ? <LinkifiedText text={slices[row.index]} /> : slices[row.index]}
          </span>
        ))}
      </Rows>
    </pre>
  );
}

/** Preformatted text whose file paths and web addresses are links; long text is mounted in slices. */
export function LinkifiedPre({ text, className }: { text: string; className: string }) {
  return <SlicedPre text={text} className={className} />;
}

/** Preformatted, wrapping text whose file paths and web addresses are links, scrolling when tall. */
export function PlainTextView({ text }: { text: string }) {
  return <LinkifiedPre text={text} className="vq-plain-text" />;
}
