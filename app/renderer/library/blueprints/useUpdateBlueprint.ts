import { useMutation, useQueryClient } from "@tanstack/react-query";
import type { BlueprintUpdateInput } from "@common/api/schemas";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { queryKeys } from "../../foundation/queries/queryKeys";

export interface UpdateBlueprintInput {
  id: string;
  data: BlueprintUpdateInput;
}

export function useUpdateBlueprint() {
  const client = useQueryClient();
  return useMutation({
    // A copy: the caller's editor state must not be what the request (or its validation) holds.
    mutationFn: ({ id, data }: UpdateBlueprintInput) => runtimeApi.updateBlueprint(id, structuredClone(data)),
    onSuccess: (_result, { id }) => {
      void client.invalidateQueries({ queryKey: queryKeys.blueprints() });
      void client.invalidateQueries({ queryKey: queryKeys.blueprint(id) });
    },
  });
}
