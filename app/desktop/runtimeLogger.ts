import { createHash } from "node:crypto";

export type RuntimeLogLevel = "debug" | "info" | "warn" | "error";
export type RuntimeLogVisibility = "user" | "diagnostic" | "silent";

export interface RuntimeLogRecord {
  timestamp: string;
  level: RuntimeLogLevel;
  scope: string;
  event: string;
  message: string;
  details: Record<string, unknown> | null;
  visibility: RuntimeLogVisibility;
  rateLimitKey: string;
  rateLimitMs: number;
}

export interface RuntimeLogEntry {
  timestamp?: unknown;
  level?: unknown;
  scope?: unknown;
  event?: unknown;
  message?: unknown;
  details?: unknown;
  visibility?: unknown;
  rateLimitKey?: unknown;
  rateLimitMs?: unknown;
}

export type LogInput = RuntimeLogEntry | string;
export type LineSink = ((line: string) => void) | undefined | null;
export type LogClock = () => Date | number;

export interface RuntimeLoggerOptions {
  maxVisibleLines?: number;
  maxDiagnosticLines?: number;
  now?: LogClock;
  consoleLog?: LineSink;
  writeLine?: LineSink;
  emitLine?: LineSink;
}

export interface RuntimeLogger {
  log(entry: unknown): RuntimeLogRecord | null;
  visibleLines: string[];
  diagnosticLines: string[];
  snapshot(): string[];
  diagnosticSnapshot(): string[];
  /** How many diagnostic lines were ever kept, including those the ring has since let go. */
  diagnosticCount(): number;
}

const LEVELS = new Set(["debug", "info", "warn", "error"]);
const VISIBILITIES = new Set(["user", "diagnostic", "silent"]);

