/*
 * Renames an agent preset and moves the caches from the old name to the name the runtime settled
 * on.
 */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import { queryKeys } from "./queryKeys";
import { renamePresetInCachedBlueprints } from "./renamePresetInCachedBlueprints";

export interface RenameAgentPresetInput {
  name: string;
  newName: string;
}

export function useRenameAgentPreset() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ name, newName }: RenameAgentPresetInput) => runtimeApi.renameAgentPreset(name, { new_name: newName }),
    onSuccess: (result, { name }) => {
      // The runtime may settle on another name than the one asked for; its answer decides.
      const renamed = result.preset.name;
      void client.invalidateQueries({ queryKey: queryKeys.agentPresets() });
      // Asked to turn a into b but answered b-2, this drops the entries of a and invalidates those
      // of b-2; b is left alone.
      client.removeQueries({ queryKey: queryKeys.agentPreset(name) });
      client.removeQueries({ queryKey: queryKeys.agentPresetSource(name) });
      void client.invalidateQueries({ queryKey: queryKeys.agentPreset(renamed) });
      void client.invalidateQueries({ queryKey: queryKeys.agentPresetSource(renamed) });
      // Cached blueprints get the settled name too, not the requested one.
      renamePresetInCachedBlueprints(client, name, renamed);
    },
  });
}
