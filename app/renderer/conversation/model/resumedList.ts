// Lists derived element by element from a long history, which changes mostly at its end: the
// last result is kept per the list's first element, and a new list that begins as the last one
// did is read on from where they part, so a change at the end costs the change, not the history.

export interface ResumedList<T, R, P> {
  /**
   * What `read` gives for each element, in order (an element may give none or several); `params`
   * are what `read` reads besides the element, compared one by one with the last call's.
   */
  (list: readonly T[], params: P): R[];
}

interface Memo<T, R, P> {
  params: P;
  list: readonly T[];
  output: R[];
  /** The output's length after each element. */
  ends: number[];
}

function sameParams(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (!Object.is(a[index], b[index])) return false;
  return true;
}

/**
 * `read(element, index, params, out)` pushes the element's results onto `out`; it must depend on
 * nothing but its arguments. `params` is a value or an array of values. A list that does not begin
 * with an object is read whole each time.
 */
export function createResumedList<T, R, P>(read: (element: T, index: number, params: P, out: R[]) => void): ResumedList<T, R, P> {
  const memos = new WeakMap<object, Memo<T, R, P>>();
  return (list, params) => {
    if (list.length === 0) return [];
    const first = list[0];
    const keyed = typeof first === "object" && first !== null;
    const memo = keyed ? memos.get(first) : undefined;
    let same = 0;
    if (memo !== undefined && sameParams(memo.params, params)) {
      const shared = Math.min(memo.list.length, list.length);
      while (same < shared && memo.list[same] === list[same]) same += 1;
    }
    const output = same > 0 ? memo!.output.slice(0, memo!.ends[same - 1]) : [];
    const ends = same > 0 ? memo!.ends.slice(0, same) : [];
    for (let index = same; index < list.length; index += 1) {
      read(list[index], index, params, output);
      ends.push(output.length);
    }
    if (keyed) memos.set(first, { params, list: list.slice(), output, ends });
    return output.slice();
  };
}
