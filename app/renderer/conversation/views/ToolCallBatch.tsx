/*
 * Shows the tool calls of a reply, as a lone card or as a foldable group. Counts and names for the
 * header are derived from the paired calls on each render, so they follow results as they arrive.
 * Opening the group mounts one page of cards, and a button below extends the page while calls
 * remain hidden.
 */
import { ChevronRight } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import type { PairedToolCall, ToolMessage } from "../model/messageModel";
import { ToolInvocationCard } from "./ToolInvocationCard";
import { capCombiningRuns } from "../../foundation/ui/combiningMarks";

/**
 * Limits the names in the header, not the calls that are counted.
 */
const MAX_NAMES = 3;
/** An open batch draws this many cards, and as many more on each request. */
export const BATCH_PAGE_CALLS = 50;

/**
 * A call without a result is still open, not failed. Either sign is enough: an explicit success of
 * false, or an error payload even when success does not say so.
 */
export const isFailedToolResult = (result: ToolMessage | undefined): boolean =>
  result !== undefined && (result.success === false || result.payload.kind === "error");

export interface ToolCallBatchProps {
  toolCalls: readonly PairedToolCall[];
  /**
   * Read once, as the initial state; changing it later neither opens nor closes a mounted batch.
   */
  defaultOpen?: boolean;
}

/** One call as its card; several as a collapsible batch headed by what they returned. */
export function ToolCallBatch({ toolCalls, defaultOpen = false }: ToolCallBatchProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(defaultOpen);
  // Held here rather than in the open part, so folding and reopening keeps the number of cards
  // already requested.
  const [shown, setShown] = useState(BATCH_PAGE_CALLS);
  // The early returns must come after the hooks: a list growing from one call to two would
  // otherwise change the number of hooks between renders.
  if (toolCalls.length === 0) return null;
  if (toolCalls.length === 1) return <ToolInvocationCard invocation={toolCalls[0].invocation} result={toolCalls[0].result} />;

  // Failed calls also count as returned. Five calls with three results, one of them an error, read
  // "5 tool calls / 3 returned / 1 errors".
  const completed = toolCalls.filter((call) => call.result !== undefined).length;
  const failed = toolCalls.filter((call) => isFailedToolResult(call.result)).length;
  const anonymous = t("library.messageView.anonymousToolName", "anonymous tool");
  // Duplicates are removed before the cut, in order of first appearance: read, read, grep, ls, cat
  // gives read, grep, ls. Unnamed calls share one label.
  const names = [...new Set(toolCalls.map((call) => call.invocation.name || anonymous))].slice(0, MAX_NAMES);
  const failedPart = failed > 0 ? t("library.messageView.toolBatchFailedPart", " / {{count}} errors", { count: failed }) : "";
  const summary = t("library.messageView.toolBatchSummary", "{{total}} tool calls / {{completed}} returned{{failedPart}}", {
    total: toolCalls.length,
    completed,
    failedPart,
  });

  // With 120 calls, 50 cards show first, then 100, then all 120; the button offers 50 more and
  // then 20. The index in the card key keeps calls with empty or repeated ids apart.
  return (
    <div className="vq-tool-batch">
      <button type="button" className="vq-tool-batch__toggle" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
        <ChevronRight size={14} aria-hidden className={open ? "vq-chevron vq-chevron--open" : "vq-chevron"} />
        <span className="vq-tool-batch__summary">{summary}</span>
        <span className="vq-tool-batch__names">{capCombiningRuns(names.join(" / "))}</span>
      </button>
      {open ? (
        <div className="vq-tool-batch__calls">
          {toolCalls.slice(0, shown).map((call, index) => (
            <ToolInvocationCard key={`${call.invocation.id || call.invocation.name}:${index}`} invocation={call.invocation} result={call.result} />
          ))}
          {toolCalls.length > shown ? (
            // Thousands of calls in one reply: their cards are drawn a page at a time, on request.
            <button type="button" className="vq-tool-batch__more" onClick={() => setShown((count) => count + BATCH_PAGE_CALLS)}>
              {t("library.messageView.jsonShowMore", { count: Math.min(BATCH_PAGE_CALLS, toolCalls.length - shown), hidden: toolCalls.length - shown })}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
