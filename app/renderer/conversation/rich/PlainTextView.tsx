import { memo, useEffect, useMemo, useState } from "react";
import { LinkifiedText } from "./LinkifiedText";

// Long output is cut at line breaks into blocks the browser may skip laying out while they
// are out of view, and mounted a few blocks per task so that no task holds the page for long.
// No link spans a line break, so the links found stay the same.
const SLICE_CHARS = 16 * 1024;
const FIRST_SLICES = 2;
const SLICES_PER_TASK = 4;
const LINE_HEIGHT_PX = 18;

export function sliceAtLineBreaks(text: string, size = SLICE_CHARS): string[] {
  if (text.length <= size) return [text];
  const slices: string[] = [];
  let start = 0;
  while (start < text.length) {
    const lineBreak = text.indexOf("\n", start + size);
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

function countLines(text: string): number {
  let lines = 1;
  for (let index = text.indexOf("\n"); index >= 0 && index < text.length - 1; index = text.indexOf("\n", index + 1)) lines++;
  return lines;
}

/** Long text as a preformatted block mounted a few slices per task; `linkify` makes paths and addresses links. */
export const SlicedPre = memo(function SlicedPre({ text, className, linkify = true }: { text: string; className: string; linkify?: boolean }) {
  const slices = useMemo(() => sliceAtLineBreaks(text), [text]);
  const [mounted, setMounted] = useState({ slices, count: FIRST_SLICES });
  const count = mounted.slices === slices ? mounted.count : FIRST_SLICES;
  useEffect(() => {
    if (count >= slices.length) return;
    const timer = setTimeout(() => setMounted({ slices, count: count + SLICES_PER_TASK }), 0);
    return () => clearTimeout(timer);
  }, [slices, count]);

  const content = (piece: string) => (linkify ? <LinkifiedText text={piece} /> : piece);
  if (slices.length === 1) {
    return <pre className={className}>{linkify ? content(text) : <code>{text}</code>}</pre>;
  }
  const shown = slices.slice(0, count).map((slice, index) => (
    <span
      key={index}
      className="vq-plain-text__slice"
      style={{ containIntrinsicSize: `auto ${countLines(slice) * LINE_HEIGHT_PX}px` }}
    >
      {content(slice)}
    </span>
  ));
  return (
    <pre className={className} data-pending={count < slices.length ? "" : undefined}>
      {linkify ? shown : <code>{shown}</code>}
    </pre>
  );
});

/** Preformatted text whose file paths and web addresses are links; long text is mounted in slices. */
export function LinkifiedPre({ text, className }: { text: string; className: string }) {
  return <SlicedPre text={text} className={className} />;
}

/** Preformatted, wrapping text whose file paths and web addresses are links, scrolling when tall. */
export function PlainTextView({ text }: { text: string }) {
  return <LinkifiedPre text={text} className="vq-plain-text" />;
}
