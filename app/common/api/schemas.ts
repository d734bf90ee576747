// Record schemas of the runtime's HTTP API. The renderer reads every answer through
// them and the development sidecar checks its own answers against them, so both sides
// agree on one shape. Objects are stripped unless built with `looseObject`.
import { z } from "zod";
import {
  AGENT_STATUSES,
  AGENT_STATUS_FALLBACK,
  EXECUTION_OUTCOMES,
  EXECUTION_STATUSES,
  EXECUTION_STATUS_FALLBACK,
  NODE_STATUSES,
  NODE_STATUS_FALLBACK,
  WORKFLOW_STATUSES,
  WORKFLOW_STATUS_FALLBACK,
} from "./statusVocabulary";

// ---- building blocks ----

export const JsonObject = z.record(z.string(), z.unknown());
/**
 * The type shares its name with the schema, which works because types and values live in separate
 * namespaces. One import then serves for both parsing and annotating. The schema checks the
 * container alone: a list is refused, but the values under its keys may be anything.
 */
export type JsonObject = z.infer<typeof JsonObject>;

/**
 * These building blocks are constants evaluated when the module loads, so they must stay above the
 * schemas that use them. `text` accepts the empty string and converts nothing: the number 1 is
 * refused, not turned into "1".
 */
const text = z.string();
/**
 * Counts characters without trimming, so "" is refused but a single blank passes. Messages that
 * must hold more than white space need the extra check made on the request schemas further down.
 */
const nonEmptyText = z.string().min(1);
/**
 * Accepts 0, 1, 2 and so on; -1 and 1.5 are refused. Plain `z.number()`, used for many counts
 * elsewhere, accepts both of those.
 */
const wholeNumber = z.number().int().nonnegative();
const textList = z.array(z.string());
/**
 * Passed to `.default` as a function so that each record lacking the field gets its own new array.
 * A change to one parsed record then cannot reach another.
 */
const emptyList = <T>(): T[] => [];
/**
 * The object counterpart of `emptyList`. `Record<string, never>` fits any record type with string
 * keys, so the one function serves JSON objects, text maps, number maps and status maps.
 */
const emptyObject = (): Record<string, never> => ({});

// Status fields read any unknown or absent word as the vocabulary's fallback; exact, no trimming.
const executionStatusField = z.enum(EXECUTION_STATUSES).catch(EXECUTION_STATUS_FALLBACK);
/**
 * Null is an accepted value and passes through; the fallback replaces whatever the enum and null
 * do not cover. So null stays null, while "OPEN", "paused" or an absent field reads as "missing".
 */
const workflowStatusField = z.enum(WORKFLOW_STATUSES).nullable().catch(WORKFLOW_STATUS_FALLBACK);
/**
 * The fallback applies where the field stands, so an unknown word changes one node's status and
 * leaves the rest of the answer intact. Inside a record of statuses it likewise works on one entry
 * at a time.
 */
const nodeStatusField = z.enum(NODE_STATUSES).catch(NODE_STATUS_FALLBACK);
const agentStatusField = z.enum(AGENT_STATUSES).catch(AGENT_STATUS_FALLBACK);

/** `{ data }` around every answer under /api/v1/; fields beside it are kept. */
export function DataEnvelope<T extends z.ZodType>(data: T) {
  // The type parameter carries the schema of `data` through, so the parsed envelope has a precise
  // type for it. `data` itself is checked in full, and one mistake inside it fails the envelope.
  return z.looseObject({ data });
}

export const MessageResponse = z.object({ message: text });
export type MessageResponse = z.infer<typeof MessageResponse>;

/**
 * A second name for the same schema object, not a copy.
 */
export const LooseObject = JsonObject;
/**
 * One entry that is not an object fails the whole list: `[{}, 1]` is refused, not shortened to
 * `[{}]`.
 */
export const LooseObjectList = z.array(JsonObject);

// ---- workflow definitions ----

export const ToolBinding = z.union([z.string(), JsonObject]);
/**
 * Either a bare tool name or an object whose fields are not looked into. `"fs"` and `{ name:
 * "web", include_tools: ["a"] }` can stand in the same list, and the object keeps its keys. Code
 * that reads a binding must test which of the two it has.
 */
export type ToolBinding = z.infer<typeof ToolBinding>;

/**
 * There is no fallback here, unlike the status fields: "Agent" with a capital fails the node and
 * with it the blueprint around it.
 */
export const BlueprintNodeType = z.enum(["agent", "callable", "system"]);
export type BlueprintNodeType = z.infer<typeof BlueprintNodeType>;

/**
 * Unlisted fields such as `position` are dropped, so a node that is parsed and sent back no longer
 * has them. Data that must survive the round trip belongs in `config`, whose contents are left
 * alone. The lists are required even when empty.
 */
export const BlueprintNode = z.object({
  id: text,
  type: BlueprintNodeType,
  preset: text.nullish(),
  tools: z.array(ToolBinding),
  config: JsonObject,
  context_modules: z.array(JsonObject),
});
export type BlueprintNode = z.infer<typeof BlueprintNode>;

/**
 * `source` and `target` are checked as text alone. Whether they name nodes of the same blueprint
 * is not tested by the schema.
 */
export const BlueprintEdge = z.object({
  id: text,
  source: text,
  target: text,
  condition: text.nullish(),
  label: text,
});
export type BlueprintEdge = z.infer<typeof BlueprintEdge>;

/**
 * `entry_point` may be null but must be present, so an answer without the key is refused.
 * `metadata` is the opposite case: it may be absent, and then stays absent instead of becoming an
 * empty object.
 */
