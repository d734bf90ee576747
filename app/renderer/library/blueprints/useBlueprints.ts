import { useQuery } from "@tanstack/react-query";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { queryKeys } from "../../foundation/queries/queryKeys";

/** Blueprints change under other screens' feet: stale at once, fetched on every mount and on focus. */
export function useBlueprints() {
  return useQuery({
    queryKey: queryKeys.blueprints(),
    queryFn: async () => (await runtimeApi.listBlueprints()).blueprints,
    staleTime: 0,
    refetchOnMount: true,
    refetchOnWindowFocus: true,
  });
}
