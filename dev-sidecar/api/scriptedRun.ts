/*
 * Builds the records of a run in memory and returns them as one ScriptedRun; saving them is left
 * to the caller. Both kinds of run send their agent nodes through makeAgent, which hands a fresh
 * builder to a history function and records the count it ends on. The workflow and execution
 * records come from shared base functions whose fields are then overridden by spreading. Records
 * refer to each other by ids derived from the workflow id, so the same workflow id must be used
 * throughout one run. Apart from random ids and the clock, the result depends on the blueprint and
 * options alone.
 */
import { randomBytes } from "node:crypto";
import type { Blueprint } from "@common/api/schemas";
import { graphNodeKey, type StoredAgent, type StoredCheckpoint, type StoredExecution, type StoredNode, type StoredWorkflow } from "./records";

// Runs of a blueprint. A new run is what the runtime starts: every node ready, each agent made
// and idle with nothing said. A demo run (seeded by tests through the development routes) is a
// workflow whose agents already hold a long conversation, with a sub-workflow, a task board, a
// busy and a failed agent, so every screen has something real to show.

const PIXEL_PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/**
 * Four random bytes give eight hex digits, as in exec-1a2b3c4d. Nothing here checks whether the id
 * is already taken.
 */
export const shortId = (prefix: string) => `${prefix}-${randomBytes(4).toString("hex")}`;
/**
 * The base is in milliseconds, the offset in seconds and possibly negative: -3600 means an hour
 * before the base. Unlike storedAt, this does not stop at the present, so callers need a base old
 * enough for their offsets.
 */
const at = (base: number, offsetSeconds: number) => new Date(base + offsetSeconds * 1000).toISOString();
// A stored message is never dated after the moment it is stored: a human's message sent now must come last.
const storedAt = (base: number, offsetSeconds: number) => new Date(Math.min(base + offsetSeconds * 1000, Date.now())).toISOString();

/**
 * The optional fields fall back with ??, so an empty string given as workflowId is kept and not
 * replaced by a generated id.
 */
export interface RunOptions {
  inputRequest: string;
  projectPath: string | null;
  variables: Record<string, unknown>;
  /**
   * The run's starting moment in epoch milliseconds, from which its other times are offset. When
   * given, demoRun uses it as it is and does not move it into the past.
   */
  now?: number;
  workflowId?: string;
  executionId?: string;
  defaultModel?: string;
}

/**
 * The run's own workflow is always first in workflows, with sub-workflows after it. The agents of
 * sub-workflows share the one agents list and are told apart by workflow_id.
 */
export interface ScriptedRun {
  execution: StoredExecution;
  workflows: StoredWorkflow[];
  agents: StoredAgent[];
  boards: { id: string; board: Record<string, unknown> }[];
}

/**
 * Numbering state for one agent's history. seq is the number last given out, so it starts at 0 and
 * the first message gets 1.
 */
interface MessageBuilder {
  agentId: string;
  base: number;
  seq: number;
}

/**
 * Number, id, date and source index all come from the builder's counter: the first message is
 * cmp-001 at index 0, dated 7 seconds after the base. The fields in extra are spread last, so they
 * can replace the generated metadata. Calls must be made in conversation order, since each one
 * moves the counter.
 */
export function message(builder: MessageBuilder, body: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  builder.seq += 1;
  // Pads to three digits but does not cut: number 1000 becomes cmp-1000, and ids of different
  // length no longer sort correctly as text.
  const componentId = `cmp-${String(builder.seq).padStart(3, "0")}`;
  const role = body.role;
  return {
    ...body,
    metadata: {
      component_id: componentId,
      agent_id: builder.agentId,
      created_at: storedAt(builder.base, builder.seq * 7),
      history_ref: {
        agent_id: builder.agentId,
        component_id: componentId,
        source: "live",
        source_index: builder.seq - 1,
        can_fork: role === "user" || role === "assistant",
        can_edit: role === "user",
      },
      ...extra,
    },
  };
}

/**
 * The runtime's note after a summary that tells the model to carry on; it belongs to the
 * summary, so it takes the summary's id with a suffix and leaves the numbering alone.
 */
function continuationMarker(builder: MessageBuilder) {
  // Reads the counter without moving it, so the call must directly follow the summary's own. In
  // the director's history the summary is number 2: the marker becomes cmp-002-continue, dated 15
  // seconds after the base, between the summary at 14 and the next message at 21.
  const summaryId = `cmp-${String(builder.seq).padStart(3, "0")}`;
  return {
    role: "user",
    content: "Continue from the summary above.",
    metadata: {
      component_id: `${summaryId}-continue`,
      component_kind: "history_summary_continue",
      agent_id: builder.agentId,
      created_at: storedAt(builder.base, builder.seq * 7 + 1),
    },
  };
}

