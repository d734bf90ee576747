import { useQuery } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import type { ListFreshness } from "./listFreshness";
import { queryKeys } from "./queryKeys";

export function useMcpServers(freshness: ListFreshness = {}) {
  return useQuery({
    queryKey: queryKeys.mcpServers(),
    queryFn: async () => (await runtimeApi.listMcpServers()).servers,
    ...freshness,
  });
}
