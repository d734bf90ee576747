/*
 * Deletes a blueprint by id, then marks the list stale and refreshes the space counts. The deleted
 * blueprint's own entry stays cached, and a rejected request changes nothing there.
 */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { queryKeys } from "../../foundation/queries/queryKeys";
import { refreshSpaceCounts } from "../../foundation/queries/refreshSpaceCounts";

export function useDeleteBlueprint() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (id: string): Promise<void> => {
      await runtimeApi.deleteBlueprint(id);
    },
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: queryKeys.blueprints() });
      refreshSpaceCounts(client);
    },
  });
}
