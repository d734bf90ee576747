// Readable forms of runtime ids for labels; callers keep the raw id beside them as a tooltip.
import { lastScopeSegment, parseScopedIdName, safeDecodeUriComponent, stripTimestampSuffixes } from "../ui/idHelpers";

const SHORT_ID_LENGTH = 8;
const READABLE_ID_LIMIT = 16;

// The unique tail a runtime gives the runs of one blueprint ("research-team-95b017b4").
const UNIQUE_TAIL = /[-_]([0-9a-z]{4,12})$/i;

/**
 * A workflow id shortened for a label or a "#" tag: readable names stay; a long named id keeps
 * its first word and its unique tail, since that tail is what tells two runs of one blueprint
 * apart; an opaque id keeps its first characters.
 */
export function shortWorkflowId(id: string): string {
  const raw = id.trim();
  if (raw === "") return "";
  const cleaned = stripTimestampSuffixes(lastScopeSegment(raw) ?? raw);
  if (cleaned === "") return raw.slice(0, SHORT_ID_LENGTH);
  if (cleaned.length <= READABLE_ID_LIMIT) return cleaned;
  const tail = UNIQUE_TAIL.exec(cleaned);
  const head = cleaned.split(/[-_]/)[0];
  // An opaque id (a UUID) differs in its first characters already.
  if (!tail || !/\d/.test(tail[1]) || !/^[a-z]+$/i.test(head)) return cleaned.slice(0, SHORT_ID_LENGTH);
  return `${head.slice(0, SHORT_ID_LENGTH)}-${tail[1]}`;
}

/** An agent id, graph node key or label as shown on cards and headers: its own last name, decoded, without time stamps. */
export function formatDisplayId(text: string): string {
  const named = parseScopedIdName(text) ?? lastScopeSegment(text) ?? text;
  const readable = stripTimestampSuffixes(safeDecodeUriComponent(named)).trim();
  return readable !== "" ? readable : text;
}

// A sub-workflow's id is its parent's id, a separator and its own name.
const SUB_WORKFLOW_SEPARATORS = ["::", "--"];

/** A sub-workflow's own short name (e.g. "fact-check" of "team-1a2b--fact-check"); empty for an id without one. */
export function subWorkflowTag(workflowId: string | null | undefined): string {
  // Time stamps first: their own "--" is no separator.
  let own = typeof workflowId === "string" ? stripTimestampSuffixes(workflowId.trim()) : "";
  let nested = false;
  for (const separator of SUB_WORKFLOW_SEPARATORS) {
    const index = own.lastIndexOf(separator);
    if (index >= 0) {
      own = own.slice(index + separator.length);
      nested = true;
    }
  }
  if (!nested) return "";
  const cleaned = own.trim();
  return cleaned.length <= READABLE_ID_LIMIT ? cleaned : cleaned.slice(0, SHORT_ID_LENGTH);
}

/** The name when it holds more than white space, else the readable form of the id; empty when both are missing. */
export function agentDisplayName(name: string | null | undefined, id: string | null | undefined): string {
  if (typeof name === "string" && name.trim() !== "") return name.trim();
  if (typeof id !== "string" || id.trim() === "") return "";
  return formatDisplayId(id.trim());
}
