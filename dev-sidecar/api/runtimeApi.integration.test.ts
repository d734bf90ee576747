/*
 * Drives the renderer's API client against a real development sidecar process and compares each
 * call with what the sidecar logged on the wire. One sidecar, one data folder and a seeded team
 * run are set up once. A table of calls then runs in order, with later rows using records and ids
 * left by earlier ones, and a last check confirms that the table covered the whole client. The
 * remaining groups cover injected faults, the seeded demo runs, refused inputs and a restart on
 * the same folder. The groups share the sidecar variable and the stubbed global fetch, so they
 * belong in one sequential run.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { apiRequest, ApiTimeoutError, setApiBridgeSource } from "../../app/renderer/foundation/api/apiRequest";
import { runtimeApi } from "../../app/renderer/foundation/api/runtimeApi";
import { MessageResponse } from "@common/api/schemas";
import type { RequestLogEntry } from "../requestLog";
import { seedDemoRuns, seedRun } from "../testing/runSeeds";
import { activateWritableCopy, startDevSidecar, type DevSidecar } from "../testing/startDevSidecar";

// Every client method against the development sidecar: what went over the wire
// (from the sidecar's request log) and that every answer passed the shared schemas.

let sidecar: DevSidecar;
/**
 * Highest request log number already accounted for. Each table row asks only for entries after it,
 * so this variable is what ties a log entry to the row that caused it.
 */
let lastSeq = 0;
// Our own folder, so a restart can reuse it (the helper removes folders it made itself).
const dataDir = mkdtempSync(join(tmpdir(), "velquin-api-"));
/**
 * Taken before the global is stubbed. The stub delegates to this reference, and calling
 * globalThis.fetch from inside the stub would recurse without end.
 */
const realFetch = globalThis.fetch;

/**
 * Returns the logged requests that came after the given number, oldest first, as the callers take
 * the last element as the newest. It uses the real fetch with an absolute address and the local
 * token, so it works both before and after the stub is installed.
 */
async function requestsSince(seq: number): Promise<RequestLogEntry[]> {
  const response = await realFetch(`${sidecar.url}/desktop/dev/requests?since=${seq}`, {
    headers: { "X-Desktop-Local-Token": sidecar.token },
  });
  const body = (await response.json()) as { data: { requests: RequestLogEntry[] } };
  return body.data.requests;
}

// The order matters. The writable copy must be active before anything writes definitions, the runs
// are seeded before their ids are read, and the log position is taken last so that setup traffic
// is not charged to the first table row.
beforeAll(async () => {
  sidecar = await startDevSidecar({ dataDir });
  // The built-in Default space refuses definition writes; these go to a copy of it.
  activateWritableCopy(dataDir);
  // A run with history for the workflow and agent methods; the demo runs for the checks of seeded data.
  const team = await seedRun(sidecar, { blueprint_id: "research-team" });
  // Fills the shared object in place because the table's closures already hold it. An agent id is
  // the workflow id and the node id joined by a double colon, so the director of workflow "w" is
  // "w::director". The execution and chatWorkflow ids stay empty here and are set by table rows.
  Object.assign(ids, { workflow: team.workflow_id, director: `${team.workflow_id}::director`, writer: `${team.workflow_id}::writer` });
  // Kept apart from the team run above, which the table rolls back, forks and finally deletes. The
  // later groups read the demo run by its fixed id and need it untouched.
  await seedDemoRuns(sidecar);
  // The renderer calls its own origin; here that origin is the sidecar.
  vi.stubGlobal("fetch", (input: string, init?: RequestInit) => realFetch(new URL(input, sidecar.url), init));
  const seen = await requestsSince(0);
  // An empty log leaves the position at 0, which asks for everything from the beginning.
  lastSeq = seen.length > 0 ? seen[seen.length - 1].seq : 0;
});

