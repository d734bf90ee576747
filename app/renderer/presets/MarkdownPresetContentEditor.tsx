/*
 * Renders a controlled text area for Markdown beside a column of line numbers, with character and
 * line counts in the section's aside. The parent holds the text: typing and Tab both send a whole
 * new string through the change callback, and the counts and line numbers are derived from the
 * string that comes back as a prop. A Tab also leaves a caret position in a ref, which a layout
 * effect applies once the changed text has been rendered.
 */
import { FileText } from "lucide-react";
import { useLayoutEffect, useMemo, useRef, type KeyboardEvent } from "react";
import { useTranslation } from "react-i18next";
import { FormSection } from "./EditorShell";

export interface MarkdownPresetContentEditorProps {
  content: string;
  onContentChange: (content: string) => void;
  title: string;
  description: string;
  /** Shown in the editor's top bar: "Markdown", or the open file's path. */
  modeLabel: string;
  placeholder: string;
  disabled?: boolean;
}

const INDENT = "  ";

/** A monospaced text area with line numbers and live counts; Tab inserts two spaces. The page owns the text. */
export function MarkdownPresetContentEditor({ content, onContentChange, title, description, modeLabel, placeholder, disabled = false }: MarkdownPresetContentEditorProps) {
  const { t } = useTranslation();
  const area = useRef<HTMLTextAreaElement>(null);
  // Where the caret goes once the page has put the text of a Tab in place.
  const pendingCaret = useRef<number | null>(null);
  // Splitting an empty string still yields one part, so an empty text counts as 1 line; "a\n"
  // counts as 2, the second being the empty line after the break.
  const lineCount = useMemo(() => content.split("\n").length, [content]);
  // Depends on the count alone, so typing within a line reuses the string. Three lines give
  // "1\n2\n3", which the `pre` shows as a column.
  const gutter = useMemo(() => Array.from({ length: lineCount }, (_, index) => index + 1).join("\n"), [lineCount]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Tab") return;
    // Without this the browser would move the focus to the next control instead of leaving it in
    // the text.
    event.preventDefault();
    const target = event.currentTarget;
    const { selectionStart, selectionEnd, value } = target;
    // The caret belongs behind the inserted spaces, at an offset counted from the start of the
    // selection. With characters 4 to 9 selected, the selection gives way to two spaces and the
    // caret goes to 6.
    pendingCaret.current = selectionStart + INDENT.length;
    onContentChange(`${value.slice(0, selectionStart)}${INDENT}${value.slice(selectionEnd)}`);
  };

  // Placed right after the page's render, before the next key press can land anywhere else.
  useLayoutEffect(() => {
    const caret = pendingCaret.current;
    // Ordinary typing leaves no pending position, and the caret stays where the browser put it.
    if (caret === null || !area.current) return;
    // Cleared before use, so a later change of the text does not pull the caret back to this spot.
    pendingCaret.current = null;
    area.current.setSelectionRange(caret, caret);
  }, [content]);

  return (
    <FormSection
      variant="full"
      title={title}
      description={description}
      aside={
        <dl className="vq-figures vq-figures--compact">
          <div className="vq-figures__cell">
            <dt className="vq-small-caps">{t("preset.profile.editor.chars")}</dt>
            <dd className="vq-figures__value">{content.length}</dd>
          </div>
          <div className="vq-figures__cell">
            <dt className="vq-small-caps">{t("preset.profile.editor.lines")}</dt>
            <dd className="vq-figures__value">{lineCount}</dd>
          </div>
        </dl>
      }
    >
      <div className="vq-markdown-editor">
        <div className="vq-markdown-editor__bar">
          <span className="vq-markdown-editor__mode">
            <FileText size={14} aria-hidden />
            {modeLabel}
          </span>
          <span>{t("preset.profile.editor.tabHint")}</span>
        </div>
        <div className="vq-markdown-editor__body">
          <pre className="vq-markdown-editor__gutter" aria-hidden data-testid="line-numbers">
            {gutter}
          </pre>
          <textarea
            ref={area}
            className="vq-markdown-editor__text"
            aria-label={title}
            value={content}
            placeholder={placeholder}
            spellCheck={false}
            wrap="off"
            disabled={disabled}
            rows={Math.max(lineCount, 1)}
            onChange={(event) => onContentChange(event.target.value)}
            onKeyDown={onKeyDown}
          />
        </div>
      </div>
    </FormSection>
  );
}