function normalizeName(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  const cleaned = String(value).trim().toLowerCase().replace(/[^a-z0-9_.-]+/g, "-");
  return cleaned === "" ? fallback : cleaned;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A message longer than this is cut: one record must not hold a whole reply or file. */
export const MAX_LOG_MESSAGE_CHARS = 4000;

// Line breaks and other control characters (C0, DEL, C1, the Unicode line separators): in a
// message they would start a forged record of their own or reach the terminal as escapes.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED_ESCAPES: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/** The text with every control character written as an escape, so it stays on one line. */
export function escapeControlCharacters(text: string): string {
  return text.replace(CONTROL_CHARACTERS, (char) => NAMED_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** The text on one line and cut to the record's bound, saying how much went. */
function boundedLogText(text: string): string {
  if (text.length <= MAX_LOG_MESSAGE_CHARS) return escapeControlCharacters(text);
  // Never keep half of a surrogate pair: it would reach the file as a replacement character.
  const code = text.charCodeAt(MAX_LOG_MESSAGE_CHARS - 1);
  const keep = code >= 0xd800 && code <= 0xdbff ? MAX_LOG_MESSAGE_CHARS - 1 : MAX_LOG_MESSAGE_CHARS;
  return `${escapeControlCharacters(text.slice(0, keep))}… [${text.length - keep} more characters cut]`;
}

function logMessageText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return boundedLogText(String(value).trim());
}

function clockTime(clock: LogClock): Date {
  const value = clock();
  return typeof value === "number" ? new Date(value) : value;
}

export function normalizeRuntimeLogInput(entry: unknown, clock: LogClock = () => new Date()): RuntimeLogRecord {
  const input: RuntimeLogEntry =
    typeof entry === "string" ? { message: entry } : isPlainRecord(entry) ? (entry as RuntimeLogEntry) : {};

  const rawTimestamp = typeof input.timestamp === "string" ? input.timestamp.trim() : "";
  // toISOString throws on an invalid date; log() turns that into a drop.
  const timestamp = rawTimestamp !== "" ? escapeControlCharacters(rawTimestamp.slice(0, 64)) : clockTime(clock).toISOString();

  const rawLevel = typeof input.level === "string" ? input.level.trim().toLowerCase() : "";
  const level = (LEVELS.has(rawLevel) ? rawLevel : "info") as RuntimeLogLevel;

  const rawVisibility = typeof input.visibility === "string" ? input.visibility.trim().toLowerCase() : "";
  const visibility = (
    VISIBILITIES.has(rawVisibility) ? rawVisibility : level === "debug" ? "diagnostic" : "user"
  ) as RuntimeLogVisibility;

  let details: Record<string, unknown> | null = null;
  if (isPlainRecord(input.details)) {
    details = {};
    for (const [key, value] of Object.entries(input.details)) {
      if (value !== undefined) details[key] = value;
    }
  }

  const rateLimitMs =
    typeof input.rateLimitMs === "number" && Number.isFinite(input.rateLimitMs) && input.rateLimitMs > 0
      ? input.rateLimitMs
      : 0;

  return {
    timestamp,
    level,
    scope: normalizeName(input.scope, "desktop"),
    event: normalizeName(input.event, ""),
    message: logMessageText(input.message),
    details,
    visibility,
    rateLimitKey: typeof input.rateLimitKey === "string" ? input.rateLimitKey.trim() : "",
    rateLimitMs,
  };
}

export function formatRuntimeLogLine(record: RuntimeLogRecord): string {
  const pieces = [`[${record.timestamp}]`, `[${record.level.toUpperCase()}]`, `[${record.scope}]`];
  if (record.event) pieces.push(`[${record.event}]`);
  pieces.push(record.message);
  if (record.details && Object.keys(record.details).length > 0) {
    // JSON escapes C0 but leaves DEL, C1 and the Unicode line separators raw; escaping them
    // keeps the JSON valid, since they can only stand inside its strings.
    pieces.push(`details=${boundedLogText(JSON.stringify(record.details))}`);
  }
  return pieces.join(" ");
}

function trimRing(ring: string[], bound: number): void {
  if (ring.length > bound) ring.splice(0, ring.length - bound);
}

function callSink(sink: LineSink, line: string): void {
  if (typeof sink !== "function") return;
  try {
    sink(line);
  } catch {
    // A failing sink must not keep the line from the others, nor report through them.
  }
}

export function createRuntimeLogger(options: RuntimeLoggerOptions = {}): RuntimeLogger {
  const maxVisible = options.maxVisibleLines ?? 3000;
  const maxDiagnostic = options.maxDiagnosticLines ?? 8000;
  const clock: LogClock = options.now ?? (() => new Date());
  const visibleLines: string[] = [];
  const diagnosticLines: string[] = [];
  const lastWritten = new Map<string, number>();
  let diagnosticCount = 0;

  function log(entry: unknown): RuntimeLogRecord | null {
    try {
      let record: RuntimeLogRecord;
      try {
        record = normalizeRuntimeLogInput(entry, clock);
      } catch {
        return null;
      }
      if (record.message === "" || record.visibility === "silent") return null;

      if (record.rateLimitKey && record.rateLimitMs > 0) {
        let time = Date.parse(record.timestamp);
        if (!Number.isFinite(time)) time = clockTime(clock).getTime();
        const previous = lastWritten.get(record.rateLimitKey);
        if (previous !== undefined && time - previous < record.rateLimitMs) return null;
        lastWritten.set(record.rateLimitKey, time);
      }

      let line: string;
      try {
        line = formatRuntimeLogLine(record);
      } catch {
        return null;
      }

      diagnosticLines.push(line);
      diagnosticCount += 1;
      trimRing(diagnosticLines, maxDiagnostic);
      if (record.visibility === "user") {
        visibleLines.push(line);
        trimRing(visibleLines, maxVisible);
      }

      callSink(options.consoleLog, line);
      callSink(options.writeLine, line);
      if (record.visibility === "user") callSink(options.emitLine, line);
      return record;
    } catch {
      return null;
    }
  }

  return {
    log,
    visibleLines,
    diagnosticLines,
    snapshot: () => visibleLines.slice(),
    diagnosticSnapshot: () => diagnosticLines.slice(),
    diagnosticCount: () => diagnosticCount,
  };
}

export function maskToken(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  if (text.length <= 12) return "<short>";
  return `${text.slice(0, 6)}...${text.slice(-6)}`;
}

export function stableDiagnosticHash(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 12);
}

export function presentLabel(value: unknown): "present" | "missing" {
  return typeof value === "string" && value.trim() !== "" ? "present" : "missing";
}

// The main process's single logger. Its sinks are attached at start-up, once the
// terminal writer, the log file and the log window exist.
const sinks: { consoleLog: LineSink; writeLine: LineSink; emitLine: LineSink } = {
  consoleLog: null,
  writeLine: null,
  emitLine: null,
};

export const runtimeLogger: RuntimeLogger = createRuntimeLogger({
  maxVisibleLines: 1200,
  maxDiagnosticLines: 8000,
  consoleLog: (line) => sinks.consoleLog?.(line),
  writeLine: (line) => sinks.writeLine?.(line),
  emitLine: (line) => sinks.emitLine?.(line),
});

export function attachRuntimeLogSinks(next: Partial<typeof sinks>): void {
  Object.assign(sinks, next);
}

export function addLog(entry: LogInput | RuntimeLogEntry): RuntimeLogRecord | null {
  return runtimeLogger.log(entry);
}
