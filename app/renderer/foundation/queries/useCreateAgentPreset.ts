/*
 * Creates an agent preset and, once the request succeeds, refreshes the preset list, the space
 * counts and the entries of that name.
 */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import { queryKeys } from "./queryKeys";
import { refreshSpaceCounts } from "./refreshSpaceCounts";

export function useCreateAgentPreset() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (preset: Record<string, unknown>) => runtimeApi.createAgentPreset(preset),
    // Refreshes start here and are not awaited: the mutation ends with its request.
    onSuccess: (_result, preset) => {
      void client.invalidateQueries({ queryKey: queryKeys.agentPresets() });
      refreshSpaceCounts(client);
      // The preset is an untyped record, so its name is checked before it becomes part of a key.
      if (typeof preset.name === "string" && preset.name !== "") {
        void client.invalidateQueries({ queryKey: queryKeys.agentPreset(preset.name) });
        void client.invalidateQueries({ queryKey: queryKeys.agentPresetSource(preset.name) });
      }
    },
  });
}
