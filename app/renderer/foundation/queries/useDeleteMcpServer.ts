/*
 * Deletes an MCP server by id, then refreshes the server list and tool catalog as a save does, and
 * the space counts.
 */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import { refreshAfterMcpServerChange } from "./useSaveMcpServer";
import { refreshSpaceCounts } from "./refreshSpaceCounts";

export function useDeleteMcpServer() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (id: string) => runtimeApi.deleteMcpServer(id),
    onSuccess: () => {
      refreshAfterMcpServerChange(client);
      refreshSpaceCounts(client);
    },
  });
}
