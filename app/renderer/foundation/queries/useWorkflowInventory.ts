/*
 * Reads the workflow inventory every 5 seconds and on window focus, under the key that other hooks
 * invalidate or fetch into.
 */
import { useQuery } from "@tanstack/react-query";
import { fetchWorkflowInventory } from "./fetchWorkflowInventory";
import { WORKFLOW_INVENTORY_QUERY_KEY } from "./queryKeys";

export const WORKFLOW_INVENTORY_POLL_MS = 5000;

export function useWorkflowInventory() {
  return useQuery({
    queryKey: WORKFLOW_INVENTORY_QUERY_KEY,
    queryFn: () => fetchWorkflowInventory(),
    refetchInterval: WORKFLOW_INVENTORY_POLL_MS,
    refetchOnWindowFocus: true,
  });
}
