// What kind of result a tool message holds, decided once when the message is read: an
// ordered list of named stages, the first that recognises the result wins.
import { definedFields, firstNumber, firstText, isRecord, readText, stringifyValue, type RawRecord } from "./readRecord";

export type ToolResultPayload =
  | { kind: "text"; value: string }
  | { kind: "json"; value: unknown }
  | { kind: "diff"; value: string; filePath?: string }
  | { kind: "file"; content: string; path?: string; language?: string }
  | { kind: "artifact"; title: string; url?: string; path?: string; mimeType?: string }
  | { kind: "logs"; stdout?: string; stderr?: string; exitCode?: number }
  | { kind: "progress"; label: string; value?: number; max?: number }
  | { kind: "error"; message: string }
  /** A large JSON text not yet read: it is parsed and classified off the page's thread when drawn. */
  | { kind: "deferred"; text: string; context: ToolResultContext };

export type ToolResultKind = ToolResultPayload["kind"];

export interface ToolResultContext {
  /** null when the runtime did not say. */
  success: boolean | null;
  toolName: string;
}

export interface ToolResultInput {
  raw: unknown;
  text: string;
  trimmed: string;
  parsedJson?: unknown;
  hasParsedJson: boolean;
}

export interface ToolResultStage {
  name: string;
  parse(input: ToolResultInput, context: ToolResultContext): ToolResultPayload | undefined;
}

export const EMPTY_FAILED_TOOL_MESSAGE = "Tool failed, but the backend did not return error details.";

const LANGUAGE_BY_EXTENSION: Record<string, string> = {
  css: "css",
  html: "html",
  js: "javascript",
  json: "json",
  jsx: "jsx",
  md: "markdown",
  mdx: "mdx",
  py: "python",
  sql: "sql",
  ts: "typescript",
  tsx: "tsx",
  yaml: "yaml",
  yml: "yaml",
};

/** The language of a file by its extension (the whole path when it has no dot), or none. */
export function languageFromPath(path: string): string | undefined {
  const extension = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
  return Object.prototype.hasOwnProperty.call(LANGUAGE_BY_EXTENSION, extension) ? LANGUAGE_BY_EXTENSION[extension] : undefined;
}

// Horizontal white space only, so a marker line never borrows the next line's text.
const OLD_FILE_LINE = /^---[^\S\r\n]+\S/m;
const NEW_FILE_LINE = /^\+\+\+[^\S\r\n]+\S/m;
const HUNK_LINE = /^@@[^\S\r\n]/m;

export function looksLikeDiff(text: string): boolean {
  const start = text.trimStart();
  if (start.startsWith("diff --git ") || start.startsWith("Index: ")) return true;
  return OLD_FILE_LINE.test(text) && NEW_FILE_LINE.test(text) && HUNK_LINE.test(text);
}

const READ_FILE_TOOL = /^read_?file$/i;
const isReadFileTool = (toolName: string) => READ_FILE_TOOL.test(toolName);

const DECIMAL = /^-?\d+(\.\d+)?$/;

/** Only the shapes that can be JSON are parsed, so long prose never pays for a failed parse. */
function parseJsonCandidate(trimmed: string): { parsed: boolean; value?: unknown } {
  const candidate =
    (trimmed.startsWith("{") && trimmed.endsWith("}")) ||
    (trimmed.startsWith("[") && trimmed.endsWith("]")) ||
    trimmed === "null" ||
    trimmed === "true" ||
    trimmed === "false" ||
    DECIMAL.test(trimmed);
  if (!candidate) return { parsed: false };
  try {
    return { parsed: true, value: JSON.parse(trimmed) };
  } catch {
    return { parsed: false };
  }
}

function stringifyToolContent(content: unknown): string {
  if (typeof content === "string") return content;
  if (content === undefined || content === null) return "";
  return stringifyValue(content);
}

/** A stage over the parsed record; it declines when the result is not a JSON record. */
function recordStage(name: string, parse: (record: RawRecord, context: ToolResultContext) => ToolResultPayload | undefined): ToolResultStage {
  return {
    name,
    parse: (input, context) => (input.hasParsedJson && isRecord(input.parsedJson) ? parse(input.parsedJson, context) : undefined),
  };
}

