// The two resizable widths of the workspace (project rail, agent roster), and the reading
// of the workspace records that older renderers left in the page's local storage.
import { isPlainObject } from "../isPlainObject";

export const RAIL_MIN_WIDTH = 220;
export const RAIL_MAX_WIDTH = 460;
export const ROSTER_MIN_WIDTH = 260;
export const ROSTER_MAX_WIDTH = 520;

export interface WorkspaceLayoutState {
  railWidth: number | null;
  rosterWidth: number | null;
}

/** A whole-pixel width within the range, or null (the default width) for anything that is not a finite number. */
export function normalizeSidebarWidth(value: unknown, min: number, max: number): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  // Math.round takes a half up, as wanted.
  return Math.min(max, Math.max(min, Math.round(value)));
}

export function defaultWorkspaceLayoutState(): WorkspaceLayoutState {
  return { railWidth: null, rosterWidth: null };
}

export function normalizeWorkspaceLayoutState(candidate: unknown): WorkspaceLayoutState {
  const source = isPlainObject(candidate) ? candidate : {};
  return {
    railWidth: normalizeSidebarWidth(source.railWidth, RAIL_MIN_WIDTH, RAIL_MAX_WIDTH),
    rosterWidth: normalizeSidebarWidth(source.rosterWidth, ROSTER_MIN_WIDTH, ROSTER_MAX_WIDTH),
  };
}

type WidthKey = "railWidth" | "rosterWidth";
const LIMITS: Record<WidthKey, [number, number]> = {
  railWidth: [RAIL_MIN_WIDTH, RAIL_MAX_WIDTH],
  rosterWidth: [ROSTER_MIN_WIDTH, ROSTER_MAX_WIDTH],
};

/** What a raw record says about one width: reset to the default (null), a width, or nothing usable. */
function widthIn(raw: Record<string, unknown>, key: WidthKey): { present: boolean; value: number | null } {
  if (!Object.prototype.hasOwnProperty.call(raw, key)) return { present: false, value: null };
  const value = raw[key];
  if (value === null) return { present: true, value: null };
  const width = normalizeSidebarWidth(value, ...LIMITS[key]);
  return width === null ? { present: false, value: null } : { present: true, value: width };
}

export function hasWorkspaceLayoutState(candidate: unknown): boolean {
  if (!isPlainObject(candidate)) return false;
  return widthIn(candidate, "railWidth").present || widthIn(candidate, "rosterWidth").present;
}

/** Each width of `raw` that is null or valid replaces the current one; a missing or invalid one keeps it. */
export function mergeWorkspaceLayoutState(current: WorkspaceLayoutState, candidate: unknown): WorkspaceLayoutState {
  const raw = isPlainObject(candidate) ? candidate : {};
  const next = { ...current };
  for (const key of ["railWidth", "rosterWidth"] as const) {
    const width = widthIn(raw, key);
    if (width.present) next[key] = width.value;
  }
  return next;
}

export const WRAPPED_RECORD_MARKER = '{"state":';
const MARKER = WRAPPED_RECORD_MARKER;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN = 0x7b;
const CLOSE = 0x7d;

/** A text seen as a sequence of code units, so one scanner serves strings and raw storage bytes alike. */
export interface UnitSource {
  length: number;
  unitAt(index: number): number;
  /** The next marker at or after `from`, or -1. */
  findMarker(from: number): number;
  text(start: number, end: number): string;
}

export interface WrappedRecordHit {
  /** Unit index of the marker. */
  start: number;
  state: Record<string, unknown>;
}

/**
 * Finds `{"state":…}` wrappers by brace balance outside JSON strings (a record may begin with
 * `version`, and strings may hold braces). An unfinished wrapper is searched again from just
 * behind its marker; markers inside a complete wrapper are not visited.
 */
export function scanWrappedRecords(source: UnitSource): WrappedRecordHit[] {
  const hits: WrappedRecordHit[] = [];
  let cursor = 0;
  while (cursor < source.length) {
    const start = source.findMarker(cursor);
    if (start < 0) break;
    let depth = 0;
    let inString = false;
    let end = -1;
    for (let i = start; i < source.length; i += 1) {
      const unit = source.unitAt(i);
      if (inString) {
        if (unit === BACKSLASH) i += 1;
        else if (unit === QUOTE) inString = false;
      } else if (unit === QUOTE) {
        inString = true;
      } else if (unit === OPEN) {
        depth += 1;
      } else if (unit === CLOSE) {
        depth -= 1;
        if (depth === 0) {
          end = i + 1;
          break;
        }
      }
    }
    if (end < 0) {
      cursor = start + MARKER.length;
      continue;
    }
    try {
      const parsed: unknown = JSON.parse(source.text(start, end));
      if (isPlainObject(parsed) && isPlainObject(parsed.state)) hits.push({ start, state: parsed.state });
    } catch {
      // Not a record after all; passed over.
    }
    cursor = end;
  }
  return hits;
}

export function stringUnitSource(text: string): UnitSource {
  return {
    length: text.length,
    unitAt: (index) => text.charCodeAt(index),
    findMarker: (from) => text.indexOf(MARKER, from),
    text: (start, end) => text.slice(start, end),
  };
}

/** The `state` objects of every wrapped workspace record in the text, in order of position. */
export function extractPersistedWorkspaceStates(text: unknown): Record<string, unknown>[] {
  if (typeof text !== "string" || text === "") return [];
  return scanWrappedRecords(stringUnitSource(text)).map((hit) => hit.state);
}
