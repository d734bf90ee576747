/*
 * Reads the MCP server list; `freshness` is spread last, so its fields override the shared
 * options.
 */
import { useQuery } from "@tanstack/react-query";
import type { ListFreshness } from "./listFreshness";
import { presetListQueries, selectListItems } from "./presetListQueries";

export function useMcpServers(freshness: ListFreshness = {}) {
  return useQuery({ ...presetListQueries.mcpServers(), select: selectListItems, ...freshness });
}
