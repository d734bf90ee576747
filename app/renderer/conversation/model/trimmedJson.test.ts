/*
 * Checks the bounded copy at its two limits, width and depth. The copy is made first, its cut
 * containers are then registered, and only after that can their true counts be looked up by
 * object.
 */
import { markTrimmed, trimJson, trimmedTotal, TRIMMED_ENTRIES, TRIMMED_MAX_DEPTH } from "./trimmedJson";

const keys = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, i]));
const nested = (depth: number): unknown => (depth === 0 ? "leaf" : { n: nested(depth - 1) });

describe("the bounded copy of a large JSON value", () => {
  it("keeps the first entries of each wide container and the true counts of those it cut", () => {
    const value = { wide: keys(1_000), list: Array.from({ length: 500 }, (_, i) => ({ rows: Array.from({ length: 300 }, () => i) })), small: [1, 2] };
    const trimmed = trimJson(value)!;
    // Without this step every count below would be undefined, since the lookup reads a table that
    // this call fills.
    markTrimmed(trimmed);
    const copy = trimmed.value as { wide: Record<string, number>; list: Array<{ rows: number[] }>; small: number[] };

    expect(Object.keys(copy.wide)).toEqual(Object.keys(value.wide).slice(0, TRIMMED_ENTRIES));
    expect(trimmedTotal(copy.wide)).toBe(1_000);
    expect(copy.list).toHaveLength(TRIMMED_ENTRIES);
    expect(trimmedTotal(copy.list)).toBe(500);
    // Cuts nest: the list goes from 500 to 200 entries, and each kept entry's 300 rows are cut to
    // 200 with a count of their own.
    expect(copy.list[7].rows).toHaveLength(TRIMMED_ENTRIES);
    expect(trimmedTotal(copy.list[7].rows)).toBe(300);
    expect(copy.small).toEqual([1, 2]);
    expect(trimmedTotal(copy.small)).toBeUndefined();
    expect(trimmedTotal(copy)).toBeUndefined();
  });

  it("makes no copy of a value nested deeper than it goes, and copies one just within it whole", () => {
    // With 49 levels the innermost object lies 48 keys deep and is refused; with 48 it lies at 47
    // and passes. The leaf is no container, so its depth is not checked.
    expect(trimJson(nested(TRIMMED_MAX_DEPTH + 1))).toBeNull();
    expect(trimJson(nested(TRIMMED_MAX_DEPTH))?.value).toEqual(nested(TRIMMED_MAX_DEPTH));
  });
});
