/*
 * Writes one file of a skill, then refreshes the skill and that file.
 */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import { queryKeys } from "./queryKeys";
import { refreshAfterSkillSave } from "./useCreateSkill";

export interface UpdateSkillFileInput {
  alias: string;
  path: string;
  content: string;
}

export function useUpdateSkillFile() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (input: UpdateSkillFileInput) => runtimeApi.updateSkillFile(input),
    onSuccess: (result, { alias, path }) => {
      refreshAfterSkillSave(client, result.skill.alias);
      // The file entry is keyed by the submitted alias and path, the ones its reader used; the
      // skill refresh takes the answered alias.
      void client.invalidateQueries({ queryKey: queryKeys.skillFile(alias, path) });
    },
  });
}
