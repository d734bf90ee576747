// A definition list is many files the user edits by hand; one damaged file must not take the
// others with it. Each entry is checked on its own: the readable ones are kept, the others are
// reported by the name the user can find them under, with what is wrong in them.
import { z } from "zod";
import { capCombiningRuns, MAX_COMBINING_RUN } from "../ui/combiningMarks";
import { nextTask } from "./inventoryChecker";

export interface UnreadableEntry {
  /** Place in the answer, from 0. */
  index: number;
  /** The entry's file when the answer says it, else its name or id as sent, else its place. */
  label: string;
  /** The first few failed fields, as "field: what is wrong". */
  problems: string[];
}

export interface CheckedEntries<T> {
  items: T[];
  unreadable: UnreadableEntry[];
}

const MAX_PROBLEMS = 3;
const MAX_LABEL = 120;
// How long one slice of checking may run before the page gets its turn.
const SLICE_MS = 8;
const FILE_FIELDS = ["path", "file_path"] as const;

const clip = (text: string) => {
  const shown = capCombiningRuns(text);
  return shown.length > MAX_LABEL ? `${shown.slice(0, MAX_LABEL - 1)}…` : shown;
};
const LONG_MARK_RUN = new RegExp(`\\p{M}{${MAX_COMBINING_RUN + 1}}`, "u");
const MAX_WALK_DEPTH = 8;

/**
 * The field of a readable entry whose text stacks more combining marks on one letter than any
 * writing system does, or null. Such a name or description is not text a user wrote, and laying
 * it out holds the page for minutes wherever the entry is drawn; the entry is reported instead,
 * and its file is left as it is.
 */
function overlongMarkRun(value: unknown, depth = 0): string[] | null {
  if (typeof value === "string") return LONG_MARK_RUN.test(value) ? [] : null;
  if (depth >= MAX_WALK_DEPTH || value === null || typeof value !== "object") return null;
  for (const [key, item] of Array.isArray(value) ? value.entries() : Object.entries(value)) {
    const found = overlongMarkRun(item, depth + 1);
    if (found) return [String(key), ...found];
  }
  return null;
}

/** What the user can look the entry up by: its file, its key as text, its key as sent, or its place. */
export function unreadableEntryLabel(raw: unknown, index: number, keyField: string): string {
  if (raw !== null && typeof raw === "object" && !Array.isArray(raw)) {
    const record = raw as Record<string, unknown>;
    for (const field of FILE_FIELDS) {
      const value = record[field];
      if (typeof value === "string" && value.trim() !== "") return clip(value);
    }
    const key = record[keyField];
    if (typeof key === "string" && key.trim() !== "") return clip(key);
    if (key !== undefined) {
      let shown: string;
      try {
        shown = JSON.stringify(key) ?? String(key);
      } catch {
        shown = String(key);
      }
      return clip(shown);
    }
  }
  return `#${index + 1}`;
}

function problemsOf(error: z.ZodError): string[] {
  return error.issues.slice(0, MAX_PROBLEMS).map((issue) => {
    const path = issue.path.map(String).join(".");
    return path ? `${path}: ${issue.message}` : issue.message;
  });
}

/**
 * Checks each entry against `schema`, in slices of a few milliseconds so that a list of
 * thousands is not one long task. The readable entries keep their order.
 */
export async function checkListEntries<T extends z.ZodType>(
  entries: readonly unknown[],
  schema: T,
  keyField: string,
  { now = () => performance.now(), yieldTask = nextTask }: { now?: () => number; yieldTask?: () => Promise<void> } = {},
): Promise<CheckedEntries<z.output<T>>> {
  const items: z.output<T>[] = [];
  const unreadable: UnreadableEntry[] = [];
  let sliceStart = now();
  for (let index = 0; index < entries.length; index += 1) {
    if ((index & 63) === 0 && index > 0 && now() - sliceStart > SLICE_MS) {
      await yieldTask();
      sliceStart = now();
    }
    const raw = entries[index];
    const result = schema.safeParse(raw);
    if (!result.success) {
      unreadable.push({ index, label: unreadableEntryLabel(raw, index, keyField), problems: problemsOf(result.error) });
      continue;
    }
    const marked = overlongMarkRun(result.data);
    if (marked) {
      const field = marked.join(".");
      const problem = `${field ? `${field}: ` : ""}more combining marks on one letter than any writing system uses`;
      unreadable.push({ index, label: unreadableEntryLabel(raw, index, keyField), problems: [problem] });
    } else items.push(result.data);
  }
  return { items, unreadable };
}

/** An older list answer (`{<field>: [...], count}`) whose entries are not yet checked. */
export function uncheckedList<K extends string>(field: K) {
  return z.object({ [field]: z.array(z.unknown()), count: z.number() } as { [P in K]: z.ZodArray<z.ZodUnknown> } & { count: z.ZodNumber });
}
