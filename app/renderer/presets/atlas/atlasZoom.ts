// How the map's faces follow the zoom. The values are written as CSS variables on the scaled parts,
// so zooming restyles the faces without rendering a single node again.
import { spring } from "motion";

/** Below this zoom a face that is not focused shows only its name, magnified. */
export const COMPACT_ZOOM = 0.42;
const SMALLEST_ZOOM = 0.05;

/** The magnification of a compact face: 1 from the compact zoom up, else growing as the map shrinks, up to `largest`. */
export function labelScale(zoom: number, largest = 2): number {
  if (zoom >= COMPACT_ZOOM) return 1;
  return Math.min(largest, COMPACT_ZOOM / Math.max(zoom, SMALLEST_ZOOM));
}

/** A plate's header stays readable: 0.62 / zoom, kept between 1 and 3.4. */
export function plateHeaderScale(zoom: number): number {
  return Math.min(3.4, Math.max(1, 0.62 / Math.max(zoom, SMALLEST_ZOOM)));
}

/**
 * How far a plate's header may be magnified and still end above the plate's nodes: it starts
 * 18 below the plate's top and is 51 high (three lines of fixed height); the first row of
 * nodes starts at 120, and the entry node's badge 11 above that.
 */
export const PLATE_HEADER_LARGEST = (120 - 11 - 8 - 18) / 51;

/** Largest magnification of each compact face. */
export const COMPACT_MAGNIFICATION = { brick: 2.2, skill: 2.1, mcp: 2.1, sphere: 2.4, instance: 2.2 } as const;

export function zoomStyleVars(zoom: number): Record<string, string> {
  const vars: Record<string, string> = { "--atlas-plate-scale": String(Math.min(plateHeaderScale(zoom), PLATE_HEADER_LARGEST)) };
  for (const [face, largest] of Object.entries(COMPACT_MAGNIFICATION)) vars[`--atlas-scale-${face}`] = String(labelScale(zoom, largest));
  return vars;
}

/** A spring as a CSS timing ("550ms linear(…)"), for transitions and animations of the faces. */
function springTiming(stiffness: number, damping: number): string {
  return String(spring({ keyframes: [0, 1], stiffness, damping }));
}

export const ATLAS_SPRING_VARS: Record<string, string> = {
  "--atlas-spring-lift": springTiming(320, 28),
  "--atlas-spring-sphere": springTiming(280, 26),
};
