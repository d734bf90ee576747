/** Joins class names, skipping empty ones; the caller's classes come last so their rules win on equal specificity. */
export function joinClassNames(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(" ");
}
