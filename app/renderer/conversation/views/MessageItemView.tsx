/*
 * Chooses the component for one conversation item by a switch on its type tag, and hands most of
 * them the bare message. It is memoised on the item's identity, so a changed item must arrive as a
 * new object to be drawn again.
 */
import { memo } from "react";
import { AssistantMessageView } from "./AssistantMessageView";
import { DiagnosticMessageView, OrphanToolResultView } from "./DiagnosticMessageView";
import { BoundaryDivider, CheckpointCard, MeditationDivider } from "./meditationViews";
import type { MessageItem } from "../model/messageModel";
import { SystemMessageView } from "./SystemMessageView";
import { UserMessageView } from "./UserMessageView";

/** The view of one conversation item, by its type; an item of an unknown type shows nothing. */
export const MessageItemView = memo(function MessageItemView({ item }: { item: MessageItem }) {
  switch (item.type) {
    case "system":
      return <SystemMessageView message={item.message} />;
    case "user":
      return <UserMessageView msg={item.message} />;
    case "diagnostic":
      // The repeat count sits on the item and not on the message, so it is passed separately.
      return <DiagnosticMessageView message={item.message} repeatedCount={item.repeatedCount} />;
    case "meditation":
      return <MeditationDivider message={item.message} />;
    case "meditation-checkpoint":
      return <CheckpointCard message={item.message} />;
    case "meditation-boundary":
      return <BoundaryDivider message={item.message} />;
    case "assistant":
      // The assistant view takes the whole item, unlike the other cases, which unpack the message.
      return <AssistantMessageView item={item} />;
    case "orphan-tool":
      return <OrphanToolResultView message={item.message} />;
    default:
      return null;
  }
});
