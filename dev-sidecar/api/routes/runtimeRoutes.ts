/*
 * Serves the runtime side of the API: reading workflows, agents and archived history, and the
 * actions that wake, rewind, fork, interrupt or remove agents. Handlers first resolve what they
 * act on with lookups that throw, so a bad id ends the request before it writes. State lives in
 * `env.store`, where records are replaced by changed copies, and related records are written in
 * one transaction. Events follow the write they report. A streamed reply is started last and by
 * agent id alone, so the agent must be stored by then.
 */
import { z } from "zod";
import {
  ActivateWithUserContextInput,
  ForkAtMessageInput,
  HumanResponseInput,
  RollbackAndResendInput,
} from "@common/api/schemas";
import { json } from "../../router";
import { nowIso, parseBody, type ApiEnv } from "../apiEnv";
import { ApiError } from "../apiErrors";
import { apiControl, type ApiRouter } from "../apiSwitches";
import { locateHistoryPoint } from "../historyCheckout";
import type { StoredAgent, StoredWorkflow } from "../records";
import { firstAgentOfNode, nextBuilder, userMessage } from "../scriptedRun";
import {
  agentContext,
  meditationLayer,
  meditationLineage,
  requireAgent,
  requireWorkflow,
  runtimeAgent,
  statusSnapshot,
  workflowGraph,
} from "../views";

/**
 * Wraps a value in the `{ data: ... }` envelope; the interrupt route answers without it.
 */
const data = (value: unknown, status = 200) => json({ data: value }, status);

type Attachment = { kind: string; filename?: string; media_type?: string; data?: string; text?: string };

/**
 * Gives a plain string when there are no attachments, otherwise a list of parts with the text
 * first. Blank text adds no part, so a single space with one image gives just the image part. A
 * kind other than `text` or `image` becomes a `file`.
 */
function userContent(text: string, attachments: Attachment[] | undefined) {
  if (!attachments || attachments.length === 0) return text;
  return [
    ...(text.trim() !== "" ? [{ type: "text", text }] : []),
    ...attachments.map((item) =>
      item.kind === "text"
        ? { type: "text", text: item.text ?? "" }
        : { type: item.kind === "image" ? "image" : "file", filename: item.filename, media_type: item.media_type, data: item.data },
    ),
  ];
}

/**
 * Throws a 404 so callers need no null check. It returns the very object held in `workflow.nodes`,
 * and callers rely on that when they find the node again with `===` or `!==`.
 */
function requireNode(workflow: StoredWorkflow, nodeId: string) {
  const node = workflow.nodes.find((item) => item.node_id === nodeId);
  if (!node) throw new ApiError(404, `Node not found: ${nodeId}`);
  return node;
}

/** The agent with the user's message appended to its live history, awake for its turn. */
function withUserMessage(agent: StoredAgent, text: string, attachments: Attachment[] | undefined, sourceNodeId?: string): StoredAgent {
  // The message must be built before `builder.seq` is read below, because the stored counter and
  // the new `lineage_revision` are taken from it.
  const builder = nextBuilder(agent);
  // The text is empty here because `userContent` supplies the content below, as a string or as
  // parts. Without a source, `source_node` is left out altogether.
  const user = userMessage(builder, "", { created_at: nowIso(), ...(sourceNodeId ? { source_node: sourceNodeId } : {}) });
  return {
    ...agent,
    status: "active",
    messages: [...agent.messages, { ...user, content: userContent(text, attachments) }],
    last_active_at: nowIso(),
    component_seq: builder.seq,
    lineage_revision: `rev-${builder.seq}`,
  };
}

/** The input key under which an activation carries the human's message. */
const USER_INPUT_KEY = "__user_input__";

/** The workflow with one more entry in its activation trace: the node woken by the given source. */
function withActivation(workflow: StoredWorkflow, node: StoredWorkflow["nodes"][number], agentId: string, sourceNodeId: string | null): StoredWorkflow {
  // One more than the highest sequence so far, not the trace length, so gaps cannot lead to a
  // duplicate. Entries without a usable number count as 0: sequences 5 and 6 give 7, an empty
  // trace gives 1.
  const sequence = workflow.activation_trace.reduce((max, entry) => Math.max(max, Number(entry.sequence) || 0), 0) + 1;
  const entry = {
    sequence,
    node_id: node.node_id,
    source_node_id: sourceNodeId,
    node_type: node.node_type,
    agent_id: agentId,
    activated_at: nowIso(),
    completed_at: null,
    cycle: 1,
    node_status_at_activation: node.status,
    final_status: null,
    error_type: null,
    error_message: null,
    input_keys: [USER_INPUT_KEY],
    activation_command: "user_context",
  };
  return { ...workflow, activation_trace: [...workflow.activation_trace, entry] };
}

