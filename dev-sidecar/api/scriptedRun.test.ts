import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WorkflowGraph, WorkflowInventory } from "@common/api/schemas";
import type { ApiEnv } from "./apiEnv";
import { generatedInventory, generatedInventorySize } from "./generatedInventory";
import { openRuntimeStore, type RuntimeStore } from "./runtimeStore";
import { scriptedRun } from "./scriptedRun";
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
  store.close();
  rmSync(dir, { recursive: true, force: true });
});
const env = () => ({ store }) as unknown as ApiEnv;
const listed = () => WorkflowInventory.parse({ workflows: store.list<StoredWorkflow>("workflow").map((item) => inventoryItem(env(), item)), count: 0 }).workflows;

describe("scripted runs", () => {
  it("leave a sub-workflow's project folder unset, so it nests under its parent", () => {
    const run = scriptedRun(SEED_BLUEPRINTS[2], { inputRequest: "Report", projectPath: join(dir, "project"), variables: {}, workflowId: "wf-team" });
    saveRun(store, run);
    const byId = new Map(listed().map((item) => [item.workflow_id, item]));
    expect(byId.get("wf-team")).toMatchObject({ project_path: join(dir, "project"), has_execution_record: true });
    expect(byId.get("wf-team--fact-check")).toMatchObject({ project_path: null, parent_workflow_id: "wf-team", has_execution_record: false });
  });

  it("name the source of an activation by its graph node key on the user messages it brings", () => {
    const run = scriptedRun(SEED_BLUEPRINTS[2], { inputRequest: "Report", projectPath: null, variables: {}, workflowId: "wf-team" });
    saveRun(store, run);
    const graph = WorkflowGraph.parse(workflowGraph(env(), store.get<StoredWorkflow>("workflow", "wf-team")!));
    const writerEntry = graph.activation_trace.find((entry) => entry.node_id === "wf-team:writer")!;
    const writer = run.agents.find((agent) => agent.id === "wf-team::writer")!;
    const sources = writer.messages.filter((item) => item.role === "user").map((item) => (item.metadata as Record<string, unknown>).source_node);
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
    for (const item of subs) {
      expect(ids.has(item.parent_workflow_id!)).toBe(true);
      expect([item.project_path, item.has_execution_record]).toEqual([null, false]);
    }
    // Some sit two levels down.
    expect(subs.some((item) => subs.some((parent) => parent.workflow_id === item.parent_workflow_id))).toBe(true);
    expect(items.filter((item) => item.blueprint_id === "chat")).toHaveLength(150);
    expect(items.filter((item) => item.blueprint_id === "atlas")).toHaveLength(50);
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
    expect(generatedInventorySize(seed)).toBe(size);
  });

  it("keeps every id unique and every parent listed at ten times the size", () => {
    const workflows = generatedInventory(dir, 10_000);
    const ids = new Set(workflows.map((workflow) => workflow.workflow_id));
    expect(ids.size).toBe(10_000);
    expect(workflows.every((workflow) => !workflow.parent_workflow_id || ids.has(workflow.parent_workflow_id))).toBe(true);
  });
});
