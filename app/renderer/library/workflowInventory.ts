// The workflow inventory as the library's panels see it: newest first, sub-workflows under
// their parents, counts of what runs below a workflow, and how long ago it was active.
import type { WorkflowInventoryItem } from "@common/api/schemas";

export const MINUTE_MS = 60_000;
/**
 * Each unit is built on the one before it, so every limit in this module stays in whole
 * milliseconds and can be compared directly with differences of Date.now() values.
 */
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;
export const WEEK_MS = 7 * DAY_MS;
/**
 * Months and years have fixed lengths, not calendar ones. Twelve months make 360 days, so an age
 * of 362 days is still below YEAR_MS and reads as 12 months.
 */
export const MONTH_MS = 30 * DAY_MS;
export const YEAR_MS = 365 * DAY_MS;

export type InventoryEntry = Pick<WorkflowInventoryItem, "workflow_id"> &
  Partial<Pick<WorkflowInventoryItem, "status" | "last_seen_at" | "parent_workflow_id" | "has_execution_record" | "project_path">>;

export interface WorkflowTree<T extends InventoryEntry = WorkflowInventoryItem> {
  /**
   * Also holds workflows that name a parent but could not be placed under it.
   */
  rootWorkflows: T[];
  /**
   * Keyed by the trimmed parent id. A workflow without nested children has no entry, so readers
   * must fall back to an empty list.
   */
  childrenByParent: Map<string, T[]>;
}

export interface WorkflowRollup {
  /**
   * Counts all levels below the workflow, but not the workflow itself.
   */
  descendantCount: number;
  runningDescendants: number;
}

export type ActivityAgeUnit = "subMinute" | "minute" | "hour" | "day" | "week" | "month" | "year";

export interface ActivityAge {
  unit: ActivityAgeUnit;
  value: number;
}

export function parseTimestamp(value: string | null | undefined): number | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  // Date.parse gives NaN for text it cannot read; that becomes null here, so callers have one
  // value to test for an unknown time.
  const millis = Date.parse(value);
  return Number.isFinite(millis) ? millis : null;
}

// Records are kept from poll to poll while they do not change, so each time is parsed once.
const seenTimes = new WeakMap<InventoryEntry, number>();

export function lastSeenMillis(item: InventoryEntry): number {
  // The cache goes by object identity: a changed record must arrive as a new object, because an
  // edit in place would keep the old time.
  let seen = seenTimes.get(item);
  if (seen === undefined) {
    // An unknown time is stored as 0, which sorts it behind real activity and still differs from
    // undefined, so it is not parsed again.
    seen = parseTimestamp(item.last_seen_at) ?? 0;
    seenTimes.set(item, seen);
  }
  return seen;
}

/**
 * Equal times fall back to the id, which keeps rows from swapping places between polls. The input
 * array is left as it was, since map builds a new one to sort.
 */
export function sortWorkflowsByRecency<T extends InventoryEntry>(items: readonly T[]): T[] {
  // Each time is read once, not at every comparison: inventories run into the thousands.
  return items
    .map((item) => ({ item, seen: lastSeenMillis(item) }))
    .sort((a, b) => b.seen - a.seen || a.item.workflow_id.localeCompare(b.item.workflow_id))
    .map(({ item }) => item);
}

export function isWorkflowRunning(item: InventoryEntry): boolean {
  return item.status === "running" || item.status === "freezing";
}

/** Only a workflow without its own execution and project folder may stand under a parent. */
export function isNestableWorkflow(item: InventoryEntry): boolean {
  const hasProject = typeof item.project_path === "string" && item.project_path.trim() !== "";
  return item.has_execution_record !== true && !hasProject;
}

