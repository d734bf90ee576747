/*
 * Runs the API schemas over tables of sample inputs and compares each outcome with a full expected
 * value or an expected refusal. A row names a case, a schema, an input and the outcome; `check`
 * parses the input and makes the comparison. The base records above the tables are valid inputs
 * that rows spread and then change in one or two fields, so a row shows just what it is about. The
 * rows hold the schemas to their handling of absent, null, unknown and unlisted values. One
 * separate test looks at object identity, which a comparison by value cannot see.
 */
import type { z } from "zod";
import * as S from "./schemas";

/**
 * The input is `unknown` so that a row can pass malformed data without a cast. The string "fails"
 * in the last place is a marker for a refused input, so a row cannot use it to expect a parsed
 * value of that same text. The union with `unknown` collapses to `unknown` for the compiler; the
 * literal is there for the reader.
 */
type Row = [name: string, schema: z.ZodType, input: unknown, expected: unknown | "fails"];

/**
 * The leading comma skips the name, which matters just for the test title. An expected value goes
 * through a full comparison, while an expected refusal is judged by the success flag alone,
 * whatever the issue was.
 */
function check([, schema, input, expected]: Row) {
  // `safeParse` returns a result object where `parse` would throw on bad data, so a refusal can be
  // tested like any other outcome.
  const result = schema.safeParse(input);
  if (expected === "fails") {
    expect(result.success).toBe(false);
  } else {
    // If an input is refused against expectation, its issue list is compared instead of data, so
    // the failure output shows the reason. `toEqual` treats a key holding undefined like an absent
    // key, which lets rows write `system_prompt: undefined` in an expected value. An unlisted
    // field that survived stripping would still make the comparison fail.
    expect(result.success ? result.data : result.error.issues).toEqual(expected);
  }
}

/**
 * The smallest node the schema takes: `preset` may be left out, but the two lists and `config`
 * must be present even when empty. With no defaults to fill in, it parses to an equal value and
 * serves as both input and expectation.
 */
const node = { id: "n1", type: "agent", tools: [], config: {}, context_modules: [] };
/**
 * `entry_point` is null rather than left out because the key is required, and `metadata` is left
 * out because it is optional. Parsing therefore adds nothing and drops nothing.
 */
const blueprint = {
  id: "chat",
  description: "",
  nodes: [node],
  edges: [],
  entry_point: null,
  variables: {},
  version: "1",
  created_at: "t",
  updated_at: "t",
};

describe("envelopes and workflow definitions", () => {
  // Each row array is spread into arguments, `%s` takes the first one as the title, and `...row`
  // gathers them again for `check`. The rows show that a default replaces an absent value but not
  // null: `errors` left out becomes [], while `errors: null` is refused. They also set stripped
  // objects against loose ones: a node loses `position`, but the envelope keeps `ok` beside
  // `data`.
  it.each<Row>([
    ["blueprint without metadata", S.Blueprint, blueprint, blueprint],
    ["blueprint without entry_point fails", S.Blueprint, { ...blueprint, entry_point: undefined }, "fails"],
    ["node type differs by case", S.BlueprintNode, { ...node, type: "Agent" }, "fails"],
    ["node tools mix a name and an object", S.BlueprintNode, { ...node, tools: ["fs", { name: "web", include_tools: ["a"] }] }, { ...node, tools: ["fs", { name: "web", include_tools: ["a"] }] }],
    ["node drops unlisted fields", S.BlueprintNode, { ...node, position: { x: 1 } }, node],
    ["node config as a list fails (a JSON object is no array)", S.BlueprintNode, { ...node, config: [] }, "fails"],
    ["validation without errors", S.BlueprintValidation, { valid: true }, { valid: true, errors: [] }],
    ["validation errors null fails", S.BlueprintValidation, { valid: true, errors: null }, "fails"],
    ["create input drops metadata", S.BlueprintCreateInput, { id: "x", metadata: {}, version: "2" }, { id: "x" }],
    ["v1 envelope without data fails", S.DataEnvelope(S.MessageResponse), { message: "x" }, "fails"],
    ["v1 envelope keeps fields beside data", S.DataEnvelope(S.MessageResponse), { data: { message: "x" }, ok: true }, { data: { message: "x" }, ok: true }],
    ["message as number fails", S.MessageResponse, { message: 1 }, "fails"],
    ["loose object keeps anything", S.LooseObject, { a: [1], b: null }, { a: [1], b: null }],
    ["loose list refuses a non-object", S.LooseObjectList, [{}, 1], "fails"],
  ])("%s", (...row) => check(row));
});