export const Blueprint = z.object({
  id: text,
  description: text,
  nodes: z.array(BlueprintNode),
  edges: z.array(BlueprintEdge),
  entry_point: text.nullable(),
  variables: JsonObject,
  metadata: JsonObject.optional(),
  version: text,
  created_at: text,
  updated_at: text,
});
export type Blueprint = z.infer<typeof Blueprint>;

export const BlueprintSummary = z.object({
  id: text,
  description: text,
  node_count: z.number(),
  edge_count: z.number(),
  version: text,
  updated_at: text,
});
export type BlueprintSummary = z.infer<typeof BlueprintSummary>;

/**
 * `count` is taken as sent and not compared with the length of the list. The same holds for the
 * other list answers with a `count`.
 */
export const BlueprintList = z.object({ blueprints: z.array(BlueprintSummary), count: z.number() });
export type BlueprintList = z.infer<typeof BlueprintList>;

/**
 * An absent `errors` becomes an empty list, so callers can loop over it without a test. An
 * explicit null is refused, because a default replaces undefined alone.
 */
export const BlueprintValidation = z.object({ valid: z.boolean(), errors: textList.default(emptyList) });
export type BlueprintValidation = z.infer<typeof BlueprintValidation>;

/**
 * A plain object of field schemas, spread into the create input and used whole for the update
 * input so the two cannot drift apart. `metadata` and `version` are not among the fields, so a
 * caller that sends them finds them dropped.
 */
const blueprintInputFields = {
  description: text.optional(),
  nodes: z.array(BlueprintNode).optional(),
  edges: z.array(BlueprintEdge).optional(),
  entry_point: text.nullish(),
  variables: JsonObject.optional(),
};
export const BlueprintCreateInput = z.object({ id: text, ...blueprintInputFields });
/**
 * Request types use `z.input`, the shape before parsing, while answers use `z.infer`, the shape
 * after it. The two differ where a field has a default: the sender may leave it out, the reader
 * can count on it.
 */
export type BlueprintCreateInput = z.input<typeof BlueprintCreateInput>;
/**
 * Each field is optional, so `{}` is a valid update. There is no `id` here, and one sent in the
 * body is stripped.
 */
export const BlueprintUpdateInput = z.object(blueprintInputFields);
export type BlueprintUpdateInput = z.input<typeof BlueprintUpdateInput>;
export const BlueprintRenameInput = z.object({ new_id: text });
export type BlueprintRenameInput = z.input<typeof BlueprintRenameInput>;

/**
 * The complete blueprint is required in the answer, while the separate `blueprint_id` may be
 * missing; `blueprint.id` is there in either case.
 */
export const BlueprintMutationResult = z.object({ message: text, blueprint_id: text.optional(), blueprint: Blueprint });
export type BlueprintMutationResult = z.infer<typeof BlueprintMutationResult>;

export const RequestPreset = z.object({
  id: text,
  name: text,
  category: text,
  path: text,
  content: text,
  preview: text,
});
export type RequestPreset = z.infer<typeof RequestPreset>;
export const RequestPresetList = z.object({ requests: z.array(RequestPreset), count: z.number() });
export type RequestPresetList = z.infer<typeof RequestPresetList>;

// ---- executions and the workflow inventory ----

export const ExecutionEvent = z.object({
  timestamp: text,
  event_type: text,
  message: text,
  node_id: text.nullish(),
  details: JsonObject,
});
/**
 * `details` must be an object even when there is nothing to tell, whereas `node_id` may be null or
 * left out.
 */
export type ExecutionEvent = z.infer<typeof ExecutionEvent>;

/**
 * Shared by the summary and the detail, so a field added here reaches both. `outcome` has no
 * fallback: null is accepted, but a word outside the vocabulary, such as "running", fails the
 * record and any list holding it. Fields marked `nullable` must be present, and those marked
 * `nullish` may also be absent.
 */
const executionSummaryFields = {
  id: text,
  blueprint_id: text,
  workflow_id: text.nullish(),
  outcome: z.enum(EXECUTION_OUTCOMES).nullable(),
  is_active: z.boolean(),
  current_node_id: text.nullish(),
  created_at: text,
  started_at: text.nullable(),
  finished_at: text.nullable(),
  duration_seconds: z.number().nullable(),
  error: text.nullable(),
};
export const ExecutionSummary = z.object(executionSummaryFields);
export type ExecutionSummary = z.infer<typeof ExecutionSummary>;

/**
 * `result` may be null but not absent, and each entry in `events` is checked in full. One
 * malformed event therefore fails the whole detail.
 */
export const ExecutionDetail = z.object({
  ...executionSummaryFields,
  input_request: text,
  project_path: text.nullable(),
  variables: JsonObject,
  result: JsonObject.nullable(),
  events: z.array(ExecutionEvent),
});
export type ExecutionDetail = z.infer<typeof ExecutionDetail>;

export const ExecutionList = z.object({ executions: z.array(ExecutionSummary), count: z.number() });
export type ExecutionList = z.infer<typeof ExecutionList>;

export const ExecutionStartInput = z.object({
  blueprint_id: text,
  input_request: text,
  project_path: text.optional(),
  variables: JsonObject.optional(),
});
export type ExecutionStartInput = z.input<typeof ExecutionStartInput>;

/**
 * Differs from the start input by having no `input_request`. If one is sent it is dropped without
 * an error, so a caller gets no sign that it was ignored.
 */
export const WorkflowExecutionInput = z.object({
  blueprint_id: text,
  project_path: text.optional(),
  variables: JsonObject.optional(),
});
export type WorkflowExecutionInput = z.input<typeof WorkflowExecutionInput>;

export const ExecutionStartResult = z.object({ message: text, execution_id: text, execution: ExecutionSummary });
export type ExecutionStartResult = z.infer<typeof ExecutionStartResult>;

