/*
 * Reads one file of a skill; it takes both an alias and a path, and while either is missing the
 * query is disabled and a forced refetch answers null.
 */
import { useQuery } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import type { SkillFileContent } from "@common/api/schemas";
import { queryKeys } from "./queryKeys";

export function useSkillFile(alias: string | null | undefined, path: string | null | undefined) {
  return useQuery({
    queryKey: queryKeys.skillFile(alias ?? "", path ?? ""),
    queryFn: (): Promise<SkillFileContent | null> =>
      alias && path ? runtimeApi.getSkillFile(alias, path) : Promise.resolve(null),
    enabled: Boolean(alias) && Boolean(path),
    retry: false,
  });
}
