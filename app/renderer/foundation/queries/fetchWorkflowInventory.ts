import { runtimeApi } from "../api/runtimeApi";
import type { WorkflowInventoryItem } from "@common/api/schemas";

/** The inventory as cached: the bare list in the runtime's order, without its count. */
export async function fetchWorkflowInventory(): Promise<WorkflowInventoryItem[]> {
  return (await runtimeApi.listWorkflowInventory()).workflows;
}
