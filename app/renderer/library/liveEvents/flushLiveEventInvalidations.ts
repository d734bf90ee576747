import type { QueryClient } from "@tanstack/react-query";
import { queryKeys, WORKFLOW_AGENTS_QUERY_KEY, WORKFLOW_INVENTORY_QUERY_KEY } from "../../foundation/queries/queryKeys";

/** What a batch of change notices made stale. */
export interface LiveEventDirtySet {
  agents: boolean;
  graph: boolean;
  inventory: boolean;
  /** In the order first named. */
  workflowIds: Set<string>;
}

export function emptyDirtySet(): LiveEventDirtySet {
  return { agents: false, graph: false, inventory: false, workflowIds: new Set() };
}

/** Marks the queries stale; those in use refetch. Does not wait for the refetches. */
export function flushLiveEventInvalidations(client: QueryClient, dirty: LiveEventDirtySet): void {
  if (dirty.agents) void client.invalidateQueries({ queryKey: WORKFLOW_AGENTS_QUERY_KEY });
  if (dirty.inventory) void client.invalidateQueries({ queryKey: WORKFLOW_INVENTORY_QUERY_KEY });
  for (const workflowId of dirty.workflowIds) {
    void client.invalidateQueries({ queryKey: queryKeys.workflowStatus(workflowId) });
    if (dirty.graph) void client.invalidateQueries({ queryKey: queryKeys.workflowGraph(workflowId) });
  }
  // A structural change that names no workflow may concern any of them.
  if (dirty.graph && dirty.workflowIds.size === 0) void client.invalidateQueries({ queryKey: queryKeys.workflowGraphs() });
}
