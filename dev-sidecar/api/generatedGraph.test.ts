import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WorkflowGraph } from "@common/api/schemas";
import type { ApiEnv } from "./apiEnv";
import { GENERATED_GRAPH_WORKFLOW_ID, generatedGraphRun } from "./generatedGraph";
import type { StoredWorkflow } from "./records";
import { openRuntimeStore } from "./runtimeStore";
import { workflowGraph } from "./views";

it("serves the generated workflow as one graph of 500 nodes over nested sub-workflows with a long trace", () => {
  const dir = mkdtempSync(join(tmpdir(), "velquin-generated-"));
  const store = openRuntimeStore(join(dir, "framework.db"));
  try {
    for (const workflow of generatedGraphRun()) store.put("workflow", workflow.workflow_id, workflow);
    const root = store.get<StoredWorkflow>("workflow", GENERATED_GRAPH_WORKFLOW_ID)!;
    const graph = WorkflowGraph.parse(workflowGraph({ store } as unknown as ApiEnv, root));
    const keys = new Set(graph.nodes.map((node) => node.graph_node_key));
    expect(keys.size).toBe(500);
    expect(graph.workflows).toHaveLength(9);
    expect(graph.workflows.filter((item) => item.parent_workflow_id && item.parent_workflow_id !== GENERATED_GRAPH_WORKFLOW_ID)).toHaveLength(4);
    expect(graph.activation_trace).toHaveLength(1500);
    for (const entry of graph.activation_trace) {
      expect(keys.has(entry.node_id)).toBe(true);
      if (entry.source_node_id) expect(keys.has(entry.source_node_id)).toBe(true);
    }
    for (const edge of graph.static_edges) expect([keys.has(edge.source), keys.has(edge.target)]).toEqual([true, true]);
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
