// Store records → the API's wire records.
import { isExecutionLive } from "@common/api/statusVocabulary";
import type { Blueprint } from "@common/api/schemas";
import type { ApiEnv } from "./apiEnv";
import { ApiError } from "./apiErrors";
import type { PromptRecord, SkillRecord } from "./definitions";
import { graphNodeKey, type StoredAgent, type StoredExecution, type StoredWorkflow } from "./records";

/**
 * The statuses a workflow does not leave by running on. "frozen" is not among them, so code that
 * wants to treat a frozen workflow as inactive has to test for it separately, as inventoryItem
 * does.
 */
export const TERMINAL_STATUSES = ["completed", "failed", "cancelled"];

/**
 * Sends counts in place of the nodes and edges to keep lists small. The seeded research team, for
 * example, comes out with a `node_count` of 6 and an `edge_count` of 5.
 */
export function blueprintSummary(blueprint: Blueprint) {
  return {
    id: blueprint.id,
    description: blueprint.description,
    node_count: blueprint.nodes.length,
    edge_count: blueprint.edges.length,
    version: blueprint.version,
    updated_at: blueprint.updated_at,
  };
}

/**
 * Names each field instead of spreading the record, so a new field of the stored execution stays
 * out of the API until it is added here. executionDetail builds on this result, so a field added
 * here appears in both answers.
 */
export function executionSummary(execution: StoredExecution) {
  return {
    id: execution.id,
    blueprint_id: execution.blueprint_id,
    workflow_id: execution.workflow_id,
    outcome: execution.outcome,
    is_active: execution.is_active,
    current_node_id: execution.current_node_id,
    created_at: execution.created_at,
    started_at: execution.started_at,
    finished_at: execution.finished_at,
    duration_seconds: execution.duration_seconds,
    error: execution.error,
  };
}

/**
 * Adds the parts that can grow large, such as variables, result and events, which lists leave out.
 */
export function executionDetail(execution: StoredExecution) {
  return {
    ...executionSummary(execution),
    input_request: execution.input_request,
    project_path: execution.project_path,
    variables: execution.variables,
    result: execution.result,
    events: execution.events,
  };
}

/**
 * `execution_count` counts the ids the workflow lists, while `has_execution_record` asks the store
 * whether at least one of them is really there. A workflow with two listed ids and no stored
 * execution therefore shows a count of 2 and false. `is_active` is false for a frozen workflow
 * here, though statusSnapshot reports the same workflow as active.
 */
export function inventoryItem(env: ApiEnv, workflow: StoredWorkflow) {
  return {
    workflow_id: workflow.workflow_id,
    name: workflow.name,
    status: workflow.status,
    blueprint_id: workflow.blueprint_id,
    blueprint_name: workflow.blueprint_name,
    latest_execution_id: workflow.latest_execution_id,
    is_active: !TERMINAL_STATUSES.includes(workflow.status) && workflow.status !== "frozen",
    execution_count: workflow.execution_ids.length,
    node_count: workflow.nodes.length,
    edge_count: workflow.edges.length,
    session_count: workflow.session_paths.length,
    has_execution_record: workflow.execution_ids.some((id) => env.store.get("execution", id) !== null),
    has_sessions: workflow.session_paths.length > 0,
    session_paths: workflow.session_paths,
    project_path: workflow.project_path,
    last_seen_at: workflow.last_seen_at,
    parent_workflow_id: workflow.parent_workflow_id,
    session_default_model: workflow.session_default_model,
  };
}

/**
 * For callers that cannot go on without the workflow: they get a record or a 404, never null.
 * statusSnapshot does its own lookup because it answers a missing workflow with a normal body.
 */
export function requireWorkflow(env: ApiEnv, workflowId: string): StoredWorkflow {
  const workflow = env.store.get<StoredWorkflow>("workflow", workflowId);
  if (!workflow) throw new ApiError(404, `Workflow not found: ${workflowId}`);
  return workflow;
}

export function requireAgent(env: ApiEnv, agentId: string): StoredAgent {
  const agent = env.store.get<StoredAgent>("agent", agentId);
  if (!agent) throw new ApiError(404, `Agent not found: ${agentId}`);
  return agent;
}

/**
 * Finds direct children only, by going through all stored workflows on each call. workflowTree
 * calls it once per member, so a tree of 10 among 1,000 stored workflows means 10 passes over the
 * 1,000.
 */
export function childWorkflows(env: ApiEnv, workflowId: string): StoredWorkflow[] {
  return env.store.list<StoredWorkflow>("workflow").filter((item) => item.parent_workflow_id === workflowId);
}

/** The workflow and every workflow nested below it, parents first. */
export function workflowTree(env: ApiEnv, root: StoredWorkflow): StoredWorkflow[] {
  // Serves as both the result and the queue of workflows whose children are still to be looked up.
  const out: StoredWorkflow[] = [root];
  const seen = new Set([root.workflow_id]);
  // The length is read again at each step, so children pushed in the body get their own turn. If A
  // has children B and C, and B has D, the list grows from A to A, B, C and then to A, B, C, D.
  for (let i = 0; i < out.length; i += 1) {
    for (const child of childWorkflows(env, out[i].workflow_id)) {
      // Without this check, a loop in the parent links, or a workflow that names itself as parent,
      // would keep the list growing forever.
      if (!seen.has(child.workflow_id)) {
        seen.add(child.workflow_id);
        out.push(child);
      }
    }
  }
  return out;
}

