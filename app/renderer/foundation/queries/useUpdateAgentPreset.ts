/*
 * Saves changed data of an agent preset, then refreshes the preset list and the entries for that
 * name.
 */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import { queryKeys } from "./queryKeys";

export interface UpdateAgentPresetInput {
  name: string;
  data: Record<string, unknown>;
}

export function useUpdateAgentPreset() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ name, data }: UpdateAgentPresetInput) => runtimeApi.updateAgentPreset(name, data),
    onSuccess: (_result, { name }) => {
      // The refetches are not awaited, so the mutation can settle while readers still show the
      // earlier data.
      void client.invalidateQueries({ queryKey: queryKeys.agentPresets() });
      void client.invalidateQueries({ queryKey: queryKeys.agentPreset(name) });
      void client.invalidateQueries({ queryKey: queryKeys.agentPresetSource(name) });
    },
  });
}