/**
 * Marks the message as written by a human; extra comes last and can override that. The result is
 * only returned: the caller must append it to the agent's messages and save the builder's new seq.
 */
export function userMessage(builder: MessageBuilder, text: string, extra: Record<string, unknown> = {}) {
  return message(builder, { role: "user", content: text }, { source: "human", message_provenance: { kind: "human", version: 1 }, ...extra });
}

/** An Atlas session's director begins with its instructions only: it has said nothing yet. */
function atlasDirectorHistory(builder: MessageBuilder) {
  // Uses one number, so the agent's next message will be cmp-002.
  return [
    message(builder, {
      role: "system",
      content: "You are the Atlas director. You change the presets of this space with the definition tools; announce your plan first and tell the human what you do.",
    }),
  ];
}

/**
 * Returns 13 entries but uses 12 numbers, because the continuation marker takes none. The array
 * literal is evaluated from top to bottom, which is what puts the numbers in conversation order;
 * moving an entry renumbers those after it. Each tool result must repeat the id of its call. Call
 * arguments appear both as a JSON string and as a plain object, and content as text and as lists
 * of parts, so readers meet both shapes.
 */
function directorHistory(builder: MessageBuilder, request: string, teamNodes: string[]) {
  // A lone director has no workers, and this wording keeps its messages readable.
  const workers = teamNodes.length > 0 ? teamNodes.join(", ") : "nobody yet";
  return [
    message(builder, { role: "system", content: "You lead a small team of agents. Plan, delegate, review, and report back." }),
    message(
      builder,
      { role: "assistant", content: "Summary of earlier work: the team agreed on the outline and collected three sources." },
      { kind: "meditation_checkpoint", meditation: { generation: "gen-2", parent_generation: "gen-1", quality: "exact", summary_preview: "The team agreed on the outline", source_message_count: 6 } },
    ),
    continuationMarker(builder),
    message(
      builder,
      { role: "user", content: [{ type: "text", text: `[Message from human user]\n${request}` }, { type: "image", data: PIXEL_PNG, media_type: "image/png", filename: "sketch.png" }, { type: "file", filename: "notes.txt", data: Buffer.from("Deadline: Friday\n").toString("base64"), media_type: "text/plain" }] },
      { source: "human", message_provenance: { kind: "human", version: 1 } },
    ),
    message(builder, {
      role: "assistant",
      reasoning_content: "The request needs research first, then a draft. I will look for sources before delegating.",
      content: [
        { type: "text", text: `I will split this into research and writing. Team: **${workers}**.` },
        { type: "code", language: "json", title: "plan.json", code: '{\n  "steps": ["research", "draft", "review"]\n}' },
      ],
      tool_calls: [{ id: "call_search_1", type: "function", function: { name: "web_search", arguments: '{"query": "multi-agent orchestration patterns", "limit": 3}' } }],
    }),
    message(builder, {
      role: "tool",
      tool_call_id: "call_search_1",
      name: "web_search",
      success: true,
      content: JSON.stringify({ results: [{ title: "Orchestration patterns", url: "https://example.com/patterns", snippet: "Hierarchical teams scale well." }, { title: "Task boards for agents", url: "https://example.com/boards", snippet: "Layers of tasks, one reviewer each." }] }),
    }),
    message(builder, {
      role: "assistant",
      content: "Let me check the project notes.",
      tool_calls: [{ id: "call_read_1", type: "function", function: { name: "read_file", arguments: { path: "docs/missing.md" } } }],
    }),
    message(builder, { role: "tool", tool_call_id: "call_read_1", name: "read_file", success: false, content: "Error: file not found: docs/missing.md" }),
    message(
      builder,
      { role: "assistant", content: "" },
      { kind: "meditation_marker", meditation: { ordinal: 2, cycle_number: 4, trigger: "context_ratio", used_tokens: 91000, context_window: 128000, ratio: 0.71, history_before: 24, history_after: 8 } },
    ),
    message(builder, {
      role: "assistant",
      content: [
        { type: "text", text: "Here is what I collected so far:" },
        { type: "image_url", image_url: { url: `data:image/png;base64,${PIXEL_PNG}` }, alt: "Layer diagram" },
        { type: "audio", audio: { url: "https://example.com/briefing.mp3", mime_type: "audio/mpeg" }, transcript: "Short briefing." },
        { type: "video", url: "https://example.com/demo.mp4", title: "Demo run", poster: "https://example.com/poster.png" },
        { type: "quote", text: "Hierarchical teams scale well.", source: "https://example.com/patterns" },
        { type: "json", title: "Source ranking", value: { sources: 2, confidence: 0.8 } },
        { type: "attachment", title: "outline.pdf", path: "docs/outline.pdf", mime_type: "application/pdf" },
        { type: "file", path: "docs/outline.md", language: "markdown", content: "# Outline\n\n1. Context\n2. Patterns\n" },
        { type: "plain_text", text: "Plain text: no *markdown* here." },
      ],
    }),
    message(builder, { role: "assistant", content: "I cannot share private account data.", refusal: "Request for credentials refused." }),
    message(builder, {
      role: "assistant",
      content: `Delegated the research to ${workers}. I will review their results on the task board.`,
      tool_calls: [{ id: "call_board_1", type: "function", function: { name: "task_board", arguments: '{"action": "create_layer", "tasks": 2}' } }],
    }),
    message(builder, { role: "tool", tool_call_id: "call_board_1", name: "task_board", success: true, content: [{ type: "text", text: "Layer 1 created with 2 tasks." }] }),
  ];
}

