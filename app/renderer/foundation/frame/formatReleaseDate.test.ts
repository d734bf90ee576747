import { formatReleaseDate } from "./formatReleaseDate";

describe("formatReleaseDate", () => {
  // Local midday: the same calendar day in any time zone the tests run in.
  const date = "2026-03-05T12:00:00";

  it.each([
    [undefined, "en-US", null],
    ["", "en-US", null],
    ["not a date", "en-US", null],
    [date, "en-US", "Mar 5, 2026"],
    [date, "", "Mar 5, 2026"],
    [date, null, "Mar 5, 2026"],
    [date, "zh-CN", "2026年3月5日"],
    ["2026-03-05T12:00:00Z", "not_a_locale!!", "2026-03-05"],
  ])("formatReleaseDate(%j, %j) is %j", (input, locale, expected) => {
    expect(formatReleaseDate(input, locale)).toBe(expected);
  });
});
