// Inventory items for the rail's tests.
import type { WorkflowInventoryItem } from "@common/api/schemas";

let minute = 0;

/** A finished workflow outside any project; each new item is one minute more recent than the one before. */
export function item(id: string, extra: Partial<WorkflowInventoryItem> = {}): WorkflowInventoryItem {
  minute += 1;
  return {
    workflow_id: id,
    name: id,
    status: "completed",
    blueprint_id: "research-team",
    blueprint_name: null,
    latest_execution_id: null,
    is_active: false,
    execution_count: 1,
    node_count: 1,
    edge_count: 0,
    session_count: 0,
    has_execution_record: true,
    has_sessions: false,
    session_paths: [],
    project_path: null,
    last_seen_at: new Date(Date.UTC(2026, 0, 5, 10, minute)).toISOString(),
    parent_workflow_id: null,
    ...extra,
  };
}
