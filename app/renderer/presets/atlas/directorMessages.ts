// The director's conversation as the Atlas reads it: the stored context with the live reply
// laid over it, and the current turn (what came after the last user message).
import type { ChatMessage } from "@common/api/schemas";
import type { MessageItem } from "../../conversation/model/messageModel";
import { isPlainObject as isRecord } from "@common/isPlainObject";

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The request a message answers: its metadata's `request_id`, else `requestId`; null without one. */
export function messageRequestId(message: unknown): string | null {
  if (!isRecord(message) || !isRecord(message.metadata)) return null;
  const { request_id: snake, requestId: camel } = message.metadata;
  if (nonEmptyText(snake)) return snake;
  return nonEmptyText(camel) ? camel : null;
}

/**
 * The stored messages with the live reply in its place: it replaces the last stored message of
 * the same request (the stored copy catching up), else it goes at the end.
 */
export function mergeStreamingMessage(
  contextMessages: readonly unknown[] | null | undefined,
  streamingMessage: ChatMessage | null | undefined,
): unknown[] {
  const messages = contextMessages ? [...contextMessages] : [];
  if (!streamingMessage) return messages;
  const requestId = messageRequestId(streamingMessage);
  if (requestId !== null) {
    for (let index = messages.length - 1; index >= 0; index -= 1) {
      if (messageRequestId(messages[index]) === requestId) {
        messages[index] = streamingMessage;
        return messages;
      }
    }
  }
  messages.push(streamingMessage);
  return messages;
}

/** The items after the last user item; all of them when there is none. */
export function currentTurnItems(items: readonly MessageItem[]): readonly MessageItem[] {
  for (let index = items.length - 1; index >= 0; index -= 1) {
    if (items[index].type === "user") return items.slice(index + 1);
  }
  return items;
}
