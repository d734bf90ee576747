/**
 * Works out panel widths from pointer movement or arrow keys, mirrored by the side the panel lies
 * on, and rounds and clamps each result.
 */
export type ResizeSide = "left" | "right";

/**
 * Should min exceed max, max wins, since it is applied last.
 */
export function clampWidth(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.round(value)));
}

/** "left": the panel lies left of the handle, so dragging right widens it. */
export function widthFromPointerDelta(startWidth: number, deltaX: number, side: ResizeSide, min: number, max: number): number {
  return clampWidth(side === "left" ? startWidth + deltaX : startWidth - deltaX, min, max);
}

export function widthFromArrowKey(
  width: number,
  key: string,
  side: ResizeSide,
  min: number,
  max: number,
  step = 16,
): number {
  // Any key other than ArrowLeft counts as a step to the right, so callers pass arrow keys only.
  const direction = key === "ArrowLeft" ? -1 : 1;
  const change = side === "left" ? direction * step : -direction * step;
  return clampWidth(width + change, min, max);
}
