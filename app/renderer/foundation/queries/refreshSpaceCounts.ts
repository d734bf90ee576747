import type { QueryClient } from "@tanstack/react-query";
import { SPACES_QUERY_KEY } from "./queryKeys";

/** The space list counts the active space's definitions: one made or removed changes its figures. */
export function refreshSpaceCounts(client: QueryClient): void {
  void client.invalidateQueries({ queryKey: SPACES_QUERY_KEY });
}
