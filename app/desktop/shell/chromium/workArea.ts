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

/**
 * A minimum size never larger than the work area, nor than the room from the window's place
 * to the area's far edges, so enforcing it cannot push the window off-screen (a window manager
 * keeps a window's title bar on the screen, so moving it up is not always possible).
 */
export function minimumWithin(
  minimum: { width: number; height: number },
  area: ScreenRect | undefined,
  place?: { left: number; top: number },
): { width: number; height: number } {
  if (!area) return minimum;
  const roomWidth = place ? area.left + area.width - Math.max(place.left, area.left) : area.width;
  const roomHeight = place ? area.top + area.height - Math.max(place.top, area.top) : area.height;
  return { width: Math.min(minimum.width, area.width, Math.max(roomWidth, 0)), height: Math.min(minimum.height, area.height, Math.max(roomHeight, 0)) };
}

/**
 * Where a secondary window (the log window, a dialog) opens: at its own size, centred on the
 * window it belongs to (else on the work area), moved and if need be shrunk to lie inside the
 * work area. Null when neither is known: the browser places it then.
 */
export function centredPlacement(size: { width: number; height: number }, parent: ScreenRect | null, area: ScreenRect | null): ScreenRect | null {
  const around = parent ?? area;
  if (!around) return null;
  const width = Math.round(area ? Math.min(size.width, area.width) : size.width);
  const height = Math.round(area ? Math.min(size.height, area.height) : size.height);
  let left = around.left + Math.floor((around.width - width) / 2);
  let top = around.top + Math.floor((around.height - height) / 2);
  if (area) {
    left = Math.min(Math.max(left, area.left), area.left + area.width - width);
    top = Math.min(Math.max(top, area.top), area.top + area.height - height);
  }
  return { left, top, width, height };
}
