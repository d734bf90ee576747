/*
 * Stores a generated family of workflows in a temporary database, builds the graph view from its
 * root and checks that the view is complete and consistent. Parsing with `WorkflowGraph` also
 * holds the view to the shared schema.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WorkflowGraph } from "@common/api/schemas";
import type { ApiEnv } from "./apiEnv";
import { GENERATED_GRAPH_WORKFLOW_ID, generatedGraphRun, generatedGraphSize } from "./generatedGraph";
import type { StoredWorkflow } from "./records";
import { openRuntimeStore } from "./runtimeStore";
import { workflowGraph } from "./views";

// The switch as a test or the benchmark sets it, and the nodes it gives.
it.each([
  [true, 500],
  [2000, 2000],
])("serves the generated workflow of seed %s as one graph of %i nodes over nested sub-workflows with a long trace", (seed, size) => {
  expect(generatedGraphSize(seed)).toBe(size);
  const dir = mkdtempSync(join(tmpdir(), "velquin-generated-"));
  const store = openRuntimeStore(join(dir, "framework.db"));
  try {
    for (const workflow of generatedGraphRun(size)) store.put("workflow", workflow.workflow_id, workflow);
    const root = store.get<StoredWorkflow>("workflow", GENERATED_GRAPH_WORKFLOW_ID)!;
    // The environment holds nothing but the store, so this test breaks if the view starts to read
    // anything else from it.
    const graph = WorkflowGraph.parse(workflowGraph({ store } as unknown as ApiEnv, root));
    const keys = new Set(graph.nodes.map((node) => node.graph_node_key));
    // Node ids such as `n000` repeat in every workflow, so a full-size set shows that the graph
    // keys keep them apart.
    expect(keys.size).toBe(size);
    // The root and eight sub-workflows, four of them nested in another sub-workflow. The trace has
    // three passes: 500 nodes give 1500 entries.
    expect(graph.workflows).toHaveLength(9);
    expect(graph.workflows.filter((item) => item.parent_workflow_id && item.parent_workflow_id !== GENERATED_GRAPH_WORKFLOW_ID)).toHaveLength(4);
    expect(graph.activation_trace).toHaveLength(size * 3);
    for (const entry of graph.activation_trace) {
      expect(keys.has(entry.node_id)).toBe(true);
      if (entry.source_node_id) expect(keys.has(entry.source_node_id)).toBe(true);
    }
    for (const edge of graph.static_edges) expect([keys.has(edge.source), keys.has(edge.target)]).toEqual([true, true]);
  } finally {
    // Closed before the folder goes, since Windows refuses to delete an open file.
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
