/*
 * Imports a skill from a source, then refreshes the skill caches under the alias the runtime
 * answers with, plus the space counts.
 */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import { refreshAfterSkillSave } from "./useCreateSkill";
import { refreshSpaceCounts } from "./refreshSpaceCounts";

export interface ImportSkillInput {
  source: string;
  skill?: string;
  id?: string | null;
  overwrite?: boolean;
}

export function useImportSkill() {
  const client = useQueryClient();
  return useMutation({
    // Omitted fields go out as explicit defaults: a lone `source` is sent with skill "", id null
    // and overwrite false.
    mutationFn: ({ source, skill, id, overwrite }: ImportSkillInput) =>
      runtimeApi.importSkill({ source, skill: skill ?? "", id: id ?? null, overwrite: overwrite ?? false }),
    onSuccess: (result) => {
      refreshAfterSkillSave(client, result.skill.alias);
      refreshSpaceCounts(client);
    },
  });
}