/**
 * Holds the required inventory fields, with null where a value may be unknown but the key must
 * exist. `project_path`, `parent_workflow_id` and `session_default_model` are optional and left
 * out, so they must not appear in the parsed result either.
 */
const inventoryItem = {
  workflow_id: "w",
  name: null,
  status: "running",
  blueprint_id: null,
  blueprint_name: null,
  latest_execution_id: null,
  is_active: true,
  execution_count: 1,
  node_count: 2,
  edge_count: 1,
  session_count: 0,
  has_execution_record: true,
  has_sessions: false,
  session_paths: [],
  last_seen_at: null,
};
/**
 * `outcome` is null here, which the schema accepts; the rows below replace it with words to show
 * which ones are allowed.
 */
const summary = {
  id: "e",
  blueprint_id: "b",
  outcome: null,
  is_active: true,
  created_at: "t",
  started_at: null,
  finished_at: null,
  duration_seconds: null,
  error: null,
};

describe("executions and workflow inventory", () => {
  // Two ways of treating an unknown word are set side by side. An inventory status such as "OPEN"
  // or "paused" is replaced by "missing" and the record survives, while the outcome "running"
  // makes the whole summary fail. Null is a legal status and stays null. Setting a field to
  // undefined in a spread stands for leaving it out: `status` then gets its fallback, but
  // `last_seen_at` has none and the record is refused.
  it.each<Row>([
    ["status OPEN reads missing", S.WorkflowInventoryItem, { ...inventoryItem, status: "OPEN" }, { ...inventoryItem, status: "missing" }],
    ["unknown status reads missing", S.WorkflowInventoryItem, { ...inventoryItem, status: "paused" }, { ...inventoryItem, status: "missing" }],
    ["absent status reads missing", S.WorkflowInventoryItem, { ...inventoryItem, status: undefined }, { ...inventoryItem, status: "missing" }],
    ["null status stays null", S.WorkflowInventoryItem, { ...inventoryItem, status: null }, { ...inventoryItem, status: null }],
    ["open stays open", S.WorkflowInventoryItem, { ...inventoryItem, status: "open" }, { ...inventoryItem, status: "open" }],
    ["without last_seen_at fails", S.WorkflowInventoryItem, { ...inventoryItem, last_seen_at: undefined }, "fails"],
    ["default model gets empty reasoning", S.SessionDefaultModel, { model: "m", provider_connection_id: "c" }, { model: "m", provider_connection_id: "c", reasoning: {} }],
    ["default model without connection fails", S.SessionDefaultModel, { model: "m" }, "fails"],
    ["outcome running fails", S.ExecutionSummary, { ...summary, outcome: "running" }, "fails"],
    ["outcome completed parses", S.ExecutionSummary, { ...summary, outcome: "completed" }, { ...summary, outcome: "completed" }],
    ["cancelled folder pick", S.ProjectDirectoryPick, { path: null, cancelled: true }, { path: null, cancelled: true }],
    ["start input without input_request fails", S.ExecutionStartInput, { blueprint_id: "b" }, "fails"],
    ["workflow input drops input_request", S.WorkflowExecutionInput, { blueprint_id: "b", input_request: "x" }, { blueprint_id: "b" }],
  ])("%s", (...row) => check(row));
});

/**
 * Has the settings a resolved preset requires and none of its three defaulted lists. Removing one
 * required setting, such as `temperature`, is enough to make it fail as resolved.
 */
const resolved = {
  name: "p",
  description: "d",
  model: "m",
  temperature: 0.2,
  system_prompt: "s",
  max_lifecycle_cycles: 3,
  llm_timeout: 60,
  max_retries: 1,
  metadata: {},
};

