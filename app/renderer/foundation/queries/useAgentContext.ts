/*
 * Reads one agent's context through the query cache, with one entry per agent and section, and
 * polls it while live updates are on. The hook turns a missing id into an empty one, which
 * disables the query, and reduces the query state to a context or null.
 */
import { useQuery } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import type { AgentContext } from "@common/api/schemas";
import { FRAMEWORK_STALE_TIME_MS, queryKeys } from "./queryKeys";

export const AGENT_CONTEXT_POLL_MS = 8000;

export type AgentContextSectionName = "full" | "core";

export interface AgentContextOptions {
  enabled?: boolean;
  liveUpdates?: boolean;
}

export interface AgentContextResult {
  context: AgentContext | null;
  isLoading: boolean;
  source: "live" | "none";
}

/**
 * An empty id answers null without a request.
 */
export function fetchAgentContext(agentId: string, section: AgentContextSectionName, signal?: AbortSignal): Promise<AgentContext | null> {
  return agentId ? runtimeApi.getFrameworkAgentContext(agentId, section, signal) : Promise.resolve(null);
}

export function useAgentContext(
  agentId: string | null | undefined,
  section: AgentContextSectionName = "full",
  { enabled = true, liveUpdates = true }: AgentContextOptions = {},
): AgentContextResult {
  const id = agentId ?? "";
  const query = useQuery({
    queryKey: queryKeys.agentContext(id, section),
    // The signal lets React Query abort the request when the query is cancelled.
    queryFn: ({ signal }) => fetchAgentContext(id, section, signal),
    enabled: enabled && id !== "",
    refetchInterval: liveUpdates ? AGENT_CONTEXT_POLL_MS : false,
    staleTime: FRAMEWORK_STALE_TIME_MS,
    refetchOnWindowFocus: false,
    retry: false,
  });
  const context = query.data ?? null;
  return { context, isLoading: query.isLoading, source: context ? "live" : "none" };
}
