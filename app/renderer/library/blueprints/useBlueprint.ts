/*
 * Reads one blueprint through the query cache, keyed by its id. A null, undefined or empty id
 * disables the query, and a manual refetch then yields null without calling the runtime.
 */
import { useQuery } from "@tanstack/react-query";
import type { Blueprint } from "@common/api/schemas";
import { runtimeApi } from "../../foundation/api/runtimeApi";
import { queryKeys } from "../../foundation/queries/queryKeys";

export function useBlueprint(id: string | null | undefined) {
  const blueprintId = id ?? "";
  return useQuery({
    queryKey: queryKeys.blueprint(blueprintId),
    queryFn: (): Promise<Blueprint | null> => (blueprintId ? runtimeApi.getBlueprint(blueprintId) : Promise.resolve(null)),
    enabled: blueprintId !== "",
  });
}
