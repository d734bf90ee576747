/*
 * Checks the window geometry as pure arithmetic on rectangles, with no window or browser involved.
 * The tables feed bounds and a work area to the functions and compare whole rectangles, so a wrong
 * origin shows up as clearly as a wrong size. Several rows use an area that does not start at 0,0,
 * because a result computed from the size alone would pass on a single plain screen and fail
 * beside a panel or on a second display.
 */
import { centredPlacement, fitToWorkArea, minimumWithin, parseWorkArea } from "./workArea";

const area = { left: 0, top: 0, width: 1600, height: 1000 };

describe("fitting a window to the work area", () => {
  // An expected null means the window may stay as it is. A window that sticks out at one edge is
  // centred, not just pushed back: 1200 + 560 passes 1600, so left becomes (1600 - 560) / 2 = 520.
  // Below the panel, top is 32 + (1408 - 1060) / 2 = 206.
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
    // In turn: no object, a string, a zero width, a missing height, and NaN, which has the type
    // number and is caught only by the finite check.
    for (const bad of [null, "1600x1000", { left: 0, top: 0, width: 0, height: 1000 }, { left: 0, top: 0, width: 1600 }, { left: 0, top: 0, width: Number.NaN, height: 1 }]) {
      expect(parseWorkArea(bad)).toBeNull();
    }
  });

  it("caps the minimum size at the work area", () => {
    expect(minimumWithin({ width: 1180, height: 760 }, { left: 0, top: 0, width: 1024, height: 700 })).toEqual({ width: 1024, height: 700 });
    expect(minimumWithin({ width: 1180, height: 760 }, area)).toEqual({ width: 1180, height: 760 });
    expect(minimumWithin({ width: 1180, height: 760 }, undefined)).toEqual({ width: 1180, height: 760 });
    // Held below a title bar on a laptop screen, the window grows only down to the screen's edge.
    expect(minimumWithin({ width: 1180, height: 760 }, { left: 0, top: 0, width: 1366, height: 768 }, { left: 1, top: 20 })).toEqual({ width: 1180, height: 748 });
    // The room to the right is 1600 - 1000 = 600, which caps the width. A top of -50 counts as the
    // area's top, so the height is not capped.
    expect(minimumWithin({ width: 1180, height: 760 }, area, { left: 1000, top: -50 })).toEqual({ width: 600, height: 760 });
  });
});

describe("placing a secondary window", () => {
  const dialog = { width: 480, height: 240 };
  // The window is centred first and clamped afterwards. Near the right edge, centring gives left
  // 1400 + 60 = 1460 and top 900 + 80 = 980, which the clamp pulls back to 1600 - 480 = 1120 and
  // 1000 - 240 = 760.
  it.each([
    ["centred on its window", dialog, { left: 100, top: 50, width: 1200, height: 800 }, area, { left: 460, top: 330, width: 480, height: 240 }],
    ["its window maximised: centred on the screen", dialog, { left: 0, top: 0, width: 1600, height: 1000 }, area, { left: 560, top: 380, width: 480, height: 240 }],
    ["its window near the right edge: kept inside", dialog, { left: 1400, top: 900, width: 600, height: 400 }, area, { left: 1120, top: 760, width: 480, height: 240 }],
    ["its window partly off the top left: kept inside", dialog, { left: -500, top: -300, width: 600, height: 400 }, area, { left: 0, top: 0, width: 480, height: 240 }],
    ["larger than the work area: shrunk to it", { width: 1080, height: 680 }, { left: 0, top: 0, width: 1024, height: 600 }, { left: 0, top: 0, width: 1024, height: 600 }, { left: 0, top: 0, width: 1024, height: 600 }],
    ["no window to centre on: centred on the work area", dialog, null, { left: 0, top: 32, width: 1366, height: 736 }, { left: 443, top: 280, width: 480, height: 240 }],
    ["on a second display to the right", dialog, { left: 2560, top: 0, width: 1366, height: 738 }, { left: 2560, top: 0, width: 1366, height: 738 }, { left: 3003, top: 249, width: 480, height: 240 }],
    ["no work area known: centred on its window as asked", dialog, { left: 0, top: 0, width: 800, height: 600 }, null, { left: 160, top: 180, width: 480, height: 240 }],
  ])("%s", (_label, size, parent, workArea, expected) => {
    expect(centredPlacement(size, parent, workArea)).toEqual(expected);
  });

  it("leaves the placing to the browser when it knows neither the window nor the screen", () => {
    expect(centredPlacement(dialog, null, null)).toBeNull();
  });
});
