/*
 * Renames a blueprint and moves the cache over to its new id. Both ids matter on success: the one
 * asked about comes from the input, the new one from the answer, which may differ from the trimmed
 * name sent.
 */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { queryKeys } from "../../foundation/queries/queryKeys";

export interface RenameBlueprintInput {
  id: string;
  newId: string;
}

export function useRenameBlueprint() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async ({ id, newId }: RenameBlueprintInput) => (await runtimeApi.renameBlueprint(id, { new_id: newId.trim() })).blueprint,
    onSuccess: (blueprint, { id }) => {
      // The runtime's answer names the id it settled on.
      void client.invalidateQueries({ queryKey: queryKeys.blueprints() });
      // Removed, not invalidated: invalidating would make a reader still mounted on the old id
      // fetch it again.
      client.removeQueries({ queryKey: queryKeys.blueprint(id), exact: true });
      void client.invalidateQueries({ queryKey: queryKeys.blueprint(blueprint.id) });
    },
  });
}
