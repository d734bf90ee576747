/*
 * Asks the runtime to discover one MCP server's tools, then refreshes the cached server list and
 * tool catalog.
 */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import { refreshAfterMcpServerChange } from "./useSaveMcpServer";

export function useDiscoverMcpTools() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (id: string) => runtimeApi.discoverMcpTools(id),
    onSuccess: () => refreshAfterMcpServerChange(client),
  });
}
