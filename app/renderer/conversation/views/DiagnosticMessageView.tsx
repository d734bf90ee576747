/*
 * Draws two standalone message rows, a diagnostic and a tool result without its call, in the same
 * item frame with a footer holding the creation time. Diagnostic parts pass through the
 * display-block hook before being listed, while a tool message goes whole to the result view and
 * carries no repeat badge.
 */
import type { DiagnosticMessage, ToolMessage } from "../model/messageModel";
import { DisplayBlockList, MessageItemFrame, MessageTimestamp, RepeatBadge, useDisplayBlocks } from "./messageViewParts";
import { ToolResultView } from "../rich/ToolPayloadView";

export function DiagnosticMessageView({ message, repeatedCount }: { message: DiagnosticMessage; repeatedCount?: number }) {
  const blocks = useDisplayBlocks(message.parts);
  return (
    <MessageItemFrame className="vq-diagnostic-message">
      <DisplayBlockList blocks={blocks} />
      <div className="vq-message-footer">
        <RepeatBadge count={repeatedCount} />
        <MessageTimestamp iso={message.origin.createdAt} />
      </div>
    </MessageItemFrame>
  );
}

/** A tool result whose call is not in the history. */
export function OrphanToolResultView({ message }: { message: ToolMessage }) {
  return (
    <MessageItemFrame className="vq-orphan-tool">
      <ToolResultView result={message} />
      <div className="vq-message-footer">
        <MessageTimestamp iso={message.origin.createdAt} />
      </div>
    </MessageItemFrame>
  );
}