// Every worker's first call has the same id, as independent model calls often do: each
// result still belongs to its own agent's call.
const WORKER_CALL_ID = "call_shell_1";

/**
 * What an activation by another node brings: the message names its source by graph node key,
 * so a jump to one activation of the worker finds its turn.
 */
function handoff(sourceNodeKey: string) {
  // The key goes in unchanged, so callers must pass a graph node key such as wf-team:director and
  // not an agent id with its two colons.
  return { source: "director", source_node: sourceNodeKey, message_provenance: { kind: "agent_handoff", version: 1, source_node_id: "director" } };
}

/**
 * The first five messages are the same for any worker: role, task, tool call, tool result and
 * closing answer. The node ids writer and reviewer add more, giving 7 and 8 messages. The same
 * function serves the agents of sub-workflows, with the spawning node's key as the source.
 */
function workerHistory(builder: MessageBuilder, nodeId: string, request: string, sourceNodeKey: string) {
  const history = [
    message(builder, { role: "system", content: `You are the ${nodeId} of the team.` }),
    message(builder, { role: "user", content: `Task from the director: ${request}` }, handoff(sourceNodeKey)),
    message(builder, {
      role: "assistant",
      content: `Working on it as ${nodeId}.`,
      tool_calls: [{ id: WORKER_CALL_ID, type: "function", function: { name: "shell", arguments: '{"command": "ls docs"}' } }],
    }),
    message(builder, { role: "tool", tool_call_id: WORKER_CALL_ID, name: "shell", success: true, content: "outline.md\nsources.md\n" }),
    message(builder, { role: "assistant", content: `Done: the ${nodeId} step is written to docs/${nodeId}.md.` }),
  ];
  // The second user message carries the same source key as the first, so both belong to one
  // activation.
  if (nodeId === "writer") {
    // Parts in the shape of a responses-style provider.
    history.push(
      message(
        builder,
        { role: "user", content: [{ type: "input_text", text: "Follow this layout sketch for the draft." }, { type: "input_image", image_url: `data:image/png;base64,${PIXEL_PNG}` }] },
        handoff(sourceNodeKey),
      ),
      message(builder, { role: "assistant", content: [{ type: "output_text", text: "The draft now follows the sketch: context, patterns, then sources." }] }),
    );
  }
  if (nodeId === "reviewer") {
    // A model call that the runtime retried and gave up on, stored once per attempt.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      // The three attempts share one request_id yet each takes its own number, cmp-006 to cmp-008.
      // A reader that wants to show one failure has to group by request_id, not by component id.
      history.push(message(builder, { role: "assistant", content: "Provider error: Rate limit reached; retry later." }, { status: "failed", request_id: "req-review-1" }));
    }
  }
  return history;
}

/**
 * Two archived generations, the second naming the first as its parent and carrying that one's
 * summary as parent_summary. The texts alternate by position, even ones from the user and odd ones
 * from the assistant, so their order decides the roles. In gen-1 items 0 and 2 are editable; in
 * gen-2 none is. Keep source_message_count equal to the number of texts, here 4 and 6, when
 * changing them.
 */
