/*
 * Deletes a profile by alias, then refreshes the profile list, agent presets and space counts.
 */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import { queryKeys } from "./queryKeys";
import { refreshSpaceCounts } from "./refreshSpaceCounts";

export function useDeleteProfile() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (alias: string) => runtimeApi.deleteProfile(alias),
    onSuccess: (_result, alias) => {
      void client.invalidateQueries({ queryKey: queryKeys.profiles() });
      // The deleted profile's own entry is dropped, since invalidating it could refetch an alias
      // that is gone.
      client.removeQueries({ queryKey: queryKeys.profile(alias) });
      void client.invalidateQueries({ queryKey: queryKeys.agentPresets() });
      refreshSpaceCounts(client);
    },
  });
}