describe("presets and catalogs", () => {
  // The long expected objects spell out each default, so changing a default in the schema breaks a
  // row here. The two mutation rows pin the order of the union: without `system_prompt` the preset
  // is read as a source and gets no lists, while the complete one is read as resolved and gains
  // empty `profile_paths`, `skills` and `tools`. In both, `extra` is stripped. A loose reasoning
  // object keeps `vendor` but still refuses an unlisted `effort`.
  it.each<Row>([
    [
      "MCP server with only id and transport",
      S.McpServerPreset,
      { id: "fs", transport: "stdio" },
      {
        id: "fs",
        display_name: "",
        enabled: true,
        transport: "stdio",
        command: "",
        args: [],
        cwd: "",
        env: {},
        env_passthrough: [],
        url: "",
        headers: {},
        header_env: {},
        bearer_token_env: "",
        timeout_seconds: 20,
        tool_allowlist: [],
        tool_denylist: [],
        trust_level: "local",
        tools: [],
        created_at: "",
        updated_at: "",
      },
    ],
    ["MCP server without transport", S.McpServerPreset, { id: "fs" }, "fails"],
    ["MCP server with another transport", S.McpServerPreset, { id: "fs", transport: "sse" }, "fails"],
    ["MCP env with a number", S.McpServerPreset, { id: "fs", transport: "stdio", env: { A: 1 } }, "fails"],
    ["source with only a name", S.AgentPresetSource, { name: "p" }, { name: "p", description: "", metadata: {} }],
    ["resolved without temperature", S.ResolvedAgentPreset, { ...resolved, temperature: undefined }, "fails"],
    [
      "mutation preset lacking system_prompt reads as source",
      S.AgentPresetMutationResult,
      { message: "ok", preset: { ...resolved, system_prompt: undefined, extra: 1 } },
      { message: "ok", preset: { ...resolved, system_prompt: undefined } },
    ],
    [
      "mutation preset with every setting reads as resolved",
      S.AgentPresetMutationResult,
      { message: "ok", preset: { ...resolved, extra: 1 } },
      { message: "ok", preset: { ...resolved, profile_paths: [], skills: [], tools: [] } },
    ],
    ["reasoning xhigh with an extra field kept", S.ReasoningConfig, { effort: "xhigh", vendor: { a: 1 } }, { effort: "xhigh", vendor: { a: 1 } }],
    ["reasoning unknown effort", S.ReasoningConfig, { effort: "extreme" }, "fails"],
    ["catalog source defaults", S.ModelCatalog, { models: [{ id: "a", name: "A", provider: "p" }], count: 1 }, {
      models: [{ id: "a", name: "A", provider: "p", description: "", input_modalities: [], output_modalities: [], supported_parameters: [], api_family: "", connection_id: "", source: "" }],
      count: 1,
      source: "openrouter",
    }],
    ["skill files default", S.SkillSummary, { alias: "a", name: "n", group: "g", path: "p", files: [{ path: "SKILL.md" }] }, {
      alias: "a", id: "", name: "n", group: "g", path: "p", description: "", file_path: "", root_path: "",
      files: [{ path: "SKILL.md", kind: "file", size: 0, editable: true }],
    }],
    ["skill summary without files", S.SkillSummary, { alias: "a", name: "n", group: "g", path: "p" }, {
      alias: "a", id: "", name: "n", group: "g", path: "p", description: "", file_path: "", root_path: "", files: [],
    }],
    ["tool kind function", S.ToolCatalogEntry, { name: "t", description: "", parameters: {}, kind: "function" }, "fails"],
    ["number is not converted to text", S.ProfileSummary, { alias: 1, name: "n", group: "g", path: "p", preview: "" }, "fails"],
  ])("%s", (...row) => check(row));

  // If one array served as the default for many records, a push into the files of one skill would
  // show up in another. Both inputs leave `files` out so that both results get the default.
  it("hands out fresh default lists, never one shared instance", () => {
    const a = S.SkillSummary.parse({ alias: "a", name: "n", group: "g", path: "p" });
    const b = S.SkillSummary.parse({ alias: "b", name: "n", group: "g", path: "p" });
    // `toBe` compares identity. Comparing by value would not help, since two empty lists are equal
    // whether or not they are the same array.
    expect(a.files).not.toBe(b.files);
  });
});

/**
 * Leaves out `status`, both request flags and the two status maps, so the rows can show what is
 * filled in for each. The fields given here have no default, as the row without `reason` shows.
 */
const snapshot = { workflow_id: "w", found: true, live: true, is_active: true, is_terminal: false, reason: "" };
/**
 * Has no `status` and no `metadata`, so a plain parse adds "ready" and an empty object.
 */
const graphNode = { graph_node_key: "w:n", workflow_id: "w", node_id: "n", node_type: "agent" };

