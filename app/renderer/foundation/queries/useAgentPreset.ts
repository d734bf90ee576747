/*
 * Reads one agent preset by name through the cache and stays idle while there is no name.
 */
import { useQuery } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import type { ResolvedAgentPreset } from "@common/api/schemas";
import { queryKeys } from "./queryKeys";

/** The preset with inheritance applied. */
export function useAgentPreset(name: string | null | undefined) {
  return useQuery({
    queryKey: queryKeys.agentPreset(name ?? ""),
    // A forced refetch ignores enabled, so a missing name answers null here.
    queryFn: (): Promise<ResolvedAgentPreset | null> => (name ? runtimeApi.getAgentPreset(name, true) : Promise.resolve(null)),
    enabled: Boolean(name),
    retry: false,
  });
}
