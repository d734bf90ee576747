/*
 * Creates a blueprint and hands back the one in the runtime's answer, not the input. Success marks
 * the list stale and refreshes the space counts; a rejected request skips both, so the cache stays
 * as it was.
 */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { queryKeys } from "../../foundation/queries/queryKeys";
import { refreshSpaceCounts } from "../../foundation/queries/refreshSpaceCounts";

export interface CreateBlueprintInput {
  id: string;
  description?: string;
}

export function useCreateBlueprint() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async ({ id, description }: CreateBlueprintInput) =>
      (await runtimeApi.createBlueprint({ id: id.trim(), description: description ?? "" })).blueprint,
    // Refreshes start here and are not awaited: the mutation ends with its request.
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: queryKeys.blueprints() });
      refreshSpaceCounts(client);
    },
  });
}
