// Tool bindings of an agent preset: the forms a binding takes, the catalogue order, and the
// edits the Tools section makes to the `tools` list.
import type { ToolBinding, ToolCatalogEntry } from "@common/api/schemas";
import { toolBindingName } from "./agentForm";

export const BUILTIN_TOOL_ORDER = [
  "file_manager",
  "shell_executor",
  "network_tools",
  "human_interaction",
  "graph_tools",
  "subgraph_tools",
  "task_board",
  "agent_planning",
  "definition_editor",
] as const;

/** Binds every catalogue tool. */
export const ALL_TOOLS_BINDING = "*";
export const MCP_TOOL_PREFIX = "mcp:";
/** Binds every MCP server, present and future. */
export const MCP_WILDCARD_BINDING = "mcp:*";

export const isMcpToolName = (name: string): boolean => name.startsWith(MCP_TOOL_PREFIX);
export const mcpToolName = (serverId: string): string => `${MCP_TOOL_PREFIX}${serverId}`;

/** A binding in object form. */
export type ToolBindingObject = Record<string, unknown> & { name: string };
/** Gets one binding of a tool in object form; no result removes it. */
export type ToolBindingUpdater = (binding: ToolBindingObject) => ToolBindingObject | null;

export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** The object form of any binding; `fallback` names it when the binding itself names nothing. */
export function normalizeToolBinding(binding: ToolBinding, fallback: string): ToolBindingObject {
  if (typeof binding === "string") return { name: binding };
  if (typeof binding.name === "string") return { ...binding, name: binding.name.trim() || fallback };
  // The older form: the tool's name as the only key, its configuration as the value.
  const name = toolBindingName(binding) || fallback;
  const value = (binding as Record<string, unknown>)[name];
  return { name, config: isPlainObject(value) ? value : {} };
}

export function bindingConfig(binding: ToolBindingObject): Record<string, unknown> {
  return isPlainObject(binding.config) ? binding.config : {};
}

/** The exposed function names; null when the binding exposes every function. */
export function bindingIncludeTools(binding: ToolBindingObject): string[] | null {
  if (!Array.isArray(binding.include_tools)) return null;
  return binding.include_tools.filter((name): name is string => typeof name === "string" && name.trim() !== "");
}

export function withoutIncludeTools(binding: ToolBindingObject): ToolBindingObject {
  const { include_tools: _dropped, ...rest } = binding;
  return rest as ToolBindingObject;
}

export function exposedFunctionCount(entry: ToolCatalogEntry, binding: ToolBindingObject, mounted: boolean): number {
  if (!mounted) return 0;
  const list = bindingIncludeTools(binding);
  return list === null ? entry.functions.length : list.length;
}

/** The configuration properties of a parameter schema, in schema order. */
export function configSchemaProperties(parameters: unknown): Array<[string, Record<string, unknown>]> {
  if (!isPlainObject(parameters) || !isPlainObject(parameters.properties)) return [];
  return Object.entries(parameters.properties).filter((entry): entry is [string, Record<string, unknown>] => isPlainObject(entry[1]));
}

export function configRequiredFields(parameters: unknown): string[] {
  if (!isPlainObject(parameters) || !Array.isArray(parameters.required)) return [];
  return parameters.required.filter((field): field is string => typeof field === "string");
}

export function formatConfigValue(value: unknown): string {
  if (Array.isArray(value)) return value.join(", ");
  if (isPlainObject(value)) return JSON.stringify(value, null, 2);
  if (value === undefined || value === null) return "";
  return String(value);
}

export function toolSearchText(entry: ToolCatalogEntry): string {
  return [
    entry.name,
    entry.kind,
    entry.description,
    ...entry.aliases,
    ...entry.functions.flatMap((fn) => [fn.name, fn.description]),
  ].join(" ");
}

export function builtinToolRank(name: string): number {
  const rank = (BUILTIN_TOOL_ORDER as readonly string[]).indexOf(name);
  return rank === -1 ? Number.MAX_SAFE_INTEGER : rank;
}

