import { useQuery } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import { queryKeys } from "./queryKeys";

export function useToolCatalog() {
  return useQuery({
    queryKey: queryKeys.toolCatalog(),
    queryFn: async () => (await runtimeApi.listAvailableTools()).tools,
  });
}
