/*
 * Reads the skill list; `freshness` is spread last, so its fields override the shared options.
 */
import { useQuery } from "@tanstack/react-query";
import type { ListFreshness } from "./listFreshness";
import { presetListQueries, selectListItems } from "./presetListQueries";

export function useSkills(freshness: ListFreshness = {}) {
  return useQuery({ ...presetListQueries.skills(), select: selectListItems, ...freshness });
}