export function sortToolCatalog(entries: readonly ToolCatalogEntry[]): ToolCatalogEntry[] {
  return [...entries].sort((a, b) => builtinToolRank(a.name) - builtinToolRank(b.name) || a.name.localeCompare(b.name));
}

/** The names the bindings bind, blanks left out. */
export function boundToolNames(tools: readonly ToolBinding[]): string[] {
  return tools.map(toolBindingName).filter((name) => name !== "");
}

/** The form's first binding of this tool in object form, or a bare one when there is none. */
export function getToolBinding(tools: readonly ToolBinding[], toolName: string): ToolBindingObject {
  const found = tools.find((binding) => toolBindingName(binding) === toolName);
  return found === undefined ? { name: toolName } : normalizeToolBinding(found, toolName);
}

/**
 * The tools list after one edit of one tool: its bindings are normalised, handed to the updater and
 * replaced in place (or removed); without any, the updater's result for a bare binding is appended.
 * Every other binding keeps its stored form.
 */
export function updateToolBindings(tools: readonly ToolBinding[], toolName: string, updater: ToolBindingUpdater): ToolBinding[] {
  const next: ToolBinding[] = [];
  let found = false;
  for (const binding of tools) {
    if (toolBindingName(binding) !== toolName) {
      next.push(binding);
      continue;
    }
    found = true;
    const result = updater(normalizeToolBinding(binding, toolName));
    if (result) next.push(result);
  }
  if (!found) {
    const result = updater({ name: toolName });
    if (result) next.push(result);
  }
  return next;
}

export const removeBinding: ToolBindingUpdater = () => null;

export function setConfigField(key: string, value: unknown): ToolBindingUpdater {
  return (binding) => ({ ...binding, config: { ...bindingConfig(binding), [key]: value } });
}

/** Turns one function of a mounted tool off or on; the last one off unmounts the tool, all on drops the list. */
export function toggleFunction(functionName: string, allFunctionNames: readonly string[]): ToolBindingUpdater {
  return (binding) => {
    const list = bindingIncludeTools(binding);
    if (list === null) {
      const rest = allFunctionNames.filter((name) => name !== functionName);
      return rest.length === 0 ? null : { ...binding, include_tools: rest };
    }
    const next = list.includes(functionName) ? list.filter((name) => name !== functionName) : [...list, functionName];
    if (next.length === 0) return null;
    if (next.length === allFunctionNames.length && allFunctionNames.every((name) => next.includes(name))) return withoutIncludeTools(binding);
    return { ...binding, include_tools: next };
  };
}

export type ConfigFieldKind = "boolean" | "number" | "integer" | "array" | "object" | "text";

export function configFieldKind(schema: Record<string, unknown>): ConfigFieldKind {
  const type = typeof schema.type === "string" ? schema.type : "string";
  return type === "boolean" || type === "number" || type === "integer" || type === "array" || type === "object" ? type : "text";
}

/** What a config field shows for the stored value (the switch's state as "true" or "false"). */
export function configFieldText(kind: ConfigFieldKind, value: unknown): string {
  switch (kind) {
    case "boolean":
      return value ? "true" : "false";
    case "number":
    case "integer":
      return typeof value === "number" ? String(value) : "";
    case "array":
    case "object":
      return formatConfigValue(value);
    default:
      return typeof value === "string" ? value : "";
  }
}

/** What a typed text stores in a field of this kind (a switch stores its own negation); `stores` false leaves the value as it was. */
export function parseConfigFieldText(kind: ConfigFieldKind, text: string): { stores: true; value: unknown } | { stores: false } {
  switch (kind) {
    case "number":
    case "integer": {
      if (text.trim() === "") return { stores: true, value: 0 };
      const value = Number(text);
      return Number.isFinite(value) ? { stores: true, value } : { stores: false };
    }
    case "array":
      return {
        stores: true,
        value: text
          .split(",")
          .map((part) => part.trim())
          .filter((part) => part !== ""),
      };
    case "object": {
      if (text.trim() === "") return { stores: true, value: {} };
      try {
        const value: unknown = JSON.parse(text);
        return isPlainObject(value) ? { stores: true, value } : { stores: false };
      } catch {
        return { stores: false };
      }
    }
    default:
      return { stores: true, value: text };
  }
}
