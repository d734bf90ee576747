/*
 * Reads one profile by alias; without an alias the query is disabled, and a forced refetch answers
 * null without calling the runtime.
 */
import { useQuery } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import type { ProfilePreset } from "@common/api/schemas";
import { queryKeys } from "./queryKeys";

export function useProfile(alias: string | null | undefined) {
  return useQuery({
    queryKey: queryKeys.profile(alias ?? ""),
    queryFn: (): Promise<ProfilePreset | null> => (alias ? runtimeApi.getProfile(alias) : Promise.resolve(null)),
    enabled: Boolean(alias),
    retry: false,
  });
}
