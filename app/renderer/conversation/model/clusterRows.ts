// The rows of the conversation list. A turn is one row, except a long one: its items are spread
// over rows of a few items each (one, when an item is long itself), so that a turn of thousands
// of tool calls or of huge replies is drawn only where it is in view, as any other part of the list.
import type { MessageItem, MessagePart, TurnCluster } from "./messageModel";
import { createResumedList } from "./resumedList";

/** What one row holds at most, in items of ordinary length. */
export const ROW_WEIGHT = 20;
/** An item counts as one more ordinary item for this many characters of its content. */
const CHARS_PER_WEIGHT = 2_000;

function partChars(part: MessagePart): number {
  switch (part.kind) {
    case "text":
    case "reasoning":
    case "quote":
      return part.text.length;
    case "code":
      return part.code.length;
    case "file":
      return part.content.length;
    default:
      return 0;
  }
}

/** How much of a row an item takes: one, and more for long content or many tool calls. */
export function itemWeight(item: MessageItem): number {
  const parts: readonly MessagePart[] = "parts" in item.message ? item.message.parts : [];
  let chars = 0;
  for (const part of parts) chars += partChars(part);
  return 1 + Math.floor(chars / CHARS_PER_WEIGHT) + (item.type === "assistant" ? item.toolCalls.length : 0);
}

export interface ClusterRow {
  /** The list's key of the row: the cluster's id for its first row. */
  key: string;
  cluster: TurnCluster;
  /** The items the row draws; a compact group drawn closed gets all of them (it shows the last). */
  items: readonly MessageItem[];
  /** True for every row of a cluster but its first. */
  continued: boolean;
}

/** True when the cluster reads as one compact group of assistant messages. */
export function isCompactGroup(cluster: TurnCluster): boolean {
  return cluster.compact && cluster.items.length > 1 && cluster.items.every((item) => item.type === "assistant");
}

// The rows of a cluster, the same objects while the cluster object and its open state stay.
const rowsByCluster = new WeakMap<TurnCluster, { open: boolean; rows: ClusterRow[] }>();

function rowsOf(cluster: TurnCluster, open: boolean): ClusterRow[] {
  const known = rowsByCluster.get(cluster);
  if (known && known.open === open) return known.rows;
  const { items } = cluster;
  const rows: ClusterRow[] = [];
  if ((isCompactGroup(cluster) && !open) || items.length === 1) {
    rows.push({ key: cluster.id, cluster, items, continued: false });
  } else {
    // A row starts at the item that would take it past its weight; its key names that item's
    // place, so rows keep their keys as the turn grows at its end.
    let from = 0;
    let weight = 0;
    const close = (to: number) => {
      rows.push({ key: from === 0 ? cluster.id : `${cluster.id}\u0000${from}`, cluster, items: items.slice(from, to), continued: from > 0 });
      from = to;
      weight = 0;
    };
    items.forEach((item, index) => {
      const own = itemWeight(item);
      if (index > from && weight + own > ROW_WEIGHT) close(index);
      weight += own;
    });
    close(items.length);
  }
  rowsByCluster.set(cluster, { open, rows });
  return rows;
}

const rowList = createResumedList<TurnCluster, ClusterRow, ReadonlySet<string>>((cluster, _index, open, out) => {
  const own = rowsOf(cluster, open.has(cluster.id));
  if (own.length === 1) out.push(own[0]);
  else for (const row of own) out.push(row);
});

/** No compact group drawn open, as a list first draws its clusters. */
export const NO_OPEN_GROUPS: ReadonlySet<string> = new Set();

/** Every cluster's rows in order; `open` names the compact groups drawn open. */
export function clusterRows(clusters: readonly TurnCluster[], open: ReadonlySet<string>): ClusterRow[] {
  return rowList(clusters, open);
}
