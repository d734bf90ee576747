/*
 * Moves an agent preset to another group and refreshes the list and the preset's own entries.
 */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import { queryKeys } from "./queryKeys";

export interface MoveAgentPresetInput {
  name: string;
  group: string;
}

export function useMoveAgentPreset() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ name, group }: MoveAgentPresetInput) => runtimeApi.moveAgentPreset(name, { group }),
    onSuccess: (_result, { name }) => {
      // The name is still the key after a move, so entries are invalidated, not removed; nothing
      // waits for the refetches.
      void client.invalidateQueries({ queryKey: queryKeys.agentPresets() });
      void client.invalidateQueries({ queryKey: queryKeys.agentPreset(name) });
      void client.invalidateQueries({ queryKey: queryKeys.agentPresetSource(name) });
    },
  });
}