export function buildWorkflowTree<T extends InventoryEntry>(items: readonly T[]): WorkflowTree<T> {
  const listed = new Set(items.map((item) => item.workflow_id));
  const rootWorkflows: T[] = [];
  const childrenByParent = new Map<string, T[]>();
  for (const item of items) {
    // A missing, null or blank parent becomes the empty string, which sends the item to the roots
    // below.
    const parent = typeof item.parent_workflow_id === "string" ? item.parent_workflow_id.trim() : "";
    // All four conditions must hold to nest an item. One whose parent is not in the list, for
    // example because the caller filtered it out, becomes a root instead of vanishing.
    if (parent !== "" && parent !== item.workflow_id && listed.has(parent) && isNestableWorkflow(item)) {
      const children = childrenByParent.get(parent);
      if (children) children.push(item);
      else childrenByParent.set(parent, [item]);
    } else {
      rootWorkflows.push(item);
    }
  }
  return { rootWorkflows, childrenByParent };
}

/** The given ids and everything below them, each once, depth first in pre-order. */
export function collectWorkflowDescendants<T extends InventoryEntry>(
  workflowIds: readonly string[],
  childrenByParent: ReadonlyMap<string, readonly T[]>,
): string[] {
  const visited = new Set<string>();
  const order: string[] = [];
  const visit = (id: string) => {
    // Ends the walk on cyclic links and drops repeats: for the ids a and b, with b under a, the
    // result is a, b and not a, b, b.
    if (visited.has(id)) return;
    visited.add(id);
    order.push(id);
    for (const child of childrenByParent.get(id) ?? []) visit(child.workflow_id);
  };
  for (const id of workflowIds) visit(id);
  return order;
}

export function computeWorkflowRollups<T extends InventoryEntry>(
  roots: readonly T[],
  childrenByParent: ReadonlyMap<string, readonly T[]>,
): Map<string, WorkflowRollup> {
  const memo = new Map<string, WorkflowRollup>();
  const inProgress = new Set<string>();
  const visit = (item: T): WorkflowRollup => {
    const id = item.workflow_id;
    const known = memo.get(id);
    if (known) return known;
    // A cycle: this path counts nothing more, and nothing is remembered for it.
    if (inProgress.has(id)) return { descendantCount: 0, runningDescendants: 0 };
    inProgress.add(id);
    let descendantCount = 0;
    let runningDescendants = 0;
    for (const child of childrenByParent.get(id) ?? []) {
      const below = visit(child);
      // The child itself adds 1 to what lies below it: a child with two leaves under it adds 1 + 2
      // = 3.
      descendantCount += 1 + below.descendantCount;
      runningDescendants += (isWorkflowRunning(child) ? 1 : 0) + below.runningDescendants;
    }
    inProgress.delete(id);
    const rollup = { descendantCount, runningDescendants };
    memo.set(id, rollup);
    return rollup;
  };
  for (const root of roots) visit(root);
  // Holds an entry for each workflow reached from the roots, not just for the roots themselves.
  return memo;
}

/**
 * The limits must stay ascending, because the first one above the age decides the unit.
 */
const AGE_STEPS: ReadonlyArray<[limit: number, unit: ActivityAgeUnit, size: number]> = [
  [HOUR_MS, "minute", MINUTE_MS],
  [DAY_MS, "hour", HOUR_MS],
  [WEEK_MS, "day", DAY_MS],
  [MONTH_MS, "week", WEEK_MS],
  [YEAR_MS, "month", MONTH_MS],
];

export function getWorkflowActivityAge(item: InventoryEntry, now: number = Date.now()): ActivityAge | null {
  // Parses directly instead of using lastSeenMillis, whose 0 for an unknown time would read as an
  // age of decades.
  const seen = parseTimestamp(item.last_seen_at);
  if (seen === null) return null;
  // A time ahead of the local clock counts as age zero and so falls under subMinute.
  const age = Math.max(0, now - seen);
  if (age < MINUTE_MS) return { unit: "subMinute", value: 1 };
  for (const [limit, unit, size] of AGE_STEPS) {
    // Ten days pass the day step, since 10 is not below 7, and match the week step: floor(10 / 7)
    // gives 1 week.
    if (age < limit) return { unit, value: Math.floor(age / size) };
  }
  return { unit: "year", value: Math.floor(age / YEAR_MS) };
}
