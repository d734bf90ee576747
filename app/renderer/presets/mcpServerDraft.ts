// The MCP page's editing model: the draft of one server with its lists as rows, the rows'
// editing rules, and the conversions from a stored record and to the save body.
import type { McpServerPreset } from "@common/api/schemas";

export type McpTransport = "stdio" | "streamable_http";

export interface ValueRow {
  id: string;
  value: string;
}

export interface KeyValueRow {
  id: string;
  key: string;
  value: string;
}

export interface McpServerDraft {
  id: string;
  displayName: string;
  transport: McpTransport;
  command: string;
  args: ValueRow[];
  cwd: string;
  env: KeyValueRow[];
  envPassthrough: ValueRow[];
  url: string;
  bearerTokenEnv: string;
  headers: KeyValueRow[];
  headerEnv: KeyValueRow[];
  timeoutSeconds: number;
  trustLevel: string;
  toolAllowlist: string[];
  toolDenylist: string[];
}

export interface McpServerSaveBody {
  id: string;
  display_name: string;
  enabled: true;
  transport: McpTransport;
  command: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  env_passthrough: string[];
  url: string;
  headers: Record<string, string>;
  header_env: Record<string, string>;
  bearer_token_env: string;
  timeout_seconds: number;
  tool_allowlist: string[];
  tool_denylist: string[];
  trust_level: string;
}

/** Tells rows apart on screen only: the time in base 36 and six random base-36 characters. */
export function newRowId(): string {
  let random = "";
  for (let i = 0; i < 6; i += 1) random += Math.floor(Math.random() * 36).toString(36);
  return `${Date.now().toString(36)}-${random}`;
}

export const emptyValueRow = (): ValueRow => ({ id: newRowId(), value: "" });
export const emptyKeyValueRow = (): KeyValueRow => ({ id: newRowId(), key: "", value: "" });

export function createMcpServerDraft(): McpServerDraft {
  return {
    id: "",
    displayName: "",
    transport: "stdio",
    command: "",
    args: [emptyValueRow()],
    cwd: "",
    env: [emptyKeyValueRow()],
    envPassthrough: [emptyValueRow()],
    url: "",
    bearerTokenEnv: "",
    headers: [emptyKeyValueRow()],
    headerEnv: [emptyKeyValueRow()],
    timeoutSeconds: 20,
    trustLevel: "local",
    toolAllowlist: [],
    toolDenylist: [],
  };
}

function valueRows(values: readonly string[]): ValueRow[] {
  return values.length === 0 ? [emptyValueRow()] : values.map((value) => ({ id: newRowId(), value }));
}

function keyValueRows(map: Readonly<Record<string, string>>): KeyValueRow[] {
  const entries = Object.entries(map);
  return entries.length === 0 ? [emptyKeyValueRow()] : entries.map(([key, value]) => ({ id: newRowId(), key, value }));
}

/** The record's fields as a draft; the tools, the enabled flag and the times are not edited here. */
export function mcpServerDraftFromRecord(
  record: Omit<McpServerPreset, "tools" | "enabled" | "created_at" | "updated_at"> & Partial<McpServerPreset>,
): McpServerDraft {
  return {
    id: record.id,
    displayName: record.display_name,
    transport: record.transport,
    command: record.command,
    args: valueRows(record.args),
    cwd: record.cwd,
    env: keyValueRows(record.env),
    envPassthrough: valueRows(record.env_passthrough),
    url: record.url,
    bearerTokenEnv: record.bearer_token_env,
    headers: keyValueRows(record.headers),
    headerEnv: keyValueRows(record.header_env),
    timeoutSeconds: record.timeout_seconds,
    trustLevel: record.trust_level,
    toolAllowlist: [...record.tool_allowlist],
    toolDenylist: [...record.tool_denylist],
  };
}

function valueList(rows: readonly ValueRow[]): string[] {
  return rows.map((row) => row.value.trim()).filter((value) => value !== "");
}

/** Keys and values trimmed, rows without a key dropped, a later row winning over an earlier one. */
function keyValueMap(rows: readonly KeyValueRow[]): Record<string, string> {
  const map: Record<string, string> = {};
  for (const row of rows) {
    const key = row.key.trim();
    if (key !== "") map[key] = row.value.trim();
  }
  return map;
}

/** The body of a save: the chosen transport's fields, the other transport's emptied. */
export function mcpServerSaveBody(draft: McpServerDraft): McpServerSaveBody {
  const stdio = draft.transport === "stdio";
  return {
    id: draft.id.trim(),
    display_name: draft.displayName.trim(),
    enabled: true,
    transport: draft.transport,
    command: stdio ? draft.command.trim() : "",
    args: stdio ? valueList(draft.args) : [],
    cwd: stdio ? draft.cwd.trim() : "",
    env: stdio ? keyValueMap(draft.env) : {},
    env_passthrough: stdio ? valueList(draft.envPassthrough) : [],
    url: stdio ? "" : draft.url.trim(),
    headers: stdio ? {} : keyValueMap(draft.headers),
    header_env: stdio ? {} : keyValueMap(draft.headerEnv),
    bearer_token_env: stdio ? "" : draft.bearerTokenEnv.trim(),
    timeout_seconds: draft.timeoutSeconds,
    tool_allowlist: draft.toolAllowlist,
    tool_denylist: draft.toolDenylist,
    trust_level: draft.trustLevel,
  };
}

/** The rows without the given one; a list is never left empty on screen. */
export function removeRow<T extends { id: string }>(rows: readonly T[], id: string, emptyRow: () => T): T[] {
  const kept = rows.filter((row) => row.id !== id);
  return kept.length === 0 ? [emptyRow()] : kept;
}

export function updateRow<T extends { id: string }>(rows: readonly T[], id: string, fields: Partial<Omit<T, "id">>): T[] {
  return rows.map((row) => (row.id === id ? { ...row, ...fields } : row));
}

/** A server matches when its id, display name and transport, joined, contain the trimmed search text, whatever the case. */
export function filterMcpServers<T extends Pick<McpServerPreset, "id" | "display_name" | "transport">>(servers: readonly T[], search: string): T[] {
  const needle = search.trim().toLowerCase();
  if (needle === "") return [...servers];
  return servers.filter((server) => [server.id, server.display_name, server.transport].join(" ").toLowerCase().includes(needle));
}
