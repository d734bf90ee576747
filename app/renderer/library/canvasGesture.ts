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
  onMove: (event: unknown, viewport: { zoom: number }) => void;
  onMoveEnd: () => void;
} {
  const ref = useRef<T>(null);
  const gesture = useRef<{ kind: CanvasGesture; zoom: number } | null>(null);
  const onMove = useCallback((_event: unknown, viewport: { zoom: number }) => {
    const current = gesture.current;
    if (current === null) {
      gesture.current = { kind: "pan", zoom: viewport.zoom };
      ref.current?.setAttribute(MOVING_ATTRIBUTE, "pan");
    } else if (current.kind === "pan" && viewport.zoom !== current.zoom) {
      current.kind = "zoom";
      ref.current?.setAttribute(MOVING_ATTRIBUTE, "zoom");
    }
  }, []);
  const onMoveEnd = useCallback(() => {
    gesture.current = null;
    ref.current?.removeAttribute(MOVING_ATTRIBUTE);
  }, []);
  return { ref, onMove, onMoveEnd };
}
