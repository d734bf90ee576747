/*
 * Draws a system message as a single row and decides whether that row can open. The message parts
 * become display blocks; the first block's text supplies the row, and the full block list is drawn
 * below once opened. Length and block count together choose between whole text, a cut preview and
 * an empty label.
 */
import { ChevronRight } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import type { SystemMessage } from "../model/messageModel";
import { DisplayBlockList, EmptyMessageLabel, firstBlockText, MessageTimestamp, useDisplayBlocks } from "./messageViewParts";

/**
 * Must stay below EXPANDABLE_ABOVE_CHARS: a text of 181 characters shows 150 and hides 31, while
 * one of 170 shows whole.
 */
const PREVIEW_CHARS = 150;
/** Texts up to this length show whole: cutting a few characters off would hide nothing. */
const EXPANDABLE_ABOVE_CHARS = 180;

/** A system message as one quiet row that opens to its blocks when it is long. */
export function SystemMessageView({ message }: { message: SystemMessage }) {
  const { t } = useTranslation();
  const [expanded, setExpanded] = useState(false);
  const blocks = useDisplayBlocks(message.parts);
  const text = firstBlockText(blocks);
  const preview = text.slice(0, PREVIEW_CHARS);
  // More than one block makes the row expandable even when the text is short, since the row shows
  // the first block's text and the others would otherwise stay out of reach.
  const expandable = text.length > EXPANDABLE_ABOVE_CHARS || blocks.length > 1;

  // Stays null while open, because the body then shows the blocks and a preview would double them.
  // An expandable message with no leading text gets the structured-message label instead.
  let inline = null;
  if (!expandable) inline = text !== "" ? text : <EmptyMessageLabel />;
  else if (!expanded) inline = `${preview || t("library.messageView.structuredSystemMessage", "Structured system message")}…`;

  return (
    <div className="vq-system-message">
      <button
        type="button"
        className={expandable ? "vq-system-message__row vq-system-message__row--expandable" : "vq-system-message__row"}
        aria-expanded={expandable ? expanded : undefined}
        onClick={() => {
          // A short message ignores the click, so it never opens an empty-looking duplicate of its
          // row.
          if (expandable) setExpanded((value) => !value);
        }}
      >
        {expandable ? (
          <ChevronRight size={13} aria-hidden className={expanded ? "vq-chevron vq-chevron--open" : "vq-chevron"} />
        ) : (
          <span className="vq-system-message__spacer" aria-hidden />
        )}
        <span className="vq-system-message__label">{t("library.messageView.system", "System")}</span>
        {inline !== null ? <span className="vq-system-message__text">{inline}</span> : null}
        <MessageTimestamp iso={message.origin.createdAt} className="vq-system-message__time" />
      </button>
      {expanded ? (
        <div className="vq-system-message__body">
          <DisplayBlockList blocks={blocks} dense />
        </div>
      ) : null}
    </div>
  );
}
