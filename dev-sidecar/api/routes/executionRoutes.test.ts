import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { AgentContext, WorkflowGraph, WorkflowInventory } from "@common/api/schemas";
import { createStandInFileChooser, type StandInFileChooser } from "../../../test-peers/standInFileChooser";
import { routeCall, routeOk } from "../../testing/liveEventsControl";
import { seedRun } from "../../testing/runSeeds";
import { startDevSidecar, type DevSidecar } from "../../testing/startDevSidecar";

// "Browse and add project…" asks the runtime's folder pick, which shows the desktop's folder
// chooser where the machine has one; a folder picked there may then be a Graph's project.

let chooser: StandInFileChooser;
let sidecar: DevSidecar;
/**
 * A real folder outside the sidecar's data folder, acceptable as a project only once it was
 * picked.
 */
let outside: string;

beforeAll(async () => {
  // Created first, since the sidecar's environment below is built from its folder.
  chooser = createStandInFileChooser();
  outside = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-my-project-"));
  // Any socket file the display variable names counts as a display.
  const display = path.join(chooser.dir, "wayland-0");
  fs.writeFileSync(display, "");
  sidecar = await startDevSidecar({ env: { PATH: `${chooser.dir}${path.delimiter}${process.env.PATH}`, WAYLAND_DISPLAY: display } });
});
afterAll(async () => {
  await sidecar?.stop();
  chooser?.dispose();
  fs.rmSync(outside, { recursive: true, force: true });
});

const pick = (body: unknown = {}) => routeOk<{ path: string | null; cancelled: boolean }>(sidecar.url, "POST", "/api/executions/project-directory/pick", body);
/**
 * Uses routeCall because the tests need to look at the status of a refused start too.
 */
const start = (projectPath: string) => routeCall(sidecar.url, "POST", "/api/executions/workflow", { blueprint_id: "chat", project_path: projectPath });

it("shows the desktop's folder chooser, in the folder asked for, and a folder picked there may be a Graph's project", async () => {
  chooser.answer({ path: outside });
  expect(await pick({ initial_path: os.tmpdir() })).toEqual({ path: outside, cancelled: false });
  // The start folder has to reach the chooser with a trailing separator, after the flags for
  // choosing a directory.
  expect(chooser.calls().at(-1)!.args).toEqual(["--file-selection", "--title=Choose a project folder", "--directory", `--filename=${os.tmpdir()}${path.sep}`]);

  // Depends on the pick above, which recorded this folder in the sidecar's store.
  const started = await start(outside);
  expect(started.status).toBe(201);
  expect(await routeOk(sidecar.url, "GET", `/api/executions/${started.body.execution_id}`)).toMatchObject({ project_path: outside });
  // Another folder outside the data folder is still refused.
  const other = await start(path.dirname(outside));
  // The parent of the picked folder is refused although it contains the pick: picks are compared
  // as whole paths.
  expect(other.status).toBe(400);
});

// The expected answers are functions because the table is built before beforeAll runs, when
// sidecar has no value yet.
it.each([
  ["a cancel changes nothing", "cancel", () => ({ path: null, cancelled: true })],
  ["a chooser that fails: the seeded project", { exitCode: 5 }, () => ({ path: path.join(sidecar.dataDir, "projects", "velquin-demo"), cancelled: false })],
  ["an answer that is no folder: the seeded project", { path: path.join(os.tmpdir(), "velquin-no-such-folder") }, () => ({ path: path.join(sidecar.dataDir, "projects", "velquin-demo"), cancelled: false })],
] as const)("%s", async (_label, answer, expected) => {
  chooser.answer(answer);
  const calls = chooser.calls().length;
  expect(await pick()).toEqual(expected());
  // One more call proves that the chooser was really asked, so the seeded project is a fallback
  // and not a shortcut around it.
  expect(chooser.calls()).toHaveLength(calls + 1);
});

// Starting runs the way the runtime does: a fresh data folder runs nothing, a new Graph or chat
// waits idle until the human speaks, and the runs tests need with history come from a test route.

let fresh: DevSidecar;
beforeAll(async () => {
  fresh = await startDevSidecar();
});
afterAll(() => fresh?.stop());

const get = (route: string) => routeOk(fresh.url, "GET", route);
const post = (route: string, body: unknown) => routeOk(fresh.url, "POST", route, body);
const graphOf = async (workflowId: string) => WorkflowGraph.parse((await get(`/api/v1/workflows/${workflowId}/graph`)).data);
/**
 * The agent id holds colons, so it is encoded before it becomes a path segment.
 */
const contextOf = async (agentId: string) => AgentContext.parse((await get(`/api/v1/agents/${encodeURIComponent(agentId)}/context`)).data);

// Has to run before the other blocks on this sidecar, as they leave workflows and agents behind.
describe("a fresh data folder", () => {
  it("runs nothing and lists no workflow or agent", async () => {
    expect((await get("/api/executions/active")).count).toBe(0);
    expect(WorkflowInventory.parse(await get("/api/workflow-admin")).workflows).toEqual([]);
    expect((await get("/api/v1/agents")).data.agents).toEqual([]);
  });
});

