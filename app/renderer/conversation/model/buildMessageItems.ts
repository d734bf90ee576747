// Normalised messages become conversation items: each tool result moves under the call
// that asked for it, wherever in the list it arrives.
import type { AssistantItem, MessageItem, MessageOrigin, NormalizedMessage, PairedToolCall } from "./messageModel";

/** The origin an item speaks for: a collapsed run's first origin, else its own message's. */
export function effectiveOrigin(item: MessageItem): MessageOrigin {
  if ((item.type === "assistant" || item.type === "diagnostic") && item.groupOrigin !== undefined) return item.groupOrigin;
  return item.message.origin;
}

export function itemAgentId(item: MessageItem): string | undefined {
  return effectiveOrigin(item).agentId;
}

const itemKey = (message: NormalizedMessage) => message.origin.projectionItemId ?? String(message.idx);
const callKey = (agentId: string | undefined, callId: string) => `${agentId ?? ""}\u0000${callId}`;

interface OpenCall {
  call: PairedToolCall;
  itemIndex: number;
  callIndex: number;
}

/**
 * Pairing as a fold over the messages, so a longer list can continue where a shorter one
 * ended. Items already handed out are never changed: an answered call gets a new item.
 */
export interface ItemPairing {
  readonly items: MessageItem[];
  add(message: NormalizedMessage): void;
  /** Indices of items replaced since the last call, oldest first. */
  takeReplaced(): number[];
  /** An independent copy of the fold's state. */
  clone(): ItemPairing;
}

export function createItemPairing(items: MessageItem[] = [], open = new Map<string, OpenCall[]>()): ItemPairing {
  let replaced: number[] = [];
  function answer(entry: OpenCall, result: NormalizedMessage & { kind: "tool" }) {
    const item = items[entry.itemIndex] as AssistantItem;
    const toolCalls = item.toolCalls.slice();
    toolCalls[entry.callIndex] = { ...entry.call, result };
    items[entry.itemIndex] = { ...item, toolCalls };
    replaced.push(entry.itemIndex);
  }
  return {
    items,
    add(message) {
      const key = itemKey(message);
      switch (message.kind) {
        case "system":
          items.push({ type: "system", id: `system-${key}`, message });
          return;
        case "user":
          items.push({ type: "user", id: `user-${key}`, message });
          return;
        case "diagnostic":
          items.push({ type: "diagnostic", id: `diagnostic-${key}`, message });
          return;
        case "meditation":
          items.push({ type: "meditation", id: `meditation-${key}`, message });
          return;
        case "meditation-checkpoint":
          items.push({ type: "meditation-checkpoint", id: `checkpoint-${key}`, message });
          return;
        case "meditation-boundary":
          items.push({ type: "meditation-boundary", id: `boundary-${key}`, message });
          return;
        case "assistant": {
          const agentId = message.origin.agentId;
          const itemIndex = items.length;
          const toolCalls = message.toolCalls.map((invocation, callIndex): PairedToolCall => {
            const call: PairedToolCall = agentId === undefined ? { invocation } : { invocation, agentId };
            const queueKey = callKey(agentId, invocation.id);
            const queue = open.get(queueKey);
            const entry = { call, itemIndex, callIndex };
            if (queue) queue.push(entry);
            else open.set(queueKey, [entry]);
            return call;
          });
          const item: AssistantItem = { type: "assistant", id: `assistant-${key}`, message, toolCalls };
          items.push(item);
          return;
        }
        case "tool": {
          if (message.toolCallId !== "") {
            const queueKey = callKey(message.origin.agentId, message.toolCallId);
            const queue = open.get(queueKey);
            const entry = queue?.shift();
            if (entry) {
              if (queue!.length === 0) open.delete(queueKey);
              answer(entry, message);
              return;
            }
          }
          items.push({ type: "orphan-tool", id: `tool-${key}`, message });
          return;
        }
      }
    },
    takeReplaced() {
      const taken = replaced;
      replaced = [];
      return taken;
    },
    clone() {
      return createItemPairing(items.slice(), new Map([...open].map(([key, queue]) => [key, queue.slice()])));
    },
  };
}

export function buildMessageItems(messages: readonly NormalizedMessage[]): MessageItem[] {
  const pairing = createItemPairing();
  for (const message of messages) pairing.add(message);
  return pairing.items;
}
