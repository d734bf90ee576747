// Which workflow the library screen shows, and which workflow a new execution belongs to.
import type { ExecutionSummary, WorkflowInventoryItem } from "@common/api/schemas";
import { RUNNING_WORKFLOW_STATUSES } from "./workflowConstants";

/**
 * Status and parent are optional so that leaner items can be passed. For the running-root picker a
 * missing parent means root, and a missing status means not running.
 */
type InventoryLike = Pick<WorkflowInventoryItem, "workflow_id" | "is_active" | "latest_execution_id"> &
  Partial<Pick<WorkflowInventoryItem, "status" | "parent_workflow_id">>;

export function workflowIdForExecution(
  items: readonly InventoryLike[],
  execution: Pick<ExecutionSummary, "id" | "workflow_id">,
): string | null {
  // A blank or whitespace-only id counts as missing and falls through to the lookup.
  if (typeof execution.workflow_id === "string" && execution.workflow_id.trim() !== "") return execution.workflow_id;
  // Matches only an item's latest execution, so an execution that a newer one has replaced gives
  // null.
  return items.find((item) => item.latest_execution_id === execution.id)?.workflow_id ?? null;
}

export function pickCurrentWorkflowId(items: readonly InventoryLike[], currentId: string | null | undefined): string | null {
  // Guards the `items[0]` fallback below, which needs at least one item.
  if (items.length === 0) return null;
  if (currentId && items.some((item) => item.workflow_id === currentId)) return currentId;
  return (items.find((item) => item.is_active) ?? items[0]).workflow_id;
}

/** Like pickCurrentWorkflowId, over running root workflows only; none gives null even when others are listed. */
export function pickRunningRootWorkflowId(items: readonly InventoryLike[], currentId: string | null | undefined): string | null {
  // An empty parent id is falsy and so counts as root. Filtering keeps the list's order, and
  // `currentId` survives only if its own workflow passes the filter.
  const candidates = items.filter(
    (item) =>
      !item.parent_workflow_id &&
      item.status != null &&
      (RUNNING_WORKFLOW_STATUSES as readonly string[]).includes(item.status),
  );
  return pickCurrentWorkflowId(candidates, currentId);
}
