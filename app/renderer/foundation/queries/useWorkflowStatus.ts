/*
 * Reads a workflow's status and lets each snapshot set the pace of the next poll.
 */
import { useQuery } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import type { WorkflowStatusSnapshot } from "@common/api/schemas";
import { queryKeys } from "./queryKeys";

export const STATUS_POLL_WITHOUT_DATA_MS = 2000;
export const STATUS_POLL_RUNNING_MS = 1000;
export const STATUS_POLL_STALE_MS = 5000;

/** Fast while the workflow moves, slower while stale, not at all once it has come to rest. */
export function workflowStatusPollInterval(snapshot: WorkflowStatusSnapshot | null | undefined): number | false {
  // Also the pace after a failed first fetch, since there are no automatic retries.
  if (!snapshot) return STATUS_POLL_WITHOUT_DATA_MS;
  if (snapshot.status === "running" || snapshot.status === "freezing") return STATUS_POLL_RUNNING_MS;
  if (snapshot.status === "stale") return STATUS_POLL_STALE_MS;
  // Polling can resume later: a focus or lifecycle refetch that brings "running" sets the interval
  // back to 1000 ms.
  return false;
}

export function useWorkflowStatus(workflowId: string | null | undefined) {
  const id = workflowId ?? "";
  return useQuery({
    queryKey: queryKeys.workflowStatus(id),
    queryFn: ({ signal }): Promise<WorkflowStatusSnapshot | null> =>
      id ? runtimeApi.getFrameworkWorkflowStatus(id, signal) : Promise.resolve(null),
    enabled: id !== "",
    // Worked out from the latest cached data, so a failed poll keeps the pace of the last good
    // snapshot.
    refetchInterval: (query) => workflowStatusPollInterval(query.state.data),
    refetchOnWindowFocus: true,
    retry: false,
  });
}
