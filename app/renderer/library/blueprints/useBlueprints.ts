import { useQuery } from "@tanstack/react-query";
import { presetListQueries, selectListItems } from "../../foundation/queries/presetListQueries";

/** Blueprints change under other screens' feet: stale at once, fetched on every mount and on focus. */
export function useBlueprints() {
  return useQuery({
    ...presetListQueries.blueprints(),
    select: selectListItems,
    staleTime: 0,
    refetchOnMount: true,
    refetchOnWindowFocus: true,
  });
}
