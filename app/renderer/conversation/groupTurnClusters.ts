// Consecutive items of one kind and one agent read as one turn: items group into clusters,
// each with an id, a key for the workflow-wide numbering and a signature for re-rendering.
import { effectiveOrigin, itemAgentId } from "./buildMessageItems";
import type { MessageItem, MessageItemType, TurnCluster } from "./messageModel";

const JOINABLE: ReadonlySet<MessageItemType> = new Set(["assistant", "diagnostic", "orphan-tool"]);

function joins(previous: MessageItem, item: MessageItem): boolean {
  return JOINABLE.has(item.type) && previous.type === item.type && itemAgentId(previous) === itemAgentId(item);
}

export function groupTurnClusters(items: readonly MessageItem[]): TurnCluster[] {
  const groups: MessageItem[][] = [];
  for (const item of items) {
    const current = groups[groups.length - 1];
    if (current !== undefined && joins(current[current.length - 1], item)) current.push(item);
    else groups.push([item]);
  }
  return groups.map((group, index): TurnCluster => {
    const origin = effectiveOrigin(group[0]);
    const anchor = origin.projectionItemId ?? origin.componentId ?? origin.createdAt;
    const next = groups[index + 1];
    return {
      type: "turn-cluster",
      id: anchor !== undefined ? `g:${anchor}` : `cluster:${index}:${group[0].id}`,
      sequence: index + 1,
      items: group,
      compact: group.length > 1 && group.every((item) => item.type === "assistant") && next !== undefined && next[0].type !== "assistant",
      origin,
    };
  });
}

/** The key that names a cluster across renders and agents. */
export function clusterKey(cluster: TurnCluster): string {
  const { origin } = cluster;
  const own = origin.historyRef?.source === "meditation_archive" ? origin.projectionItemId : origin.componentId;
  return own ?? origin.projectionItemId ?? origin.createdAt ?? cluster.id;
}

/** Equal signatures render alike: ids, status, tool results and, while streaming, text length. */
export function clusterSignature(cluster: TurnCluster): string {
  const parts: string[] = [cluster.compact ? "c" : "n"];
  for (const item of cluster.items) {
    parts.push(item.id);
    if (item.type !== "assistant") continue;
    parts.push(`s${item.message.status ?? ""}`);
    parts.push(`r${item.toolCalls.map((call) => (call.result ? "1" : "0")).join("")}`);
    if (item.message.streaming) {
      let length = 0;
      for (const part of item.message.parts) if ("text" in part) length += part.text.length;
      parts.push(`l${length}`);
    }
  }
  return parts.join("|");
}