export const DEFAULT_TOOL_RESULT_STAGES: readonly ToolResultStage[] = [
  recordStage("failed-error-json", (record, { success }) => {
    if (success !== false) return undefined;
    const message = firstText(record, "error", "message");
    return message === undefined ? undefined : { kind: "error", message };
  }),
  recordStage("progress-envelope", (record) => {
    const label = firstText(record, "label", "message", "status");
    if (label === undefined) return undefined;
    const value = firstNumber(record, "value", "current");
    const max = firstNumber(record, "max", "total");
    if (record.type !== "progress" && value === undefined && max === undefined) return undefined;
    return definedFields({ kind: "progress" as const, label, value, max });
  }),
  recordStage("log-envelope", (record) => {
    const exitCode = firstNumber(record, "exit_code", "exitCode");
    if (typeof record.stdout !== "string" && typeof record.stderr !== "string" && exitCode === undefined) return undefined;
    return definedFields({ kind: "logs" as const, stdout: readText(record.stdout), stderr: readText(record.stderr), exitCode });
  }),
  recordStage("diff-envelope", (record) => {
    const diff = firstText(record, "diff", "patch");
    if (diff === undefined || !looksLikeDiff(diff)) return undefined;
    return definedFields({ kind: "diff" as const, value: diff, filePath: firstText(record, "path", "file_path") });
  }),
  recordStage("file-envelope", (record, { toolName }) => {
    const content = firstText(record, "content", "text");
    const path = firstText(record, "path", "file_path", "filename");
    if (content === undefined || (path === undefined && !isReadFileTool(toolName))) return undefined;
    const language = readText(record.language) ?? (path !== undefined ? languageFromPath(path) : undefined);
    return definedFields({ kind: "file" as const, content, path, language });
  }),
  recordStage("artifact-envelope", (record) => {
    const url = firstText(record, "artifact_url", "url");
    const path = firstText(record, "artifact_path", "path");
    if (url === undefined && path === undefined) return undefined;
    const title = firstText(record, "title", "name", "filename") ?? path ?? url ?? "artifact";
    return definedFields({ kind: "artifact" as const, title, url, path, mimeType: firstText(record, "mime_type", "mimeType") });
  }),
  { name: "json-fallback", parse: (input) => (input.hasParsedJson ? { kind: "json", value: input.parsedJson } : undefined) },
  {
    name: "empty-failed-text",
    parse: (input, { success }) => (input.text === "" && success === false ? { kind: "error", message: EMPTY_FAILED_TOOL_MESSAGE } : undefined),
  },
  { name: "diff-text", parse: (input) => (looksLikeDiff(input.text) ? { kind: "diff", value: input.text } : undefined) },
  { name: "read-file-text", parse: (input, { toolName }) => (isReadFileTool(toolName) ? { kind: "file", content: input.text } : undefined) },
  { name: "text-fallback", parse: (input) => ({ kind: "text", value: input.text }) },
];

/**
 * JSON text longer than this is not parsed when the message is read: building a value of this
 * size (or 100,000 keys wide) on the page's thread holds it for hundreds of milliseconds.
 */
export const DEFERRED_TOOL_RESULT_CHARS = 256 * 1024;

/**
 * How a value handed over as an object reads as JSON: "large" when its compact text would be
 * longer than `limit`, "unreadable" when it holds a container twice or a value JSON has no text
 * for (no JSON reading makes either), else "small". Measured by walking the value with a stack
 * of its own, not by recursion or by writing the text, and only until the limit is passed.
 */
export function measureJsonValue(value: unknown, limit: number): "small" | "large" | "unreadable" {
  const stack: unknown[] = [value];
  const seen = new Set<object>();
  let length = 0;
  while (stack.length > 0) {
    const current = stack.pop();
    // Its punctuation and its own text.
    length += 2;
    if (typeof current === "string") length += current.length;
    else if (typeof current === "bigint") return "unreadable";
    else if (typeof current === "object" && current !== null) {
      if (seen.has(current)) return "unreadable";
      seen.add(current);
      if (Array.isArray(current)) for (const entry of current) stack.push(entry);
      else {
        for (const key of Object.keys(current)) {
          length += key.length + 3;
          stack.push((current as RawRecord)[key]);
        }
      }
    } else length += 8;
    if (length > limit) return "large";
  }
  return "small";
}

/** The compact JSON text of a value handed over as an object, or null when it has none. */
function compactJson(value: unknown): string | null {
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

const isJsonContainerText = (trimmed: string) =>
  (trimmed.startsWith("{") && trimmed.endsWith("}")) || (trimmed.startsWith("[") && trimmed.endsWith("]"));

export interface ToolResultClassifier {
  classify(content: unknown, context: ToolResultContext): ToolResultPayload;
}

export function createToolResultClassifier(
  stages: readonly ToolResultStage[] = DEFAULT_TOOL_RESULT_STAGES,
  { deferLargeJson = false }: { deferLargeJson?: boolean } = {},
): ToolResultClassifier {
  return {
    classify(content, context) {
      // A result handed over as a value is read as the value it is, as its text would be,
      // never written out with its indentation first (megabytes for a value nested thousands
      // deep); past the size at which its text would wait, it waits too.
      const measured = typeof content === "object" && content !== null ? measureJsonValue(content, DEFERRED_TOOL_RESULT_CHARS) : "unreadable";
      const compact = measured === "large" && deferLargeJson ? compactJson(content) : null;
      if (compact !== null) return { kind: "deferred", text: compact, context };
      if (measured === "small" || (measured === "large" && !deferLargeJson)) {
        const value = content;
        let shown: string | undefined;
        const input: ToolResultInput = {
          raw: content,
          hasParsedJson: true,
          parsedJson: value,
          // Read by text stages only, which a parsed value never reaches.
          get text() {
            return (shown ??= stringifyToolContent(value));
          },
          get trimmed() {
            return this.text.trim();
          },
        };
        for (const stage of stages) {
          const payload = stage.parse(input, context);
          if (payload !== undefined) return payload;
        }
        return { kind: "text", value: input.text };
      }
      const text = stringifyToolContent(content);
      const trimmed = text.trim();
      if (deferLargeJson && typeof content === "string" && trimmed.length > DEFERRED_TOOL_RESULT_CHARS && isJsonContainerText(trimmed)) {
        return { kind: "deferred", text: trimmed, context };
      }
      const json = parseJsonCandidate(trimmed);
      const input: ToolResultInput = json.parsed
        ? { raw: content, text, trimmed, parsedJson: json.value, hasParsedJson: true }
        : { raw: content, text, trimmed, hasParsedJson: false };
      for (const stage of stages) {
        const payload = stage.parse(input, context);
        if (payload !== undefined) return payload;
      }
      return { kind: "text", value: text };
    },
  };
}

const defaultClassifier = createToolResultClassifier(DEFAULT_TOOL_RESULT_STAGES, { deferLargeJson: true });

export function classifyToolResult(content: unknown, context: ToolResultContext): ToolResultPayload {
  return defaultClassifier.classify(content, context);
}
