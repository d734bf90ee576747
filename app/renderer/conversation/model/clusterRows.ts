// The rows of the conversation list. A turn is one row, except a long one: its items are spread
// over rows of a few items each, so that a turn of thousands of tool calls is drawn only where
// it is in view, as any other part of the list.
import type { MessageItem, TurnCluster } from "./messageModel";

/** The most items one row holds. */
export const ROW_ITEMS = 20;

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
  if ((isCompactGroup(cluster) && !open) || items.length <= ROW_ITEMS) {
    rows.push({ key: cluster.id, cluster, items, continued: false });
  } else {
    for (let from = 0; from < items.length; from += ROW_ITEMS) {
      rows.push({ key: from === 0 ? cluster.id : `${cluster.id}\u0000${from / ROW_ITEMS}`, cluster, items: items.slice(from, from + ROW_ITEMS), continued: from > 0 });
    }
  }
  rowsByCluster.set(cluster, { open, rows });
  return rows;
}

/** Every cluster's rows in order; `open` names the compact groups drawn open. */
export function clusterRows(clusters: readonly TurnCluster[], open: ReadonlySet<string>): ClusterRow[] {
  const rows: ClusterRow[] = [];
  for (const cluster of clusters) {
    const own = rowsOf(cluster, open.has(cluster.id));
    if (own.length === 1) rows.push(own[0]);
    else for (const row of own) rows.push(row);
  }
  return rows;
}
