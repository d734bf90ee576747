// One-line summaries of a tool call's arguments and of its result, for the card's row and the
// navigator's tool lines. Texts come from the page's translation instance.
import { i18n } from "../../foundation/i18n/i18n";
import type { ToolResultPayload } from "./classifyToolResult";
import type { ToolMessage } from "./messageModel";
import { recordKeys } from "./readRecord";

export type ToolInvocationStatus = "pending" | "success" | "error";

/**
 * Counts the kept characters alone; the three dots come on top, so a cut text is 83 long.
 */
const SUMMARY_CHARS = 80;
const SHOWN_ENTRIES = 3;
/**
 * Tested on text whose whitespace is already collapsed, so the heading's line break is a space by
 * then. The space after the hashes is optional: "##tool:x" matches too.
 */
const TOOL_REPORT = /^##\s*Tool:/i;
const PROPERTY_TABLE = /^\|\s*Property\s*\|\s*Value\s*\|/i;

/**
 * Looks the text up at each call rather than once at load, so it follows the translations in force
 * at that moment.
 */
const text = (key: string, options?: Record<string, unknown>) => i18n.t(`library.messageView.toolInvocation.${key}`, options);

export function toolInvocationStatus(result: ToolMessage | undefined | null): ToolInvocationStatus {
  if (!result) return "pending";
  // Only an exact false counts as failure by itself. A null success is an error just when the
  // payload is one, and a success otherwise.
  return result.success === false || result.payload.kind === "error" ? "error" : "success";
}

const collapse = (value: string) => value.replace(/\s+/g, " ").trim();

export function compactToolText(value: string): string {
  // A summary needs only the start of a long text; the whole is collapsed only when that start is blank.
  const head = value.length > 4096 ? collapse(value.slice(0, 4096)) : null;
  // The head serves only when it collapses to more than 80 characters, enough to fill the summary.
  // A shorter one, as after thousands of spaces, says too little, and the whole text is collapsed
  // instead.
  const compact = head !== null && head.length > SUMMARY_CHARS ? head : collapse(value);
  if (!compact) return text("emptyText");
  if (TOOL_REPORT.test(compact)) return text("toolReport");
  if (PROPERTY_TABLE.test(compact)) return text("structuredToolResult");
  return compact.length > SUMMARY_CHARS ? `${compact.slice(0, SUMMARY_CHARS)}...` : compact;
}

export function summarizeJsonValue(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "string") return compactToolText(value);
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  // Containers are never descended into: an array gives its count and an object its first key
  // names, so the cost does not grow with nesting.
  if (Array.isArray(value)) return text("arrayItems", { count: value.length });
  if (typeof value === "object") {
    const keys = recordKeys(value);
    return `{${keys.slice(0, SHOWN_ENTRIES).join(", ")}${keys.length > SHOWN_ENTRIES ? ", ..." : ""}}`;
  }
  return String(value);
}

export function summarizeArgumentMap(args: Record<string, unknown>): string {
  const entries = Object.entries(args);
  if (entries.length === 0) return text("noArguments");
  const shown = entries
    .slice(0, SHOWN_ENTRIES)
    .map(([key, value]) => `${key}: ${summarizeJsonValue(value)}`)
    .join(" / ");
  // Five arguments show three and end in "+2"; exactly three show no count.
  return entries.length > SHOWN_ENTRIES ? `${shown} / +${entries.length - SHOWN_ENTRIES}` : shown;
}

export function summarizeToolArguments(name: string, args: Record<string, unknown>): string {
  const description = args.description;
  // The trim matters because a description of spaces alone is truthy and would otherwise hide the
  // command.
  if (name === "run_command" && typeof description === "string" && description.trim()) return compactToolText(description);
  return summarizeArgumentMap(args);
}

export function summarizePayload(payload: ToolResultPayload): string {
  switch (payload.kind) {
    case "artifact":
      return text("artifact", { title: payload.title });
    case "deferred":
      return compactToolText(payload.text);
    case "diff":
      return payload.filePath ? `diff: ${payload.filePath}` : "diff";
    case "error":
      return payload.message;
    case "file":
      return text("file", { path: payload.path ? `: ${payload.path}` : "" });
    case "json":
      return summarizeJsonValue(payload.value);
    case "logs":
      // Compared with undefined, not by truthiness, so that exit code 0 is still shown.
      return text("logs", { exit: payload.exitCode !== undefined ? ` exit ${payload.exitCode}` : "" });
    case "progress":
      // The fraction needs both numbers, and a value of 0 counts as present: 0 of 4 shows as
      // "0/4".
      return payload.value !== undefined && payload.max !== undefined ? `${payload.label} ${payload.value}/${payload.max}` : payload.label;
    case "text":
      return compactToolText(payload.value);
  }
}

export function summarizeToolResult(result: ToolMessage | undefined | null): string {
  return result ? summarizePayload(result.payload) : text("waitingSummary");
}