function checkpoints(agentId: string, base: number): StoredCheckpoint[] {
  // Only an exact checkpoint keeps its user messages editable: resending checks it out as it was.
  const archived = (generation: string, texts: string[], exact: boolean) =>
    texts.map((text, index) => ({
      projection_item_id: `${generation}-item-${index}`,
      message: { role: index % 2 === 0 ? "user" : "assistant", content: text },
      history_ref: {
        agent_id: agentId,
        component_id: `${generation}-cmp-${index}`,
        source: "meditation_archive",
        generation,
        source_index: index,
        can_fork: true,
        can_edit: exact && index % 2 === 0,
      },
    }));
  // Oldest first. Both dates lie before the base, at one hour and half an hour, so the archive
  // precedes the first live message.
  return [
    {
      checkpoint: {
        generation: "gen-1",
        parent_generation: null,
        summary_component_id: "gen-1-summary",
        created_at: at(base, -3600),
        schema_version: 1,
        summary_preview: "The user asked for a report on orchestration.",
        source_message_count: 4,
        summary_tokens: 120,
        source_tokens: 2400,
        quality: "exact",
      },
      items: archived("gen-1", ["Write a report on agent orchestration.", "I will start with an outline.", "Keep it short.", "Outline ready."], true),
      parent_summary: null,
    },
    {
      checkpoint: {
        generation: "gen-2",
        parent_generation: "gen-1",
        summary_component_id: "gen-2-summary",
        created_at: at(base, -1800),
        schema_version: 1,
        summary_preview: "The team agreed on the outline and collected three sources.",
        source_message_count: 6,
        summary_tokens: 160,
        source_tokens: 3100,
        quality: "derived",
      },
      items: archived("gen-2", ["Find three sources.", "Found two so far.", "One more please.", "Third source added.", "Agree on the outline?", "Agreed."], false),
      parent_summary: { message: { role: "assistant", content: "The user asked for a report on orchestration." }, history_ref: null },
    },
  ];
}

/**
 * Totals grow with the number of calls while the last_ values stay fixed. Three calls give 5400
 * prompt and 720 completion tokens, 6120 together, and 2 tool calls. The per-call total 2040 is
 * the sum of 1800 and 240, so change the three together. Math.max keeps the tool count from
 * reaching -1 at zero calls.
 */
const STATS = (calls: number) => ({
  llm_call_count: calls,
  prompt_tokens_total: calls * 1800,
  completion_tokens_total: calls * 240,
  total_tokens_total: calls * 2040,
  last_total_tokens: 2040,
  last_prompt_tokens: 1800,
  last_completion_tokens: 240,
  last_latency: 1.8,
  total_latency: calls * 1.8,
  tool_call_count: Math.max(0, calls - 1),
  last_model: "openai/gpt-4.1-mini",
});

// The tools as the runtime binds them: each named at the top, in the group it came from.
const TOOL_DEFINITIONS = [
  { name: "web_search", description: "Search the web", parameters: { type: "object", properties: { query: { type: "string" } }, required: ["query"] }, group: "builtin" },
  { name: "shell", description: "Run a shell command in the project folder", parameters: { type: "object", properties: { command: { type: "string" } } }, group: "builtin" },
  { name: "task_board", description: "Plan work in layers of tasks", parameters: null, group: "planning" },
  { name: "read_file", description: "Read a project file", parameters: { type: "object", properties: { path: { type: "string" } } }, group: "mcp:Project files" },
  { name: "list_directory", description: "List a folder", parameters: {}, group: "mcp:Project files" },
];

/** The agent the runtime makes for an agent node on its first activation: no history yet. */
export function firstAgentOfNode(workflowId: string, nodeId: string, name: string, model: string, now: number): StoredAgent {
  // An empty history leaves component_seq at 0, so the agent's first message will be cmp-001. The
  // fields after the spread replace the name derived from the node id and the stats, whose last_
  // values would otherwise describe a call that never happened.
  return { ...makeAgent(workflowId, nodeId, now, "created", () => [], model, false), name, cycle_count: 0, stats: {} };
}

/**
 * The common maker of agent records. The history comes in as a function because the builder needs
 * the agent id, which is put together here. withArchive adds the two checkpoints, and the status
 * "error" fills last_error.
 */
