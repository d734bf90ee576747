// How summarised history shows in a conversation: the marker where a summary was made, the
// checkpoint that holds it, and the end of a restored layer.
import { Brain, ChevronRight } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import type { MeditationBoundaryMessage, MeditationCheckpointMessage, MeditationMessage } from "../model/messageModel";
import { DisplayBlockList, firstBlockText, hasVisibleContent, MessageItemFrame, MessageTimestamp, useDisplayBlocks } from "./messageViewParts";

/**
 * Limits only the preview taken from the checkpoint's own text; a preview that comes with the
 * event is shown at its full length.
 */
const CHECKPOINT_PREVIEW_CHARS = 360;
/**
 * Rejects NaN and the infinities as well as missing values, so none of them can end up in a label.
 * Zero passes.
 */
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function DividerPill({ children, className }: { children: React.ReactNode; className: string }) {
  return (
    <div className={`vq-divider ${className}`}>
      <span className="vq-divider__line" aria-hidden />
      <span className="vq-divider__pill">
        <Brain size={12} aria-hidden />
        {children}
      </span>
      <span className="vq-divider__line" aria-hidden />
    </div>
  );
}

/**
 * Joins up to three pieces into one line: the label, what triggered it, and a summary that depends
 * on which numbers the event carries.
 */
export function MeditationDivider({ message }: { message: MeditationMessage }) {
  const { t } = useTranslation();
  const { ratio, historyBefore: before, historyAfter: after, trigger } = message.event;
  // The ratio is a fraction: 0.714 becomes 71. A ratio of 0 gives 0, which is still shown because
  // the branches below compare with undefined instead of testing for truth.
  const pct = isNumber(ratio) ? Math.round(ratio * 100) : undefined;
  let summary = "";
  // The counts are shown only as a pair. 40, 12 and a ratio of 0.3 read "compressed 40→12 · 30%";
  // with one count missing, the other is dropped and only the percentage can remain.
  if (isNumber(before) && isNumber(after)) {
    summary =
      pct !== undefined
        ? t("library.messageView.meditation.summary", "compressed {{before}}→{{after}} · {{pct}}%", { before, after, pct })
        : t("library.messageView.meditation.summaryNoPct", "compressed {{before}}→{{after}}", { before, after });
  } else if (pct !== undefined) {
    summary = t("library.messageView.meditation.atPct", "{{pct}}%", { pct });
  }
  // Anything other than "auto", a missing trigger included, reads as Manual.
  const triggerLabel = trigger === "auto" ? t("library.messageView.meditation.auto", "Auto") : t("library.messageView.meditation.manual", "Manual");
  // An empty summary is left out of the array rather than joined, which would leave a separator
  // dangling after "Meditated · Manual".
  const text = [t("library.messageView.meditation.label", "Meditated"), triggerLabel, ...(summary ? [summary] : [])].join(" · ");
  return <DividerPill className="vq-divider--meditation">{text}</DividerPill>;
}

export function BoundaryDivider({ message }: { message: MeditationBoundaryMessage }) {
  const { t } = useTranslation();
  // A message without a projection depth counts as depth 0.
  const depth = message.origin.projectionDepth ?? 0;
  const count = message.event.sourceMessageCount;
  const label = t("library.messageView.boundary.label", "End of restored depth {{depth}}", { depth });
  // A count of 0 is still written out; only a missing or non-finite one leaves the bare label.
  const text = isNumber(count) ? `${label} · ${t("library.messageView.boundary.messages", "{{count}} messages", { count })}` : label;
  return <DividerPill className="vq-divider--boundary">{text}</DividerPill>;
}

/**
 * The whole header is the toggle. The body is mounted only while open, so a closed checkpoint does
 * not pay for drawing its blocks.
 */
export function CheckpointCard({ message }: { message: MeditationCheckpointMessage }) {
  const { t } = useTranslation();
  const [expanded, setExpanded] = useState(false);
  const blocks = useDisplayBlocks(message.parts);
  const { event } = message;
  // `||` lets an empty preview fall through to the first text block, not just a missing one. A
  // block of 400 characters is cut to its first 360, with no ellipsis added.
  const preview = event.summaryPreview || firstBlockText(blocks).slice(0, CHECKPOINT_PREVIEW_CHARS);
  const depth = message.origin.projectionDepth ?? 0;
  // Without visible content the button is disabled and has no chevron. Since `expanded` starts
  // false, such a card stays closed.
  const expandable = hasVisibleContent(blocks);
  // Each count stands on its own: missing ones become null and are filtered out, the rest keep
  // this order. The type predicate tells TypeScript that only strings are left.
  const counts = [
    isNumber(event.sourceMessageCount) ? t("library.messageView.checkpoint.sourceMessages", "{{count}} source messages", { count: event.sourceMessageCount }) : null,
    isNumber(event.sourceTokens) ? t("library.messageView.checkpoint.sourceTokens", "{{count}} source tokens", { count: event.sourceTokens }) : null,
    isNumber(event.summaryTokens) ? t("library.messageView.checkpoint.summaryTokens", "{{count}} summary tokens", { count: event.summaryTokens }) : null,
  ].filter((count): count is string => count !== null);

  // The preview gives way to the body while the card is open, so the same text is not shown twice.
  return (
    <MessageItemFrame className="vq-checkpoint">
      <button
        type="button"
        className="vq-checkpoint__header"
        disabled={!expandable}
        aria-expanded={expanded}
        onClick={() => setExpanded((value) => !value)}
      >
        <span className="vq-checkpoint__title">
          <Brain size={13} aria-hidden />
          <span className="vq-checkpoint__label">{t("library.messageView.checkpoint.label", "Meditation checkpoint")}</span>
          <span className="vq-checkpoint__chip">{t("library.messageView.checkpoint.depth", "Depth {{depth}}", { depth })}</span>
          {event.quality ? <span className="vq-checkpoint__quality">{event.quality}</span> : null}
          {expandable ? <ChevronRight size={13} aria-hidden className={expanded ? "vq-chevron vq-chevron--open" : "vq-chevron"} /> : null}
        </span>
        {preview && !expanded ? <span className="vq-checkpoint__preview">{preview}</span> : null}
        <span className="vq-checkpoint__counts">
          {counts.map((count) => (
            <span key={count}>{count}</span>
          ))}
          <MessageTimestamp iso={event.createdAt ?? message.origin.createdAt} className="vq-checkpoint__time" />
        </span>
      </button>
      {expanded ? (
        <div className="vq-checkpoint__body">
          <DisplayBlockList blocks={blocks} />
        </div>
      ) : null}
    </MessageItemFrame>
  );
}
