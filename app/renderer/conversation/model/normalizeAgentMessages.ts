// The list entry point: every message is checked against the chat message schema and
// normalised once per raw object, then paired into items and its repeated failures collapsed.
import { z } from "zod";
import { ChatMessage, ChatMessageList } from "@common/api/schemas";
import { createItemPairing, type ItemPairing } from "./buildMessageItems";
import { createFailureCollapse, type FailureCollapse } from "./collapseRepeatedFailures";
import type { DiagnosticItem, MessageDiagnostic, MessageItem, NormalizedMessage } from "./messageModel";
import { normalizeAgentMessage } from "./normalizeAgentMessage";
import { createShardedWeakMap } from "./shardedWeakMap";

export interface NormalizeAgentMessagesOptions {
  /** On unless exactly false. */
  collapseFailures?: boolean;
}

interface CacheEntry {
  index: number;
  message: NormalizedMessage;
}

// One cache for the whole renderer, keyed by the raw message object and spread by its index;
// an entry goes with its object.
const normalizedByMessage = createShardedWeakMap<object, CacheEntry>();

/**
 * The last list read, per its first message, with the state of its folds: a live
 * conversation mostly grows at its end, and then only the new messages are read.
 */
interface ListMemo {
  raw: unknown[];
  pairing: ItemPairing;
  collapse: FailureCollapse | null;
}
const memoByFirstMessage = { collapsed: new WeakMap<object, ListMemo>(), plain: new WeakMap<object, ListMemo>() };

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

const isObject = (value: unknown): value is object => typeof value === "object" && value !== null;

/** The message's normalised form, from the cache when this very object was read at this index; null when it fails the schema. */
function normalizeOne(message: unknown, index: number): NormalizedMessage | null {
  const cached = isObject(message) ? normalizedByMessage.get(message, index) : undefined;
  if (cached !== undefined && cached.index === index) return cached.message;
  const checked = ChatMessage.safeParse(message);
  if (!checked.success) return null;
  const result = normalizeAgentMessage(checked.data, index);
  if (isObject(message)) normalizedByMessage.set(message, index, { index, message: result });
  return result;
}

/**
 * Reads one message ahead of the list it will be part of, at its index there: a later
 * `normalizeAgentMessages` over that list finds it read.
 */
export function prepareAgentMessage(message: unknown, index: number): void {
  normalizeOne(message, index);
}

function startsWith(messages: readonly unknown[], prefix: readonly unknown[]): boolean {
  if (prefix.length > messages.length) return false;
  for (let i = 0; i < prefix.length; i += 1) if (messages[i] !== prefix[i]) return false;
  return true;
}

export function normalizeAgentMessages(messages: unknown, options: NormalizeAgentMessagesOptions = {}): MessageItem[] {
  if (!Array.isArray(messages)) return [schemaInvalidItem(messages)];
  const collapsing = options.collapseFailures !== false;
  const memos = collapsing ? memoByFirstMessage.collapsed : memoByFirstMessage.plain;
  const first: unknown = messages[0];
  const memo = isObject(first) ? memos.get(first) : undefined;
  const resumed = memo !== undefined && startsWith(messages, memo.raw) ? memo : undefined;

  const pairing = resumed ? resumed.pairing.clone() : createItemPairing();
  const collapse = collapsing ? (resumed?.collapse?.clone() ?? createFailureCollapse()) : null;
  const itemsBefore = pairing.items.length;
  for (let index = resumed ? resumed.raw.length : 0; index < messages.length; index += 1) {
    const normalized = normalizeOne(messages[index], index);
    if (normalized === null) return [schemaInvalidItem(messages)];
    pairing.add(normalized);
  }

  if (collapse) {
    // An earlier call answered now: its item is new, in the same place.
    for (const index of pairing.takeReplaced()) {
      if (index < itemsBefore && !collapse.replace(index, pairing.items[index])) {
        memos.delete(first as object);
        return normalizeAgentMessages(messages.slice(), options);
      }
    }
    for (let index = itemsBefore; index < pairing.items.length; index += 1) collapse.add(pairing.items[index]);
  } else {
    pairing.takeReplaced();
  }
  if (isObject(first)) memos.set(first, { raw: messages.slice(), pairing, collapse });
  // Callers get their own array; the memo's stays as it was.
  return (collapse ? collapse.output : pairing.items).slice();
}
