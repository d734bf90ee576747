// Windows are asked for at fixed sizes; a display smaller than that would leave their edges,
// and the buttons there, off-screen. A window that does not fit its display's work area is
// shrunk to it and centred; one that fits keeps its size and place.

export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The work area from the page's `screen.avail*` values, or null when they make no area. */
export function parseWorkArea(value: unknown): ScreenRect | null {
  if (!value || typeof value !== "object") return null;
  const { left, top, width, height } = value as Record<string, unknown>;
  const numbers = [left, top, width, height];
  if (!numbers.every((n) => typeof n === "number" && Number.isFinite(n))) return null;
  if ((width as number) <= 0 || (height as number) <= 0) return null;
  return { left: left as number, top: top as number, width: width as number, height: height as number };
}

/** The bounds that put the window inside the work area, or null when it is inside already. */
export function fitToWorkArea(bounds: ScreenRect, area: ScreenRect): ScreenRect | null {
  const inside =
    bounds.left >= area.left &&
    bounds.top >= area.top &&
    bounds.left + bounds.width <= area.left + area.width &&
    bounds.top + bounds.height <= area.top + area.height;
  if (inside) return null;
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  return {
    left: area.left + Math.floor((area.width - width) / 2),
    top: area.top + Math.floor((area.height - height) / 2),
    width,
    height,
  };
}

/** A minimum size never larger than the work area, so enforcing it cannot push the window off-screen. */
export function minimumWithin(minimum: { width: number; height: number }, area: ScreenRect | undefined): { width: number; height: number } {
  if (!area) return minimum;
  return { width: Math.min(minimum.width, area.width), height: Math.min(minimum.height, area.height) };
}
