// The renderer's client of the runtime's HTTP API: one method per route and verb.
import { z } from "zod";
import { apiPath, apiRequest, type ApiRequestOptions } from "./apiRequest";
import { createInventoryChecker, nextTask, UncheckedInventory } from "./inventoryChecker";
import { checkListEntries, uncheckedList, type UnreadableEntry } from "./listEntries";
import * as S from "@common/api/schemas";

/**
 * Encodes one path segment, so that an id with a slash or question mark cannot change the route:
 * "w::a" becomes "w%3A%3Aa" and "a/b" becomes "a%2Fb".
 */
const seg = encodeURIComponent;
/**
 * The same encoding under another name, for values in a query string, where a bare "&" would start
 * the next parameter.
 */
const q = encodeURIComponent;

/**
 * For routes given in short form: `apiPath` completes the path, and the answer is checked against
 * `schema` as it stands, with no envelope taken off.
 */
function api<T extends z.ZodType>(path: string, schema: T, options?: ApiRequestOptions) {
  return apiRequest(apiPath(path), schema, options);
}

/**
 * For routes that wrap their result in `data`. The path must be the full one, since `apiPath` is
 * not applied. Only `data` is returned, so anything the answer holds beside it is lost to the
 * caller.
 */
async function v1<T extends z.ZodType>(path: string, schema: T, options?: ApiRequestOptions): Promise<z.output<T>> {
  const envelope = await apiRequest(path, S.DataEnvelope(schema), options);
  return envelope.data as z.output<T>;
}

/**
 * `count` is the number the runtime sent and is not lowered for unreadable entries, so it can
 * differ from the length of the list. Use the list's own length to count what can be shown.
 */
export type CheckedListAnswer<K extends string, T> = { [P in K]: T[] } & { count: number; unreadable: UnreadableEntry[] };

/** A definition list whose entries are checked one by one: a damaged entry is reported, not fatal to the rest. */
async function checkedList<K extends string, T extends z.ZodType>(path: string, field: K, entry: T, keyField: string): Promise<CheckedListAnswer<K, z.output<T>>> {
  // Only the outer shape is checked here: an answer without the list or without a numeric `count`
  // still fails the whole call.
  const answer = (await api(path, uncheckedList(field))) as Record<K, unknown[]> & { count: number };
  // Reading a long answer is a task of its own; checking it comes after.
  await nextTask();
  // `keyField` is used only to label an entry that fails; it plays no part in the check itself.
  const { items, unreadable } = await checkListEntries(answer[field], entry, keyField);
  return { [field]: items, count: answer.count, unreadable } as CheckedListAnswer<K, z.output<T>>;
}

/**
 * A body is left out only when it is undefined, so null or an empty object is still passed on.
 * `bodySchema` goes along only when given, so a method without one states no shape for its body.
 */
const post = (body?: unknown, bodySchema?: z.ZodType): ApiRequestOptions => ({
  init: { method: "POST" },
  ...(body !== undefined ? { body } : {}),
  ...(bodySchema ? { bodySchema } : {}),
});
/**
 * `init` must come after the spread, because it replaces the POST that `post` has set.
 */
const withMethod = (method: string, body?: unknown, bodySchema?: z.ZodType): ApiRequestOptions => ({
  ...post(body, bodySchema),
  init: { method },
});
/**
 * Returns an `init` of its own. Spread after `post(...)` it would replace that `init` whole and
 * lose the method, so a request needing both has to write them into one object.
 */
const cancellable = (signal?: AbortSignal): ApiRequestOptions => (signal ? { init: { signal } } : {});

/**
 * Fields left out are filled in by `getFrameworkMeditationLayer`: the full view, cursor 0 and a
 * limit of 100.
 */
export interface MeditationLayerOptions {
  view?: "outline" | "full";
  cursor?: number;
  limit?: number;
  signal?: AbortSignal;
}

/**
 * `string & {}` accepts any string but keeps the two literals as editor suggestions; a plain
 * `string` would swallow them.
 */
export type AgentContextSection = "full" | "core" | (string & {});

/**
 * These three builders already hold the `/api/v1` prefix, so their paths go to `v1` or
 * `apiRequest` and not through `api`.
 */
