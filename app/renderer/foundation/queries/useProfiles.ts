import { useQuery } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import { queryKeys } from "./queryKeys";

export function useProfiles() {
  return useQuery({
    queryKey: queryKeys.profiles(),
    queryFn: async () => (await runtimeApi.listProfiles()).profiles,
  });
}