/**
 * The two fields are not tied to each other. A cancelled pick is expected as `{ path: null,
 * cancelled: true }`, but readers should still test both values.
 */
export const ProjectDirectoryPick = z.object({ path: text.nullable(), cancelled: z.boolean() });
export type ProjectDirectoryPick = z.infer<typeof ProjectDirectoryPick>;

/**
 * `reasoning` is a free JSON object here, not a `ReasoningConfig`, so its `effort` is not held to
 * the known words. When absent it becomes an empty object.
 */
export const SessionDefaultModel = z.object({
  model: text,
  provider_connection_id: text,
  reasoning: JsonObject.default(emptyObject),
});
export type SessionDefaultModel = z.infer<typeof SessionDefaultModel>;
/**
 * The sender may omit `reasoning` in this type; in `SessionDefaultModel` it is present, because
 * parsing fills it in.
 */
export type SessionDefaultModelInput = z.input<typeof SessionDefaultModel>;

/**
 * `default_model` must be in the answer, with null for no model. Leaving the key out is an error,
 * so null and a malformed answer can be told apart.
 */
export const SessionDefaultModelResult = z.object({ message: text, default_model: SessionDefaultModel.nullable() });
export type SessionDefaultModelResult = z.infer<typeof SessionDefaultModelResult>;

/**
 * `status` is the one field here that repairs itself. A missing `last_seen_at` fails the item, and
 * with it the whole inventory, even though null would be fine. When `session_default_model` is
 * given, it is parsed in full and gets its own default for `reasoning`.
 */
export const WorkflowInventoryItem = z.object({
  workflow_id: text,
  name: text.nullable(),
  status: workflowStatusField,
  blueprint_id: text.nullable(),
  blueprint_name: text.nullable(),
  latest_execution_id: text.nullable(),
  is_active: z.boolean(),
  execution_count: z.number(),
  node_count: z.number(),
  edge_count: z.number(),
  session_count: z.number(),
  has_execution_record: z.boolean(),
  has_sessions: z.boolean(),
  session_paths: textList,
  project_path: text.nullish(),
  last_seen_at: text.nullable(),
  parent_workflow_id: text.nullish(),
  session_default_model: SessionDefaultModel.nullish(),
});
export type WorkflowInventoryItem = z.infer<typeof WorkflowInventoryItem>;

export const WorkflowInventory = z.object({ workflows: z.array(WorkflowInventoryItem), count: z.number() });
export type WorkflowInventory = z.infer<typeof WorkflowInventory>;

export const WorkflowDeletionResult = z.object({
  workflow_id: text,
  cancelled_execution_ids: textList,
  deleted_execution_count: z.number(),
  deleted_session_count: z.number(),
  deleted_session_paths: textList,
  framework_deleted: z.boolean(),
});
export type WorkflowDeletionResult = z.infer<typeof WorkflowDeletionResult>;

export const WorkflowDeleteResult = z.object({ message: text, result: WorkflowDeletionResult });
export type WorkflowDeleteResult = z.infer<typeof WorkflowDeleteResult>;

/**
 * Carries the same deletion record as the single answer, but in a list under `results` instead of
 * `result`. The two answers cannot stand in for each other.
 */
export const WorkflowBulkDeleteResult = z.object({
  message: text,
  results: z.array(WorkflowDeletionResult),
  count: z.number(),
});
export type WorkflowBulkDeleteResult = z.infer<typeof WorkflowBulkDeleteResult>;

// ---- presets and catalogs ----

export const ReasoningConfig = z.looseObject({
  enabled: z.boolean().optional(),
  effort: z.enum(["none", "minimal", "low", "medium", "high", "xhigh", "max"]).optional(),
  summary: z.enum(["auto", "detailed", "none"]).optional(),
  budget_tokens: z.number().optional(),
  include: z.boolean().optional(),
  provider_options: JsonObject.optional(),
});
/**
 * Loose on keys, strict on known values. `{ effort: "xhigh", vendor: { a: 1 } }` keeps `vendor`,
 * but `{ effort: "extreme" }` is refused, and a preset holding it fails as well.
 */
export type ReasoningConfig = z.infer<typeof ReasoningConfig>;

/**
 * `tools` becomes an empty list when absent, while `skills` stays undefined. `tool_count` is read
 * separately and not derived from `tools`, so an empty list does not prove that the count is 0.
 */
export const AgentPresetSummary = z.object({
  name: text,
  group: text.optional(),
  description: text,
  base: text.nullish(),
  model: text.optional(),
  provider_connection_id: text.nullish(),
  tool_count: z.number().optional(),
  tools: z.array(ToolBinding).default(emptyList),
  has_profile: z.boolean().optional(),
  profile_count: z.number().optional(),
  skills: textList.optional(),
  skill_count: z.number().optional(),
});
export type AgentPresetSummary = z.infer<typeof AgentPresetSummary>;

/**
 * The numeric settings, `model` and `system_prompt` have no defaults, and that strictness is what
 * separates a resolved preset from a source in the union below. Giving one of them a default would
 * make incomplete presets read as resolved.
 */
export const ResolvedAgentPreset = z.object({
  name: text,
  description: text,
  base: text.nullish(),
  model: text,
  provider_connection_id: text.nullish(),
  reasoning: ReasoningConfig.optional(),
  temperature: z.number(),
  system_prompt: text,
  profile_paths: textList.default(emptyList),
  profile_path: text.nullish(),
  skills: textList.default(emptyList),
  tools: z.array(ToolBinding).default(emptyList),
  max_lifecycle_cycles: z.number(),
  llm_timeout: z.number(),
  max_retries: z.number(),
  metadata: JsonObject,
});
export type ResolvedAgentPreset = z.infer<typeof ResolvedAgentPreset>;

