/*
 * Reads the profile list; `freshness` is spread last, so its fields override the shared options.
 */
import { useQuery } from "@tanstack/react-query";
import type { ListFreshness } from "./listFreshness";
import { presetListQueries, selectListItems } from "./presetListQueries";

export function useProfiles(freshness: ListFreshness = {}) {
  return useQuery({ ...presetListQueries.profiles(), select: selectListItems, ...freshness });
}
