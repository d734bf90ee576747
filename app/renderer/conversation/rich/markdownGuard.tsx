// What the markdown component draws while the budget decides: the parsed tree, a parse in
// place, or plain text (the sliced view of long logs) for a text too long or too slow to parse.
import type { Root } from "hast";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { knownMarkdownVerdict, requestMarkdownVerdict, type MarkdownVerdict } from "./markdownBudget";
import { beginsWith } from "./markdownSplit";
import { PlainTextView } from "./PlainTextView";

export type ShownMarkdown =
  | { kind: "inline"; text: string }
  | { kind: "tree"; text: string; tree: Root }
  | { kind: "plain"; final: boolean };

function shownOf(text: string, verdict: MarkdownVerdict): ShownMarkdown {
  if (verdict.kind === "tree") return { kind: "tree", text, tree: verdict.tree };
  if (verdict.kind === "inline") return { kind: "inline", text };
  return { kind: "plain", final: true };
}

export function useShownMarkdown(text: string): ShownMarkdown {
  const known = knownMarkdownVerdict(text);
  const [settled, setSettled] = useState<{ text: string; shown: ShownMarkdown } | null>(null);
  const lastDrawn = useRef<{ text: string; shown: ShownMarkdown } | null>(null);
  const waiting = known === undefined;

  useEffect(() => {
    if (!waiting) return;
    const request = requestMarkdownVerdict(text);
    let live = true;
    void request.promise.then((verdict) => {
      if (live) setSettled({ text, shown: shownOf(text, verdict) });
    });
    return () => {
      live = false;
      request.cancel();
    };
    // A text whose verdict is known needs no parse: its drawings as it grows leave the effect be.
  }, [waiting ? text : null, waiting]);

  let shown: ShownMarkdown;
  if (known) shown = shownOf(text, known);
  else if (settled?.text === text) shown = settled.shown;
  else {
    // A reply that grows keeps its last drawing until its longer text is parsed.
    const last = lastDrawn.current;
    shown = last && last.shown.kind !== "plain" && beginsWith(text, last.text) ? last.shown : { kind: "plain", final: false };
  }
  if (shown.kind !== "plain") lastDrawn.current = { text: shown.text, shown };
  return shown;
}

export function MarkdownAsPlainText({ text, dense, final }: { text: string; dense: boolean; final: boolean }) {
  const { t } = useTranslation();
  return (
    <div className={dense ? "vq-markdown vq-markdown--dense vq-markdown--plain" : "vq-markdown vq-markdown--plain"}>
      {final ? <p className="vq-markdown__plain-note">{t("library.messageView.markdownAsPlainText")}</p> : null}
      <PlainTextView text={text} />
    </div>
  );
}
