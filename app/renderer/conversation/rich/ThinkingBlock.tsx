/*
 * Draws a message's reasoning as a collapsible block: a header button with the text's length, and
 * below it the text as Markdown. One open flag drives the chevron, the aria state and whether the
 * body is mounted; both clicks and changes of the default write to it. The body exists just while
 * open, apart from its closing animation.
 */
import { Brain, ChevronRight } from "lucide-react";
import { AnimatePresence, motion } from "motion/react";
import { memo, useContext, useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { LocaleControlContext } from "../../foundation/locale/LocaleProvider";
import { MarkdownView } from "./MarkdownView";

export interface ThinkingBlockProps {
  text: string;
  /** Open while the message streams; the block follows this prop whenever it changes. */
  defaultOpen?: boolean;
}

/**
 * Intl.NumberFormat throws a RangeError for a malformed locale tag; the plain digits are then
 * shown so that a bad setting can't break the block.
 */
function formatCount(count: number, locale: string): string {
  try {
    return new Intl.NumberFormat(locale).format(count);
  } catch {
    return String(count);
  }
}

export const ThinkingBlock = memo(function ThinkingBlock({ text, defaultOpen = false }: ThinkingBlockProps) {
  const { t, i18n } = useTranslation();
  const [open, setOpen] = useState(defaultOpen);
  // useState reads the default at mount alone, so later changes are copied here. A click holds
  // until the default changes again; a rerender with the same default leaves it alone.
  useEffect(() => setOpen(defaultOpen), [defaultOpen]);

  const formatLocale = useContext(LocaleControlContext)?.localeContext.formatLocale ?? i18n.language;
  const length = formatCount(text.length, formatLocale);
  return (
    <div className="vq-thinking">
      <button type="button" className="vq-thinking__header" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
        <ChevronRight size={14} aria-hidden className={open ? "vq-chevron vq-chevron--open" : "vq-chevron"} />
        <Brain size={14} aria-hidden />
        <span>{t("library.messageView.toolInvocation.thinking")}</span>
        <span className="vq-thinking__sep">/</span>
        <span className="vq-thinking__count">{length} chars</span>
      </button>
      <AnimatePresence initial={false}>
        {open ? (
          <motion.div
            key="body"
            className="vq-thinking__body"
            initial={{ height: 0, opacity: 0 }}
            animate={{ height: "auto", opacity: 1 }}
            exit={{ height: 0, opacity: 0 }}
            transition={{ duration: 0.2, ease: "easeOut" }}
          >
            <MarkdownView text={text} dense />
          </motion.div>
        ) : null}
      </AnimatePresence>
    </div>
  );
});
