// The inventory is asked for every few seconds and can list thousands of workflows, of which a
// poll usually changes one or none. Each answer is still checked against the record schema, but
// an entry that arrives exactly as it did last time keeps the record checked then: the check,
// and what the screens work out from a record, cost only what changed.
import { z } from "zod";
import { WorkflowInventory, WorkflowInventoryItem } from "@common/api/schemas";
import { validationError } from "./apiRequest";

/** The answer as it comes off the wire: a list whose entries are not yet checked. */
export const UncheckedInventory = z.object({ workflows: z.array(z.unknown()), count: z.number() });
export type UncheckedInventory = z.infer<typeof UncheckedInventory>;

interface CheckedEntry {
  raw: unknown;
  item: WorkflowInventoryItem;
}

/** Whether two values parsed from JSON are equal, member by member. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const isList = Array.isArray(a);
  if (isList !== Array.isArray(b)) return false;
  if (isList) {
    const left = a as unknown[];
    const right = b as unknown[];
    if (left.length !== right.length) return false;
    for (let i = 0; i < left.length; i += 1) if (!sameJson(left[i], right[i])) return false;
    return true;
  }
  // Counted rather than listed: thousands of entries are compared on every poll.
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let keys = 0;
  for (const key in left) {
    keys += 1;
    if (!Object.hasOwn(right, key) || !sameJson(left[key], right[key])) return false;
  }
  for (const _key in right) keys -= 1;
  return keys === 0;
}

const idOf = (raw: unknown): string | null => {
  const id = raw !== null && typeof raw === "object" ? (raw as { workflow_id?: unknown }).workflow_id : undefined;
  return typeof id === "string" ? id : null;
};

// How long one slice of checking may run before the page gets its turn.
const SLICE_MS = 8;

/**
 * A checker remembers the entries of the last answer it passed. An answer whose every entry is
 * unchanged and in the same order gives back the same list as before. A long answer is checked
 * in slices of a few milliseconds, each a task of its own.
 */
export function createInventoryChecker({ now = () => performance.now(), yieldTask = nextTask }: { now?: () => number; yieldTask?: () => Promise<void> } = {}) {
  let last = new Map<string, CheckedEntry>();
  let lastList: WorkflowInventoryItem[] = [];

  return async function check(answer: UncheckedInventory): Promise<WorkflowInventory> {
    // Another check may finish while this one waits between slices: this one compares with what it started from.
    const known = last;
    const previousList = lastList;
    const next = new Map<string, CheckedEntry>();
    const list: WorkflowInventoryItem[] = new Array(answer.workflows.length);
    let unchanged = answer.workflows.length === previousList.length;
    let sliceStart = now();
    for (let index = 0; index < answer.workflows.length; index += 1) {
      if ((index & 63) === 0 && index > 0 && now() - sliceStart > SLICE_MS) {
        await yieldTask();
        sliceStart = now();
      }
      const raw = answer.workflows[index];
      const id = idOf(raw);
      const before = id === null ? undefined : known.get(id);
      let item: WorkflowInventoryItem;
      if (before && sameJson(before.raw, raw)) {
        item = before.item;
      } else {
        const result = WorkflowInventoryItem.safeParse(raw);
        if (!result.success) {
          // The whole answer's check names the entry's place, as a failed answer always has.
          const whole = WorkflowInventory.safeParse(answer);
          throw validationError(whole.success ? result.error : whole.error);
        }
        item = result.data;
      }
      if (unchanged && previousList[index] !== item) unchanged = false;
      list[index] = item;
      if (id !== null) next.set(id, { raw, item });
    }
    last = next;
    lastList = unchanged ? previousList : list;
    return { workflows: lastList, count: answer.count };
  };
}

/**
 * Resolves in a task of its own, so that the work before (reading a large answer) and the work
 * after (checking and drawing it) are not one long task.
 */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel !== "function") return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
