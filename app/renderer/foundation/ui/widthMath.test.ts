/*
 * Checks the width arithmetic for both sides of a handle and at both limits, all within 220 to
 * 460.
 */
import { clampWidth, widthFromArrowKey, widthFromPointerDelta } from "./widthMath";

describe("resize width maths", () => {
  it.each([
    [300, 50, "left", 350],
    [300, 50, "right", 250],
    [300, 500, "left", 460],
    [300, -500, "left", 220],
    [300, 500, "right", 220],
    [300.4, 0, "left", 300],
  ] as const)("widthFromPointerDelta(%d, %d, %s, 220, 460) = %d", (start, delta, side, expected) => {
    expect(widthFromPointerDelta(start, delta, side, 220, 460)).toBe(expected);
  });

  // The last two rows overshoot: 225 - 16 = 209 is raised to 220, and 455 + 16 = 471 is lowered to
  // 460.
  it.each([
    [300, "ArrowLeft", "left", 284],
    [300, "ArrowLeft", "right", 316],
    [300, "ArrowRight", "left", 316],
    [300, "ArrowRight", "right", 284],
    [225, "ArrowLeft", "left", 220],
    [455, "ArrowRight", "left", 460],
  ] as const)("widthFromArrowKey(%d, %s, %s) = %d", (width, key, side, expected) => {
    expect(widthFromArrowKey(width, key, side, 220, 460)).toBe(expected);
  });

  // 219.6 becomes 220 by rounding, so the limit has nothing left to correct. The last check passes
  // a step of 5 in place of the default 16.
  it("rounds half up before clamping", () => {
    expect(clampWidth(300.5, 220, 460)).toBe(301);
    expect(clampWidth(219.6, 220, 460)).toBe(220);
    expect(widthFromArrowKey(300, "ArrowRight", "left", 220, 460, 5)).toBe(305);
  });
});
