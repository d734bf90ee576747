/*
 * Updates a skill, then runs the cache refresh shared with skill creation, keyed by the alias that
 * was submitted.
 */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import type { SkillInput } from "./profileInput";
import { refreshAfterSkillSave } from "./useCreateSkill";

export function useUpdateSkill() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (skill: SkillInput) => runtimeApi.updateSkill(skill),
    onSuccess: (_result, skill) => refreshAfterSkillSave(client, skill.alias),
  });
}
