import { useQuery } from "@tanstack/react-query";
import { useCallback, useMemo } from "react";
import { runtimeApi } from "../api/runtimeApi";
import type { RuntimeAgent } from "@common/api/schemas";
import { WORKFLOW_AGENTS_QUERY_KEY } from "./queryKeys";

export const LIVE_AGENTS_POLL_MS = 4000;
const NO_AGENTS: RuntimeAgent[] = [];

type AgentRef = Pick<RuntimeAgent, "id" | "workflow_id">;

/** The agents of a workflow or its scopes; an id beginning with a member's id and "::" belongs whatever its workflow_id says. */
export function filterAgentsToWorkflows<T extends AgentRef>(agents: readonly T[], workflowId: string, scopeIds: readonly string[] = []): T[] {
  const scope = new Set(scopeIds.length > 0 ? scopeIds : [workflowId]);
  const prefixes = [workflowId, ...scope].map((id) => `${id}::`);
  return agents.filter(
    (agent) =>
      (typeof agent.workflow_id === "string" && scope.has(agent.workflow_id)) ||
      agent.id === workflowId ||
      prefixes.some((prefix) => agent.id.startsWith(prefix)),
  );
}

/** One cached list of every live agent, shared by all readers; each reader sees only its workflow's. */
export function useWorkflowAgents(rootWorkflowId: string | null | undefined, scopeIds: readonly string[] = [], live = true) {
  const root = rootWorkflowId ?? "";
  // A new list with the same ids keeps the same filter, so the result keeps its identity.
  const scopeText = [...scopeIds].sort().join("\n");
  const sortedScopes = useMemo(() => (scopeText === "" ? [] : scopeText.split("\n")), [scopeText]);
  const select = useCallback(
    (agents: RuntimeAgent[]) => (root ? filterAgentsToWorkflows(agents, root, sortedScopes) : NO_AGENTS),
    [root, sortedScopes],
  );
  return useQuery({
    queryKey: WORKFLOW_AGENTS_QUERY_KEY,
    queryFn: ({ signal }) => runtimeApi.getFrameworkAgents(signal),
    enabled: root !== "",
    select,
    refetchInterval: live ? LIVE_AGENTS_POLL_MS : false,
    refetchOnWindowFocus: true,
    retry: false,
  });
}
