// The small pieces every message view shares: its frame, time stamp, repeat badge, block
// list, empty label and streaming caret, and the reading of a message's blocks.
import { motion } from "motion/react";
import { memo, useMemo, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { joinClassNames } from "../../foundation/ui/joinClassNames";
import { useInVirtualList } from "./conversationContexts";
import { partsToDisplayBlocks, type DisplayBlock } from "../rich/displayBlocks";
import { DisplayBlockView } from "../rich/DisplayBlockView";
import { MarkdownView } from "../rich/MarkdownView";
import { useSlicedCount } from "../rich/useSlicedCount";
import type { MessagePart } from "../model/messageModel";

/**
 * The memo goes by the identity of `parts`: an array changed in place keeps its old blocks, and a
 * new array with equal content is converted again. Stable blocks are also what lets the memoised
 * list below skip a drawing.
 */
export function useDisplayBlocks(parts: readonly MessagePart[]): DisplayBlock[] {
  return useMemo(() => partsToDisplayBlocks(parts), [parts]);
}

/**
 * Text that is only whitespace counts as empty, and one visible block is enough. An empty list
 * gives false.
 */
export function hasVisibleContent(blocks: readonly DisplayBlock[]): boolean {
  return blocks.some((block) => {
    switch (block.type) {
      case "markdown":
      case "plain":
      case "thinking":
        return block.text.trim() !== "";
      case "image":
      case "video":
        return block.url !== "";
      case "audio":
        // A transcript is enough on its own, since it can be read even when there is no sound to
        // play.
        return Boolean(block.url || block.transcript);
      default:
        // Block types not listed above count as visible, so a new type is not mistaken for an
        // empty message.
        return true;
    }
  });
}

/**
 * Skips thinking and media blocks and returns "" when no text block is left. A blank first text
 * block is returned as it is; later ones are not tried.
 */
export function firstBlockText(blocks: readonly DisplayBlock[]): string {
  const first = blocks.find((block) => block.type === "markdown" || block.type === "plain");
  return first && (first.type === "markdown" || first.type === "plain") ? first.text : "";
}

const FRAME_SPRING = { type: "spring", stiffness: 420, damping: 34, mass: 0.7 } as const;

export function MessageItemFrame({ children, className }: { children: ReactNode; className?: string }) {
  const inVirtualList = useInVirtualList();
  const classes = joinClassNames("vq-message-frame", className);
  // A virtual list mounts rows again as they scroll back in, and each mount would replay the fade
  // from opacity 0 and the 4 pixel shift. A plain div also avoids layout animation there.
  if (inVirtualList) return <div className={classes}>{children}</div>;
  return (
    <motion.div className={classes} layout initial={{ opacity: 0, y: 4 }} animate={{ opacity: 1, y: 0 }} transition={FRAME_SPRING}>
      {children}
    </motion.div>
  );
}

const pad = (value: number) => String(value).padStart(2, "0");

/** Local "YYYY-MM-DD HH:MM:SS"; null for a missing or unreadable time. */
export function formatMessageTime(iso: string | null | undefined): { text: string; full: string } | null {
  // Also catches the empty string.
  if (!iso) return null;
  const date = new Date(iso);
  // An unreadable string does not throw: it gives a date whose time is NaN, which would otherwise
  // print as "NaN-NaN-NaN".
  if (Number.isNaN(date.getTime())) return null;
  // `getMonth` counts from 0, so March is 2 and needs the 1 added to read "03".
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return { text: `${day} ${time}`, full: date.toLocaleString() };
}

/**
 * Draws nothing at all when the time cannot be read. `dateTime` keeps the string as it came, while
 * the text and the tooltip are in local time.
 */
export function MessageTimestamp({ iso, className }: { iso?: string | null; className?: string }) {
  const formatted = formatMessageTime(iso);
  if (!formatted) return null;
  return (
    <time className={joinClassNames("vq-message-time", className)} dateTime={iso ?? undefined} title={formatted.full}>
      {formatted.text}
    </time>
  );
}

export function RepeatBadge({ count }: { count?: number }) {
  const { t } = useTranslation();
  // One occurrence is no repeat, so the badge starts at 2: a count of 3 shows "×3", and the label
  // spells it out for screen readers.
  if (count === undefined || count < 2) return null;
  const label = t("library.messageView.repeatedFailures", "Repeated {{count}} times", { count });
  return (
    <span className="vq-repeat-badge" title={label} aria-label={label}>
      ×{count}
    </span>
  );
}

export function EmptyMessageLabel({ label }: { label?: string }) {
  const { t } = useTranslation();
  return <span className="vq-empty-message">{label ?? t("library.messageView.emptyMessage", "Empty message")}</span>;
}

export function StreamingCaret() {
  return <span className="vq-streaming-caret vq-pulse vq-pulse--live" aria-hidden />;
}

export interface DisplayBlockListProps {
  blocks: readonly DisplayBlock[];
  dense?: boolean;
  deferCodeHighlight?: boolean;
}

/**
 * `memo` compares the props by identity, so callers should pass the same `blocks` array while
 * nothing has changed.
 */
export const DisplayBlockList = memo(function DisplayBlockList({ blocks, dense = false, deferCodeHighlight = false }: DisplayBlockListProps) {
  // A dense message of a single markdown block is drawn without the list wrapper. In other cases
  // `dense` has no effect.
  if (dense && blocks.length === 1 && blocks[0].type === "markdown") {
    return <MarkdownView text={blocks[0].text} dense deferCodeHighlight={deferCodeHighlight} />;
  }
  return (
    <div className="vq-block-list">
      <SlicedBlocks blocks={blocks} deferCodeHighlight={deferCodeHighlight} />
    </div>
  );
});

/** A reply of thousands of parts: its blocks a slice a frame. */
const BLOCKS_AT_ONCE = 50;
// Drawn blocks are left as they are when the next slice comes: a frame costs its own slice only.
const DrawnBlock = memo(DisplayBlockView);

/**
 * Blocks appear from the front and the shown count only decides where the slice ends, so the index
 * is a steady key: block 0 keeps its element when the next slice comes. That and an unchanged
 * `block` object are what let `DrawnBlock` skip its drawing.
 */
function SlicedBlocks({ blocks, deferCodeHighlight }: { blocks: readonly DisplayBlock[]; deferCodeHighlight: boolean }) {
  const shown = useSlicedCount(blocks.length, BLOCKS_AT_ONCE);
  return (
    <>
      {blocks.slice(0, shown).map((block, index) => (
        <DrawnBlock key={index} block={block} deferCodeHighlight={deferCodeHighlight} />
      ))}
    </>
  );
}
