/*
 * Renames a skill, then refreshes the skill list and agent presets and clears the old alias from
 * the cache.
 */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import { queryKeys } from "./queryKeys";

export interface RenameSkillInput {
  alias: string;
  newAlias: string;
}

export function useRenameSkill() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ alias, newAlias }: RenameSkillInput) => runtimeApi.renameSkill({ alias, new_alias: newAlias }),
    onSuccess: (result, { alias }) => {
      void client.invalidateQueries({ queryKey: queryKeys.skills() });
      // By prefix: the old alias's file entries go with it.
      client.removeQueries({ queryKey: queryKeys.skill(alias) });
      // Keyed by the alias in the runtime's answer rather than `newAlias`; as a prefix it also
      // marks cached files under that alias stale.
      void client.invalidateQueries({ queryKey: queryKeys.skill(result.skill.alias) });
      void client.invalidateQueries({ queryKey: queryKeys.agentPresets() });
    },
  });
}
