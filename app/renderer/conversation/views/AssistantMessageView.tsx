/*
 * Draws one assistant message: its content blocks, its tool calls, a status line and a footer. The
 * parts come from the live reply while there is one for the message's request, and from the stored
 * message otherwise; both take the same path through the display blocks. Whether visible blocks
 * and tool calls exist then decides between content, caret and empty label. The footer waits until
 * streaming is over.
 */
import { memo, useMemo } from "react";
import { useTranslation } from "react-i18next";
import { PacedTextContext } from "../rich/markdownBlocks";
import { useLiveReply } from "./conversationContexts";
import { ForkButton } from "./ForkButton";
import type { AssistantItem, AssistantStatus } from "../model/messageModel";
import { liveAssistantParts } from "../model/normalizeAgentMessage";
import {
  DisplayBlockList,
  EmptyMessageLabel,
  hasVisibleContent,
  MessageItemFrame,
  MessageTimestamp,
  RepeatBadge,
  StreamingCaret,
  useDisplayBlocks,
} from "./messageViewParts";
import { ToolCallBatch } from "./ToolCallBatch";

/**
 * Partial on purpose: a status without an entry draws no line. The text is the fallback for a
 * missing translation, so "interrupted" reads "Incomplete".
 */
const STATUS_LINES: Partial<Record<AssistantStatus, { key: string; text: string; tone: string }>> = {
  failed: { key: "library.messageView.assistantStatus.failed", text: "Failed", tone: "vq-assistant-status--failed" },
  recovering: { key: "library.messageView.assistantStatus.recovering", text: "Recovering", tone: "vq-assistant-status--warn" },
  interrupted: { key: "library.messageView.assistantStatus.incomplete", text: "Incomplete", tone: "vq-assistant-status--warn" },
};

/** Its own component: the reply's view is drawn again as the live text grows, the status line only when it changes. */
const StatusLine = memo(function StatusLine({ status }: { status: AssistantStatus }) {
  const { t } = useTranslation();
  const line = STATUS_LINES[status];
  return line ? <p className={`vq-assistant-status ${line.tone}`}>{t(line.key, line.text)}</p> : null;
});

export function AssistantMessageView({ item }: { item: AssistantItem }) {
  const { message } = item;
  // While it streams, the text comes from the live store, so only this view is drawn again as it grows.
  const { live, pacer } = useLiveReply(message.streaming, message.requestId);
  // An empty live reply still wins over the stored parts, since only its presence is tested.
  const parts = useMemo(() => (live ? liveAssistantParts(live.content, live.reasoning) : message.parts), [live, message.parts]);
  const blocks = useDisplayBlocks(parts);
  // Judged by the blocks, not the parts: a message can have parts and still show nothing.
  const hasContent = hasVisibleContent(blocks);
  const hasTools = item.toolCalls.length > 0;

  // With neither content nor tools, a streaming message shows the caret and a finished one the
  // empty label; tool calls alone suppress both. A single tool call starts open, two or more start
  // folded. The pacer is provided only for live text, so stored text gets null.
  return (
    <MessageItemFrame className="vq-hover-group vq-assistant-message">
      <ForkButton
        className="vq-assistant-message__fork"
        agentId={message.origin.agentId}
        componentId={message.origin.componentId}
        historyRef={message.origin.historyRef}
      />
      {hasContent ? (
        <PacedTextContext.Provider value={live !== null ? pacer : null}>
          <DisplayBlockList blocks={blocks} deferCodeHighlight={message.streaming} />
        </PacedTextContext.Provider>
      ) : null}
      {!hasContent && !hasTools ? message.streaming ? <StreamingCaret /> : <EmptyMessageLabel /> : null}
      {hasTools ? (
        <div className={hasContent ? "vq-assistant-message__tools vq-assistant-message__tools--after" : "vq-assistant-message__tools"}>
          <ToolCallBatch toolCalls={item.toolCalls} defaultOpen={item.toolCalls.length <= 1} />
        </div>
      ) : null}
      {message.status ? <StatusLine status={message.status} /> : null}
      {message.streaming ? null : (
        <div className="vq-message-footer">
          <RepeatBadge count={item.repeatedCount} />
          <MessageTimestamp iso={message.origin.createdAt} />
        </div>
      )}
    </MessageItemFrame>
  );
}
