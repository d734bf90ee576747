/*
 * Creates a prompt and then refreshes what depends on it: the prompt entries, the agent presets
 * and the space counts. The refresh of the first two is exported on its own.
 */
import { useMutation, useQueryClient, type QueryClient } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import type { ProfileInput } from "./profileInput";
import { queryKeys } from "./queryKeys";
import { refreshSpaceCounts } from "./refreshSpaceCounts";

/** Agent presets mount prompts, so every prompt change refreshes them too. */
export function refreshAfterProfileSave(client: QueryClient, profile: { alias?: unknown }): void {
  void client.invalidateQueries({ queryKey: queryKeys.profiles() });
  if (typeof profile.alias === "string") void client.invalidateQueries({ queryKey: queryKeys.profile(profile.alias) });
  // This prefix also covers each cached preset's detail and source.
  void client.invalidateQueries({ queryKey: queryKeys.agentPresets() });
}

export function useCreateProfile() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (profile: ProfileInput) => runtimeApi.createProfile(profile),
    onSuccess: (_result, profile) => {
      refreshAfterProfileSave(client, profile);
      refreshSpaceCounts(client);
    },
  });
}
