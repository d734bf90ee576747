// Shapes of what the development sidecar keeps in its runtime store.

export interface StoredNode {
  node_id: string;
  node_type: string;
  /**
   * The tests address agents as "wf-seeded::director", with two colons, while graphNodeKey joins
   * with one, so an agent id and a graph node key are not interchangeable.
   */
  agent_id: string | null;
  status: string;
  metadata: Record<string, unknown>;
}

/** The key a workflow graph gives one of its nodes, unique across the sub-workflows it shows. */
export const graphNodeKey = (workflowId: string, nodeId: string) => `${workflowId}:${nodeId}`;

/**
 * Nothing here is optional except an edge's label: a value that does not exist yet is stored as
 * null, so code that builds a workflow has to set each of the other fields.
 */
export interface StoredWorkflow {
  workflow_id: string;
  name: string | null;
  status: string;
  blueprint_id: string | null;
  blueprint_name: string | null;
  latest_execution_id: string | null;
  execution_ids: string[];
  project_path: string | null;
  parent_workflow_id: string | null;
  parent_node_id: string | null;
  session_default_model: Record<string, unknown> | null;
  session_paths: string[];
  created_at: string;
  last_seen_at: string | null;
  freeze_requested: boolean;
  pause_requested: boolean;
  entry_point: string | null;
  nodes: StoredNode[];
  edges: { edge_id: string; source: string; target: string; label?: string }[];
  activation_trace: Record<string, unknown>[];
}

export interface StoredCheckpoint {
  /**
   * The content is an open record, so the compiler checks none of its keys; a reader has to test
   * what it takes out.
   */
  checkpoint: Record<string, unknown>;
  items: Record<string, unknown>[];
  parent_summary: Record<string, unknown> | null;
}

export interface StoredAgent {
  id: string;
  workflow_id: string;
  node_id: string;
  name: string;
  status: string;
  model: string;
  provider: string;
  tools: string[];
  cycle_count: number;
  created_at: string;
  last_active_at: string;
  context_window: number;
  stats: Record<string, unknown>;
  last_error: Record<string, unknown> | null;
  /**
   * Messages are held inside the agent's record, as are the checkpoints below, so one record
   * carries the history along with the current state.
   */
  messages: Record<string, unknown>[];
  slots: Record<string, unknown>[];
  tool_definitions: Record<string, unknown>[];
  shared_data: Record<string, unknown>;
  lineage_revision: string;
  checkpoints: StoredCheckpoint[];
  component_seq: number;
}

export interface StoredExecution {
  id: string;
  blueprint_id: string;
  workflow_id: string | null;
  /**
   * Null is a fourth value beside the three outcomes, so a check for "not completed" also matches
   * an execution that has no outcome.
   */
  outcome: "completed" | "failed" | "cancelled" | null;
  is_active: boolean;
  current_node_id: string | null;
  created_at: string;
  started_at: string | null;
  finished_at: string | null;
  duration_seconds: number | null;
  error: string | null;
  input_request: string;
  project_path: string | null;
  variables: Record<string, unknown>;
  result: Record<string, unknown> | null;
  /**
   * These entries are plain records, and the type does not hold them to StoredEvent.
   */
  events: Record<string, unknown>[];
}

export interface StoredEvent {
  id: string;
  timestamp: string;
  event_type: string;
  workflow_id: string | null;
  message: string;
}