function makeAgent(
  workflowId: string,
  nodeId: string,
  base: number,
  status: string,
  messages: (builder: MessageBuilder) => Record<string, unknown>[],
  model: string,
  withArchive: boolean,
): StoredAgent {
  // Other records build this same string on their own, such as a board's worker_agent_id, so the
  // format must change everywhere at once.
  const id = `${workflowId}::${nodeId}`;
  const builder: MessageBuilder = { agentId: id, base, seq: 0 };
  // Has to run before the record is put together: the revision and component_seq below read the
  // counter it leaves behind.
  const history = messages(builder);
  // For the director, 13 entries on 12 numbers give a cycle count of 7, the revision rev-12 and a
  // component_seq of 12. The name comes from the node id, so fact-check becomes Fact Check. The
  // tool definitions are one array shared by the agents made here; changing it through one record
  // in memory changes the others.
  return {
    id,
    workflow_id: workflowId,
    node_id: nodeId,
    name: nodeId.replace(/[-_]/g, " ").replace(/\b\w/g, (c) => c.toUpperCase()),
    status,
    model,
    provider: "openrouter",
    tools: ["web_search", "read_file", "shell", "task_board"],
    cycle_count: Math.ceil(history.length / 2),
    created_at: at(base, 0),
    last_active_at: storedAt(base, history.length * 7),
    context_window: 128000,
    stats: STATS(Math.ceil(history.length / 2)),
    last_error: status === "error" ? { type: "ProviderError", message: "Rate limit reached; retry later." } : null,
    messages: history,
    slots: [
      {
        name: "system",
        priority: 100,
        description: "Role and rules",
        components: [{ id: "role", type: "prompt", name: "Role", content: `You are ${nodeId}.`, metadata: {} }],
      },
      {
        name: "workspace",
        priority: 50,
        description: "Project files in view",
        components: [{ id: "files", type: "file_list", name: "Open files", role: "user", content: "docs/outline.md", expanded: true }],
      },
    ],
    tool_definitions: TOOL_DEFINITIONS,
    shared_data: { project: "velquin-demo", round: 1 },
    lineage_revision: `rev-${builder.seq}`,
    checkpoints: withArchive ? checkpoints(id, base) : [],
    component_seq: builder.seq,
  };
}

/**
 * Makes the full board and the short summary shown on the graph node. subWorkflowId may be null,
 * which both then carry. The tasks name researcher, writer and reviewer whatever the blueprint
 * holds, and agent ids are formed without looking the agents up.
 */
function boardFor(workflowId: string, nodeId: string, managerAgentId: string, subWorkflowId: string | null, base: number) {
  // The result key is left out altogether when no result is given, and a result may be text or an
  // object. completed_at is set for the status "completed" alone.
  const task = (id: string, name: string, status: string, worker: string, result?: unknown) => ({
    task_id: id,
    task_name: name,
    task_description: `${name} for the report`,
    assigned_node_id: worker,
    status,
    worker_node_id: worker,
    worker_agent_id: `${workflowId}::${worker}`,
    reviewer_node_id: "director",
    reviewer_agent_id: managerAgentId,
    created_at: at(base, 30),
    started_at: at(base, 40),
    completed_at: status === "completed" ? at(base, 90) : null,
    ...(result !== undefined ? { result } : {}),
  });
  // The outer position is the layer index: layer 0 is finished and layer 1 is current, matching
  // the indexes written into the board and the summary.
  const layers = [
    [task("t1", "Collect sources", "completed", "researcher", "Three sources, see docs/sources.md"), task("t2", "Draft outline", "completed", "writer", { sections: 4 })],
    [task("t3", "Write the draft", "in_progress", "writer"), task("t4", "Review the draft", "pending", "reviewer")],
  ];
  const board = {
    board_name: "Report board",
    file_path: `boards/${nodeId}.json`,
    status: "in_progress",
    created_at: at(base, 20),
    current_layer_index: 1,
    last_completed_layer_index: 0,
    manager_agent_id: managerAgentId,
    manager_node_id: "director",
    node_id: nodeId,
    current_sub_workflow_id: subWorkflowId,
    layers,
  };
  // The totals are written out, not counted: 4 tasks, of which 2 are completed, 1 is in progress
  // and 1 is pending. Any change to the layers must be repeated here. current_layer_tasks is the
  // very array held in the board's layers.
  const summary = {
    board_path: board.file_path,
    board_name: board.board_name,
    readable: true,
    status: board.status,
    current_layer_index: 1,
    last_completed_layer_index: 0,
    total_layers: 2,
    total_tasks: 4,
    status_counts: { completed: 2, in_progress: 1, pending: 1 },
    manager_agent_id: managerAgentId,
    manager_node_id: "director",
    current_sub_workflow_id: subWorkflowId,
    current_layer_tasks: layers[1],
  };
  return { board, summary };
}

/**
 * Keyed by blueprint node id, each pair giving the node's status first and its agent's second. An
 * id not listed yields undefined at run time although the type does not say so, hence the fallback
 * where it is read.
 */
const SCRIPTED_STATUS: Record<string, [node: string, agent: string]> = {
  director: ["succeeded", "sleeping"],
  researcher: ["running", "active"],
  writer: ["waiting", "sleeping"],
  reviewer: ["failed", "error"],
};

