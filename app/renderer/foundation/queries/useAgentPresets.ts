import { useQuery } from "@tanstack/react-query";
import { presetListQueries, selectListItems } from "./presetListQueries";

/** Fetched on every mount and focus: the workshop must never show a list older than the last edit elsewhere. */
export function useAgentPresets() {
  return useQuery({
    ...presetListQueries.agents(),
    select: selectListItems,
    staleTime: 0,
    refetchOnMount: "always",
    refetchOnWindowFocus: true,
  });
}