const wf = (workflowId: string) => `/api/v1/workflows/${seg(workflowId)}`;
/**
 * `node("w", "n")` gives "/api/v1/workflows/w/nodes/n"; each id is encoded by itself, so the
 * slashes between them stay real.
 */
const node = (workflowId: string, nodeId: string) => `${wf(workflowId)}/nodes/${seg(nodeId)}`;
const agent = (agentId: string) => `/api/v1/agents/${seg(agentId)}`;

/**
 * Stands outside the object so that `freezeWorkflow` and `pauseWorkflow` can share it without
 * `this`.
 */
function freezeWorkflow(workflowId: string) {
  return api(`/workflow-admin/${seg(workflowId)}/freeze`, S.MessageResponse, post());
}
function unfreezeWorkflow(workflowId: string) {
  return api(`/workflow-admin/${seg(workflowId)}/unfreeze`, S.MessageResponse, post());
}

/**
 * One checker for the whole module. Its memory of the last good answer is what lets a later poll
 * return the same records; a checker made per call would rebuild them all.
 */
const checkInventory = createInventoryChecker();

/**
 * No method uses `this`, so each can be passed around as a plain function. Methods on `api` return
 * the answer itself, those on `v1` what was in its `data`, and those on `checkedList` the readable
 * entries with a report of the others.
 */