/** What a graph node tells of its blueprint node: label, preset, configuration and tools. */
function nodeMetadata(node: Blueprint["nodes"][number]): Record<string, unknown> {
  // The label is taken out so that config does not repeat it; one that is not a string gives way
  // to the node id. A preset on the node is spread last and wins over a preset inside the config.
  const { label, ...config } = node.config;
  return {
    label: typeof label === "string" ? label : node.id,
    description: `${node.type} node ${node.id}${node.preset ? ` (preset ${node.preset})` : ""}`,
    preset: node.preset ?? null,
    config: { ...config, ...(node.preset ? { preset: node.preset } : {}) },
    tools: node.tools,
    context_modules: node.context_modules,
  };
}

// A demo run's history reaches this far back (its oldest summary an hour before its start), and
// it started long enough ago that all of it lies in the past.
const DEMO_RUN_AGE_MS = 30 * 60_000;

/**
 * A demo run of a blueprint: a workflow whose agents hold a conversation already, one busy and
 * one failed, with boards and a nested sub-workflow; all of it dated before now.
 */
export function demoRun(blueprint: Blueprint, options: RunOptions): ScriptedRun {
  // The subtraction binds tighter than ??, so only the default is moved back 30 minutes. The
  // latest fixed offsets are a few minutes at most for a blueprint of ordinary size, well within
  // that half hour.
  const base = options.now ?? Date.now() - DEMO_RUN_AGE_MS;
  const workflowId = options.workflowId ?? shortId(blueprint.id);
  const executionId = options.executionId ?? shortId("exec");
  const model = options.defaultModel ?? "openai/gpt-4.1-mini";
  const agentNodes = blueprint.nodes.filter((node) => node.type === "agent").map((node) => node.id);
  // The names the director lists as its team. If the blueprint has no entry point, each agent node
  // counts as a worker and none gets the director's history.
  const workers = agentNodes.filter((id) => id !== blueprint.entry_point);
  const agents: StoredAgent[] = [];
  const boards: ScriptedRun["boards"] = [];
  const workflows: StoredWorkflow[] = [];
  const nodes: StoredNode[] = [];
  const trace: Record<string, unknown>[] = [];

  // The position in the blueprint drives the trace: the node at index 2 gets sequence 3 and is
  // activated 20 seconds after the base. Within one pass the agent comes first, then the
  // sub-workflow, then the board, as later parts need the ids of earlier ones.
  for (const [index, node] of blueprint.nodes.entries()) {
    // Nodes without a scripted status look untouched: ready, with an agent merely created.
    const [nodeStatus, agentStatus] = SCRIPTED_STATUS[node.id] ?? ["ready", "created"];
    const metadata = nodeMetadata(node);
    let agentId: string | null = null;
    if (node.type === "agent") {
      const isEntry = node.id === blueprint.entry_point;
      const isAtlasDirector = isEntry && blueprint.id === "atlas";
      // A blueprint with a single agent shows a finished run: the agent sleeps and the nodes are
      // marked succeeded, whatever the status table says. The history function is called at once
      // inside makeAgent. The archive goes to the entry agent alone, and not to an Atlas director,
      // whose history has no summary to refer to it.
      const agent = makeAgent(
        workflowId,
        node.id,
        base,
        agentNodes.length === 1 ? "sleeping" : agentStatus,
        (builder) =>
          isAtlasDirector
            ? atlasDirectorHistory(builder)
            : isEntry
              ? directorHistory(builder, options.inputRequest, workers)
              : workerHistory(builder, node.id, options.inputRequest, graphNodeKey(workflowId, blueprint.entry_point ?? "director")),
        model,
        isEntry && !isAtlasDirector,
      );
      agents.push(agent);
      agentId = agent.id;
    }
    // The cast is unchecked, so a config of another shape would fail further down or give odd
    // names. An absent value skips the whole block.
    const subConfig = node.config.sub_workflow as { name?: string; nodes?: string[] } | undefined;
    let subWorkflowId: string | null = null;
    if (subConfig) {
      // With wf-team and the node fact-check this gives wf-team--fact-check, the id the tests look
      // up.
      subWorkflowId = `${workflowId}--${node.id}`;
      const subNodes: StoredNode[] = [];
      for (const subNode of subConfig.nodes ?? []) {
        // The handoff points to the node that owns the sub-workflow, not to the entry point, so a
        // jump to the source lands on the spawning node.
        const spawner = graphNodeKey(workflowId, node.id);
        // Starts 60 seconds after the parent run. A plain worker's five messages then end at 95
        // seconds, still far in the past with the default base.
        const agent = makeAgent(subWorkflowId, subNode, base + 60_000, "active", (builder) => workerHistory(builder, subNode, options.inputRequest, spawner), model, false);
        agents.push(agent);
        subNodes.push({ node_id: subNode, node_type: "agent", agent_id: agent.id, status: "running", metadata: { label: subNode, config: {}, tools: ["web_search"], context_modules: [] } });
      }
      // The edges chain the agents in the order listed: A, B and C give e-0 from A to B and e-1
      // from B to C, since slice(1) shifts the targets one ahead of the sources. An empty list
      // gives no edges and a null entry point.
      workflows.push({
        ...emptyWorkflow(subWorkflowId, subConfig.name ?? `${node.id} sub-workflow`, base),
        status: "running",
        blueprint_id: null,
        parent_workflow_id: workflowId,
        parent_node_id: node.id,
        // A sub-workflow belongs where its parent does; a folder of its own would list it as a root.
        project_path: null,
        entry_point: subNodes[0]?.node_id ?? null,
        nodes: subNodes,
        edges: subNodes.slice(1).map((item, i) => ({ edge_id: `e-${i}`, source: subNodes[i].node_id, target: item.node_id })),
      });
      // Changes the metadata object that is stored with the node below, so the graph node can name
      // its sub-workflow.
      metadata.sub_workflow_id = subWorkflowId;
    }
    // Strictly true: any other value, even a truthy one such as an object, makes no board.
    if (node.config.task_board === true) {
      const manager = `${workflowId}::${blueprint.entry_point ?? "director"}`;
      // Comes after the sub-workflow block because the board records its id, or null if the node
      // has none.
      const { board, summary } = boardFor(workflowId, node.id, manager, subWorkflowId, base);
      boards.push({ id: `${workflowId}/${node.id}`, board });
      metadata.task_board_summary = summary;
    }
    nodes.push({ node_id: node.id, node_type: node.type, agent_id: agentId, status: agentNodes.length === 1 ? "succeeded" : nodeStatus, metadata });
    // The trace stores plain node ids; after workflowGraph the tests read them as graph keys, so
    // do not add the workflow id here. The first node has no source and the user's request as its
    // input, while the others name the entry point as their source. completed_at is set for
    // succeeded nodes alone, 8 seconds after activation, and error fields for failed ones.
    trace.push({
      sequence: index + 1,
      node_id: node.id,
      source_node_id: index === 0 ? null : blueprint.entry_point,
      node_type: node.type,
      agent_id: agentId,
      activated_at: at(base, index * 10),
      completed_at: nodeStatus === "succeeded" ? at(base, index * 10 + 8) : null,
      cycle: 1,
      node_status_at_activation: "ready",
      final_status: nodeStatus,
      error_type: nodeStatus === "failed" ? "ProviderError" : null,
      error_message: nodeStatus === "failed" ? "Rate limit reached; retry later." : null,
      input_keys: index === 0 ? ["user_request"] : ["task"],
      activation_command: index === 0 ? "start" : "delegate",
    });
  }

  // The trace must follow the spread, or the empty one from the base record would replace it.
  const workflow: StoredWorkflow = { ...runWorkflow(blueprint, options, workflowId, executionId, base, nodes), activation_trace: trace };
  // Sub-workflows were pushed during the loop, so the run itself has to go in at the front to be
  // first.
  workflows.unshift(workflow);

  // The events replace the base record's list as a whole, which is why the creation event is
  // written again here. The run stays active, with no outcome, even if one of its nodes failed.
  const execution: StoredExecution = {
    ...runExecution(blueprint, options, workflowId, executionId, base),
    current_node_id: blueprint.entry_point,
    started_at: at(base, 1),
    events: [
      { timestamp: at(base, 0), event_type: "execution_created", message: "Execution created", node_id: null, details: {} },
      { timestamp: at(base, 1), event_type: "node_activated", message: `Activated ${blueprint.entry_point ?? "entry"}`, node_id: blueprint.entry_point, details: { cycle: 1 } },
    ],
  };
  return { execution, workflows, agents, boards };
}

