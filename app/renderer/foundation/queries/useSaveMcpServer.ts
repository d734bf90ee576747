import { useMutation, useQueryClient, type QueryClient } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import { queryKeys } from "./queryKeys";
import { refreshSpaceCounts } from "./refreshSpaceCounts";

/** The tool catalog lists the servers' tools, so every server change refreshes it too. */
export function refreshAfterMcpServerChange(client: QueryClient): void {
  void client.invalidateQueries({ queryKey: queryKeys.mcpServers() });
  void client.invalidateQueries({ queryKey: queryKeys.toolCatalog() });
}

export interface SaveMcpServerInput {
  id: string;
  data: Record<string, unknown>;
  /** False stores the server without starting it for its tools. */
  discover?: boolean;
}

export function useSaveMcpServer() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ id, data, discover }: SaveMcpServerInput) =>
      discover === false ? runtimeApi.saveMcpServer(id, data, { discover }) : runtimeApi.saveMcpServer(id, data),
    // A save may add a server.
    onSuccess: () => {
      refreshAfterMcpServerChange(client);
      refreshSpaceCounts(client);
    },
  });
}