export const runtimeApi = {
  // ---- blueprints and request presets ----
  listBlueprints: () => checkedList("/blueprints", "blueprints", S.BlueprintSummary, "id"),
  // A single definition is checked whole: where the list would report a damaged one and go on,
  // this call rejects.
  getBlueprint: (id: string) => api(`/blueprints/${seg(id)}`, S.Blueprint),
  // The input schema travels with the body as `bodySchema`, as it does for the other methods that
  // pass one to `post` or `withMethod`.
  createBlueprint: (input: S.BlueprintCreateInput) =>
    api("/blueprints", S.BlueprintMutationResult, post(input, S.BlueprintCreateInput)),
  renameBlueprint: (id: string, input: S.BlueprintRenameInput) =>
    api(`/blueprints/${seg(id)}/rename`, S.BlueprintMutationResult, withMethod("PATCH", input, S.BlueprintRenameInput)),
  updateBlueprint: (id: string, input: S.BlueprintUpdateInput) =>
    api(`/blueprints/${seg(id)}`, S.BlueprintMutationResult, withMethod("PUT", input, S.BlueprintUpdateInput)),
  deleteBlueprint: (id: string) => api(`/blueprints/${seg(id)}`, S.MessageResponse, withMethod("DELETE")),
  // Sends only the id, so the verdict is about the blueprint the runtime holds, not about edits
  // still open in the renderer.
  validateBlueprint: (id: string) => api(`/blueprints/${seg(id)}/validate`, S.BlueprintValidation, post()),
  reloadBlueprints: () => api("/blueprints/reload", S.MessageResponse, post()),
  listRequestPresets: () => api("/blueprints/requests/all", S.RequestPresetList),
  getBlueprintRequest: (id: string) => api(`/blueprints/${seg(id)}/request`, S.RequestPreset),

  // ---- executions ----
  listExecutions: () => api("/executions?limit=50", S.ExecutionList),
  listActiveExecutions: () => api("/executions/active", S.ExecutionList),
  getExecutionDetail: (id: string) => api(`/executions/${seg(id)}`, S.ExecutionDetail),
  startExecution: (input: S.ExecutionStartInput) =>
    api("/executions", S.ExecutionStartResult, post(input, S.ExecutionStartInput)),
  createWorkflowExecution: (input: S.WorkflowExecutionInput) =>
    api("/executions/workflow", S.ExecutionStartResult, post(input, S.WorkflowExecutionInput)),
  // The user may take as long as they like in the folder dialog: no time-out.
  pickProjectDirectory: (initialPath?: string | null) =>
    api("/executions/project-directory/pick", S.ProjectDirectoryPick, {
      ...post(typeof initialPath === "string" && initialPath !== "" ? { initial_path: initialPath } : {}),
      timeoutMs: 0,
    }),
  pauseExecution: (id: string) => api(`/executions/${seg(id)}/pause`, S.MessageResponse, post()),
  resumeExecution: (id: string) => api(`/executions/${seg(id)}/resume`, S.MessageResponse, post()),
  cancelExecution: (id: string) => api(`/executions/${seg(id)}/cancel`, S.MessageResponse, post()),

  // ---- workflow administration ----
  listWorkflowInventory: async (): Promise<S.WorkflowInventory> => {
    // Checks only that there is a list and a count. The entries stay unknown until the checker has
    // compared them with the last answer.
    const answer = await api("/workflow-admin", UncheckedInventory);
    // Reading a long answer is a task of its own; checking it comes after.
    await nextTask();
    // Unlike `checkedList`, one bad entry rejects the whole inventory, with an error that names
    // its place.
    return checkInventory(answer);
  },
  // A null model is sent as `default_model: null`; the key is not left out.
  setSessionDefaultModel: (workflowId: string, defaultModel: S.SessionDefaultModelInput | null) =>
    api(
      `/workflow-admin/${seg(workflowId)}/default-model`,
      S.SessionDefaultModelResult,
      withMethod("PUT", { default_model: defaultModel }),
    ),
  // The id travels in the body, so it is not encoded as a path segment.
  deleteWorkflow: (workflowId: string) =>
    api("/workflow-admin/delete", S.WorkflowDeleteResult, post({ workflow_id: workflowId })),
  // The ids are copied because the parameter is a readonly list; the caller's array is not handed
  // on.
  bulkDeleteWorkflows: (workflowIds: readonly string[]) =>
    api("/workflow-admin/bulk-delete", S.WorkflowBulkDeleteResult, post({ workflow_ids: [...workflowIds] })),
  freezeWorkflow,
  unfreezeWorkflow,
  // Pausing a workflow is the freeze request under another name, so a change to `freezeWorkflow`
  // changes both. Pausing one execution is a different route.
  pauseWorkflow: (workflowId: string) => freezeWorkflow(workflowId),
  resumeWorkflow: (workflowId: string) => unfreezeWorkflow(workflowId),
  cancelWorkflow: (workflowId: string) =>
    api(`/workflow-admin/${seg(workflowId)}/cancel`, S.MessageResponse, post()),

  // ---- agent presets, tools, prompts, skills, MCP servers ----
  listAgentPresets: () => checkedList("/presets/agents", "presets", S.AgentPresetSummary, "name"),
  // The return type follows the argument: a literal true gives the resolved preset, false the
  // source, and a plain boolean the union of both. The cast is needed because TypeScript does not
  // tie the schema chosen at run time to `R`.
  getAgentPreset: <R extends boolean>(name: string, resolve: R) =>
    api(
      `/presets/agents/${seg(name)}?resolve=${resolve}`,
      resolve ? S.ResolvedAgentPreset : S.AgentPresetSource,
    ) as Promise<R extends true ? S.ResolvedAgentPreset : S.AgentPresetSource>,
  // The preset goes out as given, with no body schema to check it here.
  createAgentPreset: (preset: Record<string, unknown>) =>
    api("/presets/agents", S.AgentPresetMutationResult, post(preset)),
  updateAgentPreset: (name: string, fields: Record<string, unknown>) =>
    api(`/presets/agents/${seg(name)}`, S.AgentPresetMutationResult, withMethod("PUT", fields)),
  renameAgentPreset: (name: string, input: { new_name: string }) =>
    api(`/presets/agents/${seg(name)}/rename`, S.AgentPresetMutationResult, withMethod("PATCH", input)),
  moveAgentPreset: (name: string, input: { group: string }) =>
    api(`/presets/agents/${seg(name)}/move`, S.AgentPresetMutationResult, withMethod("PATCH", input)),
  listAvailableTools: () => checkedList("/presets/tools/catalog", "tools", S.ToolCatalogEntry, "name"),
  listProfiles: () => checkedList("/presets/profiles", "profiles", S.ProfileSummary, "alias"),
  // Aliases go in the query or the body, not in the path; "team/writer" is sent as
  // "team%2Fwriter".
  getProfile: (alias: string) => api(`/presets/profiles/detail?alias=${q(alias)}`, S.ProfilePreset),
  createProfile: (profile: { alias: string; content: string }) =>
    api("/presets/profiles", S.ProfileMutationResult, post(profile)),
  // Same route as `createProfile`; only the verb tells the two apart.
  updateProfile: (profile: { alias: string; content: string }) =>
    api("/presets/profiles", S.ProfileMutationResult, withMethod("PUT", profile)),
  renameProfile: (input: { alias: string; new_alias: string }) =>
    api("/presets/profiles/rename", S.ProfileMutationResult, withMethod("PATCH", input)),
  deleteProfile: (alias: string) => api(`/presets/profiles?alias=${q(alias)}`, S.MessageResponse, withMethod("DELETE")),
  listSkills: () => checkedList("/presets/skills", "skills", S.SkillSummary, "alias"),
  getSkill: (alias: string) => api(`/presets/skills/detail?alias=${q(alias)}`, S.SkillPreset),
  // Both values are encoded separately, so an "&" or "=" in a file path stays part of that path.
  getSkillFile: (alias: string, path: string) =>
    api(`/presets/skills/file?alias=${q(alias)}&path=${q(path)}`, S.SkillFileContent),
  createSkill: (skill: { alias: string; content: string }) => api("/presets/skills", S.SkillMutationResult, post(skill)),
  importSkill: (input: S.SkillImportInput) => api("/presets/skills/import", S.SkillMutationResult, post(input)),
  updateSkill: (skill: { alias: string; content: string }) =>
    api("/presets/skills", S.SkillMutationResult, withMethod("PUT", skill)),
  updateSkillFile: (input: { alias: string; path: string; content: string }) =>
    api("/presets/skills/file", S.SkillMutationResult, withMethod("PUT", input)),
  renameSkill: (input: { alias: string; new_alias: string }) =>
    api("/presets/skills/rename", S.SkillMutationResult, withMethod("PATCH", input)),
  deleteSkill: (alias: string) => api(`/presets/skills?alias=${q(alias)}`, S.MessageResponse, withMethod("DELETE")),
  // Returns the mutation result of the skill, where `deleteSkill` returns only a message.
  deleteSkillFile: (alias: string, path: string) =>
    api(`/presets/skills/file?alias=${q(alias)}&path=${q(path)}`, S.SkillMutationResult, withMethod("DELETE")),
  listMcpServers: () => checkedList("/presets/mcp-servers", "servers", S.McpServerPreset, "id"),
  getMcpServer: (id: string) => api(`/presets/mcp-servers/${seg(id)}`, S.McpServerPreset),
  // The runtime asks a saved, enabled server for its tools unless told not to.
  saveMcpServer: (id: string, fields: Record<string, unknown>, options: { discover?: boolean } = {}) =>
    api(`/presets/mcp-servers/${seg(id)}${options.discover === false ? "?discover=false" : ""}`, S.McpServerSaveResult, withMethod("PUT", fields)),
  // Asks for the tools without sending any fields, and the answer has the same shape as that of a
  // save.
  discoverMcpTools: (id: string) =>
    api(`/presets/mcp-servers/${seg(id)}/discover-tools`, S.McpServerSaveResult, post()),
  deleteMcpServer: (id: string) => api(`/presets/mcp-servers/${seg(id)}`, S.MessageResponse, withMethod("DELETE")),
  deleteAgentPreset: (name: string) => api(`/presets/agents/${seg(name)}`, S.MessageResponse, withMethod("DELETE")),

  // ---- loose routes ----
  getDashboard: () => api("/dashboard", S.LooseObject),
  getAgents: () => api("/agents", S.LooseObjectList),
  getWorkflows: () => api("/workflows", S.LooseObjectList),
  // The limit is a number, so it needs no encoding.
  getEvents: (limit = 100) => api(`/events?limit=${limit}`, S.LooseObjectList),

  // ---- runtime ----
  getFrameworkWorkflowGraph: (workflowId: string, signal?: AbortSignal) =>
    v1(`${wf(workflowId)}/graph`, S.WorkflowGraph, cancellable(signal)),
  getWorkflowNodeTaskBoard: async (workflowId: string, nodeId: string, signal?: AbortSignal): Promise<S.TaskBoardResult> => {
    const data = await v1(`${node(workflowId, nodeId)}/task-board`, S.TaskBoardData, cancellable(signal));
    // Absent fields get definite values, so a caller never meets undefined: `{}` becomes a null
    // board, not readable, no error. `??` replaces only null and undefined, so a `readable` of
    // false is kept as sent.
    return { board: data.board ?? null, readable: data.readable ?? false, error: data.error ?? null };
  },
  getFrameworkWorkflowStatus: (workflowId: string, signal?: AbortSignal) =>
    v1(`${wf(workflowId)}/status`, S.WorkflowStatusSnapshot, cancellable(signal)),
  activateAgentNodeWithUserContext: (workflowId: string, nodeId: string, input: S.ActivateWithUserContextInput) =>
    v1(
      `${node(workflowId, nodeId)}/activate-with-user-context`,
      S.ActivationResult,
      post(input, S.ActivateWithUserContextInput),
    ),
  retryErrorAgents: (workflowId: string) => v1(`${wf(workflowId)}/retry-error-agents`, S.RetryErrorAgentsResult, post()),
  rollbackAgentHistoryAndResend: (agentId: string, input: S.RollbackAndResendInput) =>
    v1(
      `${agent(agentId)}/history/rollback-and-resend`,
      S.RollbackAndResendResult,
      post(input, S.RollbackAndResendInput),
    ),
  forkAgentAtMessage: (agentId: string, input: S.ForkAtMessageInput) =>
    v1(`${agent(agentId)}/history/fork`, S.ForkAtMessageResult, post(input, S.ForkAtMessageInput)),
  removeWorkflowNode: (workflowId: string, nodeId: string) =>
    v1(`${node(workflowId, nodeId)}/remove`, S.RemoveNodeResult, post()),
  submitHumanInteractionResponse: (workflowId: string, nodeId: string, input: S.HumanResponseInput) =>
    v1(`${node(workflowId, nodeId)}/submit-human-response`, S.HumanResponseResult, post(input, S.HumanResponseInput)),
  listModelCatalog: () => v1("/api/v1/models/catalog", S.ModelCatalog),
  // Takes the list out of its `agents` field, so callers get a plain array.
  getFrameworkAgents: async (signal?: AbortSignal): Promise<S.RuntimeAgent[]> =>
    (await v1("/api/v1/agents", S.RuntimeAgentsData, cancellable(signal))).agents,
  // "full" is expressed by leaving the query out; "core" gives `/context?sections=core`.
  getFrameworkAgentContext: (agentId: string, section: AgentContextSection = "full", signal?: AbortSignal) =>
    v1(
      `${agent(agentId)}/context${section === "full" ? "" : `?sections=${section}`}`,
      S.AgentContext,
      cancellable(signal),
    ),
  getFrameworkMeditationLineage: (agentId: string, signal?: AbortSignal) =>
    v1(`${agent(agentId)}/meditation/lineage`, S.MeditationLineage, cancellable(signal)),
  getFrameworkMeditationLayer: (agentId: string, generation: string, options: MeditationLayerOptions = {}) => {
    // With no options the query is `view=full&cursor=0&limit=100`. `??` lets an explicit 0
    // through, where `||` would turn a limit of 0 into 100.
    const query = new URLSearchParams({
      view: options.view ?? "full",
      cursor: String(options.cursor ?? 0),
      limit: String(options.limit ?? 100),
    });
    return v1(
      `${agent(agentId)}/meditation/checkpoints/${seg(generation)}/source?${query.toString()}`,
      S.MeditationLayer,
      cancellable(options.signal),
    );
  },
  getFrameworkAgentOrderContexts: async (
    agentIds: readonly string[],
    signal?: AbortSignal,
  ): Promise<Record<string, S.AgentContext>> => {
    // With no ids the result is already known, so no request is made.
    if (agentIds.length === 0) return {};
    // The last `init` has to name both the method and the signal. With a signal, the `init` from
    // `cancellable` has just replaced the one from `post`, and the request would otherwise no
    // longer be a POST.
    const data = await v1("/api/v1/agents/contexts/order-batch", S.AgentContextBatchData, {
      ...post({ agent_ids: [...agentIds] }, z.object({ agent_ids: S.AgentIdList })),
      ...cancellable(signal),
      init: { method: "POST", ...(signal ? { signal } : {}) },
    });
    return data.contexts;
  },
  // Goes to `apiRequest` directly: the path is already complete, and the message stands at the top
  // of the answer, where `v1` would not return it.
  interruptAgent: (agentId: string) => apiRequest(`${agent(agentId)}/interrupt`, S.MessageResponse, post()),
};

/**
 * Derived from the object, so a method added or changed above is in the type at once.
 */
export type RuntimeApi = typeof runtimeApi;
