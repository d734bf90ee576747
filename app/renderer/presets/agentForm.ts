// The editable agent preset and the request bodies made from it. A preset may follow a base:
// each inheritable field then either holds the preset's own value or, when the stored
// record lacks it, takes the base's; the runtime reports both the stored and the resolved record.
import type { AgentPresetSource, ReasoningConfig, ResolvedAgentPreset, ToolBinding } from "@common/api/schemas";
import { agentPresetProfilePaths, hasProfilePaths } from "./helpers";

export interface AgentPresetForm {
  name: string;
  description: string;
  /** Name of the base preset; empty means none. */
  base: string;
  /** Empty means the runtime's main model. */
  model: string;
  /** Null means the runtime's default connection. */
  provider_connection_id: string | null;
  reasoning: ReasoningConfig;
  temperature: number;
  system_prompt: string;
  profile_paths: string[];
  skills: string[];
  tools: ToolBinding[];
  inheritModel: boolean;
  inheritProviderConnection: boolean;
  inheritReasoning: boolean;
  inheritTemperature: boolean;
  inheritSystemPrompt: boolean;
  inheritProfilePaths: boolean;
  inheritSkills: boolean;
  inheritTools: boolean;
}

export type InheritableAgentField =
  | "model"
  | "provider_connection_id"
  | "reasoning"
  | "temperature"
  | "system_prompt"
  | "profile_paths"
  | "skills"
  | "tools";

export type AgentInheritFlag =
  | "inheritModel"
  | "inheritProviderConnection"
  | "inheritReasoning"
  | "inheritTemperature"
  | "inheritSystemPrompt"
  | "inheritProfilePaths"
  | "inheritSkills"
  | "inheritTools";

export type AgentPresetFormTouched = Record<"description" | "base" | InheritableAgentField, boolean>;

const carries = (record: object, key: string) =>
  Object.prototype.hasOwnProperty.call(record, key) && (record as Record<string, unknown>)[key] !== undefined;

/** The inheritable fields in their fixed order: the order of `inherit_fields` and of the marking when a base is chosen. */
export const INHERITABLE_AGENT_FIELDS: ReadonlyArray<{
  field: InheritableAgentField;
  flag: AgentInheritFlag;
  /** Whether the stored record sets the field itself (a stored null counts). */
  ownValue: (stored: AgentPresetSource) => boolean;
}> = [
  { field: "model", flag: "inheritModel", ownValue: (stored) => carries(stored, "model") },
  { field: "provider_connection_id", flag: "inheritProviderConnection", ownValue: (stored) => carries(stored, "provider_connection_id") },
  { field: "reasoning", flag: "inheritReasoning", ownValue: (stored) => carries(stored, "reasoning") },
  { field: "temperature", flag: "inheritTemperature", ownValue: (stored) => carries(stored, "temperature") },
  { field: "system_prompt", flag: "inheritSystemPrompt", ownValue: (stored) => carries(stored, "system_prompt") },
  { field: "profile_paths", flag: "inheritProfilePaths", ownValue: (stored) => hasProfilePaths(stored) },
  { field: "skills", flag: "inheritSkills", ownValue: (stored) => carries(stored, "skills") },
  { field: "tools", flag: "inheritTools", ownValue: (stored) => carries(stored, "tools") },
];

/** Every inherit flag off: the form's own values stand. */
const NOTHING_INHERITED: Readonly<Record<AgentInheritFlag, false>> = {
  inheritModel: false,
  inheritProviderConnection: false,
  inheritReasoning: false,
  inheritTemperature: false,
  inheritSystemPrompt: false,
  inheritProfilePaths: false,
  inheritSkills: false,
  inheritTools: false,
};

export const DEFAULT_AGENT_TOOLS: readonly string[] = ["file_manager", "shell_executor", "network_tools", "mcp:*"];

export function createAgentForm(): AgentPresetForm {
  return {
    name: "",
    description: "",
    base: "",
    model: "",
    provider_connection_id: null,
    reasoning: {},
    temperature: 0.7,
    system_prompt: "",
    profile_paths: [],
    skills: ["*"],
    tools: DEFAULT_AGENT_TOOLS.map((name) => ({ name })),
    ...NOTHING_INHERITED,
  };
}

export function createAgentFormTouched(): AgentPresetFormTouched {
  return {
    description: false,
    base: false,
    model: false,
    provider_connection_id: false,
    reasoning: false,
    temperature: false,
    system_prompt: false,
    profile_paths: false,
    skills: false,
    tools: false,
  };
}

const present = <T>(value: T | null | undefined): value is T => value !== undefined && value !== null;

function firstPresent<T>(stored: T | null | undefined, resolved: T | null | undefined, fallback: T): T {
  if (present(stored)) return stored;
  if (present(resolved)) return resolved;
  return fallback;
}

