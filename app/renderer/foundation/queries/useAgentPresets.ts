import { useQuery } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import { queryKeys } from "./queryKeys";

/** Fetched on every mount and focus: the workshop must never show a list older than the last edit elsewhere. */
export function useAgentPresets() {
  return useQuery({
    queryKey: queryKeys.agentPresets(),
    queryFn: async () => (await runtimeApi.listAgentPresets()).presets,
    staleTime: 0,
    refetchOnMount: "always",
    refetchOnWindowFocus: true,
  });
}
