// Where the camera stands to show the whole map: inside the view's margin and clear of the
// panels that float over the canvas (the title card, the minimap, the zoom controls, the
// command bar), so no zone title or node of the overview lies under one of them.

export interface ScreenRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface MapBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Viewport {
  x: number;
  y: number;
  zoom: number;
}

type Side = "left" | "right" | "top" | "bottom";
const SIDES: readonly Side[] = ["left", "top", "right", "bottom"];

// Each panel in the way can be passed on any of four sides; more than this many in the way at
// once is not a layout the page makes, and the choices beyond are left to the plain margin.
const MOST_PANELS = 6;

const overlaps = (a: ScreenRect, b: ScreenRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The area left when the map must lie on one side of the panel, `margin` away from it. */
function pass(area: ScreenRect, panel: ScreenRect, side: Side, margin: { x: number; y: number }): ScreenRect {
  switch (side) {
    case "left":
      return { ...area, left: Math.max(area.left, panel.right + margin.x) };
    case "right":
      return { ...area, right: Math.min(area.right, panel.left - margin.x) };
    case "top":
      return { ...area, top: Math.max(area.top, panel.bottom + margin.y) };
    case "bottom":
      return { ...area, bottom: Math.min(area.bottom, panel.top - margin.y) };
  }
}

/**
 * The viewport that shows `bounds` as large as it can inside a view of `width` by `height`:
 * `margin` (a share of the view) from every edge of the view, and the same margin from every
 * panel that floats over that area, on whichever side of each panel leaves the map largest.
 * Panels are in the view's coordinates. The zoom is kept between `minZoom` and `maxZoom`; the
 * map is centred in the area it is given.
 */
export function overviewViewport(
  bounds: MapBounds,
  view: { width: number; height: number },
  panels: readonly ScreenRect[],
  options: { margin: number; minZoom: number; maxZoom: number },
): Viewport {
  const margin = { x: options.margin * view.width, y: options.margin * view.height };
  const base: ScreenRect = { left: margin.x, top: margin.y, right: view.width - margin.x, bottom: view.height - margin.y };
  const inTheWay = panels.filter((panel) => panel.right > panel.left && panel.bottom > panel.top && overlaps(panel, base)).slice(0, MOST_PANELS);
  const zoomIn = (area: ScreenRect) => Math.min((area.right - area.left) / bounds.width, (area.bottom - area.top) / bounds.height);

  let best = base;
  let bestZoom = -Infinity;
  const choose = (area: ScreenRect, index: number) => {
    if (area.right <= area.left || area.bottom <= area.top) return;
    if (index === inTheWay.length) {
      const zoom = zoomIn(area);
      if (zoom > bestZoom) {
        best = area;
        bestZoom = zoom;
      }
      return;
    }
    const panel = inTheWay[index];
    // A panel the area no longer meets needs no side of its own.
    if (!overlaps(panel, area)) return choose(area, index + 1);
    for (const side of SIDES) choose(pass(area, panel, side, margin), index + 1);
  };
  choose(base, 0);

  const zoom = Math.min(options.maxZoom, Math.max(options.minZoom, bestZoom === -Infinity ? zoomIn(base) : bestZoom));
  const centreX = (best.left + best.right) / 2;
  const centreY = (best.top + best.bottom) / 2;
  return { x: centreX - (bounds.x + bounds.width / 2) * zoom, y: centreY - (bounds.y + bounds.height / 2) * zoom, zoom };
}
