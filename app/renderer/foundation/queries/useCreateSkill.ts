/*
 * Creates a skill and, on success, refreshes the skill entries, the agent presets and the space
 * counts; a failed request leaves the cache as it was.
 */
import { useMutation, useQueryClient, type QueryClient } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import type { SkillInput } from "./profileInput";
import { queryKeys } from "./queryKeys";
import { refreshSpaceCounts } from "./refreshSpaceCounts";

/** Agent presets mount skills, so every skill change refreshes them too. */
export function refreshAfterSkillSave(client: QueryClient, alias: unknown): void {
  void client.invalidateQueries({ queryKey: queryKeys.skills() });
  // The skill's key is also the prefix of its cached files, so they are refreshed with it.
  if (typeof alias === "string") void client.invalidateQueries({ queryKey: queryKeys.skill(alias) });
  void client.invalidateQueries({ queryKey: queryKeys.agentPresets() });
}

export function useCreateSkill() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (skill: SkillInput) => runtimeApi.createSkill(skill),
    onSuccess: (_result, skill) => {
      refreshAfterSkillSave(client, skill.alias);
      refreshSpaceCounts(client);
    },
  });
}