describe("runtime graph, status and agents", () => {
  // Status words are matched exactly, so "Running" and " running " both become "ready" instead of
  // being tidied into "running". In the snapshot maps the fallback works on one value at a time:
  // "done" turns into "ready" while its neighbour "succeeded" stays. Agents fall back to
  // "unknown", not "ready". An agent with `stats: {}` gets ten zero counters but no `last_model`,
  // and an empty task board answer parses to an empty object because nothing in it is required.
  it.each<Row>([
    ["node status with a capital", S.WorkflowGraphNode, { ...graphNode, status: "Running" }, { ...graphNode, status: "ready", metadata: {} }],
    ["node status with blanks", S.WorkflowGraphNode, { ...graphNode, status: " running " }, { ...graphNode, status: "ready", metadata: {} }],
    ["node status absent", S.WorkflowGraphNode, graphNode, { ...graphNode, status: "ready", metadata: {} }],
    ["node status known", S.WorkflowGraphNode, { ...graphNode, status: "waiting" }, { ...graphNode, status: "waiting", metadata: {} }],
    [
      "snapshot maps fall back per value",
      S.WorkflowStatusSnapshot,
      { ...snapshot, status: "running", node_statuses: { a: "succeeded", b: "done" }, agent_statuses: { x: "sleeping", y: "thinking" } },
      { ...snapshot, status: "running", freeze_requested: false, pause_requested: false, node_statuses: { a: "succeeded", b: "ready" }, agent_statuses: { x: "sleeping", y: "unknown" } },
    ],
    ["snapshot without status", S.WorkflowStatusSnapshot, snapshot, { ...snapshot, status: "missing", freeze_requested: false, pause_requested: false, node_statuses: {}, agent_statuses: {} }],
    ["snapshot db_status unknown reads missing", S.WorkflowStatusSnapshot, { ...snapshot, status: "frozen", db_status: "weird" }, { ...snapshot, status: "frozen", db_status: "missing", freeze_requested: false, pause_requested: false, node_statuses: {}, agent_statuses: {} }],
    ["snapshot without reason", S.WorkflowStatusSnapshot, { ...snapshot, reason: undefined }, "fails"],
    ["graph lists default", S.WorkflowGraph, { workflow_id: "w", entry_point: null, nodes: [], static_edges: [] }, { workflow_id: "w", entry_point: null, nodes: [], static_edges: [], activation_trace: [], workflows: [] }],
    ["graph without static_edges", S.WorkflowGraph, { workflow_id: "w", entry_point: null, nodes: [] }, "fails"],
    ["trace entry cycle defaults", S.ActivationTraceEntry, { sequence: 1, node_id: "n", node_type: "agent", activated_at: "t" }, { sequence: 1, node_id: "n", node_type: "agent", activated_at: "t", cycle: 1, input_keys: [] }],
    ["agent status absent, stats empty", S.RuntimeAgent, { id: "w::a", stats: {} }, {
      id: "w::a", status: "unknown", tool_count: 0, cycle_count: 0,
      stats: { llm_call_count: 0, prompt_tokens_total: 0, completion_tokens_total: 0, total_tokens_total: 0, last_total_tokens: 0, last_prompt_tokens: 0, last_completion_tokens: 0, last_latency: 0, total_latency: 0, tool_call_count: 0 },
    }],
    ["task board empty data", S.TaskBoardData, {}, {}],
  ])("%s", (...row) => check(row));
});

/**
 * Leaves out `schema_version`, `cursor` and `next_cursor`, which parse to 0, 0 and null. Rows that
 * expect success must therefore add these three to the spread layer.
 */
const layer = {
  agent_id: "a",
  generation: "g1",
  parent_generation: null,
  quality: "exact",
  items: [],
  total_messages: 0,
  view: "full",
};

