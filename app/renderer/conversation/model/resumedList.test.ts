/*
 * Checks that a list derived element by element hands its reader just the elements past the
 * beginning it shares with the last call, while the result still equals a fresh read. The helper
 * records every index the reader is given, so a test fills the memo with a first call, empties
 * that record, then calls again and sees what was really read. Elements are matched by identity,
 * so the cases reuse the base list's objects wherever an element counts as unchanged.
 */
import { createResumedList } from "./resumedList";

type Entry = { n: number };
const entries = (...ns: number[]): Entry[] => ns.map((n) => ({ n }));

// Each element gives itself `n` times, tagged with its index and the params.
function tracked() {
  const reads: number[] = [];
  const list = createResumedList<Entry, string, string>((entry, index, params, out) => {
    reads.push(index);
    for (let k = 0; k < entry.n; k += 1) out.push(`${params}${index}`);
  });
  return { list, reads };
}

describe("createResumedList", () => {
  it("reads a list grown or changed at its end from where it parts from the last, with the same result as a fresh read", () => {
    const base = entries(1, 0, 2, 1);
    // The base list gives a0, a2, a2, a3, with the output's length 1, 1, 3, 4 after each element.
    // Replacing index 1 therefore keeps the output's first entry and reads 1, 2 and 3 again.
    const cases: { name: string; next: (list: Entry[]) => Entry[]; params?: string; reads: number[] }[] = [
      { name: "grown at its end", next: (list) => [...list, ...entries(3)], reads: [4] },
      { name: "the same elements", next: (list) => list.slice(), reads: [] },
      { name: "its last element replaced", next: (list) => [...list.slice(0, 3), ...entries(2)], reads: [3] },
      { name: "one in the middle replaced", next: (list) => [list[0], ...entries(1), ...list.slice(2)], reads: [1, 2, 3] },
      { name: "cut short", next: (list) => list.slice(0, 2), reads: [] },
      { name: "other params", next: (list) => list.slice(), params: "b", reads: [0, 1, 2, 3] },
    ];
    for (const { name, next, params = "a", reads: expected } of cases) {
      const { list, reads } = tracked();
      list(base, "a");
      // Emptied in place, because the reader's closure goes on pushing to this same array.
      reads.length = 0;
      const changed = next(base);
      const result = list(changed, params);
      expect(reads, name).toEqual(expected);
      expect(result, name).toEqual(tracked().list(changed, params));
    }
  });

  it("hands each caller its own array and keeps lists of other beginnings apart", () => {
    const { list, reads } = tracked();
    const first = entries(1, 1);
    const other = entries(2);
    const result = list(first, "a");
    result.push("changed by the caller");
    expect(list(other, "a")).toEqual(["a0", "a0"]);
    reads.length = 0;
    // The memo hangs on the first element, so the call with the other list did not displace it,
    // and index 2 is all that is left to read.
    expect(list([...first, ...entries(1)], "a")).toEqual(["a0", "a1", "a2"]);
    expect(reads).toEqual([2]);
  });

  it("compares array params element by element, and reads lists of plain values whole", () => {
    const reads: number[] = [];
    const list = createResumedList<unknown, unknown, unknown[]>((value, index, _params, out) => {
      reads.push(index);
      out.push(value);
    });
    const objects = [{}, {}];
    list(objects, ["x", 1]);
    reads.length = 0;
    list(objects, ["x", 1]);
    expect(reads).toEqual([]);
    list(objects, ["x", 2]);
    expect(reads).toEqual([0, 1]);
    reads.length = 0;
    // A string cannot key a weak map, so nothing is kept and both calls read indexes 0 and 1.
    list(["a", "b"], []);
    list(["a", "b"], []);
    expect(reads).toEqual([0, 1, 0, 1]);
    expect(list([], [])).toEqual([]);
  });
});