/**
 * Builds the agent for a node that has none, without storing it; the caller writes it along with
 * the node that points to it. The type test ignores case and outer spaces. Label and model come
 * from the node's metadata when they are non-blank strings, otherwise from the node id and a
 * default model.
 */
function agentForFirstActivation(workflow: StoredWorkflow, node: StoredWorkflow["nodes"][number]): StoredAgent {
  if (node.node_type.trim().toLowerCase() !== "agent") throw new ApiError(409, `Node ${node.node_id} has no agent to talk to`);
  const metadata = node.metadata as Record<string, unknown>;
  const config = metadata.config && typeof metadata.config === "object" ? (metadata.config as Record<string, unknown>) : {};
  const label = typeof metadata.label === "string" && metadata.label.trim() !== "" ? metadata.label.trim() : node.node_id;
  const model = typeof config.model === "string" && config.model.trim() !== "" ? config.model.trim() : "openai/gpt-4.1-mini";
  return firstAgentOfNode(workflow.workflow_id, node.node_id, label, model, Date.now());
}

/**
 * A client that sends the revision it read gets a 409 once the agent has moved on, for example
 * `rev-4` against a stored `rev-6`. Leaving the revision out skips the comparison.
 */
function checkRevision(agent: StoredAgent, expected: string | undefined): void {
  if (expected !== undefined && expected !== agent.lineage_revision) {
    throw new ApiError(409, "The history changed in the meantime; reload it and try again");
  }
}

/**
 * Just the ids the events need, so the human-response route can publish without loading the agent.
 */
type AgentRef = Pick<StoredAgent, "id" | "workflow_id" | "node_id">;

/** What the events socket tells when an agent's node wakes for a turn. */
export function publishTurnStart(env: ApiEnv, agent: AgentRef): void {
  env.events.publish("node_activated", { workflow_id: agent.workflow_id, node_id: agent.node_id });
  env.events.publish("agent_activated", { workflow_id: agent.workflow_id, node_id: agent.node_id, agent_id: agent.id });
}

/** What the events socket tells when the turn's cycle is over and both sleep again (or the agent failed). */
export function publishTurnEnd(env: ApiEnv, agent: AgentRef, outcome: "completed" | "failed" = "completed"): void {
  const node = { workflow_id: agent.workflow_id, node_id: agent.node_id };
  const ofAgent = { ...node, agent_id: agent.id };
  // A failure is told by `agent_error` alone; the events below would tell listeners that the turn
  // ended normally.
  if (outcome === "failed") {
    env.events.publish("agent_error", ofAgent);
    return;
  }
  env.events.publish("agent_cycle_completed", ofAgent);
  env.events.publish("agent_sleeping", ofAgent);
  env.events.publish("node_slept", node);
}

/** A turn answered at once, with no stream of its own. */
function publishTurn(env: ApiEnv, agent: AgentRef): void {
  publishTurnStart(env, agent);
  publishTurnEnd(env, agent);
}

/**
 * Wakes a node with the human's message: it joins the agent's history, the activation the trace,
 * and the turn's reply streams on the agent's event stream (queued, not awaited).
 */
export function activateWithUserContext(env: ApiEnv, workflowId: string, nodeId: string, input: z.output<typeof ActivateWithUserContextInput>): void {
  const store = env.store;
  const workflow = requireWorkflow(env, workflowId);
  const node = requireNode(workflow, nodeId);
  // An agent node makes its agent on its first activation; any other node has none to talk to.
  const created = node.agent_id ? null : agentForFirstActivation(workflow, node);
  // `created` is null only when the node has an `agent_id`, which is why the non-null assertion
  // holds.
  const agent = created ?? requireAgent(env, node.agent_id!);
  const activatedNode = created ? { ...node, agent_id: agent.id } : node;
  // The node is swapped for a copy carrying the new agent's id, so the next activation finds that
  // agent instead of making another.
  const nodes = created ? workflow.nodes.map((item) => (item === node ? activatedNode : item)) : workflow.nodes;
  // Written together, so the node and the trace cannot name an agent that was not stored, and no
  // message is kept without its activation.
  store.transaction(() => {
    store.put("agent", agent.id, withUserMessage(agent, input.user_message, input.attachments, input.source_node_id));
    store.put("workflow", workflow.workflow_id, withActivation({ ...workflow, nodes }, activatedNode, agent.id, input.source_node_id ?? null));
  });
  if (created) env.events.publish("agent_created", { workflow_id: workflow.workflow_id, agent_id: agent.id, node_id: node.node_id });
  publishTurnStart(env, agent);
  void env.turns.start(agent.id);
}

