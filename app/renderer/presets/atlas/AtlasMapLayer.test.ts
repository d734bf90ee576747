import type { AtlasNodeBox } from "./atlasMapIndex";
import { fittedName, type Named } from "./AtlasMapLayer";

// Every character is 10 units wide at the base font size (15), the ellipsis 10 too.
const measure = (text: string) => [...text].length * 10;
/**
 * Makes a new record per case, because fittedName stores the measured width and the last cut on
 * it.
 */
const named = (name: string): Named => ({ box: {} as AtlasNodeBox, name });

describe("fittedName", () => {
  // With room 100 at size 30 the scale is 2, leaving 50 base units; the ellipsis takes 10, so four
  // characters fit.
  it.each([
    ["a name that fits stays whole", "lead", 15, 200, "lead"],
    ["a name just as wide as the room stays whole", "x".repeat(20), 15, 200, "x".repeat(20)],
    ["a longer name is cut with an ellipsis inside the room", "abcdefghijklmnopqrstuvwxyz", 15, 100, "abcdefghi…"],
    ["a larger font leaves room for fewer characters", "abcdefghijklmnopqrstuvwxyz", 30, 100, "abcd…"],
    ["blanks before the cut are dropped", "ab   cdefghijklmnop", 15, 60, "ab…"],
    ["no room for one character draws nothing", "abc", 15, 15, ""],
  ])("%s", (_, name, size, room, expected) => {
    expect(fittedName(named(name), size, room, measure)).toBe(expected);
  });

  it("cuts a name of 10,000 characters to its node, measuring only a bounded start of it", () => {
    const measured: number[] = [];
    const text = fittedName(named("W".repeat(10_000)), 33, 220, (value) => (measured.push(value.length), measure(value)));
    expect(text.endsWith("…")).toBe(true);
    expect(measure(text) * (33 / 15)).toBeLessThanOrEqual(220);
    expect(Math.max(...measured)).toBeLessThanOrEqual(256);
  });

});
