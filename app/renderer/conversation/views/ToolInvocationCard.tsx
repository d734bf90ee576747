/*
 * Shows a tool call together with its state, from waiting to answered, failed or left without a
 * result. The result and the reason the turn ended are reduced to one status, which picks the
 * icon, tone and label. Short summaries of arguments and result fill the row, and opening it
 * mounts the full views. The open state belongs to the card, so a result that arrives later
 * updates it in place.
 */
import { CheckCircle2, ChevronRight, CircleSlash, Loader2, XCircle } from "lucide-react";
import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { useToolCallEnd, type ToolCallEnd } from "./conversationContexts";
import { JsonTree } from "../rich/JsonTree";
import { capCombiningRuns } from "../../foundation/ui/combiningMarks";
import type { ToolInvocation, ToolMessage } from "../model/messageModel";
import { summarizeToolArguments, summarizeToolResult, toolInvocationStatus, type ToolInvocationStatus } from "../model/toolSummaries";
import { ToolCallPrompt } from "./ToolPromptCard";
import { ToolResultView } from "../rich/ToolPayloadView";

/** A call's state as the card shows it: "unanswered" is a call whose turn ended without its result. */
export type ToolCardStatus = ToolInvocationStatus | "unanswered";

/**
 * The Record type demands an entry for each status, so widening ToolCardStatus fails the type
 * check until a style is added here.
 */
export const toolStatusStyles: Record<ToolCardStatus, { tone: string; Icon: typeof Loader2; spin: boolean }> = {
  pending: { tone: "vq-tone--muted", Icon: Loader2, spin: true },
  unanswered: { tone: "vq-tone--muted", Icon: CircleSlash, spin: false },
  success: { tone: "vq-tool-card__status--success", Icon: CheckCircle2, spin: false },
  error: { tone: "vq-tone--bad", Icon: XCircle, spin: false },
};

/**
 * Holds translation keys rather than texts, because the translation must happen during render to
 * follow the current language.
 */
const END_TEXT_KEYS: Record<ToolCallEnd, string> = {
  interrupted: "library.messageView.toolInvocation.interruptedWithoutResult",
  stopped: "library.messageView.toolInvocation.stoppedWithoutResult",
  ended: "library.messageView.toolInvocation.endedWithoutResult",
};

export interface ToolInvocationCardProps {
  invocation: ToolInvocation;
  /**
   * Missing until the call is answered; what its absence means depends on whether the turn has
   * ended.
   */
  result?: ToolMessage;
}

/** One tool call and its answer: a compact row that opens to the full arguments and result. */
export function ToolInvocationCard({ invocation, result }: ToolInvocationCardProps) {
  const { t, i18n } = useTranslation();
  const [expanded, setExpanded] = useState(false);
  const end = useToolCallEnd();
  // A result outranks the end of the turn: an answered call in a stopped turn still shows success
  // or error. Without a result, a null end means the call may still be answered, so it stays
  // pending.
  const status: ToolCardStatus = !result && end !== null ? "unanswered" : toolInvocationStatus(result);
  const { tone, Icon, spin } = toolStatusStyles[status];
  // Summaries read the translation instance; the language is a dependency so they follow it.
  // Names and summaries are outside text, cut of long runs of combining marks before layout.
  const argumentSummary = useMemo(
    () => capCombiningRuns(summarizeToolArguments(invocation.name, invocation.arguments)),
    [invocation.name, invocation.arguments, i18n.language],
  );
  // Null unless the call is unanswered. The row and the details share this text, so they give the
  // same reason.
  const endText = status === "unanswered" && end !== null ? t(END_TEXT_KEYS[end]) : null;
  // The end text replaces the result summary, which would otherwise say that the call is still
  // waiting. The memo compares the result by identity, so a result changed in place would keep its
  // old summary.
  const resultSummary = useMemo(() => endText ?? capCombiningRuns(summarizeToolResult(result)), [endText, result, i18n.language]);
  const hasArguments = Object.keys(invocation.arguments).length > 0;
  // The status is part of the translation key, so a new status also needs a text under this
  // prefix. The label is the icon's accessible name as well as its tooltip.
  const statusLabel = t(`library.messageView.toolInvocation.${status}`);

  // ToolCallPrompt stands outside the expanded block, so a question or handoff is visible while
  // the row is folded. In the details the result comes first, then the reason the turn ended, and
  // the waiting note is left for a call that is still pending.
  return (
    <div className="vq-tool-card">
      <button type="button" className="vq-tool-card__row" aria-expanded={expanded} onClick={() => setExpanded((open) => !open)}>
        <ChevronRight size={14} aria-hidden className={expanded ? "vq-chevron vq-chevron--open" : "vq-chevron"} />
        <span className="vq-tool-card__name">{capCombiningRuns(invocation.name) || t("library.messageView.anonymousToolName")}</span>
        <span className="vq-tool-card__summary">
          {argumentSummary}
          <span className="vq-tool-card__sep"> / </span>
          {resultSummary}
        </span>
        <span className={`vq-tool-card__status ${tone}`} role="img" aria-label={statusLabel} title={statusLabel}>
          <Icon size={14} aria-hidden className={spin ? "vq-spin" : undefined} />
        </span>
      </button>
      <ToolCallPrompt invocation={invocation} result={result} />
      {expanded ? (
        <div className="vq-tool-card__details">
          <section className="vq-tool-card__section">
            <h4 className="vq-tool-card__heading">{t("library.messageView.toolInvocation.arguments")}</h4>
            {hasArguments ? <JsonTree data={invocation.arguments} /> : <p className="vq-tool-card__note">{t("library.messageView.toolInvocation.noArguments")}</p>}
          </section>
          <section className="vq-tool-card__section">
            <h4 className="vq-tool-card__heading">{t("library.messageView.toolInvocation.result")}</h4>
            {result ? (
              <ToolResultView result={result} />
            ) : endText ? (
              <p className="vq-tool-card__note">{endText}</p>
            ) : (
              <p className="vq-tool-card__note vq-tool-card__note--waiting">{t("library.messageView.toolInvocation.waitingResult")}</p>
            )}
          </section>
        </div>
      ) : null}
    </div>
  );
}
