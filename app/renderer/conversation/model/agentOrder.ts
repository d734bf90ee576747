// One time line across the agents of a workflow: every message is tagged with its agent
// and order, and clusters of all agents are numbered by creation time.
import { isRecord } from "./readRecord";
import { groupTurnClusters, clusterKey } from "./groupTurnClusters";
import type { TurnCluster } from "./messageModel";
import { normalizeAgentMessages, prepareAgentMessage } from "./normalizeAgentMessages";
import { createResumedList } from "./resumedList";
import { runToEnd } from "./runInSlices";
import { createShardedWeakMap } from "./shardedWeakMap";

/** The fields of an agent context read here. */
export interface AgentOrderContext {
  agent_id: string;
  messages: readonly unknown[];
}

interface DecoratedCopy {
  agentId: string;
  contextIndex: number;
  messageIndex: number;
  copy: unknown;
}

const ORDER_STRIDE = 100000;
// The copy is remembered per message object, so the normalisation cache hits on every render.
const decoratedByMessage = createShardedWeakMap<object, DecoratedCopy>();

/**
 * A copy of the message tagged with its agent (unless it names one already) and its
 * fallback order. A message that is not a record, or whose metadata is not one, is
 * returned as it is, so the schema check still sees it.
 */
export function withAgentOrderMetadata<T>(message: T, agentId: string, contextIndex: number, messageIndex: number): T {
  // The copy made before first: a long history asks for every message's copy on each change.
  const cached = typeof message === "object" && message !== null ? decoratedByMessage.get(message, messageIndex) : undefined;
  if (cached && cached.agentId === agentId && cached.contextIndex === contextIndex && cached.messageIndex === messageIndex) {
    return cached.copy as T;
  }
  if (!isRecord(message)) return message;
  const metadata = message.metadata ?? {};
  if (!isRecord(metadata)) return message;
  const copy = {
    ...message,
    metadata: {
      ...metadata,
      agent_id: typeof metadata.agent_id === "string" ? metadata.agent_id : agentId,
      agentId: typeof metadata.agentId === "string" ? metadata.agentId : agentId,
      workflow_fallback_order: contextIndex * ORDER_STRIDE + messageIndex,
    },
  };
  decoratedByMessage.set(message, messageIndex, { agentId, contextIndex, messageIndex, copy });
  return copy;
}

const taggedList = createResumedList<unknown, unknown, [string, number]>((message, index, [agentId, contextIndex], out) => {
  out.push(withAgentOrderMetadata(message, agentId, contextIndex, index));
});

/** Every message's tagged copy, in a new list; a list that grows at its end is tagged from where it grew. */
export function withAgentOrderList<T>(messages: readonly T[], agentId: string, contextIndex = 0): T[] {
  return taggedList(messages, [agentId, contextIndex]) as T[];
}

const UNDATED = Number.MAX_SAFE_INTEGER;
// Messages read between two chances to hand the page back.
const STEP_MESSAGES = 40;
const FOLD_MESSAGES = 400;

/** Cluster key to its 1-based place on the workflow's time line; undated clusters come last. */
export function globalClusterSequence(contexts: readonly AgentOrderContext[]): Map<string, number> {
  return runToEnd(readGlobalClusterSequence(contexts));
}

/** The same, as steps: each agent's messages are read a few at a time before they are grouped. */
export function* readGlobalClusterSequence(contexts: readonly AgentOrderContext[]): Generator<void, Map<string, number>> {
  const ordered: { key: string; at: number }[] = [];
  for (let contextIndex = 0; contextIndex < contexts.length; contextIndex += 1) {
    const context = contexts[contextIndex];
    let messages: unknown = context.messages;
    if (Array.isArray(context.messages)) {
      const copies: unknown[] = [];
      for (let messageIndex = 0; messageIndex < context.messages.length; messageIndex += 1) {
        const copy = withAgentOrderMetadata(context.messages[messageIndex], context.agent_id, contextIndex, messageIndex);
        copies.push(copy);
        prepareAgentMessage(copy, messageIndex);
        if ((messageIndex + 1) % STEP_MESSAGES === 0) yield;
      }
      messages = copies;
    }
    // Paired and grouped over ever longer beginnings (each step reads on from the last one's end),
    // so that no step goes over a long history whole.
    let clusters: TurnCluster[] = [];
    if (Array.isArray(messages)) {
      for (let end = 0; end < messages.length; ) {
        end = Math.min(messages.length, end + Math.max(FOLD_MESSAGES, end / 4));
        const items = normalizeAgentMessages(end === messages.length ? messages : messages.slice(0, end), { collapseFailures: false });
        yield;
        clusters = groupTurnClusters(items);
        yield;
      }
    } else clusters = groupTurnClusters(normalizeAgentMessages(messages, { collapseFailures: false }));
    for (let index = 0; index < clusters.length; index += 1) {
      const cluster = clusters[index];
      const createdAt = cluster.items[0].message.origin.createdAt;
      const parsed = createdAt !== undefined ? Date.parse(createdAt) : Number.NaN;
      ordered.push({ key: clusterKey(cluster), at: Number.isFinite(parsed) ? parsed : UNDATED });
      if ((index + 1) % (STEP_MESSAGES * 10) === 0) yield;
    }
    yield;
  }
  // Array sort is stable: equal times keep context order, then cluster order.
  ordered.sort((a, b) => a.at - b.at);
  const sequence = new Map<string, number>();
  ordered.forEach((entry, index) => sequence.set(entry.key, index + 1));
  return sequence;
}