/** The form of a stored preset: own values from the stored record, the rest (what the base supplies) from the resolved one. */
export function agentFormFromPreset(stored: AgentPresetSource, resolved: ResolvedAgentPreset): AgentPresetForm {
  const hasBase = typeof stored.base === "string" && stored.base.trim() !== "";
  const form: AgentPresetForm = {
    name: resolved.name,
    description: resolved.description !== "" ? resolved.description : stored.description ? stored.description : "",
    base: stored.base ?? "",
    model: firstPresent(stored.model, resolved.model, "gpt-4o"),
    provider_connection_id: firstPresent<string | null>(stored.provider_connection_id, resolved.provider_connection_id, null),
    reasoning: { ...firstPresent<ReasoningConfig>(stored.reasoning, resolved.reasoning, {}) },
    temperature: firstPresent(stored.temperature, resolved.temperature, 0.7),
    system_prompt: firstPresent(stored.system_prompt, resolved.system_prompt, ""),
    profile_paths: hasProfilePaths(stored) ? agentPresetProfilePaths(stored) : agentPresetProfilePaths(resolved),
    skills: [...(carries(stored, "skills") ? (stored.skills ?? []) : resolved.skills)],
    tools: [...(carries(stored, "tools") ? (stored.tools ?? []) : resolved.tools)],
    ...NOTHING_INHERITED,
  };
  // Without a base nothing is inherited, whatever the stored record leaves out.
  if (hasBase) for (const { flag, ownValue } of INHERITABLE_AGENT_FIELDS) form[flag] = !ownValue(stored);
  return form;
}

/**
 * The form as the editor shows it: every field that follows the base carries the value of `base` (the chosen
 * base's resolved record), so choosing or changing a base shows what the preset will inherit at once.
 * Returns the form itself when nothing differs or no base record of the form's base is at hand.
 */
export function withBaseValues(form: AgentPresetForm, base: ResolvedAgentPreset | null): AgentPresetForm {
  const baseName = form.base.trim();
  if (!base || baseName === "" || base.name !== baseName) return form;
  const supplied = agentFormFromPreset({ name: base.name, description: "", metadata: {} }, base);
  let shown = form;
  for (const { field, flag } of INHERITABLE_AGENT_FIELDS) {
    if (form[flag] && JSON.stringify(form[field]) !== JSON.stringify(supplied[field])) shown = { ...shown, [field]: supplied[field] };
  }
  return shown;
}

function fieldValue(form: AgentPresetForm, field: InheritableAgentField): unknown {
  return form[field];
}

const trimmedOrNull = (value: string | null) => {
  const trimmed = (value ?? "").trim();
  return trimmed === "" ? null : trimmed;
};

/** The PUT body of an existing preset: the touched fields only; inherited ones are named in `inherit_fields`. */
export function buildAgentPresetUpdatePatch(
  form: AgentPresetForm,
  touched: AgentPresetFormTouched,
  inheritFromBase: boolean,
): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  const inherited: InheritableAgentField[] = [];
  if (touched.description) body.description = form.description;
  // A blank base is sent as null, which removes it.
  if (touched.base) body.base = trimmedOrNull(form.base);
  for (const { field, flag } of INHERITABLE_AGENT_FIELDS) {
    if (!touched[field]) continue;
    if (inheritFromBase && form[flag]) inherited.push(field);
    else body[field] = field === "provider_connection_id" ? trimmedOrNull(form.provider_connection_id) : fieldValue(form, field);
  }
  if (inherited.length > 0) body.inherit_fields = inherited;
  return body;
}

/** The POST body of a new preset; a field left out follows the base. */
export function buildAgentPresetCreateBody(form: AgentPresetForm, inheritFromBase: boolean): Record<string, unknown> {
  const body: Record<string, unknown> = { name: form.name.trim(), description: form.description };
  const base = form.base.trim();
  if (base !== "") body.base = base;
  for (const { field, flag } of INHERITABLE_AGENT_FIELDS) {
    if (inheritFromBase && form[flag]) continue;
    if (field === "provider_connection_id") {
      const connection = trimmedOrNull(form.provider_connection_id);
      if (connection !== null) body.provider_connection_id = connection;
    } else {
      body[field] = fieldValue(form, field);
    }
  }
  return body;
}

/** The tool name of a binding: a text as it is, an object's non-blank `name`, else (the older form) its first key. */
export function toolBindingName(binding: ToolBinding): string {
  if (typeof binding === "string") return binding;
  const name = binding.name;
  if (typeof name === "string" && name.trim() !== "") return name.trim();
  return Object.keys(binding)[0] ?? "";
}
