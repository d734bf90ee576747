// A letter may carry any number of combining marks, and laying out a run of a hundred thousand
// of them on one letter holds the page for hundreds of milliseconds. Text is shown with the
// first marks of such a run only: no writing system stacks more on one letter (a stream-safe
// text, in Unicode's words, has at most 30 in a row), so real text is never changed.
export const MAX_COMBINING_RUN = 30;

const LONG_RUN = new RegExp(`(\\p{M}{${MAX_COMBINING_RUN}})\\p{M}+`, "u");
const LONG_RUNS = new RegExp(LONG_RUN.source, "gu");

/** The text with every run of combining marks cut to its first `MAX_COMBINING_RUN`; the very same string when none is longer. */
export function capCombiningRuns(text: string): string {
  return LONG_RUN.test(text) ? text.replace(LONG_RUNS, "$1") : text;
}
