/*
 * Builds runs and inventories with the scripted helpers, then checks the records they return. Most
 * tests save those records in a real store and read them back through workflowGraph or
 * inventoryItem, parsed by the shared schemas; others look straight at the returned objects. The
 * helpers env, listed and stamps serve several of these checks. Each test gets its own database in
 * a new temporary folder, so no records carry over from one test to the next.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WorkflowGraph, WorkflowInventory } from "@common/api/schemas";
import type { ApiEnv } from "./apiEnv";
import { generatedInventory, generatedInventorySize } from "./generatedInventory";
import { openRuntimeStore, type RuntimeStore } from "./runtimeStore";
import { demoRun, newRun } from "./scriptedRun";
import { saveRun, SEED_BLUEPRINTS } from "./seed";
import { inventoryItem, workflowGraph } from "./views";
import type { StoredWorkflow } from "./records";

let dir: string;
let store: RuntimeStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velquin-scripted-"));
  store = openRuntimeStore(join(dir, "framework.db"));
});
afterEach(() => {
  // The database file lies inside dir, so the store is closed first: some platforms refuse to
  // delete a file that is still open.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});
/**
 * Holds nothing but the store. A view that reads another member of ApiEnv gets undefined here,
 * which the double cast hides from the type checker.
 */
const env = () => ({ store }) as unknown as ApiEnv;
/**
 * The count of 0 is a filler for the schema; the tests use the parsed workflows alone. Both
 * getters read the store at call time, so save first and then call.
 */
const listed = () => WorkflowInventory.parse({ workflows: store.list<StoredWorkflow>("workflow").map((item) => inventoryItem(env(), item)), count: 0 }).workflows;

/** Every time stamp anywhere in a record: fields named *_at, and the timestamp of events. */
function stamps(value: unknown, out: string[] = []): string[] {
  // A bare string or number matches neither branch and adds nothing. The recursion passes the same
  // out array down, so the stamps end up in one flat list, duplicates kept.
  if (Array.isArray(value)) for (const item of value) stamps(item, out);
  else if (value && typeof value === "object") {
    for (const [key, item] of Object.entries(value)) {
      // A null such as completed_at on an unfinished task goes to the recursive call, which
      // ignores it.
      if ((key.endsWith("_at") || key === "timestamp") && typeof item === "string") out.push(item);
      else stamps(item, out);
    }
  }
  return out;
}

describe("new runs", () => {
  it.each(SEED_BLUEPRINTS.map((blueprint) => [blueprint.id, blueprint] as const))("of %s start idle: nothing activated, every agent made and silent", (_id, blueprint) => {
    const run = newRun(blueprint, { inputRequest: "", projectPath: null, variables: {}, workflowId: "wf-new" });
    saveRun(store, run);
    const graph = WorkflowGraph.parse(workflowGraph(env(), store.get<StoredWorkflow>("workflow", "wf-new")!));
    expect(graph.activation_trace).toEqual([]);
    // Comparing sets ignores how many nodes there are, but a blueprint without nodes would fail,
    // since an empty set differs from one holding "ready".
    expect(new Set(graph.nodes.map((node) => node.status))).toEqual(new Set(["ready"]));
    // No sub-workflow and no board before any work.
    expect(graph.workflows.map((item) => item.workflow_id)).toEqual(["wf-new"]);
    expect(run.boards).toEqual([]);
    const agentNodes = blueprint.nodes.filter((node) => node.type === "agent").map((node) => `wf-new::${node.id}`);
    // Compared by position: newRun makes its agents while walking the nodes in blueprint order.
    expect(run.agents.map((agent) => [agent.id, agent.status, agent.cycle_count])).toEqual(agentNodes.map((id) => [id, "created", 0]));
    // Only an Atlas director holds anything: its own instructions.
    expect(run.agents.flatMap((agent) => agent.messages.map((message) => message.role))).toEqual(blueprint.id === "atlas" ? ["system"] : []);
    expect(run.execution).toMatchObject({ is_active: true, current_node_id: null });
  });
});

