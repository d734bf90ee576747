// Tolerant reading of runtime records: a value counts only in the shape asked for, and
// nothing here throws.
import { isPlainObject } from "@common/isPlainObject";

export type RawRecord = Record<string, unknown>;

export { isPlainObject as isRecord };

/** A string of at least one character (blanks count). */
export function readText(value: unknown): string | undefined {
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

/** A string holding something other than white space, as it stands. */
export function readNonBlankText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

export function readNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

export function readFlag(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

export function readRecord(value: unknown): RawRecord | undefined {
  return isPlainObject(value) ? value : undefined;
}

/** The first of the record's keys whose value is a text. */
export function firstText(record: RawRecord, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const found = readText(record[key]);
    if (found !== undefined) return found;
  }
  return undefined;
}

export function firstNumber(record: RawRecord, ...keys: string[]): number | undefined {
  for (const key of keys) {
    const found = readNumber(record[key]);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** The first of the record's keys whose value is neither absent nor null. */
export function firstPresent(record: RawRecord, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** The message's `metadata` when it is a record, else an empty one. */
export function metadataOf(message: unknown): RawRecord {
  return (isPlainObject(message) && readRecord(message.metadata)) || {};
}

/** JSON with two-space indentation, or the plain string form when the value cannot be serialised. */
export function stringifyValue(value: unknown): string {
  try {
    const json = JSON.stringify(value, null, 2);
    if (json !== undefined) return json;
  } catch {
    // cycles, BigInt: fall through to the plain form
  }
  try {
    return String(value);
  } catch {
    return "";
  }
}

/** Copies only the fields whose value is not undefined, so absent stays absent. */
export function definedFields<T extends object>(record: T): T {
  const out = {} as T;
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] !== undefined) out[key] = record[key];
  }
  return out;
}

const keysByRecord = new WeakMap<object, readonly string[]>();

/** A record's own keys, listed once per object: listing those of a very wide one holds the page. */
export function recordKeys(record: object): readonly string[] {
  let keys = keysByRecord.get(record);
  if (keys === undefined) {
    keys = Object.keys(record);
    keysByRecord.set(record, keys);
  }
  return keys;
}