/**
 * Just `name` is required. Unset settings stay absent or null instead of receiving a value, so a
 * reader can tell "not set here" from an empty list. That is why `skills`, `tools` and
 * `profile_paths` are optional here but defaulted in the resolved form.
 */
export const AgentPresetSource = z.object({
  name: text,
  description: text.default(""),
  base: text.nullish(),
  model: text.nullish(),
  provider_connection_id: text.nullish(),
  reasoning: ReasoningConfig.nullish(),
  temperature: z.number().nullish(),
  system_prompt: text.nullish(),
  profile_paths: textList.optional(),
  profile_path: text.nullish(),
  skills: textList.optional(),
  tools: z.array(ToolBinding).optional(),
  max_lifecycle_cycles: z.number().nullish(),
  llm_timeout: z.number().nullish(),
  max_retries: z.number().nullish(),
  metadata: JsonObject.default(emptyObject),
});
export type AgentPresetSource = z.infer<typeof AgentPresetSource>;

export const AgentPresetList = z.object({ presets: z.array(AgentPresetSummary), count: z.number() });
export type AgentPresetList = z.infer<typeof AgentPresetList>;

// Tried in order: an answer with every resolved setting reads as resolved.
export const AgentPresetMutationResult = z.object({
  message: text,
  preset: z.union([ResolvedAgentPreset, AgentPresetSource]),
});
/**
 * The order matters because the source schema would also accept a complete preset. Tried first, it
 * would win each time and the empty lists of the resolved form would not be filled in. A preset
 * without `system_prompt` fails the first schema and is then read by the second.
 */
export type AgentPresetMutationResult = z.infer<typeof AgentPresetMutationResult>;

/**
 * Lists carry a `preview`, single profiles the full `content`. As the objects are stripped,
 * reading a full profile through this schema would lose its `content`.
 */
export const ProfileSummary = z.object({ alias: text, name: text, group: text, path: text, preview: text });
export type ProfileSummary = z.infer<typeof ProfileSummary>;
export const ProfilePreset = z.object({ alias: text, name: text, group: text, path: text, content: text });
export type ProfilePreset = z.infer<typeof ProfilePreset>;
export const ProfileList = z.object({ profiles: z.array(ProfileSummary), count: z.number() });
export type ProfileList = z.infer<typeof ProfileList>;
export const ProfileMutationResult = z.object({ message: text, profile: ProfilePreset });
export type ProfileMutationResult = z.infer<typeof ProfileMutationResult>;

/**
 * A bare `{ path: "SKILL.md" }` becomes a file of size 0 that counts as editable. A size of 0 may
 * thus mean that none was sent, not that the file is empty.
 */
export const SkillFileEntry = z.object({
  path: text,
  kind: text.default("file"),
  size: z.number().default(0),
  editable: z.boolean().default(true),
});
export type SkillFileEntry = z.infer<typeof SkillFileEntry>;

/**
 * Shared by the summary and the full skill, which adds `content`. `id`, `description` and the two
 * paths read as "" when absent, so test for an empty string, not for undefined.
 */
const skillSummaryFields = {
  alias: text,
  id: text.default(""),
  name: text,
  group: text,
  path: text,
  description: text.default(""),
  file_path: text.default(""),
  root_path: text.default(""),
  files: z.array(SkillFileEntry).default(emptyList),
};
export const SkillSummary = z.object(skillSummaryFields);
export type SkillSummary = z.infer<typeof SkillSummary>;
/**
 * `content` has no default, so an answer in summary form is refused where a full skill is
 * expected.
 */
export const SkillPreset = z.object({ ...skillSummaryFields, content: text });
export type SkillPreset = z.infer<typeof SkillPreset>;
export const SkillFileContent = z.object({ alias: text, path: text, content: text });
export type SkillFileContent = z.infer<typeof SkillFileContent>;
export const SkillList = z.object({ skills: z.array(SkillSummary), count: z.number() });
export type SkillList = z.infer<typeof SkillList>;
export const SkillMutationResult = z.object({ message: text, skill: SkillPreset });
export type SkillMutationResult = z.infer<typeof SkillMutationResult>;

/** Sent as the caller fills it; not validated. */
export interface SkillImportInput {
  source: string;
  skill: string;
  /**
   * The key must be given even without an id; null then takes its place.
   */
  id: string | null;
  overwrite: boolean;
}

/**
 * A tool known by name alone is valid and gets empty texts and an empty schema object.
 * `input_schema` is checked to be an object, but not to be a well-formed schema.
 */
export const McpToolInfo = z.object({
  name: text,
  title: text.default(""),
  description: text.default(""),
  input_schema: JsonObject.default(emptyObject),
});
export type McpToolInfo = z.infer<typeof McpToolInfo>;

/**
 * Values must already be strings: `{ A: 1 }` is refused, so numbers in an environment map have to
 * be written as text.
 */
const textMap = z.record(z.string(), z.string());
/**
 * `id` and `transport` are enough; the rest is filled in. The schema does not link the transport
 * to its settings: a "stdio" server without a `command` parses and simply has "" there. A
 * transport outside the two words, such as "sse", fails the server and any list containing it,
 * since there is no fallback.
 */
