/*
 * Polls the task board of one workflow node every 8 seconds, as long as the caller enables it and
 * both ids are known.
 */
import { useQuery } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import type { TaskBoardResult } from "@common/api/schemas";
import { FRAMEWORK_STALE_TIME_MS, queryKeys } from "./queryKeys";

export const TASK_BOARD_POLL_MS = 8000;

export function useNodeTaskBoard(workflowId: string | null | undefined, nodeId: string | null | undefined, enabled = true) {
  const wf = workflowId ?? "";
  const node = nodeId ?? "";
  return useQuery({
    queryKey: queryKeys.nodeTaskBoard(wf, node),
    // The null branch matters for a manual `refetch()`, which runs even while the query is
    // disabled.
    queryFn: ({ signal }): Promise<TaskBoardResult | null> =>
      wf && node ? runtimeApi.getWorkflowNodeTaskBoard(wf, node, signal) : Promise.resolve(null),
    enabled: enabled && wf !== "" && node !== "",
    refetchInterval: TASK_BOARD_POLL_MS,
    staleTime: FRAMEWORK_STALE_TIME_MS,
    refetchOnWindowFocus: false,
    retry: false,
  });
}
