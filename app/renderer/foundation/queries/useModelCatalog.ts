import { useQuery } from "@tanstack/react-query";
import { runtimeApi } from "../api/runtimeApi";
import { queryKeys } from "./queryKeys";

const HOUR_MS = 60 * 60 * 1000;

/** The catalog changes rarely and is large: fresh for 6 hours, kept 12 hours after its last reader. */
export function useModelCatalog() {
  return useQuery({
    queryKey: queryKeys.modelCatalog(),
    queryFn: () => runtimeApi.listModelCatalog(),
    staleTime: 6 * HOUR_MS,
    gcTime: 12 * HOUR_MS,
    retry: 1,
  });
}
