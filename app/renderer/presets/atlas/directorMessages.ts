// The director's conversation as the Atlas reads it: the stored context with the live reply
// laid over it, and the current turn (what came after the last user message).
import type { ChatMessage } from "@common/api/schemas";
import type { MessageItem } from "../../conversation/model/messageModel";
import { withLiveReply } from "../../conversation/live/mergeLiveMessages";

/**
 * The stored messages with the live reply in its place: the stored copy of its reply, while both
 * are there (not a tool result stored under the same request), else at the end.
 */
export function mergeStreamingMessage(
  contextMessages: readonly unknown[] | null | undefined,
  streamingMessage: ChatMessage | null | undefined,
): unknown[] {
  return withLiveReply(contextMessages ?? [], streamingMessage);
}

/** The items after the last user item; all of them when there is none. */
export function currentTurnItems(items: readonly MessageItem[]): readonly MessageItem[] {
  for (let index = items.length - 1; index >= 0; index -= 1) {
    if (items[index].type === "user") return items.slice(index + 1);
  }
  return items;
}