export const McpServerPreset = z.object({
  id: text,
  display_name: text.default(""),
  enabled: z.boolean().default(true),
  transport: z.enum(["stdio", "streamable_http"]),
  command: text.default(""),
  args: textList.default(emptyList),
  cwd: text.default(""),
  env: textMap.default(emptyObject),
  env_passthrough: textList.default(emptyList),
  url: text.default(""),
  headers: textMap.default(emptyObject),
  header_env: textMap.default(emptyObject),
  bearer_token_env: text.default(""),
  timeout_seconds: z.number().default(20),
  tool_allowlist: textList.default(emptyList),
  tool_denylist: textList.default(emptyList),
  trust_level: text.default("local"),
  tools: z.array(McpToolInfo).default(emptyList),
  created_at: text.default(""),
  updated_at: text.default(""),
});
export type McpServerPreset = z.infer<typeof McpServerPreset>;
export const McpServerList = z.object({ servers: z.array(McpServerPreset), count: z.number() });
export type McpServerList = z.infer<typeof McpServerList>;
/**
 * `ok` decides nothing about the other two fields: a count may be missing on success and an error
 * text on failure.
 */
export const McpDiscoveryResult = z.object({ ok: z.boolean(), tool_count: z.number().optional(), error: text.optional() });
export type McpDiscoveryResult = z.infer<typeof McpDiscoveryResult>;
/**
 * The saved server comes back with its defaults filled in. `discovery` stays undefined when the
 * answer has none, which is different from a discovery with `ok: false`.
 */
export const McpServerSaveResult = z.object({
  message: text,
  server: McpServerPreset,
  discovery: McpDiscoveryResult.optional(),
});
export type McpServerSaveResult = z.infer<typeof McpServerSaveResult>;

export const ToolFunctionInfo = z.object({
  name: text,
  description: text.default(""),
  parameters: JsonObject.default(emptyObject),
});
export type ToolFunctionInfo = z.infer<typeof ToolFunctionInfo>;
/**
 * The entry itself must bring `description` and `parameters`, while the functions listed inside it
 * get empty ones when they lack them. `kind` is limited to two words, so "function" is refused.
 */
export const ToolCatalogEntry = z.object({
  name: text,
  aliases: textList.default(emptyList),
  description: text,
  parameters: JsonObject,
  kind: z.enum(["tool", "toolset"]),
  functions: z.array(ToolFunctionInfo).default(emptyList),
});
export type ToolCatalogEntry = z.infer<typeof ToolCatalogEntry>;
export const ToolCatalog = z.object({ tools: z.array(ToolCatalogEntry), count: z.number() });
export type ToolCatalog = z.infer<typeof ToolCatalog>;

/**
 * `context_length` and `created` may be null or absent and are not replaced by 0, so an unknown
 * size cannot be taken for a real one. The texts and lists do get empty defaults.
 */
export const ModelCatalogEntry = z.object({
  id: text,
  name: text,
  provider: text,
  context_length: z.number().nullish(),
  description: text.default(""),
  input_modalities: textList.default(emptyList),
  output_modalities: textList.default(emptyList),
  supported_parameters: textList.default(emptyList),
  created: z.number().nullish(),
  api_family: text.default(""),
  connection_id: text.default(""),
  source: text.default(""),
});
export type ModelCatalogEntry = z.infer<typeof ModelCatalogEntry>;
/**
 * The catalog's own `source` has a default word, but the `source` of each entry defaults to "". An
 * entry does not inherit the catalog's value.
 */
export const ModelCatalog = z.object({
  models: z.array(ModelCatalogEntry),
  count: z.number(),
  source: text.default("openrouter"),
});
export type ModelCatalog = z.infer<typeof ModelCatalog>;

// ---- runtime graph, status and agents ----

export const WorkflowGraphNode = z.object({
  graph_node_key: text,
  workflow_id: text,
  node_id: text,
  node_type: text,
  agent_id: text.nullish(),
  status: nodeStatusField,
  metadata: JsonObject.default(emptyObject),
});
/**
 * Because of the fallback, "ready" can mean that the status was absent or not recognised, as well
 * as truly ready. " running " with blanks around it also ends up as "ready".
 */
export type WorkflowGraphNode = z.infer<typeof WorkflowGraphNode>;

export const WorkflowGraphEdge = z.object({ edge_id: text, source: text, target: text, label: text.optional() });
export type WorkflowGraphEdge = z.infer<typeof WorkflowGraphEdge>;

/**
 * `cycle` starts at 1 when absent, not at 0. The status fields are free text without a fallback,
 * unlike `status` on a graph node, so words outside the vocabulary can show up here.
 */
export const ActivationTraceEntry = z.object({
  sequence: z.number(),
  node_id: text,
  source_node_id: text.nullish(),
  node_type: text,
  agent_id: text.nullish(),
  activated_at: text,
  completed_at: text.nullish(),
  cycle: z.number().default(1),
  node_status_at_activation: text.nullish(),
  final_status: text.nullish(),
  error_type: text.nullish(),
  error_message: text.nullish(),
  input_keys: textList.default(emptyList),
  activation_command: text.nullish(),
});
export type ActivationTraceEntry = z.infer<typeof ActivationTraceEntry>;

/**
 * `status` is kept as it was sent, without the replacement used for inventory items.
 */
export const GraphWorkflowEntry = z.object({
  workflow_id: text,
  name: text.default(""),
  parent_workflow_id: text.nullish(),
  parent_node_id: text.nullish(),
  status: text.nullish(),
});
export type GraphWorkflowEntry = z.infer<typeof GraphWorkflowEntry>;

/**
 * `nodes` and `static_edges` must be present, while the trace and the workflow list become empty
 * when absent. Edges are not checked against the nodes, so code that looks up an endpoint must
 * expect to find none.
 */
export const WorkflowGraph = z.object({
  workflow_id: text,
  entry_point: text.nullable(),
  nodes: z.array(WorkflowGraphNode),
  static_edges: z.array(WorkflowGraphEdge),
  activation_trace: z.array(ActivationTraceEntry).default(emptyList),
  workflows: z.array(GraphWorkflowEntry).default(emptyList),
});
export type WorkflowGraph = z.infer<typeof WorkflowGraph>;

