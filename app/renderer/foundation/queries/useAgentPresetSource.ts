/*
 * Reads the stored form of one agent preset under its own key, apart from the resolved form.
 */
import { useQuery } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import type { AgentPresetSource } from "@common/api/schemas";
import { queryKeys } from "./queryKeys";

/** The preset as stored, before inheritance. */
export function useAgentPresetSource(name: string | null | undefined) {
  return useQuery({
    queryKey: queryKeys.agentPresetSource(name ?? ""),
    // Null instead of undefined, which React Query rejects as query data.
    queryFn: (): Promise<AgentPresetSource | null> => (name ? runtimeApi.getAgentPreset(name, false) : Promise.resolve(null)),
    enabled: Boolean(name),
    retry: false,
  });
}