/**
 * Flattens a workflow and its nested ones into one graph. Node ids are unique only within a
 * workflow, so nodes are named by a key made from workflow id and node id. Edge ids get the
 * workflow id as a prefix, except those of the requested workflow, which stay as stored.
 */
export function workflowGraph(env: ApiEnv, workflow: StoredWorkflow) {
  // The first element is the very object passed in, which is what lets the edge mapping below
  // recognise the root by identity. If workflowTree returned copies, the root's edge ids would be
  // prefixed too.
  const tree = workflowTree(env, workflow);
  // Keys a node of the requested workflow only; a missing or empty id becomes null instead of a
  // key that names no node.
  const rootKey = (nodeId: string | null | undefined) => (nodeId ? graphNodeKey(workflow.workflow_id, nodeId) : null);
  return {
    workflow_id: workflow.workflow_id,
    entry_point: rootKey(workflow.entry_point),
    nodes: tree.flatMap((item) =>
      item.nodes.map((node) => ({
        graph_node_key: graphNodeKey(item.workflow_id, node.node_id),
        workflow_id: item.workflow_id,
        node_id: node.node_id,
        node_type: node.node_type,
        agent_id: node.agent_id,
        status: node.status,
        metadata: { ...node.metadata, workflow_id: item.workflow_id, raw_node_id: node.node_id },
      })),
    ),
    // Edge ends and trace entries name nodes by graph node key.
    static_edges: tree.flatMap((item) =>
      item.edges.map((edge) => ({
        ...edge,
        edge_id: item === workflow ? edge.edge_id : `${item.workflow_id}:${edge.edge_id}`,
        source: graphNodeKey(item.workflow_id, edge.source),
        target: graphNodeKey(item.workflow_id, edge.target),
      })),
    ),
    // Every workflow's own activations, named by graph node key; a source that is no node of
    // the workflow (the human, the workflow itself) keeps its own name.
    activation_trace: tree.flatMap((item) => {
      // Built per workflow, so a source is matched only against the nodes of the workflow the
      // entry belongs to, even if a nested one has a node with the same id.
      const nodeIds = new Set(item.nodes.map((node) => node.node_id));
      return item.activation_trace.map((entry) => {
        // Anything but a non-empty string counts as no source. In a workflow with the nodes `a`
        // and `b`, a source of `a` becomes its graph node key, `human` stays `human`, and a
        // missing one becomes null.
        const source = typeof entry.source_node_id === "string" && entry.source_node_id !== "" ? entry.source_node_id : null;
        return {
          ...entry,
          node_id: graphNodeKey(item.workflow_id, entry.node_id as string),
          source_node_id: source === null ? null : nodeIds.has(source) ? graphNodeKey(item.workflow_id, source) : source,
        };
      });
    }),
    workflows: tree.map((item) => ({
      workflow_id: item.workflow_id,
      name: item.name ?? "",
      parent_workflow_id: item.parent_workflow_id,
      parent_node_id: item.parent_node_id,
      status: item.status,
    })),
  };
}

/**
 * Answers for unknown ids too, with `found: false` and the same keys as a full answer, so a caller
 * that polls can read one shape and needs no error path. Keep the two objects in step when adding
 * a field.
 */
export function statusSnapshot(env: ApiEnv, workflowId: string) {
  const workflow = env.store.get<StoredWorkflow>("workflow", workflowId);
  if (!workflow) {
    return {
      workflow_id: workflowId,
      found: false,
      status: "missing",
      db_status: null,
      live: false,
      freeze_requested: false,
      pause_requested: false,
      is_active: false,
      is_terminal: false,
      reason: "Workflow not found",
      node_statuses: {},
      agent_statuses: {},
    };
  }
  // Takes only agents of this very workflow; those of nested workflows are not included.
  const agents = env.store.list<StoredAgent>("agent").filter((agent) => agent.workflow_id === workflowId);
  // A stored "open" is reported as "created", but the flags are worked out from the stored status.
  // A frozen workflow is neither terminal nor given an empty reason, and it counts as active here.
  return {
    workflow_id: workflowId,
    found: true,
    status: workflow.status === "open" ? "created" : workflow.status,
    db_status: workflow.status === "open" ? "created" : workflow.status,
    live: isExecutionLive(workflow.status),
    freeze_requested: workflow.freeze_requested,
    pause_requested: workflow.pause_requested,
    is_active: !TERMINAL_STATUSES.includes(workflow.status),
    is_terminal: TERMINAL_STATUSES.includes(workflow.status),
    reason: workflow.status === "frozen" ? "Frozen by request" : "",
    node_statuses: Object.fromEntries(workflow.nodes.map((node) => [node.node_id, node.status])),
    agent_statuses: Object.fromEntries(agents.map((agent) => [agent.id, agent.status])),
  };
}

