/*
 * Reads one skill by alias; without an alias the query is disabled, and a forced refetch answers
 * null without calling the runtime.
 */
import { useQuery } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import type { SkillPreset } from "@common/api/schemas";
import { queryKeys } from "./queryKeys";

export function useSkill(alias: string | null | undefined) {
  return useQuery({
    queryKey: queryKeys.skill(alias ?? ""),
    queryFn: (): Promise<SkillPreset | null> => (alias ? runtimeApi.getSkill(alias) : Promise.resolve(null)),
    enabled: Boolean(alias),
    retry: false,
  });
}
