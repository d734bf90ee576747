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

/**
 * Falls back to the message's index when there is no projection id. The kind prefix added below
 * keeps items of different kinds apart when they share a key.
 */
const itemKey = (message: NormalizedMessage) => message.origin.projectionItemId ?? String(message.idx);
/**
 * The NUL character marks where the agent id ends, so agent "a" with call "bc" and agent "ab" with
 * call "c" get different keys. A missing agent id counts as empty text.
 */
const callKey = (agentId: string | undefined, callId: string) => `${agentId ?? ""}\u0000${callId}`;

/**
 * One pass in list order: assistant messages queue their calls, and tool messages take from the
 * queue. A result therefore pairs with a call already passed; one that comes before its call
 * becomes an `orphan-tool` item.
 */
export function buildMessageItems(messages: readonly NormalizedMessage[]): MessageItem[] {
  const items: MessageItem[] = [];
  // Calls still waiting for a result, first in first out per calling agent and call id.
  const open = new Map<string, PairedToolCall[]>();
  for (const message of messages) {
    const key = itemKey(message);
    switch (message.kind) {
      case "system":
        items.push({ type: "system", id: `system-${key}`, message });
        break;
      case "user":
        items.push({ type: "user", id: `user-${key}`, message });
        break;
      case "diagnostic":
        items.push({ type: "diagnostic", id: `diagnostic-${key}`, message });
        break;
      case "meditation":
        items.push({ type: "meditation", id: `meditation-${key}`, message });
        break;
      case "meditation-checkpoint":
        items.push({ type: "meditation-checkpoint", id: `checkpoint-${key}`, message });
        break;
      case "meditation-boundary":
        items.push({ type: "meditation-boundary", id: `boundary-${key}`, message });
        break;
      case "assistant": {
        const agentId = message.origin.agentId;
        const toolCalls = message.toolCalls.map((invocation): PairedToolCall => (agentId === undefined ? { invocation } : { invocation, agentId }));
        // The queue holds the same objects as the item's `toolCalls`, so a result set later shows
        // up in an item already pushed.
        for (const call of toolCalls) {
          const queueKey = callKey(agentId, call.invocation.id);
          const queue = open.get(queueKey);
          if (queue) queue.push(call);
          else open.set(queueKey, [call]);
        }
        const item: AssistantItem = { type: "assistant", id: `assistant-${key}`, message, toolCalls };
        items.push(item);
        break;
      }
      case "tool": {
        // An empty call id names no call, so such a result goes straight to the orphan case.
        if (message.toolCallId !== "") {
          const queueKey = callKey(message.origin.agentId, message.toolCallId);
          const queue = open.get(queueKey);
          // If two calls share the id "c1", the first result goes to the earlier call, the second
          // to the later one, and a third finds no queue and becomes an orphan.
          const call = queue?.shift();
          if (call) {
            call.result = message;
            if (queue!.length === 0) open.delete(queueKey);
            // Leaves the switch, so a paired result adds no item of its own.
            break;
          }
        }
        items.push({ type: "orphan-tool", id: `tool-${key}`, message });
        break;
      }
    }
  }
  return items;
}
