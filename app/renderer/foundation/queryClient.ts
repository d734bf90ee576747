import { QueryClient } from "@tanstack/react-query";
import { installWindowFocusHandling } from "./queries/windowFocus";

const FIVE_MINUTES_MS = 5 * 60 * 1000;

/** Query defaults: no fetch on focus unless a hook asks, one retry, fresh for five minutes. Mutations keep the library's (no retry). */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { refetchOnWindowFocus: false, retry: 1, staleTime: FIVE_MINUTES_MS },
    },
  });
}

installWindowFocusHandling();

/** The one query cache of the page, for its whole life. */
export const queryClient = createQueryClient();