/**
 * The fallback inside the two maps works on single values: `{ a: "succeeded", b: "done" }` becomes
 * `{ a: "succeeded", b: "ready" }`. An absent map becomes an empty object, but null in its place
 * fails the snapshot. `status` itself reads "missing" when absent, so it should be read together
 * with `found`.
 */
export const WorkflowStatusSnapshot = z.object({
  workflow_id: text,
  found: z.boolean(),
  status: executionStatusField,
  // Absent stays absent; any other present word reads "missing".
  db_status: z.enum(EXECUTION_STATUSES).nullable().catch(EXECUTION_STATUS_FALLBACK).optional(),
  live: z.boolean(),
  freeze_requested: z.boolean().default(false),
  pause_requested: z.boolean().default(false),
  is_active: z.boolean(),
  is_terminal: z.boolean(),
  reason: text,
  node_statuses: z.record(z.string(), nodeStatusField).default(emptyObject),
  agent_statuses: z.record(z.string(), agentStatusField).default(emptyObject),
});
export type WorkflowStatusSnapshot = z.infer<typeof WorkflowStatusSnapshot>;

/**
 * Nothing is required, so `{}` parses to `{}` and a reader must be ready for each field to be
 * undefined.
 */
export const TaskBoardData = z.object({
  board: JsonObject.nullish(),
  readable: z.boolean().optional(),
  error: text.nullish(),
});
/**
 * The same three facts with no gaps: absence is written as null for `board` and `error`, and
 * `readable` has to be a definite boolean.
 */
export interface TaskBoardResult {
  board: JsonObject | null;
  readable: boolean;
  error: string | null;
}

/**
 * Counters default one by one, so a partial answer keeps what it has and the rest becomes 0.
 * `last_model` has no default and stays absent.
 */
export const AgentRuntimeStats = z.object({
  llm_call_count: z.number().default(0),
  prompt_tokens_total: z.number().default(0),
  completion_tokens_total: z.number().default(0),
  total_tokens_total: z.number().default(0),
  last_total_tokens: z.number().default(0),
  last_prompt_tokens: z.number().default(0),
  last_completion_tokens: z.number().default(0),
  last_latency: z.number().default(0),
  total_latency: z.number().default(0),
  tool_call_count: z.number().default(0),
  last_model: text.nullish(),
});
export type AgentRuntimeStats = z.infer<typeof AgentRuntimeStats>;

/**
 * The counter defaults apply just when a `stats` object is sent; with `stats` absent or null,
 * there are no counters to read. `tool_count` is not worked out from `tools` or `tool_bindings`
 * and reads 0 if it is not sent.
 */
export const RuntimeAgent = z.object({
  id: text,
  name: text.nullish(),
  name_i18n_key: text.nullish(),
  name_i18n_params: JsonObject.nullish(),
  status: agentStatusField,
  model: text.nullish(),
  provider: text.nullish(),
  tool_bindings: z.array(JsonObject).optional(),
  tools: textList.optional(),
  tool_count: z.number().default(0),
  cycle_count: z.number().default(0),
  last_error: JsonObject.nullish(),
  workflow_id: text.nullish(),
  created_at: text.nullish(),
  last_active_at: text.nullish(),
  context_window: z.number().nullish(),
  stats: AgentRuntimeStats.nullish(),
});
export type RuntimeAgent = z.infer<typeof RuntimeAgent>;
/**
 * An unknown agent status is absorbed by its fallback, but an agent without an `id` fails the
 * whole list.
 */
export const RuntimeAgentsData = z.object({ agents: z.array(RuntimeAgent) });

export const RemoveNodeResult = z.object({ workflow_id: text, node_id: text, removed: z.boolean() });
export type RemoveNodeResult = z.infer<typeof RemoveNodeResult>;
export const RetryErrorAgentsResult = z.object({ workflow_id: text, retried: z.number() });
export type RetryErrorAgentsResult = z.infer<typeof RetryErrorAgentsResult>;

// ---- conversation and history ----

export const ToolCallFunction = z.looseObject({ name: text.optional(), arguments: z.unknown().optional() });
/**
 * `name` and `arguments` may stand directly on the call or inside `function`, and both places are
 * optional, so a reader has to look in both. `arguments` is left unchecked because it can be JSON
 * text or an object already decoded. Extra keys such as `index` are kept.
 */
export const ToolCall = z.looseObject({
  id: text.optional(),
  type: text.optional(),
  name: text.optional(),
  arguments: z.unknown().optional(),
  function: ToolCallFunction.optional(),
});
export type ToolCall = z.infer<typeof ToolCall>;

/**
 * Any object passes unless a known field has the wrong type, so `{}` is a valid message. Optional
 * means undefined is accepted but null is not: `role: null` is refused. The replacement record
 * made for context entries that are not objects relies on this, so allowing null for `role` would
 * hide those entries from the later check.
 */
export const ChatMessage = z.looseObject({
  role: text.optional(),
  type: text.optional(),
  content: z.unknown().optional(),
  refusal: z.unknown().optional(),
  reasoning: z.unknown().optional(),
  reasoning_content: z.unknown().optional(),
  tool_calls: z.array(ToolCall).optional(),
  tool_call_id: text.optional(),
  name: text.optional(),
  success: z.boolean().optional(),
  metadata: JsonObject.optional(),
});
export type ChatMessage = z.infer<typeof ChatMessage>;
/**
 * Strict, in contrast to the messages of an agent context: a single malformed message here fails
 * the complete list.
 */
