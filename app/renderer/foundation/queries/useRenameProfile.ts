/*
 * Renames a profile, then refreshes the profile list and agent presets and drops the entry under
 * the old alias.
 */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import { queryKeys } from "./queryKeys";

export interface RenameProfileInput {
  alias: string;
  newAlias: string;
}

export function useRenameProfile() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ alias, newAlias }: RenameProfileInput) => runtimeApi.renameProfile({ alias, new_alias: newAlias }),
    onSuccess: (result, { alias }) => {
      void client.invalidateQueries({ queryKey: queryKeys.profiles() });
      client.removeQueries({ queryKey: queryKeys.profile(alias) });
      // The alias comes from the runtime's answer, not from `newAlias`, so the right entry is
      // invalidated if the two differ.
      void client.invalidateQueries({ queryKey: queryKeys.profile(result.profile.alias) });
      void client.invalidateQueries({ queryKey: queryKeys.agentPresets() });
    },
  });
}
