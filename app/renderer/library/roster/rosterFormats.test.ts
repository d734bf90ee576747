import { formatCompactCount, formatLatency, formatRosterTime } from "./rosterFormats";

describe("last-run time", () => {
  // Built from local fields, so the cases hold in every time zone.
  const local = (...parts: [number, number, number, number, number, number]) => new Date(...parts).toISOString();
  const now = new Date(2026, 2, 7, 18, 30, 0).getTime();

  it.each([
    ["the same day", local(2026, 2, 7, 9, 5, 3), "09:05:03"],
    ["just after midnight of the same day", local(2026, 2, 7, 0, 0, 1), "00:00:01"],
    ["another day of the year", local(2026, 2, 6, 14, 2, 59), "03-06 14:02"],
    ["another year", local(2025, 11, 31, 23, 59, 0), "2025-12-31 23:59"],
    ["no time", null, null],
    ["an empty text", "", null],
    ["an unparsable text", "yesterday-ish", null],
  ])("%s", (_name, iso, expected) => {
    expect(formatRosterTime(iso, now)).toBe(expected);
  });
});

describe("latency", () => {
  it.each([
    [Number.NaN, "0"],
    [0, "0"],
    [-3, "0"],
    [0.25, "250ms"],
    [4.2, "4.2s"],
    [42, "42s"],
    [61, "1m1s"],
    [120, "2m"],
    [5400, "1h30m"],
    [7200, "2h"],
    // Rounded to the shown precision before the split, so no "1m60s", "1h60m", "60s", "10.0s" or "1000ms".
    [119.6, "2m"],
    [7199, "2h"],
    [59.6, "1m"],
    [9.96, "10s"],
    [0.9996, "1.0s"],
    [3599.6, "1h"],
  ])("%s s gives %s", (seconds, expected) => {
    expect(formatLatency(seconds)).toBe(expected);
  });
});

describe("compact count", () => {
  it.each([
    [Number.POSITIVE_INFINITY, "0"],
    [0, "0"],
    [-5, "0"],
    [999, "999"],
    [1000, "1.0k"],
    [2040, "2.0k"],
    [12345, "12k"],
    [128000, "128k"],
    // The rounded value reaches the next unit: "1.0M", never "1000k"; likewise "10k", never "10.0k".
    [999_999, "1.0M"],
    [9_960, "10k"],
    [2_500_000, "2.5M"],
    [25_000_000, "25M"],
  ])("%s gives %s", (count, expected) => {
    expect(formatCompactCount(count)).toBe(expected);
  });
});
