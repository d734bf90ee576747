import { useQuery } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import type { ListFreshness } from "./listFreshness";
import { queryKeys } from "./queryKeys";

export function useSkills(freshness: ListFreshness = {}) {
  return useQuery({
    queryKey: queryKeys.skills(),
    queryFn: async () => (await runtimeApi.listSkills()).skills,
    ...freshness,
  });
}
