import { fitToWorkArea, minimumWithin, parseWorkArea } from "./workArea";

const area = { left: 0, top: 0, width: 1600, height: 1000 };

describe("fitting a window to the work area", () => {
  it.each([
    ["fits: size and place kept", { left: 10, top: 20, width: 1200, height: 800 }, area, null],
    ["too large: shrunk to the area", { left: 0, top: 0, width: 1880, height: 1060 }, area, { left: 0, top: 0, width: 1600, height: 1000 }],
    ["too wide only: height kept, centred", { left: 0, top: 0, width: 1880, height: 600 }, area, { left: 0, top: 200, width: 1600, height: 600 }],
    ["fits but placed off the edge: centred", { left: 1200, top: 700, width: 560, height: 200 }, area, { left: 520, top: 400, width: 560, height: 200 }],
    // A panel at the top or left of the desktop moves the work area's origin.
    ["work area below a top panel", { left: 0, top: 0, width: 1880, height: 1060 }, { left: 0, top: 32, width: 2560, height: 1408 }, { left: 340, top: 206, width: 1880, height: 1060 }],
    ["second display to the right", { left: 2560, top: 0, width: 1880, height: 1060 }, { left: 2560, top: 0, width: 1366, height: 738 }, { left: 2560, top: 0, width: 1366, height: 738 }],
  ])("%s", (_label, bounds, workArea, expected) => {
    expect(fitToWorkArea(bounds, workArea)).toEqual(expected);
  });

  it("reads the page's screen values and refuses what makes no area", () => {
    expect(parseWorkArea({ left: 0, top: 27, width: 1600, height: 973 })).toEqual({ left: 0, top: 27, width: 1600, height: 973 });
    for (const bad of [null, "1600x1000", { left: 0, top: 0, width: 0, height: 1000 }, { left: 0, top: 0, width: 1600 }, { left: 0, top: 0, width: Number.NaN, height: 1 }]) {
      expect(parseWorkArea(bad)).toBeNull();
    }
  });

  it("caps the minimum size at the work area", () => {
    expect(minimumWithin({ width: 1180, height: 760 }, { left: 0, top: 0, width: 1024, height: 700 })).toEqual({ width: 1024, height: 700 });
    expect(minimumWithin({ width: 1180, height: 760 }, area)).toEqual({ width: 1180, height: 760 });
    expect(minimumWithin({ width: 1180, height: 760 }, undefined)).toEqual({ width: 1180, height: 760 });
  });
});
