// Consecutive items of one kind and one agent read as one turn: items group into clusters,
// each with an id, a key for the workflow-wide numbering and a signature for re-rendering.
import { effectiveOrigin, itemAgentId } from "./buildMessageItems";
import type { MessageItem, MessageItemType, TurnCluster } from "./messageModel";

const JOINABLE: ReadonlySet<MessageItemType> = new Set(["assistant", "diagnostic", "orphan-tool"]);

function joins(previous: MessageItem, item: MessageItem): boolean {
  return JOINABLE.has(item.type) && previous.type === item.type && itemAgentId(previous) === itemAgentId(item);
}

function makeCluster(group: MessageItem[], index: number, next: MessageItem[] | undefined): TurnCluster {
  const origin = effectiveOrigin(group[0]);
  const anchor = origin.projectionItemId ?? origin.componentId ?? origin.createdAt;
  return {
    type: "turn-cluster",
    id: anchor !== undefined ? `g:${anchor}` : `cluster:${index}:${group[0].id}`,
    sequence: index + 1,
    items: group,
    compact: group.length > 1 && group.every((item) => item.type === "assistant") && next !== undefined && next[0].type !== "assistant",
    origin,
  };
}

/**
 * The last grouping, per its first item: when a list changes only from some item on (a
 * live conversation grows at its end), the clusters before that item are kept as they
 * were; they stay right, since what follows each of them is unchanged.
 */
interface GroupingMemo {
  items: MessageItem[];
  clusters: TurnCluster[];
  /** Index of each cluster's first item. */
  starts: number[];
}
const memoByFirstItem = new WeakMap<MessageItem, GroupingMemo>();

/** The index of the cluster holding the item, by its start positions. */
function clusterOfItem(starts: readonly number[], itemIndex: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (starts[mid] <= itemIndex) low = mid;
    else high = mid - 1;
  }
  return low;
}

export function groupTurnClusters(items: readonly MessageItem[]): TurnCluster[] {
  if (items.length === 0) return [];
  const memo = memoByFirstItem.get(items[0]);
  let keep = 0;
  if (memo !== undefined) {
    let same = 0;
    const shared = Math.min(memo.items.length, items.length);
    while (same < shared && memo.items[same] === items[same]) same += 1;
    if (same === items.length && same === memo.items.length) return memo.clusters.slice();
    // Regrouping starts at the cluster the first changed item belongs to, or the one before
    // when that item opened its cluster (it may now join the one before). A list that only
    // lost its tail is grouped afresh.
    if (same < items.length) {
      keep = clusterOfItem(memo.starts, same);
      if (keep > 0 && memo.starts[keep] === same) keep -= 1;
    }
  }

  const groups: MessageItem[][] = [];
  const starts: number[] = keep > 0 ? memo!.starts.slice(0, keep) : [];
  for (let index = keep > 0 ? memo!.starts[keep] : 0; index < items.length; index += 1) {
    const item = items[index];
    const current = groups[groups.length - 1];
    if (current !== undefined && joins(current[current.length - 1], item)) {
      current.push(item);
    } else {
      groups.push([item]);
      starts.push(index);
    }
  }

  const clusters = keep > 0 ? memo!.clusters.slice(0, keep) : [];
  groups.forEach((group, offset) => clusters.push(makeCluster(group, keep + offset, groups[offset + 1])));
  memoByFirstItem.set(items[0], { items: items.slice(), clusters, starts });
  return clusters.slice();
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