describe("conversation and history", () => {
  // Requests are held to strict rules: blank text is refused unless an attachment comes with it,
  // and ids must not be empty. Messages inside a context or layer are treated leniently. A tool
  // message with `success: "yes"` passes through untouched, and the bare string "hello" in a
  // context becomes `{ role: null, invalid_entry: "hello" }`, so neighbouring messages still
  // arrive. The parent summary rows cover both shapes, told apart by whether a `message` record is
  // present.
  it.each<Row>([
    ["message keeps unlisted fields", S.ChatMessage, { role: "user", id: "m1", ts: 5 }, { role: "user", id: "m1", ts: 5 }],
    ["message tool_calls not a list", S.ChatMessage, { tool_calls: {} }, "fails"],
    ["empty message", S.ChatMessage, {}, {}],
    ["tool call keeps extras", S.ToolCall, { id: "c", function: { name: "f", arguments: "{}", x: 1 }, index: 0 }, { id: "c", function: { name: "f", arguments: "{}", x: 1 }, index: 0 }],
    ["blank user message without attachments", S.ActivateWithUserContextInput, { user_message: " \n " }, "fails"],
    ["blank message with one attachment", S.ActivateWithUserContextInput, { user_message: "", attachments: [{ kind: "text", text: "x", extra: 1 }] }, { user_message: "", attachments: [{ kind: "text", text: "x" }] }],
    ["attachment kind outside the three", S.ActivateWithUserContextInput, { user_message: "hi", attachments: [{ kind: "video" }] }, "fails"],
    ["rollback with only white space", S.RollbackAndResendInput, { component_id: "c", message: "\t " }, "fails"],
    ["rollback keeps history_ref extras", S.RollbackAndResendInput, { component_id: "c", message: "x", history_ref: { component_id: "c", extra: 1 }, junk: 2 }, {
      component_id: "c", message: "x", history_ref: { component_id: "c", extra: 1, source: "meditation_archive", can_fork: false, can_edit: false },
    }],
    ["human response empty request_id", S.HumanResponseInput, { request_id: "" }, "fails"],
    ["human response empty responder_id", S.HumanResponseInput, { request_id: "r", responder_id: "" }, "fails"],
    ["history ref defaults", S.HistoryRef, { component_id: "c" }, { component_id: "c", source: "meditation_archive", can_fork: false, can_edit: false }],
    ["history ref empty component_id", S.HistoryRef, { component_id: "" }, "fails"],
    ["history ref source_index -1", S.HistoryRef, { component_id: "c", source_index: -1 }, "fails"],
    ["history ref source_index 1.5", S.HistoryRef, { component_id: "c", source_index: 1.5 }, "fails"],
    ["layer defaults", S.MeditationLayer, layer, { ...layer, schema_version: 0, cursor: 0, next_cursor: null }],
    ["layer other view", S.MeditationLayer, { ...layer, view: "summary" }, "fails"],
    ["parent summary without message is a bare message", S.MeditationLayer, { ...layer, parent_summary: { role: "assistant", content: "sum" } }, { ...layer, schema_version: 0, cursor: 0, next_cursor: null, parent_summary: { role: "assistant", content: "sum" } }],
    ["parent summary with message is the wrapper", S.MeditationLayer, { ...layer, parent_summary: { message: { role: "assistant" }, history_ref: null } }, { ...layer, schema_version: 0, cursor: 0, next_cursor: null, parent_summary: { message: { role: "assistant" }, history_ref: null } }],
    ["context defaults", S.AgentContext, { agent_id: "a", messages: [] }, { agent_id: "a", messages: [], slot_stats: {}, slots: [], tool_definitions: [], shared_data: {} }],
    ["context without messages", S.AgentContext, { agent_id: "a" }, "fails"],
    [
      "context keeps malformed messages as records for the conversation to diagnose",
      S.AgentContext,
      { agent_id: "a", messages: [{ role: "tool", success: "yes" }, { role: "assistant", tool_calls: {} }] },
      { agent_id: "a", messages: [{ role: "tool", success: "yes" }, { role: "assistant", tool_calls: {} }], slot_stats: {}, slots: [], tool_definitions: [], shared_data: {} },
    ],
    [
      "context keeps a message that is no record as one no chat message can be, for the conversation to diagnose",
      S.AgentContext,
      { agent_id: "a", messages: [{ role: "user", content: "hi" }, "hello", null] },
      { agent_id: "a", messages: [{ role: "user", content: "hi" }, { role: null, invalid_entry: "hello" }, { role: null, invalid_entry: null }], slot_stats: {}, slots: [], tool_definitions: [], shared_data: {} },
    ],
    [
      "layer items and parent summary keep malformed messages",
      S.MeditationLayer,
      { ...layer, parent_summary: { message: { content: 1, success: "no" } }, items: [{ message: { role: "user", tool_calls: "x" }, history_ref: { component_id: "c" } }] },
      {
        ...layer, schema_version: 0, cursor: 0, next_cursor: null,
        parent_summary: { message: { content: 1, success: "no" } },
        items: [{ message: { role: "user", tool_calls: "x" }, history_ref: { component_id: "c", source: "meditation_archive", can_fork: false, can_edit: false } }],
      },
    ],
    ["context status outside the vocabulary", S.AgentContext, { agent_id: "a", messages: [], status: "busy" }, { agent_id: "a", messages: [], status: "unknown", slot_stats: {}, slots: [], tool_definitions: [], shared_data: {} }],
    ["component defaults", S.ContextComponent, { id: "c", type: "t", name: "n" }, { id: "c", type: "t", name: "n", enabled: true, expanded: false, role: "system", content: "", metadata: {} }],
    ["checkpoint quality required", S.MeditationCheckpoint, { generation: "g", parent_generation: null }, "fails"],
  ])("%s", (...row) => check(row));
});
