import { useQuery } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import { queryKeys } from "./queryKeys";

export function useMcpServers() {
  return useQuery({
    queryKey: queryKeys.mcpServers(),
    queryFn: async () => (await runtimeApi.listMcpServers()).servers,
  });
}
