// Tidying of runtime identifiers for display.

const TIMESTAMP_SUFFIX = /-{1,2}\d{8}T\d{6}\d{0,6}Z(?=$|[_:-])/g;

export function stripTimestampSuffixes(id: string): string {
  return id.replace(TIMESTAMP_SUFFIX, "");
}

export function safeDecodeUriComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** "agent:wf:node" or "graph:wf:node" → the decoded node name; anything else → null. */
export function parseScopedIdName(id: string): string | null {
  const parts = id.split(":");
  if (parts.length !== 3 || (parts[0] !== "agent" && parts[0] !== "graph")) return null;
  return safeDecodeUriComponent(parts[2]);
}

export function lastScopeSegment(id: string): string | null {
  const index = id.lastIndexOf("::");
  return index < 0 ? null : id.slice(index + 2);
}
