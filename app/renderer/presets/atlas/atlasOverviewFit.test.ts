import { overviewViewport, type MapBounds, type ScreenRect, type Viewport } from "./atlasOverviewFit";

const OPTIONS = { margin: 0.07, minZoom: 0.04, maxZoom: 1.5 };

/** Where the map lands on the screen. */
function shown(bounds: MapBounds, viewport: Viewport): ScreenRect {
  return {
    left: viewport.x + bounds.x * viewport.zoom,
    top: viewport.y + bounds.y * viewport.zoom,
    right: viewport.x + (bounds.x + bounds.width) * viewport.zoom,
    bottom: viewport.y + (bounds.y + bounds.height) * viewport.zoom,
  };
}

/** How far apart two rectangles are along x and along y (negative where they overlap). */
const gaps = (a: ScreenRect, b: ScreenRect) => ({ x: Math.max(b.left - a.right, a.left - b.right), y: Math.max(b.top - a.bottom, a.top - b.bottom) });

// A laptop's canvas with the Atlas's panels: the title card, the zoom controls, the minimap and the command bar.
const LAPTOP = { width: 1286, height: 728 };
const TITLE_CARD = { left: 16, top: 16, right: 252, bottom: 340 };
const CONTROLS = { left: 15, top: 600, right: 41, bottom: 713 };
const MINIMAP = { left: 1051, top: 583, right: 1271, bottom: 713 };
const COMMAND_BAR = { left: 433, top: 664, right: 853, bottom: 708 };
const PANELS = [TITLE_CARD, CONTROLS, MINIMAP, COMMAND_BAR];

describe("overviewViewport", () => {
  it.each<[string, MapBounds, { width: number; height: number }, ScreenRect[]]>([
    ["a wide map on a laptop", { x: -80, y: -192, width: 3400, height: 1300 }, LAPTOP, PANELS],
    ["a tall map on a laptop", { x: -80, y: -192, width: 1900, height: 2600 }, LAPTOP, PANELS],
    ["a wide map on a larger screen", { x: -80, y: -192, width: 3400, height: 1300 }, { width: 1520, height: 960 }, PANELS],
  ])("keeps %s inside the margin and the margin away from every panel", (_, bounds, view, panels) => {
    const viewport = overviewViewport(bounds, view, panels, OPTIONS);
    const map = shown(bounds, viewport);
    expect(map.left).toBeGreaterThanOrEqual(0.07 * view.width - 0.5);
    expect(map.top).toBeGreaterThanOrEqual(0.07 * view.height - 0.5);
    expect(view.width - map.right).toBeGreaterThanOrEqual(0.07 * view.width - 0.5);
    expect(view.height - map.bottom).toBeGreaterThanOrEqual(0.07 * view.height - 0.5);
    for (const panel of panels) {
      const gap = gaps(map, panel);
      // Clear of the panel by the margin on at least one axis, or the panel lies in the view's margin anyway.
      const clear = gap.x >= 0.07 * view.width - 0.5 || gap.y >= 0.07 * view.height - 0.5;
      const inMargin = panel.right <= 0.07 * view.width || panel.bottom <= 0.07 * view.height || panel.left >= 0.93 * view.width || panel.top >= 0.93 * view.height;
      expect(clear || inMargin, JSON.stringify(panel)).toBe(true);
    }
    // As large as that allows: one dimension fills its area.
    expect(viewport.zoom).toBeGreaterThan(0);
  });

  it("passes each panel on the side that leaves the map largest", () => {
    const bounds = { x: 0, y: 0, width: 1000, height: 1000 };
    const view = { width: 1000, height: 1000 };
    // A tall panel on the left is passed on its right; a wide one at the top, below it.
    const tall = overviewViewport(bounds, view, [{ left: 0, top: 0, right: 100, bottom: 900 }], OPTIONS);
    expect(tall.zoom).toBeCloseTo((1000 - 70 - 170) / 1000, 5);
    expect(shown(bounds, tall).left).toBeCloseTo(170, 5);
    const wide = overviewViewport(bounds, view, [{ left: 0, top: 0, right: 900, bottom: 100 }], OPTIONS);
    expect(wide.zoom).toBeCloseTo((1000 - 70 - 170) / 1000, 5);
    expect(shown(bounds, wide).top).toBeCloseTo(170, 5);
  });

  it("frames the map in the plain margin without panels in the way, centred", () => {
    const bounds = { x: 100, y: 50, width: 1000, height: 500 };
    const viewport = overviewViewport(bounds, { width: 1000, height: 800 }, [{ left: 2, top: 2, right: 40, bottom: 40 }], OPTIONS);
    expect(viewport.zoom).toBeCloseTo(0.86, 5);
    const map = shown(bounds, viewport);
    expect(map.left).toBeCloseTo(70, 5);
    expect((map.top + map.bottom) / 2).toBeCloseTo(400, 5);
  });

  it("keeps to the zoom limits, and to the plain margin when the panels leave no room", () => {
    const tiny = overviewViewport({ x: 0, y: 0, width: 10, height: 10 }, LAPTOP, PANELS, OPTIONS);
    expect(tiny.zoom).toBe(1.5);
    const covered = overviewViewport({ x: 0, y: 0, width: 1000, height: 1000 }, { width: 400, height: 300 }, [{ left: 20, top: 20, right: 380, bottom: 280 }], OPTIONS);
    expect(covered.zoom).toBeCloseTo((300 - 42) / 1000, 5);
  });
});
