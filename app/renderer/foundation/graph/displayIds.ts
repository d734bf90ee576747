// Readable forms of runtime ids for labels; callers keep the raw id beside them as a tooltip.
import { lastScopeSegment, parseScopedIdName, safeDecodeUriComponent, stripTimestampSuffixes } from "../ui/idHelpers";

const SHORT_ID_LENGTH = 8;
const READABLE_ID_LIMIT = 16;

/** A workflow id shortened for a label or a "#" tag: readable names stay, long opaque ids keep their first characters. */
export function shortWorkflowId(id: string): string {
  const raw = id.trim();
  if (raw === "") return "";
  const cleaned = stripTimestampSuffixes(lastScopeSegment(raw) ?? raw);
  if (cleaned === "") return raw.slice(0, SHORT_ID_LENGTH);
  return cleaned.length <= READABLE_ID_LIMIT ? cleaned : cleaned.slice(0, SHORT_ID_LENGTH);
}

/** An agent id, graph node key or label as shown on cards and headers: its own last name, decoded, without time stamps. */
export function formatDisplayId(text: string): string {
  const named = parseScopedIdName(text) ?? lastScopeSegment(text) ?? text;
  const readable = stripTimestampSuffixes(safeDecodeUriComponent(named)).trim();
  return readable !== "" ? readable : text;
}
