/*
 * Reads a workflow's graph, polling every 4 seconds while live and refetching on window focus.
 */
import { useQuery } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import type { WorkflowGraph } from "@common/api/schemas";
import { queryKeys } from "./queryKeys";

export const LIVE_GRAPH_POLL_MS = 4000;

/**
 * Shared by the hook and the workflow prefetch, so both store the same shape under one key. An
 * empty id answers null without a request.
 */
export function fetchWorkflowGraph(workflowId: string, signal?: AbortSignal): Promise<WorkflowGraph | null> {
  return workflowId ? runtimeApi.getFrameworkWorkflowGraph(workflowId, signal) : Promise.resolve(null);
}

/** Polled while the caller says the workflow is live. */
export function useWorkflowGraph(workflowId: string | null | undefined, live = true) {
  const id = workflowId ?? "";
  return useQuery({
    queryKey: queryKeys.workflowGraph(id),
    queryFn: ({ signal }) => fetchWorkflowGraph(id, signal),
    enabled: id !== "",
    refetchInterval: live ? LIVE_GRAPH_POLL_MS : false,
    refetchOnWindowFocus: true,
    retry: false,
  });
}
