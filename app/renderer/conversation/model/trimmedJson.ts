// A bounded copy of a large JSON value, made off the page's thread: each container keeps its
// first entries, and the true count of each one cut is kept beside the copy, so the tree still
// says how many entries there are and how many are not shown.
import { isRecord } from "./readRecord";

/** Entries kept of each container. */
export const TRIMMED_ENTRIES = 200;
/** Deeper than this, the copy is not made (the value is shown as text instead). */
export const TRIMMED_MAX_DEPTH = 48;

/** A cut container's path of keys (array indexes as text) from the root, and its true count. */
export type TrimmedTotal = [path: string[], total: number];

export interface TrimmedJson {
  value: unknown;
  totals: TrimmedTotal[];
}

/** The bounded copy, or null when the value nests deeper than the copy goes. */
export function trimJson(value: unknown): TrimmedJson | null {
  const totals: TrimmedTotal[] = [];
  const copy = (item: unknown, path: string[]): unknown => {
    if (item === null || typeof item !== "object") return item;
    if (path.length >= TRIMMED_MAX_DEPTH) throw DEPTH;
    if (Array.isArray(item)) {
      if (item.length > TRIMMED_ENTRIES) totals.push([path, item.length]);
      return item.slice(0, TRIMMED_ENTRIES).map((entry, index) => copy(entry, [...path, String(index)]));
    }
    const keys = Object.keys(item);
    if (keys.length > TRIMMED_ENTRIES) totals.push([path, keys.length]);
    const out: Record<string, unknown> = {};
    for (const key of keys.slice(0, TRIMMED_ENTRIES)) out[key] = copy((item as Record<string, unknown>)[key], [...path, key]);
    return out;
  };
  try {
    return { value: copy(value, []), totals };
  } catch (error) {
    if (error === DEPTH) return null;
    throw error;
  }
}

const DEPTH = new Error("nested deeper than the copy goes");

const cutTotals = new WeakMap<object, number>();

/** Notes the true counts of the copy's cut containers, for the tree to read. */
export function markTrimmed({ value, totals }: TrimmedJson): void {
  for (const [path, total] of totals) {
    let node: unknown = value;
    for (const key of path) node = Array.isArray(node) ? node[Number(key)] : isRecord(node) ? node[key] : undefined;
    if (node !== null && typeof node === "object") cutTotals.set(node, total);
  }
}

/** How many entries a cut container had before the copy, or undefined when it is whole. */
export function trimmedTotal(container: object): number | undefined {
  return cutTotals.get(container);
}
