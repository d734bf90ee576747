/*
 * Checks both magnification formulas below, between and beyond their limits.
 */
import { labelScale, plateHeaderScale } from "./atlasZoom";

describe("face magnification", () => {
  // 0.42 / 0.3 gives 1.4; 0.42 / 0.1 gives 4.2, cut to the limit, which defaults to 2.
  it.each([
    [0.42, 2.2, 1],
    [1.2, 2.2, 1],
    [0.3, 2.2, 1.4],
    [0.1, 2.2, 2.2],
    [0.1, undefined, 2],
    [0.01, 2.4, 2.4],
  ])("at zoom %f with a limit of %s a compact face is magnified %f times", (zoom, largest, scale) => {
    expect(labelScale(zoom, largest)).toBeCloseTo(scale, 6);
  });

  it.each([
    [1, 1],
    [0.31, 2],
    [0.1, 3.4],
  ])("at zoom %f a plate's header is magnified %f times", (zoom, scale) => {
    expect(plateHeaderScale(zoom)).toBeCloseTo(scale, 6);
  });
});
