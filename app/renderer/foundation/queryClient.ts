import { QueryClient } from "@tanstack/react-query";

/** The one query cache of the page. */
export const queryClient = new QueryClient({
  defaultOptions: {
    queries: { retry: 1, staleTime: 5 * 60 * 1000, refetchOnWindowFocus: false },
  },
});
