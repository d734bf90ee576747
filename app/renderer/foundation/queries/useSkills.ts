import { useQuery } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import { queryKeys } from "./queryKeys";

export function useSkills() {
  return useQuery({
    queryKey: queryKeys.skills(),
    queryFn: async () => (await runtimeApi.listSkills()).skills,
  });
}