/**
 * A new run of a blueprint, as the runtime starts it: the workflow runs, every node is ready and
 * nothing is activated; each agent node has its agent, idle and with nothing said. An Atlas
 * director holds its own instructions only. Sub-workflows and task boards come with the work.
 */
export function newRun(blueprint: Blueprint, options: RunOptions): ScriptedRun {
  // Not moved into the past, unlike a demo run. An Atlas director's one message would fall 7
  // seconds ahead, but storedAt cuts it back to the present.
  const base = options.now ?? Date.now();
  const workflowId = options.workflowId ?? shortId(blueprint.id);
  const executionId = options.executionId ?? shortId("exec");
  const model = options.defaultModel ?? "openai/gpt-4.1-mini";
  const agents: StoredAgent[] = [];
  // The callback also fills agents, so nodes and agents come out in the same blueprint order.
  const nodes: StoredNode[] = blueprint.nodes.map((node) => {
    let agentId: string | null = null;
    if (node.type === "agent") {
      const isAtlasDirector = node.id === blueprint.entry_point && blueprint.id === "atlas";
      const agent = makeAgent(workflowId, node.id, base, "created", (builder) => (isAtlasDirector ? atlasDirectorHistory(builder) : []), model, false);
      // The one instruction message of an Atlas director would count as a cycle and a model call,
      // since half of 1 rounds up to 1. Both are reset because no call has been made;
      // component_seq stays 1, so the next message does not reuse its id.
      agents.push({ ...agent, cycle_count: 0, stats: {} });
      agentId = agent.id;
    }
    return { node_id: node.id, node_type: node.type, agent_id: agentId, status: "ready", metadata: nodeMetadata(node) };
  });
  const workflow = runWorkflow(blueprint, options, workflowId, executionId, base, nodes);
  const execution = runExecution(blueprint, options, workflowId, executionId, base);
  return { execution, workflows: [workflow], agents, boards: [] };
}

