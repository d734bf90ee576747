/*
 * Loads an agent's "core" context into the query cache ahead of its display, either directly with
 * a client or through a hook's callback.
 */
import { useQueryClient, type QueryClient } from "@tanstack/react-query";
import { useCallback } from "react";
import { FRAMEWORK_STALE_TIME_MS, queryKeys } from "./queryKeys";
import { fetchAgentContext } from "./useAgentContext";

/**
 * `prefetchQuery` swallows errors, so this resolves even when the fetch fails; an entry still
 * within the stale time is not fetched again.
 */
export function prefetchCoreAgentContext(client: QueryClient, agentId: string): Promise<void> {
  return client.prefetchQuery({
    queryKey: queryKeys.agentContext(agentId, "core"),
    queryFn: ({ signal }) => fetchAgentContext(agentId, "core", signal),
    staleTime: FRAMEWORK_STALE_TIME_MS,
    retry: false,
  });
}

/** Warms an agent's conversation while the pointer rests on its roster row. */
export function usePrefetchAgentContext(): (agentId: string) => void {
  const client = useQueryClient();
  return useCallback(
    (agentId: string) => {
      if (agentId) void prefetchCoreAgentContext(client, agentId);
    },
    [client],
  );
}
