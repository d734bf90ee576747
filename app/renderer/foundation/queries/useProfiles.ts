import { useQuery } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import type { ListFreshness } from "./listFreshness";
import { queryKeys } from "./queryKeys";

export function useProfiles(freshness: ListFreshness = {}) {
  return useQuery({
    queryKey: queryKeys.profiles(),
    queryFn: async () => (await runtimeApi.listProfiles()).profiles,
    ...freshness,
  });
}