/** The workflow record of a run of `blueprint`, running, with these nodes and the blueprint's edges. */
function runWorkflow(blueprint: Blueprint, options: RunOptions, workflowId: string, executionId: string, base: number, nodes: StoredNode[]): StoredWorkflow {
  // The name is the name variable if it is not empty, else the description, else the blueprint id;
  // || is used so that empty text falls through. The spread comes first and supplies what is not
  // set here, including the empty trace and null parents. An edge without a label has no label key
  // at all.
  return {
    ...emptyWorkflow(workflowId, (options.variables.name as string) || blueprint.description || blueprint.id, base),
    status: "running",
    blueprint_id: blueprint.id,
    blueprint_name: blueprint.description || blueprint.id,
    latest_execution_id: executionId,
    execution_ids: [executionId],
    project_path: options.projectPath,
    session_paths: [`sessions/${workflowId}`],
    entry_point: blueprint.entry_point,
    nodes,
    edges: blueprint.edges.map((edge) => ({ edge_id: edge.id, source: edge.source, target: edge.target, ...(edge.label ? { label: edge.label } : {}) })),
  };
}

/** The execution record of a run just created: active, nothing activated yet. */
function runExecution(blueprint: Blueprint, options: RunOptions, workflowId: string, executionId: string, base: number): StoredExecution {
  // variables is the caller's own object, not a copy, so changing it before the run is saved
  // changes this record too. demoRun overrides the current node, start time and events; newRun
  // keeps them as they are.
  return {
    id: executionId,
    blueprint_id: blueprint.id,
    workflow_id: workflowId,
    outcome: null,
    is_active: true,
    current_node_id: null,
    created_at: at(base, 0),
    started_at: at(base, 0),
    finished_at: null,
    duration_seconds: null,
    error: null,
    input_request: options.inputRequest,
    project_path: options.projectPath,
    variables: options.variables,
    result: null,
    events: [{ timestamp: at(base, 0), event_type: "execution_created", message: "Execution created", node_id: null, details: {} }],
  };
}

/**
 * The base record that others spread first and then override, so a new workflow field needs its
 * default here. The arrays are created on each call and not shared between records. A base that is
 * not a valid time makes toISOString throw.
 */
export function emptyWorkflow(workflowId: string, name: string | null, base: number): StoredWorkflow {
  return {
    workflow_id: workflowId,
    name,
    status: "open",
    blueprint_id: null,
    blueprint_name: null,
    latest_execution_id: null,
    execution_ids: [],
    project_path: null,
    parent_workflow_id: null,
    parent_node_id: null,
    session_default_model: null,
    session_paths: [],
    created_at: new Date(base).toISOString(),
    last_seen_at: new Date(base).toISOString(),
    freeze_requested: false,
    pause_requested: false,
    entry_point: null,
    nodes: [],
    edges: [],
    activation_trace: [],
  };
}

/**
 * Continues an existing agent's numbering: with a component_seq of 12 the next message is cmp-013,
 * dated 91 seconds after the agent was made, or now if that is earlier. An unreadable created_at
 * parses to NaN and falls back to the present. seq is a copied number, so the caller must write it
 * back to component_seq after adding messages; otherwise the next builder hands out the same ids
 * again.
 */
export function nextBuilder(agent: StoredAgent): MessageBuilder {
  return { agentId: agent.id, base: Date.parse(agent.created_at) || Date.now(), seq: agent.component_seq };
}
