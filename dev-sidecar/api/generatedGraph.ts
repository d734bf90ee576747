import type { StoredNode, StoredWorkflow } from "./records";
import { emptyWorkflow } from "./scriptedRun";

// A large generated workflow for the graph benchmark: a root and nested sub-workflows
// whose nodes form trees of static edges, and a long activation trace that walks them
// several times over.

export const GENERATED_GRAPH_WORKFLOW_ID = "wf-generated-graph";

/** The node count the control switch asks for: `true` is 500, a positive whole number that many, anything else none. */
export function generatedGraphSize(seed: unknown): number {
  if (seed === true) return 500;
  return typeof seed === "number" && Number.isInteger(seed) && seed > 0 ? seed : 0;
}

const NODE_TYPES = ["agent", "agent", "callable", "system", "custom"] as const;
const STATUSES = ["succeeded", "running", "waiting", "ready", "failed"] as const;

/** Sub-workflows and the workflow each is nested in (null: the root). */
const SUB_WORKFLOWS: [name: string, parent: string | null][] = [
  ["alpha", null],
  ["beta", null],
  ["gamma", null],
  ["delta", null],
  ["alpha-one", "alpha"],
  ["alpha-two", "alpha"],
  ["beta-one", "beta"],
  ["gamma-one", "gamma"],
];

export function generatedGraphRun(nodeCount = 500, passes = 3, now = Date.parse("2026-01-05T11:00:00.000Z")): StoredWorkflow[] {
  const root = GENERATED_GRAPH_WORKFLOW_ID;
  const ids = [root, ...SUB_WORKFLOWS.map(([name]) => `${root}--${name}`)];
  const rootShare = Math.round(nodeCount * 0.36);
  const perSub = Math.floor((nodeCount - rootShare) / SUB_WORKFLOWS.length);
  const counts = ids.map((_, index) => (index === 0 ? nodeCount - perSub * SUB_WORKFLOWS.length : perSub));
  const at = (seconds: number) => new Date(now + seconds * 1000).toISOString();
  let sequence = 0;

  return ids.map((workflowId, index) => {
    const nodes: StoredNode[] = Array.from({ length: counts[index] }, (_, i) => {
      const nodeType = NODE_TYPES[i % NODE_TYPES.length];
      return {
        node_id: `n${String(i).padStart(3, "0")}`,
        node_type: nodeType,
        agent_id: null,
        status: STATUSES[(i + index) % STATUSES.length],
        metadata: {
          label: `Node ${i}`,
          config: nodeType === "agent" ? { model: i % 2 === 0 ? "openai/gpt-4.1-mini" : "anthropic/claude-sonnet-4" } : {},
          tools: nodeType === "agent" ? ["web_search", "read_file"].slice(0, 1 + (i % 2)) : [],
          context_modules: nodeType === "agent" ? [{ name: "workspace_files", type: "workspace_files" }] : [],
        },
      };
    });
    // A tree of three children per node, so layers stay readable at any size.
    const parentOf = (i: number) => Math.floor((i - 1) / 3);
    const edges = nodes.slice(1).map((item, i) => ({ edge_id: `g-${i + 1}`, source: nodes[parentOf(i + 1)].node_id, target: item.node_id, label: "next" }));
    const trace: Record<string, unknown>[] = [];
    for (let pass = 0; pass < passes; pass += 1) {
      nodes.forEach((item, i) => {
        sequence += 1;
        trace.push({
          sequence,
          node_id: item.node_id,
          source_node_id: i === 0 ? null : nodes[parentOf(i)].node_id,
          node_type: item.node_type,
          agent_id: null,
          activated_at: at(sequence),
          completed_at: at(sequence + 1),
          cycle: pass + 1,
          node_status_at_activation: "ready",
          final_status: item.status,
          input_keys: ["task"],
          activation_command: item.node_type === "custom" && pass > 0 ? "modify" : "run",
        });
      });
    }
    const [name, parent] = index === 0 ? ["Generated graph", null] : SUB_WORKFLOWS[index - 1];
    const parentWorkflowId = index === 0 ? null : parent === null ? root : `${root}--${parent}`;
    return {
      ...emptyWorkflow(workflowId, name, now),
      status: "running",
      parent_workflow_id: parentWorkflowId,
      // Each sub-workflow hangs off a node of its parent.
      parent_node_id: parentWorkflowId ? `n${String(index).padStart(3, "0")}` : null,
      entry_point: nodes[0]?.node_id ?? null,
      nodes,
      edges,
      activation_trace: trace,
    };
  });
}