describe("a new run", () => {
  it.each([
    ["a Graph of the team", "research-team", ["director", "researcher", "writer", "reviewer"]],
    ["a chat", "chat", ["director"]],
  ])("of %s is idle and silent until the human speaks", async (_name, blueprintId, agentNodes) => {
    const { execution } = await post("/api/executions/workflow", { blueprint_id: blueprintId });
    const workflowId = execution.workflow_id as string;
    const graph = await graphOf(workflowId);
    expect(graph.activation_trace).toEqual([]);
    expect(graph.workflows).toHaveLength(1);
    // The set folds equal statuses together, so a single node in another state fails the test,
    // whatever the number of nodes.
    expect(new Set(graph.nodes.map((node) => node.status))).toEqual(new Set(["ready"]));
    const status = (await get(`/api/v1/workflows/${workflowId}/status`)).data;
    // All expected values are the same, so this checks the number of agents and their status but
    // not their order: four times "created" for the team, once for the chat.
    expect(Object.values(status.agent_statuses)).toEqual(agentNodes.map(() => "created"));
    for (const nodeId of agentNodes) expect((await contextOf(`${workflowId}::${nodeId}`)).messages).toEqual([]);
  });

  it("keeps the human's first message first, its reply after it, and no time stamp after now", async () => {
    const { execution } = await post("/api/executions/workflow", { blueprint_id: "chat" });
    const agentId = `${execution.workflow_id}::director`;
    await post(`/api/v1/workflows/${execution.workflow_id}/nodes/director/activate-with-user-context`, { user_message: "Hello", source_node_id: "human-ui" });
    // The reply arrives after the activation call has returned, so the context is polled until all
    // three messages are there, for up to ten seconds.
    await vi.waitFor(async () => expect((await contextOf(agentId)).messages).toHaveLength(3), { timeout: 10_000 });
    const { messages } = await contextOf(agentId);
    expect(messages.map((message) => message.role)).toEqual(["user", "assistant", "tool"]);
    expect(messages[0].content).toBe("Hello");
    const stamps = messages.map((message) => Date.parse(String((message.metadata as { created_at?: string } | undefined)?.created_at)));
    // Sorting a copy and comparing it shows that the times never go backwards; equal neighbours
    // pass.
    expect([...stamps].sort((a, b) => a - b)).toEqual(stamps);
    // This also catches a missing time stamp: it parses to NaN, which makes the maximum NaN, and
    // that fails the comparison.
    expect(Math.max(...stamps)).toBeLessThanOrEqual(Date.now());
  });

  it("started with a request hands it to the entry agent as the human's first message", async () => {
    const started = await post("/api/executions", { blueprint_id: "research-team", input_request: "Write the report" });
    const workflowId = started.execution.workflow_id as string;
    const lead = await contextOf(`${workflowId}::director`);
    // Read without waiting: the message has to be in the context by the time the start request is
    // answered.
    expect(lead.messages[0]).toMatchObject({ role: "user", content: "Write the report" });
    // The trace names nodes by their graph key, with one colon, unlike the agent ids with two.
    // Comparing the whole list also rules out a second activation.
    expect((await graphOf(workflowId)).activation_trace.map((entry) => entry.node_id)).toEqual([`${workflowId}:director`]);
    // Only the entry node was woken.
    expect((await contextOf(`${workflowId}::writer`)).messages).toEqual([]);
  });
});

describe("the test route that seeds a demo run", () => {
  it("stores a run with history, a sub-workflow and a board, dated before now", async () => {
    const seeded = await seedRun(fresh, { blueprint_id: "research-team", workflow_id: "wf-seeded", name: "Seeded team" });
    expect(seeded).toMatchObject({ workflow_id: "wf-seeded", workflow_ids: ["wf-seeded", "wf-seeded--fact-check"] });
    const listed = WorkflowInventory.parse(await get("/api/workflow-admin")).workflows.find((item) => item.workflow_id === "wf-seeded");
    expect(listed).toMatchObject({ name: "Seeded team", status: "running" });
    const lead = await contextOf("wf-seeded::director");
    expect(lead.messages.length).toBeGreaterThan(10);
    // The seeded history must not lie in the future; a message without a readable time fails here
    // too, because NaN is not less than or equal to anything.
    for (const message of lead.messages) expect(Date.parse(String((message.metadata as { created_at?: string } | undefined)?.created_at))).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    ["no blueprint", {}, 400],
    ["an unknown blueprint", { blueprint_id: "no-such-blueprint" }, 404],
    ["a workflow id in use", { blueprint_id: "chat", workflow_id: "wf-taken" }, 409],
    ["a project folder outside the data folder", { blueprint_id: "chat", project_path: "/etc" }, 400],
  ])("refuses %s", async (_name, body, status) => {
    // The conflict needs an existing run. It is seeded before the count below is taken, or it
    // would look like a run that the refused request had stored.
    if (status === 409) await seedRun(fresh, { blueprint_id: "chat", workflow_id: "wf-taken" });
    const before = WorkflowInventory.parse(await get("/api/workflow-admin")).workflows.length;
    // Sent with fetch and the token in its header, so the refusal comes from the body and not from
    // a missing token.
    const answer = await fetch(`${fresh.url}/desktop/dev/runs`, {
      method: "POST",
      headers: { "content-type": "application/json", "X-Desktop-Local-Token": fresh.token },
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(status);
    // A refusal must leave nothing behind, so the number of workflows is the same as before.
    expect(WorkflowInventory.parse(await get("/api/workflow-admin")).workflows).toHaveLength(before);
  });

  it("answers only a caller with the local token", async () => {
    // The body names a blueprint that exists, and no token is passed along, which is what the 401
    // answers.
    expect((await routeCall(fresh.url, "POST", "/desktop/dev/runs", { blueprint_id: "chat" })).status).toBe(401);
  });
});
