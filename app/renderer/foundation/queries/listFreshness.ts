/** How eagerly one reader wants a shared list kept fresh; other readers of the key keep theirs. */
export interface ListFreshness {
  staleTime?: number;
  refetchOnWindowFocus?: boolean;
}