export function registerRuntimeRoutes(api: ApiRouter, env: ApiEnv): void {
  const store = env.store;

  api.get("/api/v1/workflows/:workflowId/graph", (req) => data(workflowGraph(env, requireWorkflow(env, req.params.workflowId))));
  api.get("/api/v1/workflows/:workflowId/status", (req) => data(statusSnapshot(env, req.params.workflowId)));
  // Puts the workflow's agents in `error` back to `active` and its `failed` nodes back to
  // `running`. With nothing to recover it still succeeds, with `retried` 0. The ids are collected
  // so that the events go out after the transaction.
  api.post("/api/v1/workflows/:workflowId/retry-error-agents", (req) => {
    const workflow = requireWorkflow(env, req.params.workflowId);
    const recovered: string[] = [];
    store.transaction(() => {
      for (const agent of store.list<StoredAgent>("agent")) {
        if (agent.workflow_id !== workflow.workflow_id || agent.status !== "error") continue;
        store.put("agent", agent.id, { ...agent, status: "active", last_error: null });
        recovered.push(agent.id);
      }
      const nodes = workflow.nodes.map((node) => (node.status === "failed" ? { ...node, status: "running" } : node));
      store.put("workflow", workflow.workflow_id, { ...workflow, nodes });
    });
    for (const agentId of recovered) env.events.publish("agent_recovered", { workflow_id: workflow.workflow_id, agent_id: agentId });
    const retried = recovered.length;
    return data({ workflow_id: workflow.workflow_id, retried });
  });
  api.get("/api/v1/workflows/:workflowId/nodes/:nodeId/task-board", (req) => {
    const workflow = requireWorkflow(env, req.params.workflowId);
    requireNode(workflow, req.params.nodeId);
    const board = store.get<Record<string, unknown>>("taskboard", `${workflow.workflow_id}/${req.params.nodeId}`);
    // A node without a board is a normal answer with `readable` false; the 404 is kept for a node
    // that does not exist.
    return data(board ? { board, readable: true, error: null } : { board: null, readable: false, error: "This node keeps no task board" });
  });
  api.post("/api/v1/workflows/:workflowId/nodes/:nodeId/activate-with-user-context", (req) => {
    // Looked up before the body is parsed, so an unknown node is reported as such even when the
    // body is invalid too.
    requireNode(requireWorkflow(env, req.params.workflowId), req.params.nodeId);
    const input = parseBody(req, ActivateWithUserContextInput);
    activateWithUserContext(env, req.params.workflowId, req.params.nodeId, input);
    return data({ workflow_id: req.params.workflowId, node_id: req.params.nodeId, activated: true });
  });
  api.post("/api/v1/workflows/:workflowId/nodes/:nodeId/submit-human-response", (req) => {
    const workflow = requireWorkflow(env, req.params.workflowId);
    const node = requireNode(workflow, req.params.nodeId);
    const input = parseBody(req, HumanResponseInput);
    // Fields left out are stored as null, while `confirmed: false` survives because `??` replaces
    // just null and undefined.
    const answered = { request_id: input.request_id, response: input.response ?? null, choice: input.choice ?? null, confirmed: input.confirmed ?? null, at: nowIso() };
    const answers = Array.isArray(node.metadata.human_responses) ? node.metadata.human_responses : [];
    const nodes = workflow.nodes.map((item) => (item === node ? { ...item, metadata: { ...item.metadata, human_responses: [...answers, answered] } } : item));
    store.put("workflow", workflow.workflow_id, { ...workflow, nodes });
    // No reply is generated here, so the start and end events go out back to back. A node without
    // an agent sends none, yet its interaction is still finished.
    if (node.agent_id) publishTurn(env, { id: node.agent_id, workflow_id: workflow.workflow_id, node_id: node.node_id });
    env.interactions.finish(input.request_id, "completed");
    return data({ workflow_id: workflow.workflow_id, node_id: node.node_id, request_id: input.request_id, activated: true, interaction_status: "answered" });
  });
  api.post("/api/v1/workflows/:workflowId/nodes/:nodeId/remove", (req) => {
    const workflow = requireWorkflow(env, req.params.workflowId);
    const node = requireNode(workflow, req.params.nodeId);
    if (node.node_id === workflow.entry_point) throw new ApiError(409, "The entry node cannot be removed");
    store.transaction(() => {
      // Edges go if either end is the removed node; one left behind would point at a node the
      // workflow no longer has.
      store.put("workflow", workflow.workflow_id, {
        ...workflow,
        nodes: workflow.nodes.filter((item) => item !== node),
        edges: workflow.edges.filter((edge) => edge.source !== node.node_id && edge.target !== node.node_id),
      });
      if (node.agent_id) {
        const agent = store.get<StoredAgent>("agent", node.agent_id);
        // The agent is marked `destroyed`, not deleted: its record stays in the store and the
        // agent list filters it out.
        if (agent) store.put("agent", agent.id, { ...agent, status: "destroyed" });
      }
      store.remove("taskboard", `${workflow.workflow_id}/${node.node_id}`);
    });
    if (node.agent_id) env.events.publish("agent_destroyed", { workflow_id: workflow.workflow_id, agent_id: node.agent_id });
    env.events.publish("node_destroyed", { workflow_id: workflow.workflow_id, node_id: node.node_id });
    return data({ workflow_id: workflow.workflow_id, node_id: node.node_id, removed: true });
  });

  // Literal before the `:agentId` routes.
  api.post("/api/v1/agents/contexts/order-batch", (req) => {
    const { agent_ids: ids } = parseBody(req, z.object({ agent_ids: z.array(z.string()) }));
    const contexts: Record<string, unknown> = {};
    // Unknown ids are skipped, not refused, so the answer may hold fewer contexts than ids sent. A
    // repeated id ends up under one key.
    for (const id of ids) {
      const agent = store.get<StoredAgent>("agent", id);
      if (agent) contexts[id] = agentContext(agent, "core");
    }
    return data({ contexts });
  });
  api.get("/api/v1/agents", () => data({ agents: store.list<StoredAgent>("agent").filter((agent) => agent.status !== "destroyed").map(runtimeAgent) }));
  // Any id opens a stream: the runtime's stream carries what happens from now on, whoever asks.
  api.get("/api/v1/agents/:agentId/stream", (req) => env.stream.serve(req, req.params.agentId));
  api.get("/api/v1/agents/:agentId/context", (req) => data(agentContext(requireAgent(env, req.params.agentId), req.query.get("sections"))));
  api.get("/api/v1/agents/:agentId/meditation/lineage", (req) => data(meditationLineage(requireAgent(env, req.params.agentId))));
  api.get("/api/v1/agents/:agentId/meditation/checkpoints/:generation/source", (req) => {
    const view = req.query.get("view") ?? "full";
    if (view !== "full" && view !== "outline") throw new ApiError(422, "view must be full or outline");
    // `parseInt` gives NaN for text such as `abc`, which the integer test below turns into a 422,
    // like a negative cursor or a limit of 0.
    const cursor = Number.parseInt(req.query.get("cursor") ?? "0", 10);
    const limit = Number.parseInt(req.query.get("limit") ?? "100", 10);
    if (!Number.isInteger(cursor) || cursor < 0 || !Number.isInteger(limit) || limit < 1) throw new ApiError(422, "cursor and limit must be whole numbers");
    const cap = apiControl(env.ctx).meditationPageSize;
    // The smallest of the requested limit, 500 and the configured cap. A limit of 1000 gives 500,
    // or 20 with a cap of 20.7; a cap that is below 1 or not a number is ignored.
    const pageSize = Math.min(limit, 500, typeof cap === "number" && cap >= 1 ? Math.floor(cap) : 500);
    return data(meditationLayer(requireAgent(env, req.params.agentId), req.params.generation, view, cursor, pageSize));
  });
  api.post("/api/v1/agents/:agentId/history/rollback-and-resend", (req) => {
    const agent = requireAgent(env, req.params.agentId);
    const input = parseBody(req, RollbackAndResendInput);
    // The revision is compared and the point located before anything is stored, so a refusal by
    // either leaves the history as it was.
    checkRevision(agent, input.expected_lineage_revision);
    const point = locateHistoryPoint(agent, input.component_id, input.history_ref, "edit");
    // Messages and checkpoints go back together, so the live history matches the generations under
    // it. The edited message is not in `before`; `withUserMessage` appends its new text. Other
    // fields, `component_seq` among them, are not rewound here.
    const kept = { ...agent, messages: point.before, checkpoints: point.checkpoints };
    store.put("agent", agent.id, withUserMessage(kept, input.message, input.attachments, input.source_node_id));
    publishTurnStart(env, agent);
    // The new reply streams like any turn woken by the human.
    void env.turns.start(agent.id);
    return data({ agent_id: agent.id, workflow_id: agent.workflow_id, node_id: agent.node_id, activated: true, removed: point.removed });
  });
  api.post("/api/v1/agents/:agentId/history/fork", (req) => {
    const agent = requireAgent(env, req.params.agentId);
    const input = parseBody(req, ForkAtMessageInput);
    checkRevision(agent, input.expected_lineage_revision);
    const point = locateHistoryPoint(agent, input.component_id, input.history_ref, "fork");
    const workflow = requireWorkflow(env, agent.workflow_id);
    const source = requireNode(workflow, agent.node_id);
    // A blank name counts as none given. A chosen name that is taken is a 409, whereas the default
    // is numbered until free: with `director-fork` present, the next fork is `director-fork-2`.
    let newNodeId = input.new_node_id?.trim() || `${agent.node_id}-fork`;
    if (input.new_node_id?.trim() && workflow.nodes.some((node) => node.node_id === newNodeId)) {
      throw new ApiError(409, `Node already exists: ${newNodeId}`);
    }
    for (let n = 2; workflow.nodes.some((node) => node.node_id === newNodeId); n += 1) newNodeId = `${agent.node_id}-fork-${n}`;
    const newAgentId = `${workflow.workflow_id}::${newNodeId}`;
    store.transaction(() => {
      // Starts from the source agent's fields and overrides those that set the copy apart. Unlike
      // an edit, a fork keeps the chosen message as its last one, and it sleeps, with no turn
      // started. The source agent's own record is not written.
      store.put("agent", newAgentId, {
        ...agent,
        id: newAgentId,
        node_id: newNodeId,
        name: `${agent.name} (fork)`,
        status: "sleeping",
        messages: [...point.before, point.message],
        checkpoints: point.checkpoints,
        created_at: nowIso(),
      } satisfies StoredAgent);
      // The new node copies the source node but must carry the fork's own `agent_id`, or both
      // nodes would share one agent.
      store.put("workflow", workflow.workflow_id, {
        ...workflow,
        nodes: [...workflow.nodes, { ...source, node_id: newNodeId, agent_id: newAgentId, status: "ready", metadata: { ...source.metadata, forked_from: source.node_id, description: input.description ?? "" } }],
        edges: [...workflow.edges, { edge_id: `fork-${newNodeId}`, source: source.node_id, target: newNodeId, label: "fork" }],
      });
    });
    env.events.publish("node_added", { workflow_id: workflow.workflow_id, node_id: newNodeId, source_node_id: source.node_id });
    env.events.publish("agent_created", { workflow_id: workflow.workflow_id, agent_id: newAgentId, node_id: newNodeId });
    return data({ source_agent_id: agent.id, workflow_id: workflow.workflow_id, source_node_id: source.node_id, new_node_id: newNodeId, new_agent_id: newAgentId }, 201);
  });
  api.post("/api/v1/agents/:agentId/interrupt", (req) => {
    const agent = requireAgent(env, req.params.agentId);
    // From here on the `agent` read above serves only for its ids; storing that copy would undo
    // what stopping the turn may have saved.
    env.turns.interrupt(agent.id);
    // Read again: stopping the turn may have stored its partial reply.
    store.put("agent", agent.id, { ...requireAgent(env, agent.id), status: "interrupted" });
    env.events.publish("agent_interrupted", { workflow_id: agent.workflow_id, agent_id: agent.id });
    return json({ message: `Interrupt requested for ${agent.id}` });
  });
}
