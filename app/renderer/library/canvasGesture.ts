// Marks a canvas while its view moves, so its styles can leave out what is costly to redraw on
// every frame of a pan or zoom. The mark is an attribute written straight onto the element, so
// setting it renders nothing again; it goes on with the first step of the view, not with the
// press, so a plain click on the surface changes nothing. Its value says whether the gesture has
// only moved the view ("pan") or has also changed its scale ("zoom").
import { useCallback, useRef, type RefObject } from "react";

export const MOVING_ATTRIBUTE = "data-moving";

export type CanvasGesture = "pan" | "zoom";

export function useMovingMark<T extends HTMLElement>(): {
  ref: RefObject<T | null>;
  onMoveStart: (event: unknown, viewport: { zoom: number }) => void;
  onMove: (event: unknown, viewport: { zoom: number }) => void;
  onMoveEnd: () => void;
} {
  const ref = useRef<T>(null);
  // The scale the gesture started at, and what the mark says so far (null: nothing moved yet).
  const startZoom = useRef<number | null>(null);
  const marked = useRef<CanvasGesture | null>(null);
  const mark = (gesture: CanvasGesture) => {
    marked.current = gesture;
    ref.current?.setAttribute(MOVING_ATTRIBUTE, gesture);
  };
  const onMoveStart = useCallback((_event: unknown, viewport: { zoom: number }) => {
    startZoom.current = viewport.zoom;
  }, []);
  const onMove = useCallback((_event: unknown, viewport: { zoom: number }) => {
    const scaled = startZoom.current !== null && viewport.zoom !== startZoom.current;
    if (marked.current === null) mark(scaled ? "zoom" : "pan");
    else if (marked.current === "pan" && scaled) mark("zoom");
  }, []);
  const onMoveEnd = useCallback(() => {
    startZoom.current = null;
    marked.current = null;
    ref.current?.removeAttribute(MOVING_ATTRIBUTE);
  }, []);
  return { ref, onMoveStart, onMove, onMoveEnd };
}
