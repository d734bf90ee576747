import { useQuery } from "@tanstack/react-query";
import { useMemo } from "react";
import { runtimeApi } from "../api/runtimeApi";
import type { AgentContext } from "@common/api/schemas";
import { FRAMEWORK_STALE_TIME_MS, queryKeys } from "./queryKeys";

export const ORDER_CONTEXTS_POLL_MS = 20000;

/** Shared empty answer, so a result without contexts keeps one identity. */
export const EMPTY_AGENT_CONTEXTS: AgentContext[] = [];

/** Non-empty ids without repeats in the given order, and a sorted copy for the key and the request. */
export function orderContextIds(agentIds: readonly string[]): { ordered: string[]; sorted: string[] } {
  const ordered = [...new Set(agentIds.filter((id) => id !== ""))];
  // Code-unit order, not locale order: the same set must always give the same key.
  const sorted = [...ordered].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return { ordered, sorted };
}

export function useAgentOrderContexts(agentIds: readonly string[], enabled = true, live = true) {
  // Callers may pass a new list with the same ids on every render.
  const idText = agentIds.join("\u0000");
  const { ordered, sorted } = useMemo(() => orderContextIds(idText === "" ? [] : idText.split("\u0000")), [idText]);
  const query = useQuery({
    queryKey: queryKeys.agentOrderContexts(sorted),
    queryFn: ({ signal }) => runtimeApi.getFrameworkAgentOrderContexts(sorted, signal),
    enabled: enabled && sorted.length > 0,
    refetchInterval: live ? ORDER_CONTEXTS_POLL_MS : false,
    staleTime: FRAMEWORK_STALE_TIME_MS,
    refetchOnWindowFocus: false,
    retry: false,
  });
  const answer = query.data;
  const contexts = useMemo(() => {
    if (!answer) return EMPTY_AGENT_CONTEXTS;
    const found = ordered.flatMap((id) => (answer[id] ? [answer[id]] : []));
    return found.length > 0 ? found : EMPTY_AGENT_CONTEXTS;
  }, [answer, ordered]);
  return { contexts, isLoading: query.isLoading };
}
