/*
 * Reads the tool catalog through the shared list query and item selector.
 */
import { useQuery } from "@tanstack/react-query";
import { presetListQueries, selectListItems } from "./presetListQueries";

export function useToolCatalog() {
  return useQuery({ ...presetListQueries.toolCatalog(), select: selectListItems });
}