// The optional call covers a sidecar that failed to start, where the variable is still unset and
// the folder must be removed all the same. Stopping comes before the removal so that no running
// process is still using the folder.
afterAll(async () => {
  vi.unstubAllGlobals();
  await sidecar?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * What the log must show for one call. An omitted query is compared as an empty object and an
 * omitted body as null, so leaving either out is itself a claim that the client sent none.
 */
interface Expected {
  method: string;
  path: string;
  query?: Record<string, string>;
  body?: unknown;
  /**
   * Set only where the exact text of the address matters, with its escapes and the order of its
   * query parameters. The parsed query alone would not show a difference in either.
   */
  rawPath?: string;
}

type Api = typeof runtimeApi;
/**
 * Ids that exist only once the sidecar has answered. The rows are built when the module loads,
 * before any setup has run, so they must read these inside their functions and never copy them out
 * early.
 */
const ids = { execution: "", workflow: "", chatWorkflow: "", director: "", writer: "" };
/**
 * An id with both a slash and a space. In a path it must travel as "a%2Fb%20c"; left unescaped,
 * the slash would split it into two path segments and reach another route.
 */
const SLASHY = "a/b c";
// The test peers' "files" server over stdio, so saving and discovering find real tools.
const MCP_SERVER = { id: SLASHY, transport: "stdio", command: process.execPath, args: [new URL("../../test-peers/mcp/filesMcpServer.mjs", import.meta.url).pathname] };
/**
 * Also applied to agent ids, where each colon becomes "%3A", so "w::director" appears in the
 * logged path as "w%3A%3Adirector".
 */
const enc = encodeURIComponent;
/**
 * Names of the client methods the table has exercised. It is a set because two methods appear in
 * two rows each, and the coverage check at the end compares names, not rows.
 */
const called = new Set<keyof Api>();

/**
 * The expectation is a function so that it is built after the call, when the ids it mentions are
 * known. The optional check receives the parsed answer, and it may also store an id from it for
 * later rows.
 */
type Row = [name: keyof Api, call: (api: Api) => Promise<unknown>, expected: () => Expected, check?: (result: any) => void];

/**
 * The same object goes into the call and into the expected body, so the row that creates a
 * blueprint shows that nodes pass through the client unchanged. Its metadata field, in contrast,
 * is absent from the expected body, because the client drops it.
 */
const node = { id: "lead", type: "agent", preset: "assistant", tools: [], config: {}, context_modules: [] };

/**
 * Order is part of the data. A record is created, read, changed, renamed and then deleted under
 * its new name, and the workflows are cancelled and deleted at the very end because most rows
 * before that need them. A new row belongs after the one that makes its record and before the one
 * that removes it. Some calls pass a field that the expected body leaves out, such as "extra" in
 * the activation row, to show that the client filters what it sends.
 */
const rows: Row[] = [
  ["listBlueprints", (api) => api.listBlueprints(), () => ({ method: "GET", path: "/api/blueprints" }), (r) => expect(r.blueprints.map((b: { id: string }) => b.id)).toEqual(expect.arrayContaining(["chat", "atlas", "research-team"]))],
  [
    "createBlueprint",
    (api) => api.createBlueprint({ id: SLASHY, description: "Slash team", nodes: [node as never], edges: [], entry_point: "lead", metadata: { x: 1 } } as never),
    () => ({ method: "POST", path: "/api/blueprints", body: { id: SLASHY, description: "Slash team", nodes: [node], edges: [], entry_point: "lead" } }),
  ],
  ["getBlueprint", (api) => api.getBlueprint(SLASHY), () => ({ method: "GET", path: `/api/blueprints/${enc(SLASHY)}` }), (r) => expect(r.id).toBe(SLASHY)],
  ["updateBlueprint", (api) => api.updateBlueprint(SLASHY, { description: "Updated" }), () => ({ method: "PUT", path: `/api/blueprints/${enc(SLASHY)}`, body: { description: "Updated" } }), (r) => expect(r.blueprint.description).toBe("Updated")],
  ["validateBlueprint", (api) => api.validateBlueprint(SLASHY), () => ({ method: "POST", path: `/api/blueprints/${enc(SLASHY)}/validate` }), (r) => expect(r).toEqual({ valid: true, errors: [] })],
  ["renameBlueprint", (api) => api.renameBlueprint(SLASHY, { new_id: "a/b c2" }), () => ({ method: "PATCH", path: `/api/blueprints/${enc(SLASHY)}/rename`, body: { new_id: "a/b c2" } })],
  ["getBlueprintRequest", (api) => api.getBlueprintRequest("research-team"), () => ({ method: "GET", path: "/api/blueprints/research-team/request" })],
  ["listRequestPresets", (api) => api.listRequestPresets(), () => ({ method: "GET", path: "/api/blueprints/requests/all" }), (r) => expect(r.count).toBe(3)],
  ["reloadBlueprints", (api) => api.reloadBlueprints(), () => ({ method: "POST", path: "/api/blueprints/reload" })],
  ["deleteBlueprint", (api) => api.deleteBlueprint("a/b c2"), () => ({ method: "DELETE", path: `/api/blueprints/${enc("a/b c2")}` })],

  [
    "startExecution",
    (api) => api.startExecution({ blueprint_id: "research-team", input_request: "Write the report" }),
    () => ({ method: "POST", path: "/api/executions", body: { blueprint_id: "research-team", input_request: "Write the report" } }),
    (r) => {
      // The rows for detail, pause, resume and cancel build their paths from this id. Run on their
      // own without this row, they would use an empty id.
      ids.execution = r.execution_id;
    },
  ],
  ["createWorkflowExecution", (api) => api.createWorkflowExecution({ blueprint_id: "chat" }), () => ({ method: "POST", path: "/api/executions/workflow", body: { blueprint_id: "chat" } }), (r) => (ids.chatWorkflow = r.execution.workflow_id)],
  ["listExecutions", (api) => api.listExecutions(), () => ({ method: "GET", path: "/api/executions", query: { limit: "50" } })],
  ["listActiveExecutions", (api) => api.listActiveExecutions(), () => ({ method: "GET", path: "/api/executions/active" })],
  ["getExecutionDetail", (api) => api.getExecutionDetail(ids.execution), () => ({ method: "GET", path: `/api/executions/${ids.execution}` }), (r) => expect(r.input_request).toBe("Write the report")],
  ["pickProjectDirectory", (api) => api.pickProjectDirectory(""), () => ({ method: "POST", path: "/api/executions/project-directory/pick", body: {} }), (r) => expect(r.cancelled).toBe(false)],
  ["pauseExecution", (api) => api.pauseExecution(ids.execution), () => ({ method: "POST", path: `/api/executions/${ids.execution}/pause` })],
  ["resumeExecution", (api) => api.resumeExecution(ids.execution), () => ({ method: "POST", path: `/api/executions/${ids.execution}/resume` })],

  ["listWorkflowInventory", (api) => api.listWorkflowInventory(), () => ({ method: "GET", path: "/api/workflow-admin" }), (r) => expect(r.workflows.some((w: { parent_workflow_id?: string }) => w.parent_workflow_id === ids.workflow)).toBe(true)],
  [
    "setSessionDefaultModel",
    (api) => api.setSessionDefaultModel(ids.workflow, { model: "openai/o4-mini", provider_connection_id: "conn-1" }),
    () => ({ method: "PUT", path: `/api/workflow-admin/${ids.workflow}/default-model`, body: { default_model: { model: "openai/o4-mini", provider_connection_id: "conn-1" } } }),
    (r) => expect(r.default_model).toEqual({ model: "openai/o4-mini", provider_connection_id: "conn-1", reasoning: {} }),
  ],
  ["freezeWorkflow", (api) => api.freezeWorkflow(ids.workflow), () => ({ method: "POST", path: `/api/workflow-admin/${ids.workflow}/freeze` })],
  ["unfreezeWorkflow", (api) => api.unfreezeWorkflow(ids.workflow), () => ({ method: "POST", path: `/api/workflow-admin/${ids.workflow}/unfreeze` })],
  ["pauseWorkflow", (api) => api.pauseWorkflow(ids.workflow), () => ({ method: "POST", path: `/api/workflow-admin/${ids.workflow}/freeze` })],
  ["resumeWorkflow", (api) => api.resumeWorkflow(ids.workflow), () => ({ method: "POST", path: `/api/workflow-admin/${ids.workflow}/unfreeze` })],

  ["getFrameworkWorkflowGraph", (api) => api.getFrameworkWorkflowGraph(ids.workflow), () => ({ method: "GET", path: `/api/v1/workflows/${ids.workflow}/graph` }), (r) => expect(r.workflows.length).toBe(2)],
  ["getFrameworkWorkflowStatus", (api) => api.getFrameworkWorkflowStatus(ids.workflow), () => ({ method: "GET", path: `/api/v1/workflows/${ids.workflow}/status` }), (r) => expect(r.status).toBe("running")],
  ["getWorkflowNodeTaskBoard", (api) => api.getWorkflowNodeTaskBoard(ids.workflow, "planner"), () => ({ method: "GET", path: `/api/v1/workflows/${ids.workflow}/nodes/planner/task-board` }), (r) => expect(r.readable).toBe(true)],
  [
    "activateAgentNodeWithUserContext",
    (api) => api.activateAgentNodeWithUserContext(ids.workflow, "director", { user_message: "Hi", extra: 1 } as never),
    () => ({ method: "POST", path: `/api/v1/workflows/${ids.workflow}/nodes/director/activate-with-user-context`, body: { user_message: "Hi" } }),
  ],
  [
    "submitHumanInteractionResponse",
    (api) => api.submitHumanInteractionResponse(ids.workflow, "director", { request_id: "req-1", choice: "yes" }),
    () => ({ method: "POST", path: `/api/v1/workflows/${ids.workflow}/nodes/director/submit-human-response`, body: { request_id: "req-1", choice: "yes" } }),
  ],
  ["retryErrorAgents", (api) => api.retryErrorAgents(ids.workflow), () => ({ method: "POST", path: `/api/v1/workflows/${ids.workflow}/retry-error-agents` }), (r) => expect(r.retried).toBe(1)],
  ["getFrameworkAgents", (api) => api.getFrameworkAgents(), () => ({ method: "GET", path: "/api/v1/agents" }), (r) => expect(r.map((a: { id: string }) => a.id)).toContain(ids.director)],
  ["getFrameworkAgentContext", (api) => api.getFrameworkAgentContext(ids.director), () => ({ method: "GET", path: `/api/v1/agents/${enc(ids.director)}/context` }), (r) => expect(r.slots.length).toBeGreaterThan(0)],
  ["getFrameworkAgentContext", (api) => api.getFrameworkAgentContext(ids.director, "core"), () => ({ method: "GET", path: `/api/v1/agents/${enc(ids.director)}/context`, query: { sections: "core" } })],
  ["getFrameworkMeditationLineage", (api) => api.getFrameworkMeditationLineage(ids.director), () => ({ method: "GET", path: `/api/v1/agents/${enc(ids.director)}/meditation/lineage` }), (r) => expect(r.depth).toBe(2)],
  [
    "getFrameworkMeditationLayer",
    (api) => api.getFrameworkMeditationLayer(ids.director, "gen-1"),
    () => ({
      method: "GET",
      path: `/api/v1/agents/${enc(ids.director)}/meditation/checkpoints/gen-1/source`,
      query: { view: "full", cursor: "0", limit: "100" },
      rawPath: `/api/v1/agents/${enc(ids.director)}/meditation/checkpoints/gen-1/source?view=full&cursor=0&limit=100`,
    }),
    (r) => expect(r.items.length).toBe(4),
  ],
  [
    "getFrameworkAgentOrderContexts",
    (api) => api.getFrameworkAgentOrderContexts([ids.director, ids.writer]),
    () => ({ method: "POST", path: "/api/v1/agents/contexts/order-batch", body: { agent_ids: [ids.director, ids.writer] } }),
    (r) => expect(Object.keys(r)).toEqual([ids.director, ids.writer]),
  ],
  [
    "rollbackAgentHistoryAndResend",
    (api) => api.rollbackAgentHistoryAndResend(ids.director, { component_id: "cmp-003", message: "Edited request" }),
    () => ({ method: "POST", path: `/api/v1/agents/${enc(ids.director)}/history/rollback-and-resend`, body: { component_id: "cmp-003", message: "Edited request" } }),
    (r) => expect(r.removed).toBeGreaterThan(0),
  ],
  [
    "forkAgentAtMessage",
    (api) => api.forkAgentAtMessage(ids.director, { component_id: "cmp-002", new_node_id: "director-alt" }),
    () => ({ method: "POST", path: `/api/v1/agents/${enc(ids.director)}/history/fork`, body: { component_id: "cmp-002", new_node_id: "director-alt" } }),
    (r) => expect(r.new_agent_id).toBe(`${ids.workflow}::director-alt`),
  ],
  ["removeWorkflowNode", (api) => api.removeWorkflowNode(ids.workflow, "director-alt"), () => ({ method: "POST", path: `/api/v1/workflows/${ids.workflow}/nodes/director-alt/remove` })],
  ["interruptAgent", (api) => api.interruptAgent(ids.writer), () => ({ method: "POST", path: `/api/v1/agents/${enc(ids.writer)}/interrupt` })],
  ["listModelCatalog", (api) => api.listModelCatalog(), () => ({ method: "GET", path: "/api/v1/models/catalog" }), (r) => expect(r.count).toBe(r.models.length)],

  ["listAgentPresets", (api) => api.listAgentPresets(), () => ({ method: "GET", path: "/api/presets/agents" })],
  ["createAgentPreset", (api) => api.createAgentPreset({ name: SLASHY, description: "Slashy", base: "base-agent" }), () => ({ method: "POST", path: "/api/presets/agents", body: { name: SLASHY, description: "Slashy", base: "base-agent" } })],
  ["getAgentPreset", (api) => api.getAgentPreset(SLASHY, true), () => ({ method: "GET", path: `/api/presets/agents/${enc(SLASHY)}`, query: { resolve: "true" } }), (r) => expect(r.model).toBe("openai/gpt-4.1-mini")],
  ["getAgentPreset", (api) => api.getAgentPreset(SLASHY, false), () => ({ method: "GET", path: `/api/presets/agents/${enc(SLASHY)}`, query: { resolve: "false" } }), (r) => expect(r.model).toBeUndefined()],
  ["updateAgentPreset", (api) => api.updateAgentPreset(SLASHY, { temperature: 0.1 }), () => ({ method: "PUT", path: `/api/presets/agents/${enc(SLASHY)}`, body: { temperature: 0.1 } }), (r) => expect(r.preset.temperature).toBe(0.1)],
  ["renameAgentPreset", (api) => api.renameAgentPreset(SLASHY, { new_name: "a/b d" }), () => ({ method: "PATCH", path: `/api/presets/agents/${enc(SLASHY)}/rename`, body: { new_name: "a/b d" } })],
  ["moveAgentPreset", (api) => api.moveAgentPreset("a/b d", { group: "Moved" }), () => ({ method: "PATCH", path: `/api/presets/agents/${enc("a/b d")}/move`, body: { group: "Moved" } })],
  ["deleteAgentPreset", (api) => api.deleteAgentPreset("a/b d"), () => ({ method: "DELETE", path: `/api/presets/agents/${enc("a/b d")}` })],
  ["listAvailableTools", (api) => api.listAvailableTools(), () => ({ method: "GET", path: "/api/presets/tools/catalog" })],
  ["listProfiles", (api) => api.listProfiles(), () => ({ method: "GET", path: "/api/presets/profiles" })],
  ["createProfile", (api) => api.createProfile({ alias: SLASHY, content: "# Hi" }), () => ({ method: "POST", path: "/api/presets/profiles", body: { alias: SLASHY, content: "# Hi" } })],
  ["getProfile", (api) => api.getProfile(SLASHY), () => ({ method: "GET", path: "/api/presets/profiles/detail", query: { alias: SLASHY }, rawPath: `/api/presets/profiles/detail?alias=${enc(SLASHY)}` }), (r) => expect(r).toMatchObject({ alias: "@profiles/a/b c.md", group: "a", name: "b c", path: "a/b c" })],
  ["updateProfile", (api) => api.updateProfile({ alias: SLASHY, content: "# Hi 2" }), () => ({ method: "PUT", path: "/api/presets/profiles", body: { alias: SLASHY, content: "# Hi 2" } })],
  ["renameProfile", (api) => api.renameProfile({ alias: SLASHY, new_alias: "a/b d" }), () => ({ method: "PATCH", path: "/api/presets/profiles/rename", body: { alias: SLASHY, new_alias: "a/b d" } })],
  ["deleteProfile", (api) => api.deleteProfile("a/b d"), () => ({ method: "DELETE", path: "/api/presets/profiles", query: { alias: "a/b d" } })],
  ["listSkills", (api) => api.listSkills(), () => ({ method: "GET", path: "/api/presets/skills" })],
  ["createSkill", (api) => api.createSkill({ alias: "my skill", content: "---\nname: My skill\n---\n" }), () => ({ method: "POST", path: "/api/presets/skills", body: { alias: "my skill", content: "---\nname: My skill\n---\n" } })],
  ["getSkill", (api) => api.getSkill("my skill"), () => ({ method: "GET", path: "/api/presets/skills/detail", query: { alias: "my skill" } }), (r) => expect(r.name).toBe("My skill")],
  [
    "updateSkillFile",
    (api) => api.updateSkillFile({ alias: "my skill", path: "notes/a b.md", content: "x" }),
    () => ({ method: "PUT", path: "/api/presets/skills/file", body: { alias: "my skill", path: "notes/a b.md", content: "x" } }),
    (r) => expect(r.skill.files.map((f: { path: string }) => f.path)).toContain("notes/a b.md"),
  ],
  ["getSkillFile", (api) => api.getSkillFile("my skill", "notes/a b.md"), () => ({ method: "GET", path: "/api/presets/skills/file", query: { alias: "my skill", path: "notes/a b.md" } }), (r) => expect(r.content).toBe("x")],
  ["updateSkill", (api) => api.updateSkill({ alias: "my skill", content: "---\nname: My skill\ndescription: Better\n---\n" }), () => ({ method: "PUT", path: "/api/presets/skills", body: { alias: "my skill", content: "---\nname: My skill\ndescription: Better\n---\n" } })],
  ["deleteSkillFile", (api) => api.deleteSkillFile("my skill", "notes/a b.md"), () => ({ method: "DELETE", path: "/api/presets/skills/file", query: { alias: "my skill", path: "notes/a b.md" } })],
  ["renameSkill", (api) => api.renameSkill({ alias: "my skill", new_alias: "my skill 2" }), () => ({ method: "PATCH", path: "/api/presets/skills/rename", body: { alias: "my skill", new_alias: "my skill 2" } })],
  [
    "importSkill",
    (api) => api.importSkill({ source: "community", skill: "translate-docs", id: null, overwrite: false }),
    () => ({ method: "POST", path: "/api/presets/skills/import", body: { source: "community", skill: "translate-docs", id: null, overwrite: false } }),
    (r) => expect(r.skill).toMatchObject({ alias: "@skills/translate-docs", id: "translate-docs", group: "root" }),
  ],
  ["deleteSkill", (api) => api.deleteSkill("my skill 2"), () => ({ method: "DELETE", path: "/api/presets/skills", query: { alias: "my skill 2" } })],
  ["listMcpServers", (api) => api.listMcpServers(), () => ({ method: "GET", path: "/api/presets/mcp-servers" })],
  ["saveMcpServer", (api) => api.saveMcpServer(SLASHY, MCP_SERVER), () => ({ method: "PUT", path: `/api/presets/mcp-servers/${enc(SLASHY)}`, body: MCP_SERVER }), (r) => expect(r.discovery).toEqual({ ok: true, tool_count: 2 })],
  ["getMcpServer", (api) => api.getMcpServer(SLASHY), () => ({ method: "GET", path: `/api/presets/mcp-servers/${enc(SLASHY)}` }), (r) => expect(r.timeout_seconds).toBe(20)],
  ["discoverMcpTools", (api) => api.discoverMcpTools(SLASHY), () => ({ method: "POST", path: `/api/presets/mcp-servers/${enc(SLASHY)}/discover-tools` }), (r) => expect(r.discovery.ok).toBe(true)],
  ["deleteMcpServer", (api) => api.deleteMcpServer(SLASHY), () => ({ method: "DELETE", path: `/api/presets/mcp-servers/${enc(SLASHY)}` })],

  ["getDashboard", (api) => api.getDashboard(), () => ({ method: "GET", path: "/api/dashboard" })],
  ["getAgents", (api) => api.getAgents(), () => ({ method: "GET", path: "/api/agents" })],
  ["getWorkflows", (api) => api.getWorkflows(), () => ({ method: "GET", path: "/api/workflows" })],
  ["getEvents", (api) => api.getEvents(), () => ({ method: "GET", path: "/api/events", query: { limit: "100" } })],

  ["cancelExecution", (api) => api.cancelExecution(ids.execution), () => ({ method: "POST", path: `/api/executions/${ids.execution}/cancel` })],
  ["cancelWorkflow", (api) => api.cancelWorkflow(ids.chatWorkflow), () => ({ method: "POST", path: `/api/workflow-admin/${ids.chatWorkflow}/cancel` })],
  ["deleteWorkflow", (api) => api.deleteWorkflow(ids.chatWorkflow), () => ({ method: "POST", path: "/api/workflow-admin/delete", body: { workflow_id: ids.chatWorkflow } }), (r) => expect(r.result.framework_deleted).toBe(true)],
  ["bulkDeleteWorkflows", (api) => api.bulkDeleteWorkflows([ids.workflow]), () => ({ method: "POST", path: "/api/workflow-admin/bulk-delete", body: { workflow_ids: [ids.workflow] } }), (r) => expect(r.count).toBe(1)],
];

describe("runtimeApi against the development sidecar", () => {
  // The running number keeps the titles distinct for methods that appear twice, and gives the
  // position in the table: index 0 becomes "1. listBlueprints". Each row is wrapped with its label
  // so that the title prints only the label and the row arrives as one argument.
  it.each(rows.map((row, index) => [`${index + 1}. ${row[0]}`, row] as const))("%s", async (_label, [name, call, expected, check]) => {
    // Recorded before the call, so a row that fails still counts as covered and the coverage check
    // reports only methods without a row.
    called.add(name);
    const result = await call(runtimeApi);
    // Runs before the expectation is built, so an id stored here is already available. If the call
    // or this check throws, the log position stays where it was and the next row will see this
    // row's request too; read the first failure first.
    check?.(result);
    const entries = await requestsSince(lastSeq);
    // Moved forward before the assertions, so a wrong path or body in this row does not spill into
    // the next one. With no new entries the old position is kept.
    lastSeq = entries.length > 0 ? entries[entries.length - 1].seq : lastSeq;
    const want = expected();
    // Exactly one entry means that the client neither resent the request nor made a second one on
    // the side. It also relies on reading the log leaving no entry of its own.
    expect(entries).toHaveLength(1);
    const [entry] = entries;
    // Only these four fields are compared, as the sequence number differs from row to row. Query
    // values are text in the log, and defaults added by the client count: listExecutions is called
    // without arguments and must still send a limit of "50".
    expect({ method: entry.method, path: entry.path, query: entry.query, body: entry.body }).toEqual({
      method: want.method,
      path: want.path,
      query: want.query ?? {},
      body: want.body ?? null,
    });
    if (want.rawPath) expect(entry.rawPath).toBe(want.rawPath);
  });

  // Depends on the table having run first, since that is what fills the set. The fixed number
  // makes adding or removing a client method a deliberate change here, and the name comparison
  // then demands a row for it: 79 rows, two of them repeats, give 77 names.
  it("called every one of the 77 methods", () => {
    expect(Object.keys(runtimeApi)).toHaveLength(77);
    expect([...called].sort()).toEqual(Object.keys(runtimeApi).sort());
  });
});

describe("fault switches of the API routes", () => {
  // Installs a fault for one route. The key is the method and the path, where the path may be a
  // pattern with parameters or a concrete address.
  const route = (key: string, fault: Record<string, unknown>) => sidecar.setControl({ api: { routes: { [key]: fault } } } as never);
  // The faults live in the sidecar process, not in the test, so they would outlast the case that
  // set them. Later cases call the same routes and need them to answer normally again.
  afterEach(() => sidecar.setControl({}));

  // Together the cases fix which text a user sees. An English detail is passed on, while a Chinese
  // detail or none at all falls back to the generic message with the status number. A 204 counts
  // as an error although its status is in the success range.
  it.each([
    ["a Chinese detail gives the status text", { status: 409, detail: "工作流已冻结" }, "API request failed: 409"],
    ["a server text is shown", { status: 500, detail: "Runtime exploded" }, "Runtime exploded"],
    ["204 is refused", { status: 204 }, "The service returned an unexpected empty 204 response"],
    ["a bodiless 500 gives the status text", { status: 500, detail: null }, "API request failed: 500"],
  ])("%s", async (_name, fault, message) => {
    await route("GET /api/v1/workflows/:workflowId/status", fault);
    // Passing an Error makes the comparison cover the whole message. A plain string would also
    // accept a longer message that merely contains it.
    await expect(runtimeApi.getFrameworkWorkflowStatus("wf-research-demo")).rejects.toThrow(new Error(message));
  });

  it("matches a concrete path too, and a slow head runs into the time-out", async () => {
    await route("GET /api/blueprints", { delayHeadMs: 2_000 });
    // The head is held back for 2000 ms against a limit of 300 ms, so the client gives up first.
    // The catch turns the rejection into a value; if the call succeeded instead, that value would
    // be the answer and the type check below would fail.
    const error = await apiRequest("/api/blueprints", MessageResponse, { timeoutMs: 300 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiTimeoutError);
  });

  it("a 401 spent after one answer is recovered by a refresh and one resend", async () => {
    // The fault is used up after one answer, so the first request gets the 401 and the resend
    // reaches the normal route.
    await route("GET /api/presets/agents", { status: 401, times: 1 });
    // Stands in for the desktop bridge and reports a successful refresh, which is what lets the
    // client try again. Being a mock, it also counts how often it was asked.
    const refreshAuthSession = vi.fn(async () => ({ refreshSucceeded: true, restartSucceeded: true, authenticated: true, clerkRefreshTokenStored: true }));
    const restore = setApiBridgeSource(() => ({ refreshAuthSession }));
    try {
      const list = await runtimeApi.listAgentPresets();
      expect(list.presets.map((p) => p.name)).toContain("base-agent");
      expect(refreshAuthSession).toHaveBeenCalledTimes(1);
    } finally {
      // In a finally block because the bridge source is shared by the whole client module. A
      // failed assertion would otherwise leave the fake in place for the cases that follow.
      restore();
    }
  });
});

describe("demo runs", () => {
  it("gives the team workflow a lead whose history holds every content part kind, paired tool calls, a task board and a sub-workflow", async () => {
    const graph = await runtimeApi.getFrameworkWorkflowGraph("wf-research-demo");
    const sub = graph.workflows.find((item) => item.parent_workflow_id === "wf-research-demo");
    expect(sub?.parent_node_id).toBe("fact-check");
    expect(graph.nodes.some((item) => item.workflow_id === sub?.workflow_id)).toBe(true);
    // Entry point, edges and activation trace all refer to nodes by this key and not by the plain
    // node id, even though the trace calls its field node_id. A reference outside this set would
    // point at a node the graph does not contain.
    const keys = new Set(graph.nodes.map((item) => item.graph_node_key));
    expect(keys.has(graph.entry_point!)).toBe(true);
    // Comparing both ends as a pair lets a failure show which end is dangling: [true, false] means
    // that the target is unknown.
    for (const edge of graph.static_edges) expect([keys.has(edge.source), keys.has(edge.target)]).toEqual([true, true]);
    for (const entry of graph.activation_trace) expect(keys.has(entry.node_id)).toBe(true);
    const planner = graph.nodes.find((item) => item.node_id === "planner");
    expect(planner?.metadata.task_board_summary).toMatchObject({ readable: true, total_tasks: 4 });
    const board = await runtimeApi.getWorkflowNodeTaskBoard("wf-research-demo", "planner");
    expect((board.board?.layers as unknown[]).length).toBe(2);

    const context = await runtimeApi.getFrameworkAgentContext("wf-research-demo::director");
    // Messages whose content is plain text instead of a list of parts add nothing here, so every
    // kind found really came from a structured part.
    const partTypes = new Set(
      context.messages.flatMap((message) => (Array.isArray(message.content) ? message.content.map((part: { type?: string }) => part.type) : [])),
    );
    for (const kind of ["text", "image", "image_url", "file", "code", "audio", "video", "quote", "json", "attachment", "plain_text"]) {
      // The second argument puts the kind into the failure message, which would otherwise not say
      // which turn of the loop failed.
      expect(partTypes, kind).toContain(kind);
    }
    expect(context.messages.some((message) => typeof message.reasoning_content === "string")).toBe(true);
    expect(context.messages.some((message) => typeof message.refusal === "string")).toBe(true);
    const callIds = context.messages.flatMap((message) => ((message.tool_calls ?? []) as { id?: string }[]).map((call) => call.id));
    const resultIds = context.messages.filter((message) => message.role === "tool").map((message) => message.tool_call_id);
    // Sorting makes the order of the history irrelevant while duplicates still count. A call
    // without a result, a result without a call and a call answered twice each make the lists
    // differ.
    expect(resultIds.sort()).toEqual([...callIds].sort());
    expect(context.messages.some((message) => message.role === "tool" && message.success === false)).toBe(true);

    const skill = await runtimeApi.getSkill("@skills/writing/summarise");
    expect(skill).toMatchObject({ id: "writing/summarise", group: "writing", name: "Summarise" });
    // An exact list, so both an additional file and a changed order fail.
    expect(skill.files.map((file) => file.path)).toEqual(["SKILL.md", "examples/short.md"]);

    const statuses = await runtimeApi.getFrameworkWorkflowStatus("wf-research-demo");
    // Requires these four statuses to be present but allows others beside them, and does not say
    // which node has which.
    expect(Object.values(statuses.node_statuses)).toEqual(expect.arrayContaining(["succeeded", "running", "waiting", "failed"]));
  });
});

describe("the sidecar's own data rules", () => {
  it.each([
    ["a prompt alias that climbs out", { alias: "../../escape", content: "x" }],
    ["a reference that climbs out", { alias: "@profiles/../escape.md", content: "x" }],
  ])("refuses %s", async (_name, body) => {
    await expect(runtimeApi.createProfile(body)).rejects.toThrow(/Invalid prompt alias/);
    // The error alone would not prove that nothing was written before the refusal, so the disk is
    // checked as well.
    expect(existsSync(join(sidecar.dataDir, "spaces", "escape.md"))).toBe(false);
  });

  it("refuses a skill file path outside the skill and an import from outside the data folder", async () => {
    // The target is a file of a neighbouring skill, so it is still among the skills. The limit
    // being tested is the single skill's own folder.
    await expect(runtimeApi.getSkillFile("writing/summarise", "../cite-sources/SKILL.md")).rejects.toThrow(/Invalid skill file path/);
    await expect(runtimeApi.getSkill("../../etc")).rejects.toThrow(/Invalid skill alias/);
    await expect(runtimeApi.importSkill({ source: "/etc", skill: "", id: null, overwrite: false })).rejects.toThrow(/inside the data folder/);
  });

  it("answers a refused body with a short status text, and a clash with its detail", async () => {
    // The body has nothing but an id, and the answer still names the clash, so a taken id is
    // reported ahead of the fields left out.
    await expect(runtimeApi.createBlueprint({ id: "chat" })).rejects.toThrow("Blueprint already exists: chat");
    // The model comes without the provider connection that the table row for this method sends
    // along. The refusal shows only the status number, unlike the clash above, whose detail
    // reaches the caller.
    await expect(runtimeApi.setSessionDefaultModel("wf-research-demo", { model: "m" } as never)).rejects.toThrow("API request failed: 422");
  });

  it("keeps definitions and runtime state across a restart and seeds only once", async () => {
    await runtimeApi.createProfile({ alias: "kept/after-restart", content: "still here" });
    await sidecar.stop();
    // Assigned to the shared variable because the fetch stub reads the address from it on each
    // call. The client then talks to the new process without being stubbed again, and the final
    // cleanup stops the right one.
    sidecar = await startDevSidecar({ dataDir });
    await expect(runtimeApi.getProfile("kept/after-restart")).resolves.toMatchObject({ content: "still here" });
    const inventory = await runtimeApi.listWorkflowInventory();
    // Exactly one covers both ways to go wrong: none would mean that the runtime state was lost
    // with the old process, two that it was seeded again on start.
    expect(inventory.workflows.filter((w) => w.workflow_id === "wf-research-demo")).toHaveLength(1);
  });
});