export const ChatMessageList = z.array(ChatMessage);

/**
 * `kind` alone is required. The schema does not demand `data` for an image or `text` for a text
 * attachment, so whoever uses the content must check that it is there.
 */
export const MessageAttachment = z.object({
  kind: z.enum(["image", "file", "text"]),
  filename: text.optional(),
  media_type: text.optional(),
  data: text.optional(),
  text: text.optional(),
});
export type MessageAttachment = z.infer<typeof MessageAttachment>;

/**
 * A component with just an id, type and name counts as enabled and collapsed, with the role
 * "system" and empty content.
 */
export const ContextComponent = z.object({
  id: text,
  type: text,
  name: text,
  enabled: z.boolean().default(true),
  expanded: z.boolean().default(false),
  role: text.default("system"),
  content: text.default(""),
  metadata: JsonObject.default(emptyObject),
});
export type ContextComponent = z.infer<typeof ContextComponent>;

export const ContextSlot = z.object({
  name: text,
  priority: z.number().default(0),
  description: text.default(""),
  components: z.array(ContextComponent),
});
export type ContextSlot = z.infer<typeof ContextSlot>;

// Messages travel as plain records: the conversation checks each one against `ChatMessage`
// itself, so one malformed message shows as a diagnostic instead of failing the whole answer.
const MessageRecord = JsonObject;

// An entry that is no record at all is kept as a record no chat message can be (its role is no
// text), so the conversation shows its diagnostic rather than the whole context failing to read.
const ContextMessageEntry = z.preprocess(
  (entry) => (typeof entry === "object" && entry !== null && !Array.isArray(entry) ? entry : { role: null, invalid_entry: entry }),
  MessageRecord,
);

/**
 * Leniency covers the messages and the `status` word, not the rest: a malformed slot or a
 * non-number in `slot_stats` still fails the context. `messages` has no default, so an answer
 * without it is refused instead of being shown as an empty conversation. A status such as "busy"
 * reads "unknown"; null and absent stay as they are.
 */
export const AgentContext = z.object({
  agent_id: text,
  status: z.enum(AGENT_STATUSES).nullable().catch(AGENT_STATUS_FALLBACK).optional(),
  last_error: JsonObject.nullish(),
  messages: z.array(ContextMessageEntry),
  slot_stats: z.record(z.string(), z.number()).default(emptyObject),
  slots: z.array(ContextSlot).default(emptyList),
  tool_definitions: z.array(JsonObject).default(emptyList),
  shared_data: JsonObject.default(emptyObject),
});
export type AgentContext = z.infer<typeof AgentContext>;
/**
 * The contexts are parsed as one record, so a single context that fails takes the whole batch with
 * it.
 */
export const AgentContextBatchData = z.object({ contexts: z.record(z.string(), AgentContext) });

/**
 * Both permission flags read false when absent, so forking and editing must be granted explicitly.
 * `source` gets the archive as its default, but an unknown word there is refused. `source_index`
 * counts from 0; -1 and 1.5 fail. Being loose, the reference keeps keys it does not know, so one
 * sent back in a request still carries them.
 */
export const HistoryRef = z.looseObject({
  agent_id: text.optional(),
  component_id: nonEmptyText,
  source: z.enum(["live", "meditation_archive"]).default("meditation_archive"),
  generation: nonEmptyText.nullish(),
  owner_generation: text.nullish(),
  base_summary_generation: text.nullish(),
  source_revision: nonEmptyText.optional(),
  lineage_revision: nonEmptyText.optional(),
  source_index: wholeNumber.optional(),
  protocol_group_id: text.nullish(),
  quality: text.optional(),
  can_fork: z.boolean().default(false),
  can_edit: z.boolean().default(false),
});
export type HistoryRef = z.infer<typeof HistoryRef>;

/**
 * Has no fallback: checkpoints, lineages and layers must each state one of these words. "missing"
 * is itself a legal quality and is not filled in for an absent one.
 */
export const CheckpointQuality = z.enum(["exact", "derived", "partial", "legacy", "missing", "corrupt"]);
export type CheckpointQuality = z.infer<typeof CheckpointQuality>;

/**
 * `quality` is required, while the flags assume the ordinary case: available, not missing, no
 * cycle. `cycle` is a flag here, unlike the number of the same name in the activation trace. An
 * absent `source_message_count` reads 0, but absent token counts stay absent.
 */
export const MeditationCheckpoint = z.looseObject({
  generation: nonEmptyText,
  parent_generation: text.nullable(),
  summary_component_id: nonEmptyText.optional(),
  created_at: text.nullish(),
  schema_version: wholeNumber.default(0),
  summary_preview: text.default(""),
  summary_sha256: text.nullish(),
  summary_tokens: wholeNumber.nullish(),
  source_message_count: wholeNumber.default(0),
  source_tokens: wholeNumber.nullish(),
  quality: CheckpointQuality,
  available: z.boolean().default(true),
  missing: z.boolean().default(false),
  cycle: z.boolean().default(false),
});
export type MeditationCheckpoint = z.infer<typeof MeditationCheckpoint>;

/**
 * `depth`, `available_depth` and the number of checkpoints are read independently and not
 * compared. Take the completeness from `complete` instead of working it out from them.
 */
export const MeditationLineage = z.looseObject({
  agent_id: text,
  revision: nonEmptyText,
  head_generation: text.nullable(),
  depth: wholeNumber,
  available_depth: wholeNumber,
  complete: z.boolean(),
  quality: CheckpointQuality,
  checkpoints: z.array(MeditationCheckpoint),
});
export type MeditationLineage = z.infer<typeof MeditationLineage>;

