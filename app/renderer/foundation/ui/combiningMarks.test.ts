/*
 * Checks the cap on combining marks at its edge of exactly 30, on ordinary accented text, and on
 * two overlong runs in one text, where 200,000 and 40 marks both become 30.
 */
import { capCombiningRuns, MAX_COMBINING_RUN } from "./combiningMarks";

const acute = "\u0301";

describe("capCombiningRuns", () => {
  it.each<[string, string, string]>([
    ["leaves text without long runs as it is", "Crème brûlée, Tiếng Việt, नमस्ते", "Crème brûlée, Tiếng Việt, नमस्ते"],
    ["keeps a run of the most marks a letter needs", `a${acute.repeat(MAX_COMBINING_RUN)}b`, `a${acute.repeat(MAX_COMBINING_RUN)}b`],
    ["cuts every longer run to that many, the text around it kept", `x a${acute.repeat(200_000)} b${"\u0308".repeat(40)} y`, `x a${acute.repeat(MAX_COMBINING_RUN)} b${"\u0308".repeat(MAX_COMBINING_RUN)} y`],
  ])("%s", (_name, text, shown) => {
    expect(capCombiningRuns(text)).toBe(shown);
  });
});
