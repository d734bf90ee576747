/*
 * Deletes an agent preset by name, then refreshes the preset list and space counts and drops what
 * was cached for that name.
 */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import { queryKeys } from "./queryKeys";
import { refreshSpaceCounts } from "./refreshSpaceCounts";

export function useDeleteAgentPreset() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (name: string) => runtimeApi.deleteAgentPreset(name),
    onSuccess: (_result, name) => {
      void client.invalidateQueries({ queryKey: queryKeys.agentPresets() });
      refreshSpaceCounts(client);
      // Removed rather than invalidated: a refetch would ask for a deleted preset.
      client.removeQueries({ queryKey: queryKeys.agentPreset(name) });
      client.removeQueries({ queryKey: queryKeys.agentPresetSource(name) });
    },
  });
}