/**
 * The message may be malformed inside but must be an object. The wrapping of bare strings and
 * nulls used for context messages does not happen here, so such an entry fails the layer.
 * `history_ref` is required.
 */
export const MeditationLayerItem = z.looseObject({
  projection_item_id: nonEmptyText.optional(),
  message: MessageRecord,
  history_ref: HistoryRef,
});
export type MeditationLayerItem = z.infer<typeof MeditationLayerItem>;

/**
 * The wrapper must be tried first, because the plain record accepts any object and would otherwise
 * win each time, leaving `history_ref` without its defaults. `{ role: "assistant", content: "sum"
 * }` has no `message`, fails the wrapper and is kept as a bare message. A wrapper with an invalid
 * `history_ref` also ends up in the second branch, unchanged.
 */
export const MeditationParentSummary = z.union([
  z.looseObject({
    projection_item_id: nonEmptyText.optional(),
    message: MessageRecord,
    history_ref: HistoryRef.nullish(),
  }),
  MessageRecord,
]);
export type MeditationParentSummary = z.infer<typeof MeditationParentSummary>;

/**
 * `next_cursor` is null when absent, so readers have one empty value to test for, not two.
 * `total_messages` is not compared with the length of `items`. `view` must be one of the two
 * words.
 */
export const MeditationLayer = z.looseObject({
  agent_id: text,
  generation: nonEmptyText,
  parent_generation: text.nullable(),
  quality: CheckpointQuality,
  schema_version: wholeNumber.default(0),
  source_revision: text.nullish(),
  summary_component_id: text.nullish(),
  target_summary_component_id: text.nullish(),
  parent_summary: MeditationParentSummary.nullish(),
  items: z.array(MeditationLayerItem),
  cursor: wholeNumber.default(0),
  next_cursor: wholeNumber.nullable().default(null),
  total_messages: wholeNumber,
  view: z.enum(["outline", "full"]),
});
export type MeditationLayer = z.infer<typeof MeditationLayer>;

/**
 * An absent list and an empty one both give false, since the missing length is read as 0.
 */
const hasAttachments = (attachments: readonly unknown[] | undefined) => (attachments?.length ?? 0) > 0;

/**
 * `user_message` must be sent even when attachments carry the content; it may then be "". Trimming
 * is done just for the test, so a message that passes keeps its outer white space. " \n " alone
 * trims to "" and is refused.
 */
export const ActivateWithUserContextInput = z
  .object({
    user_message: text,
    source_node_id: nonEmptyText.optional(),
    attachments: z.array(MessageAttachment).optional(),
  })
  .refine((input) => input.user_message.trim() !== "" || hasAttachments(input.attachments), {
    message: "user_message or attachments must be provided",
  });
export type ActivateWithUserContextInput = z.input<typeof ActivateWithUserContextInput>;

export const ActivationResult = z.object({ workflow_id: text, node_id: text, activated: z.boolean() });
export type ActivationResult = z.infer<typeof ActivationResult>;

/**
 * `response`, `choice` and `confirmed` are all optional and no rule asks for one of them, so `{
 * request_id: "r" }` is valid. `responder_id` may be left out, but not sent as "".
 */
export const HumanResponseInput = z.object({
  request_id: nonEmptyText,
  response: z.unknown().optional(),
  choice: text.optional(),
  confirmed: z.boolean().optional(),
  responder_id: nonEmptyText.optional(),
});
export type HumanResponseInput = z.input<typeof HumanResponseInput>;

export const HumanResponseResult = z.object({
  workflow_id: text,
  node_id: text,
  request_id: text,
  activated: z.boolean(),
  interaction_status: text,
});
export type HumanResponseResult = z.infer<typeof HumanResponseResult>;

/**
 * Applies the same blank test as activation, to `message`. Unlisted keys at the top level are
 * dropped, while those inside `history_ref` are kept because that object is loose: `junk`
 * disappears, but `history_ref.extra` goes through.
 */
export const RollbackAndResendInput = z
  .object({
    component_id: nonEmptyText,
    history_ref: HistoryRef.optional(),
    expected_lineage_revision: nonEmptyText.optional(),
    message: text,
    source_node_id: nonEmptyText.optional(),
    attachments: z.array(MessageAttachment).optional(),
  })
  .refine((input) => input.message.trim() !== "" || hasAttachments(input.attachments), {
    message: "message or attachments must be provided",
  });
/**
 * As the shape before parsing, this lets a caller pass `history_ref: { component_id: "c" }` alone;
 * source and permission flags are filled in by the parse.
 */
export type RollbackAndResendInput = z.input<typeof RollbackAndResendInput>;

export const RollbackAndResendResult = z.object({
  agent_id: text,
  workflow_id: text,
  node_id: text,
  activated: z.boolean(),
  removed: z.number(),
});
export type RollbackAndResendResult = z.infer<typeof RollbackAndResendResult>;

/**
 * Takes the same position fields as a rollback, but no message, so there is no blank test.
 * `new_node_id` is plain text: it may be left out, and an empty string passes too.
 */
export const ForkAtMessageInput = z.object({
  component_id: nonEmptyText,
  history_ref: HistoryRef.optional(),
  expected_lineage_revision: nonEmptyText.optional(),
  new_node_id: text.optional(),
  description: text.optional(),
});
export type ForkAtMessageInput = z.input<typeof ForkAtMessageInput>;

export const ForkAtMessageResult = z.object({
  source_agent_id: text,
  workflow_id: text,
  source_node_id: text,
  new_node_id: text,
  new_agent_id: text,
});
export type ForkAtMessageResult = z.infer<typeof ForkAtMessageResult>;

/**
 * Checks that each entry is text; empty and repeated ids are let through.
 */
export const AgentIdList = z.array(z.string());
