import { useEffect, useMemo, useRef, useState } from "react";
import { cacheHighlightedHtml, highlightCacheKey, readHighlightedHtml } from "./highlightCache";
import { highlightCode } from "./highlighter";
import { SlicedPre } from "./PlainTextView";
import { capCombiningRuns } from "../../foundation/ui/combiningMarks";

export interface CodeBlockProps {
  code: string;
  lang?: string;
  /** The header with the language label and the copy button. */
  chrome?: boolean;
  /** Keep the code plain (while its message streams). */
  deferHighlight?: boolean;
}

const COPIED_MS = 1500;
/**
 * Longer code is shown plain: highlighting it would hold the page for a long task (about 2 ms
 * per kilobyte), and every highlighted block fits the cache, so none is highlighted twice.
 */
export const HIGHLIGHT_MAX_CODE_LENGTH = 50_000;

// Blocks that show the same code at the same time share one highlight.
const inFlight = new Map<string, Promise<string | null>>();

// Highlighted code comes back a block at a time; a reply of thousands of blocks would be drawn
// again for every one. Blocks take their highlighting in at most this many a frame.
const HIGHLIGHTS_PER_FRAME = 24;
const arrived: Array<() => void> = [];
let takingIn = false;

const nextFrame = (run: () => void) => (typeof requestAnimationFrame === "function" ? requestAnimationFrame(run) : setTimeout(run, 16));

function takeInHighlights(): void {
  takingIn = false;
  for (const apply of arrived.splice(0, HIGHLIGHTS_PER_FRAME)) apply();
  if (arrived.length > 0) {
    takingIn = true;
    nextFrame(takeInHighlights);
  }
}

function takeInHighlight(apply: () => void): void {
  arrived.push(apply);
  if (takingIn) return;
  takingIn = true;
  nextFrame(takeInHighlights);
}

function highlightOnce(key: string, code: string, lang: string): Promise<string | null> {
  let pending = inFlight.get(key);
  if (!pending) {
    pending = highlightCode(code, lang).then((html) => {
      cacheHighlightedHtml(key, code, html);
      inFlight.delete(key);
      return html;
    });
    inFlight.set(key, pending);
  }
  return pending;
}

export function CodeBlock({ code: raw, lang = "", chrome = true, deferHighlight: deferred = false }: CodeBlockProps) {
  // Shown and highlighted with long runs of combining marks cut; copied as it is.
  const code = useMemo(() => capCombiningRuns(raw), [raw]);
  const tooLong = code.length > HIGHLIGHT_MAX_CODE_LENGTH;
  const deferHighlight = deferred || tooLong;
  const key = highlightCacheKey(lang, code);
  // The HTML is tagged with the key it was made for, so it never shows beside other code.
  const [highlighted, setHighlighted] = useState<{ key: string; html: string | null | undefined }>(() => ({
    key,
    html: deferHighlight ? undefined : readHighlightedHtml(key),
  }));
  if (!deferHighlight && highlighted.key !== key) {
    setHighlighted({ key, html: readHighlightedHtml(key) });
  }

  useEffect(() => {
    if (deferHighlight) return;
    const cached = readHighlightedHtml(key);
    if (cached !== undefined) {
      setHighlighted((current) => (current.key === key && current.html === cached ? current : { key, html: cached }));
      return;
    }
    let live = true;
    void highlightOnce(key, code, lang).then((html) => {
      if (live) takeInHighlight(() => live && setHighlighted({ key, html }));
    });
    return () => {
      live = false;
    };
    // The key stands for code and lang together; code kept plain as it grows leaves the effect be.
  }, [deferHighlight ? null : key, deferHighlight]);

  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
  }, []);

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(raw);
    } catch {
      return;
    }
    setCopied(true);
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  const html = !deferHighlight && highlighted.key === key ? highlighted.html : null;

  return (
    <div className="vq-code-block">
      {chrome ? (
        <div className="vq-code-block__header">
          <span className="vq-code-block__lang">{lang || "plaintext"}</span>
          <button type="button" className="vq-code-block__copy" onClick={() => void copy()}>
            {copied ? "copied" : "copy"}
          </button>
        </div>
      ) : null}
      {html ? (
        // Only the highlighter's own output for exactly this code and grammar is inserted as markup.
        <div className="vq-code-block__body vq-code-block__body--highlighted" dangerouslySetInnerHTML={{ __html: html }} />
      ) : (
        <SlicedPre text={code} className={tooLong ? "vq-code-block__body vq-code-block__body--long" : "vq-code-block__body"} linkify={false} />
      )}
    </div>
  );
}