/**
 * Gives the tools in two forms from the same list of names: `["web_search"]` also becomes one
 * binding object with that name, and `tool_count` is 1. The two translation fields are constant
 * nulls, so the plain `name` is what there is to show.
 */
export function runtimeAgent(agent: StoredAgent) {
  return {
    id: agent.id,
    name: agent.name,
    name_i18n_key: null,
    name_i18n_params: null,
    status: agent.status,
    model: agent.model,
    provider: agent.provider,
    tool_bindings: agent.tools.map((name) => ({ name })),
    tools: agent.tools,
    tool_count: agent.tools.length,
    cycle_count: agent.cycle_count,
    last_error: agent.last_error,
    workflow_id: agent.workflow_id,
    created_at: agent.created_at,
    last_active_at: agent.last_active_at,
    context_window: agent.context_window,
    stats: agent.stats,
  };
}

/**
 * The slot statistics map each slot's name to its number of components. Two slots of the same name
 * would share one entry, with the later count winning, and each slot must have a `components`
 * array.
 */
export function agentContext(agent: StoredAgent, sections: string | null) {
  // The Shared Data tab reads the core section, so it carries the shared data too.
  const core = {
    agent_id: agent.id,
    status: agent.status,
    last_error: agent.last_error,
    messages: agent.messages,
    shared_data: agent.shared_data,
  };
  // Only the exact value "core" gives the short answer; null or any other value gets the full one.
  if (sections === "core") return core;
  return {
    ...core,
    slot_stats: Object.fromEntries(agent.slots.map((slot) => [String(slot.name), (slot.components as unknown[]).length])),
    slots: agent.slots,
    tool_definitions: agent.tool_definitions,
  };
}

export function meditationLineage(agent: StoredAgent) {
  // Copied before reversing, because `reverse` works in place and would flip the order in the
  // agent record itself. The last stored checkpoint becomes the head: stored as g1, g2, g3, the
  // answer starts with g3 and has a depth of 3. With no checkpoints the head is null and the depth
  // 0.
  const checkpoints = [...agent.checkpoints].reverse().map((item) => item.checkpoint);
  return {
    agent_id: agent.id,
    revision: agent.lineage_revision,
    head_generation: checkpoints[0]?.generation ?? null,
    depth: checkpoints.length,
    available_depth: checkpoints.length,
    complete: true,
    // A history that was never summarised is exactly what it shows.
    quality: "exact",
    checkpoints,
  };
}

/**
 * Returns one page of the messages behind a checkpoint. `cursor` is an index into the stored items
 * and should not be negative, since `slice` would then count from the end. `limit` must be
 * positive, because 0 would give an empty page whose next cursor is the same position.
 */
export function meditationLayer(agent: StoredAgent, generation: string, view: string, cursor: number, limit: number) {
  const found = agent.checkpoints.find((item) => item.checkpoint.generation === generation);
  if (!found) throw new ApiError(404, `Checkpoint not found: ${generation}`);
  // Each reference carries the lineage it was read from, so an edit from a stale page is refused.
  const items = found.items.slice(cursor, cursor + limit).map((stored) => {
    // Copies the item and its reference so the stored checkpoint stays unchanged, and the agent's
    // current revision replaces any revision the reference already had.
    const item: Record<string, unknown> = { ...stored, history_ref: { ...(stored.history_ref as Record<string, unknown>), lineage_revision: agent.lineage_revision } };
    // The outline keeps each message but cuts its content to the first 80 characters, with missing
    // content shown as empty text. Any other view gets the content whole.
    return view === "outline"
      ? { ...item, message: { ...(item.message as Record<string, unknown>), content: String((item.message as { content?: unknown }).content ?? "").slice(0, 80) } }
      : item;
  });
  // Null marks the last page. With 25 items and a limit of 10, the cursors run 0, 10, 20 and then
  // null; with exactly 20 items, the page at 10 is already the last, so no empty page follows.
  const next = cursor + limit < found.items.length ? cursor + limit : null;
  return {
    agent_id: agent.id,
    generation,
    parent_generation: found.checkpoint.parent_generation ?? null,
    quality: found.checkpoint.quality,
    schema_version: found.checkpoint.schema_version ?? 0,
    source_revision: agent.lineage_revision,
    summary_component_id: found.checkpoint.summary_component_id ?? null,
    target_summary_component_id: found.checkpoint.summary_component_id ?? null,
    parent_summary: found.parent_summary,
    items,
    cursor,
    next_cursor: next,
    total_messages: found.items.length,
    view,
  };
}

/**
 * Sends the first 160 characters as a preview in place of the content, which profilePreset returns
 * in full.
 */
export function profileSummary(record: PromptRecord) {
  return { alias: record.alias, name: record.name, group: record.group, path: record.path, preview: record.content.slice(0, 160) };
}

export function profilePreset(record: PromptRecord) {
  return { alias: record.alias, name: record.name, group: record.group, path: record.path, content: record.content };
}

export function skillSummary(record: SkillRecord) {
  // Drops the content and passes on all other fields, so unlike in profileSummary, a field added
  // to SkillRecord reaches the API without a change here.
  const { content: _content, ...summary } = record;
  return summary;
}