describe("demo runs", () => {
  it("date everything they hold before now, so a message the human sends next comes last", () => {
    // Taken before the run is built, so a stamp capped at the present moment inside demoRun could
    // still fail the check.
    const before = Date.now();
    const run = demoRun(SEED_BLUEPRINTS[2], { inputRequest: "Report", projectPath: null, variables: {} });
    const all = stamps(run);
    // Without this floor an empty list would let the loop below pass with nothing checked.
    expect(all.length).toBeGreaterThan(50);
    for (const stamp of all) expect(Date.parse(stamp)).toBeLessThanOrEqual(before);
  });

  it("leaves a sub-workflow's project folder unset, so it nests under its parent", () => {
    // These tests pick the blueprint by position and need its director, writer and fact-check
    // nodes, so reordering the seeds breaks them.
    const run = demoRun(SEED_BLUEPRINTS[2], { inputRequest: "Report", projectPath: join(dir, "project"), variables: {}, workflowId: "wf-team" });
    saveRun(store, run);
    const byId = new Map(listed().map((item) => [item.workflow_id, item]));
    expect(byId.get("wf-team")).toMatchObject({ project_path: join(dir, "project"), has_execution_record: true });
    expect(byId.get("wf-team--fact-check")).toMatchObject({ project_path: null, parent_workflow_id: "wf-team", has_execution_record: false });
  });

  it("names the source of an activation by its graph node key on the user messages it brings", () => {
    const run = demoRun(SEED_BLUEPRINTS[2], { inputRequest: "Report", projectPath: null, variables: {}, workflowId: "wf-team" });
    saveRun(store, run);
    const graph = WorkflowGraph.parse(workflowGraph(env(), store.get<StoredWorkflow>("workflow", "wf-team")!));
    const writerEntry = graph.activation_trace.find((entry) => entry.node_id === "wf-team:writer")!;
    // Agent ids join workflow and node with two colons, graph node keys with one.
    const writer = run.agents.find((agent) => agent.id === "wf-team::writer")!;
    const sources = writer.messages.filter((item) => item.role === "user").map((item) => (item.metadata as Record<string, unknown>).source_node);
    // Two entries, because the writer gets the task first and a layout sketch later, both as
    // handoffs from the same activation.
    expect(sources).toEqual([writerEntry.source_node_id, writerEntry.source_node_id]);
    expect(writerEntry.source_node_id).toBe("wf-team:director");
  });
});

describe("generated inventory", () => {
  it("holds 1,000 workflows: Graphs in four projects and outside them, chats, Atlas sessions and nested sub-workflows", () => {
    store.transaction(() => {
      for (const workflow of generatedInventory(dir)) store.put("workflow", workflow.workflow_id, workflow);
    });
    const items = listed();
    expect(items).toHaveLength(1000);
    const ids = new Set(items.map((item) => item.workflow_id));
    const subs = items.filter((item) => item.parent_workflow_id);
    expect(subs).toHaveLength(200);
    // A missing parent would leave the item with nothing to nest under.
    for (const item of subs) {
      expect(ids.has(item.parent_workflow_id!)).toBe(true);
      expect([item.project_path, item.has_execution_record]).toEqual([null, false]);
    }
    // Some sit two levels down.
    expect(subs.some((item) => subs.some((parent) => parent.workflow_id === item.parent_workflow_id))).toBe(true);
    expect(items.filter((item) => item.blueprint_id === "chat")).toHaveLength(150);
    expect(items.filter((item) => item.blueprint_id === "atlas")).toHaveLength(50);
    // Dropping null first makes the size count real folders.
    const folders = new Set(items.map((item) => item.project_path).filter(Boolean));
    expect(folders.size).toBe(4);
    expect(items.some((item) => !item.parent_workflow_id && item.blueprint_id === "research-team" && !item.project_path)).toBe(true);
    expect(items.filter((item) => item.status === "running").length).toBeGreaterThan(0);
  });

  it.each([
    [true, 1000],
    [10_000, 10_000],
    [false, 0],
    [0, 0],
    [-5, 0],
    [2.5, 0],
    ["1000", 0],
  ])("a seed switch of %j asks for %i workflows", (seed, size) => {
    // Only true and positive whole numbers in this table give workflows; the string "1000" is not
    // converted.
    expect(generatedInventorySize(seed)).toBe(size);
  });

  it("keeps every id unique and every parent listed at ten times the size", () => {
    const workflows = generatedInventory(dir, 10_000);
    const ids = new Set(workflows.map((workflow) => workflow.workflow_id));
    // One repeated id among 10,000 records would shrink the set to 9,999.
    expect(ids.size).toBe(10_000);
    expect(workflows.every((workflow) => !workflow.parent_workflow_id || ids.has(workflow.parent_workflow_id))).toBe(true);
  });
});
