/*
 * Registers the HTTP routes that start, list, steer and delete workflow runs, all of them held as
 * records in env.store. A start reads the blueprint, builds a run from it, saves that run and then
 * publishes its events, so a listener is told about records that already exist. Pause, resume,
 * freeze and cancel all end in setWorkflowStatus, which rewrites a workflow tree and its active
 * executions together and then reports the change. Deletion takes a tree out along with its
 * executions, agents and task boards. The start routes and the admin listing share one in-memory
 * map that can hold new workflows back for some reads.
 */
import { existsSync, mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { z } from "zod";
import { ExecutionStartInput, SessionDefaultModel, WorkflowExecutionInput } from "@common/api/schemas";
import { json } from "../../router";
import { bodyObject, nowIso, parseBody, type ApiEnv } from "../apiEnv";
import { ApiError } from "../apiErrors";
import { apiControl, type ApiRouter } from "../apiSwitches";
import { isInside } from "../confinedPath";
import { isPickedProjectFolder, pickProjectFolder } from "../projectFolderPick";
import type { StoredAgent, StoredEvent, StoredExecution, StoredWorkflow } from "../records";
import { projectPath, saveRun } from "../seed";
import { newRun } from "../scriptedRun";
import {
  executionDetail,
  executionSummary,
  inventoryItem,
  requireWorkflow,
  runtimeAgent,
  TERMINAL_STATUSES,
  workflowTree,
} from "../views";
import { readBlueprint } from "./blueprintRoutes";
import { activateWithUserContext } from "./runtimeRoutes";

/**
 * Turns a missing record into a 404, so callers can use the result without a null check.
 */
function requireExecution(env: ApiEnv, id: string): StoredExecution {
  const execution = env.store.get<StoredExecution>("execution", id);
  if (!execution) throw new ApiError(404, `Execution not found: ${id}`);
  return execution;
}

/**
 * A project folder from a request: it must lie in the data folder, where the dev runtime may
 * write, or be a folder the user picked in the desktop's folder chooser.
 */
function checkedProjectPath(env: ApiEnv, path: string | undefined): string | null {
  // An omitted path and an empty one mean the same: the default project folder of the data folder.
  if (path === undefined || path === "") return projectPath(env.dataDir);
  // The picked check has to come before the data folder check, since a picked folder may lie
  // anywhere on the disk. Such a folder must still exist and is not created here.
  if (isPickedProjectFolder(env, path)) {
    if (!existsSync(path)) throw new ApiError(400, `The project folder no longer exists: ${path}`);
    return resolve(path);
  }
  if (!isInside(env.dataDir, path)) throw new ApiError(400, "The development runtime only works in folders inside its data folder");
  // With recursive set, missing parents are created too and an existing folder is no error.
  mkdirSync(path, { recursive: true });
  return path;
}

function logEvent(env: ApiEnv, workflowId: string | null, type: string, message: string): void {
  // The slice cuts off the leading "0." of the random number and keeps up to six hex digits, so
  // two events logged in the same millisecond still get different ids in practice.
  const id = `evt-${Date.now()}-${Math.random().toString(16).slice(2, 8)}`;
  env.store.put("event", id, { id, timestamp: nowIso(), event_type: type, workflow_id: workflowId, message } satisfies StoredEvent);
}

/**
 * Moves a workflow and its descendants to a status inside one transaction, then does the same for
 * the active executions of the named workflow. The extra changes are spread last, so they would
 * win over status and last_seen_at if they named those fields.
 */
function setWorkflowStatus(env: ApiEnv, workflowId: string, status: string, changes: Partial<StoredWorkflow> = {}): void {
  env.store.transaction(() => {
    for (const workflow of workflowTree(env, requireWorkflow(env, workflowId))) {
      // Ended workflows in the tree keep their status on a pause or a resume, so resuming a root
      // does not revive a child that has finished. A cancel is written to the whole tree.
      if (TERMINAL_STATUSES.includes(workflow.status) && status !== "cancelled") continue;
      env.store.put("workflow", workflow.workflow_id, { ...workflow, status, last_seen_at: nowIso(), ...changes });
    }
    // Read again because the loop above has just stored new versions. Executions come from the
    // named workflow's own list, not from its descendants.
    const root = requireWorkflow(env, workflowId);
    for (const executionId of root.execution_ids) {
      const execution = env.store.get<StoredExecution>("execution", executionId);
      if (!execution || !execution.is_active) continue;
      // A terminal status closes the execution: is_active goes off, the status becomes the outcome
      // and the end time is set. With another status it stays active, with outcome and finished_at
      // null.
      const ended = TERMINAL_STATUSES.includes(status);
      env.store.put("execution", executionId, {
        ...execution,
        is_active: !ended,
        outcome: ended ? (status as StoredExecution["outcome"]) : null,
        finished_at: ended ? nowIso() : null,
        events: [...execution.events, { timestamp: nowIso(), event_type: `workflow_${status}`, message: `Workflow ${status}`, node_id: null, details: {} }],
      });
    }
  });
  // Logged and published after the transaction, so a listener that reads the store on the event
  // finds the new status.
  logEvent(env, workflowId, `workflow_${status}`, `Workflow ${workflowId} is ${status}`);
  // The log and the socket can use different words: "running" is logged as workflow_running but
  // published as workflow_resumed. A status without an entry in the table is published under the
  // logged name.
  env.events.publish(STATUS_EVENT_NAMES[status] ?? `workflow_${status}`, { workflow_id: workflowId, status });
}

/** The events socket's word for each status a workflow is moved to. */
const STATUS_EVENT_NAMES: Record<string, string> = {
  running: "workflow_resumed",
  frozen: "workflow_frozen",
  cancelled: "workflow_cancelled",
  completed: "workflow_completed",
  failed: "workflow_failed",
};

/**
 * Removes a workflow with its descendants and reports what went. The tree is read up front because
 * the events sent at the end need the node lists after the records are gone.
 */
function deleteWorkflowTree(env: ApiEnv, workflowId: string) {
  const root = requireWorkflow(env, workflowId);
  const tree = workflowTree(env, root);
  const cancelled: string[] = [];
  let deletedExecutions = 0;
  const sessionPaths: string[] = [];
  env.store.transaction(() => {
    for (const workflow of tree) {
      for (const executionId of workflow.execution_ids) {
        const execution = env.store.get<StoredExecution>("execution", executionId);
        // Noted before the removal below, since is_active can no longer be read once the record is
        // gone.
        if (execution?.is_active) cancelled.push(executionId);
        if (env.store.remove("execution", executionId)) deletedExecutions += 1;
      }
      sessionPaths.push(...workflow.session_paths);
      // Agents are stored under their own ids, so those of this workflow are found by scanning the
      // list for its workflow_id.
      for (const agent of env.store.list<StoredAgent>("agent")) {
        if (agent.workflow_id === workflow.workflow_id) env.store.remove("agent", agent.id);
      }
      // A task board has a key made of both ids, workflow then node, joined by a slash.
      for (const node of workflow.nodes) env.store.remove("taskboard", `${workflow.workflow_id}/${node.node_id}`);
      env.store.remove("workflow", workflow.workflow_id);
    }
  });
  // Sent once the transaction is done, one event for each node of the tree.
  for (const workflow of tree) {
    for (const node of workflow.nodes) env.events.publish("node_destroyed", { workflow_id: workflow.workflow_id, node_id: node.node_id });
  }
  return {
    workflow_id: workflowId,
    cancelled_execution_ids: cancelled,
    deleted_execution_count: deletedExecutions,
    deleted_session_count: sessionPaths.length,
    deleted_session_paths: sessionPaths,
    framework_deleted: true,
  };
}

/** Executions that still run, and stopping them all (a forced space switch does this first). */
export function countRunningExecutions(env: ApiEnv): number {
  return env.store.list<StoredExecution>("execution").filter((execution) => execution.is_active).length;
}

export function stopAllExecutions(env: ApiEnv): void {
  for (const execution of env.store.list<StoredExecution>("execution")) {
    // An execution without a workflow is passed over, because the cancel works through the
    // workflow record.
    if (execution.is_active && execution.workflow_id) setWorkflowStatus(env, execution.workflow_id, "cancelled");
  }
}

export function registerExecutionRoutes(api: ApiRouter, env: ApiEnv): void {
  const store = env.store;
  // Workflows the listing-delay switch still keeps out of the inventory: id → reads left to skip.
  const unlistedReads = new Map<string, number>();

  // Shared by both start routes. The blueprint and the project folder are checked before saveRun,
  // so a refused request stores no run.
  const start = (blueprintId: string, inputRequest: string, project: string | undefined, variables: Record<string, unknown> | undefined) => {
    const blueprint = readBlueprint(env, blueprintId);
    const run = newRun(blueprint, {
      inputRequest,
      projectPath: checkedProjectPath(env, project),
      variables: variables ?? {},
      defaultModel: env.ctx.runtimeConfig().mainModel.model ?? undefined,
    });
    saveRun(store, run);
    const fromRead = apiControl(env.ctx).listNewWorkflowsFromRead;
    for (const workflow of run.workflows) {
      // The number names the first listing that shows the workflow. With 3, two reads are left to
      // skip, so it appears on the third; 3.7 is floored and gives the same.
      if (typeof fromRead === "number" && fromRead > 1) unlistedReads.set(workflow.workflow_id, Math.floor(fromRead) - 1);
      env.events.publish("workflow_started", { workflow_id: workflow.workflow_id, blueprint_id: blueprint.id });
    }
    // A request given at the start is the human's first message to the entry node.
    const [root] = run.workflows;
    // A message needs text and an agent to receive it, so a blank request or an entry node without
    // an agent_id leaves the run started but unprompted.
    if (inputRequest.trim() !== "" && root.entry_point && root.nodes.some((node) => node.node_id === root.entry_point && node.agent_id)) {
      activateWithUserContext(env, root.workflow_id, root.entry_point, { user_message: inputRequest });
    }
    // The summary is made from the run object built above, not from a fresh read of the store.
    return json({ message: `Execution ${run.execution.id} started`, execution_id: run.execution.id, execution: executionSummary(run.execution) }, 201);
  };

  // ---- executions ----
  api.get("/api/executions/active", () => {
    const executions = store.list<StoredExecution>("execution").filter((item) => item.is_active).map(executionSummary);
    return json({ executions, count: executions.length });
  });
  api.post("/api/executions/workflow", (req) => {
    const input = parseBody(req, WorkflowExecutionInput);
    // This input carries no request text, so the empty string makes start skip the first message.
    return start(input.blueprint_id, "", input.project_path, input.variables);
  });
  api.post("/api/executions/project-directory/pick", async (req) => {
    const body = bodyObject(req);
    const pick = apiControl(env.ctx).projectDirectoryPick;
    // When the switch is set, its answer is returned at once and no folder chooser opens.
    if (pick) return json({ path: pick.path ?? null, cancelled: pick.cancelled === true });
    const initial = typeof body.initial_path === "string" ? body.initial_path : "";
    return json(await pickProjectFolder(env, initial));
  });
  api.get("/api/executions", (req) => {
    // parseInt yields NaN for text such as "abc"; that, zero and negative numbers all fall back to
    // 50 below. There is no upper limit.
    const limit = Number.parseInt(req.query.get("limit") ?? "50", 10);
    const all = store.list<StoredExecution>("execution").reverse();
    const executions = all.slice(0, Number.isFinite(limit) && limit > 0 ? limit : 50).map(executionSummary);
    // The count is that of the returned page, not of all stored executions.
    return json({ executions, count: executions.length });
  });
  api.post("/api/executions", (req) => {
    const input = parseBody(req, ExecutionStartInput);
    return start(input.blueprint_id, input.input_request, input.project_path, input.variables);
  });
  // This pattern would match the word "active" as an id too; that literal path has its own route,
  // registered above.
  api.get("/api/executions/:id", (req) => json(executionDetail(requireExecution(env, req.params.id))));
  // Builds one POST route per verb. An unknown execution gives 404 and an ended one 409, before
  // anything changes.
  const executionCommand = (verb: string, status: string) =>
    api.post(`/api/executions/:id/${verb}`, (req) => {
      const execution = requireExecution(env, req.params.id);
      if (!execution.is_active) throw new ApiError(409, `Execution ${execution.id} has already ended`);
      // The flag is written with the status: true for pause, false for resume and cancel.
      if (execution.workflow_id) setWorkflowStatus(env, execution.workflow_id, status, { freeze_requested: status === "frozen" });
      return json({ message: `Execution ${execution.id}: ${verb} requested` });
    });
  executionCommand("pause", "frozen");
  executionCommand("resume", "running");
  executionCommand("cancel", "cancelled");

  // ---- workflow administration ----
  api.get("/api/workflow-admin", () => {
    // The filter also counts down, so each listing uses up one read of every held-back workflow.
    // From 2, the first read stores 1, the second deletes the entry, and both leave the workflow
    // out; the third lists it.
    const listed = store.list<StoredWorkflow>("workflow").reverse().filter((item) => {
      const skip = unlistedReads.get(item.workflow_id);
      if (skip === undefined) return true;
      if (skip <= 1) unlistedReads.delete(item.workflow_id);
      else unlistedReads.set(item.workflow_id, skip - 1);
      return false;
    });
    const workflows = listed.map((item) => inventoryItem(env, item));
    return json({ workflows, count: workflows.length });
  });
  api.post("/api/workflow-admin/delete", (req) => {
    const { workflow_id: workflowId } = parseBody(req, z.object({ workflow_id: z.string().min(1) }));
    const result = deleteWorkflowTree(env, workflowId);
    return json({ message: `Workflow ${workflowId} deleted`, result });
  });
  api.post("/api/workflow-admin/bulk-delete", (req) => {
    const { workflow_ids: ids } = parseBody(req, z.object({ workflow_ids: z.array(z.string().min(1)) }));
    // A tree goes with its root: descendants named after it are gone by their turn.
    const results = [];
    // Looking each id up at its turn also makes unknown and repeated ids harmless: they are
    // skipped instead of failing the request. Each tree is deleted in a transaction of its own.
    for (const id of ids) if (store.get("workflow", id) !== null) results.push(deleteWorkflowTree(env, id));
    return json({ message: `Deleted ${results.length} workflows`, results, count: results.length });
  });
  api.put("/api/workflow-admin/:id/default-model", (req) => {
    const workflow = requireWorkflow(env, req.params.id);
    const { default_model: model } = parseBody(req, z.object({ default_model: SessionDefaultModel.nullable() }));
    // Written to this workflow alone, not to its descendants; null clears the model.
    store.put("workflow", workflow.workflow_id, { ...workflow, session_default_model: model });
    return json({ message: model ? `Default model set to ${model.model}` : "Default model cleared", default_model: model });
  });
  api.post("/api/workflow-admin/:id/freeze", (req) => {
    const workflow = requireWorkflow(env, req.params.id);
    // Tests the named workflow only. Descendants that have ended are passed over in
    // setWorkflowStatus.
    if (TERMINAL_STATUSES.includes(workflow.status)) throw new ApiError(409, `Workflow ${workflow.workflow_id} has already ended`);
    setWorkflowStatus(env, workflow.workflow_id, "frozen", { freeze_requested: true });
    return json({ message: `Workflow ${workflow.workflow_id} frozen` });
  });
  api.post("/api/workflow-admin/:id/unfreeze", (req) => {
    const workflow = requireWorkflow(env, req.params.id);
    if (TERMINAL_STATUSES.includes(workflow.status)) throw new ApiError(409, `Workflow ${workflow.workflow_id} has already ended`);
    setWorkflowStatus(env, workflow.workflow_id, "running", { freeze_requested: false });
    return json({ message: `Workflow ${workflow.workflow_id} resumed` });
  });
  api.post("/api/workflow-admin/:id/cancel", (req) => {
    const workflow = requireWorkflow(env, req.params.id);
    // Unlike the execution cancel, this passes no extra changes, so freeze_requested stays as it
    // was.
    setWorkflowStatus(env, workflow.workflow_id, "cancelled");
    return json({ message: `Workflow ${workflow.workflow_id} cancelled` });
  });

  // ---- loose routes ----
  api.get("/api/dashboard", () => {
    const workflows = store.list<StoredWorkflow>("workflow");
    return json({
      workflow_count: workflows.length,
      active_workflow_count: workflows.filter((item) => !TERMINAL_STATUSES.includes(item.status)).length,
      agent_count: store.list("agent").length,
      execution_count: store.list("execution").length,
      blueprint_count: env.defs.blueprints.list().length,
    });
  });
  api.get("/api/agents", () => json(store.list<StoredAgent>("agent").map(runtimeAgent)));
  // Does not consult the held-back map, so a new workflow shows here even while the admin listing
  // still leaves it out.
  api.get("/api/workflows", () =>
    json(store.list<StoredWorkflow>("workflow").map((item) => ({ workflow_id: item.workflow_id, name: item.name, status: item.status, blueprint_id: item.blueprint_id }))),
  );
  api.get("/api/events", (req) => {
    const limit = Number.parseInt(req.query.get("limit") ?? "100", 10);
    // Reversed so that the limit keeps the last events in the store's order and drops the earlier
    // ones.
    const events = store.list<StoredEvent>("event").reverse();
    return json(events.slice(0, Number.isFinite(limit) && limit > 0 ? limit : 100));
  });
}
