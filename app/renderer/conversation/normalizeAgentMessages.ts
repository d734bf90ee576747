// The list entry point: every message is checked against the chat message schema and
// normalised once per raw object, then paired into items and its repeated failures collapsed.
import { z } from "zod";
import { ChatMessage, ChatMessageList } from "@common/api/schemas";
import { buildMessageItems } from "./buildMessageItems";
import { collapseRepeatedFailures } from "./collapseRepeatedFailures";
import type { DiagnosticItem, MessageDiagnostic, MessageItem, NormalizedMessage } from "./messageModel";
import { normalizeAgentMessage } from "./normalizeAgentMessage";

export interface NormalizeAgentMessagesOptions {
  /** On unless exactly false. */
  collapseFailures?: boolean;
}

interface CacheEntry {
  index: number;
  message: NormalizedMessage;
}

// One cache for the whole renderer, keyed by the raw message object; an entry goes with its object.
const normalizedByMessage = new WeakMap<object, CacheEntry>();

export const SCHEMA_INVALID_MESSAGE =
  "Message list does not match the frontend protocol; rendering was blocked and diagnostics were preserved.";

function schemaInvalidItem(messages: unknown): DiagnosticItem {
  const checked = ChatMessageList.safeParse(messages);
  const summary = checked.success ? { formErrors: [], fieldErrors: {} } : z.flattenError(checked.error);
  const diagnostic: MessageDiagnostic = { severity: "error", code: "message.schema.invalid", message: SCHEMA_INVALID_MESSAGE, raw: summary };
  return {
    type: "diagnostic",
    id: "diagnostic-0",
    message: { kind: "diagnostic", idx: 0, origin: {}, diagnostics: [diagnostic], parts: [{ kind: "diagnostic", diagnostic }] },
  };
}

/** The normalised message of each raw message, or null when one of them fails the schema. */
function normalizeList(messages: readonly unknown[]): NormalizedMessage[] | null {
  const normalized: NormalizedMessage[] = new Array(messages.length);
  for (let index = 0; index < messages.length; index += 1) {
    const message = messages[index];
    const cacheable = typeof message === "object" && message !== null;
    const cached = cacheable ? normalizedByMessage.get(message) : undefined;
    if (cached !== undefined && cached.index === index) {
      normalized[index] = cached.message;
      continue;
    }
    const checked = ChatMessage.safeParse(message);
    if (!checked.success) return null;
    const result = normalizeAgentMessage(checked.data, index);
    if (cacheable) normalizedByMessage.set(message, { index, message: result });
    normalized[index] = result;
  }
  return normalized;
}

export function normalizeAgentMessages(messages: unknown, options: NormalizeAgentMessagesOptions = {}): MessageItem[] {
  if (!Array.isArray(messages)) return [schemaInvalidItem(messages)];
  const normalized = normalizeList(messages);
  if (normalized === null) return [schemaInvalidItem(messages)];
  const items = buildMessageItems(normalized);
  return options.collapseFailures === false ? items : collapseRepeatedFailures(items);
}
