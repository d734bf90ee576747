// Marks a canvas while its view moves, so its styles can leave out what is costly to redraw on
// every frame of a pan or zoom. The mark is an attribute written straight onto the element, so
// setting it renders nothing again; it goes on with the first step of the view, not with the
// press, so a plain click on the surface changes nothing.
import { useCallback, useRef, type RefObject } from "react";

export const MOVING_ATTRIBUTE = "data-moving";

export function useMovingMark<T extends HTMLElement>(): {
  ref: RefObject<T | null>;
  onMove: () => void;
  onMoveEnd: () => void;
} {
  const ref = useRef<T>(null);
  const marked = useRef(false);
  const onMove = useCallback(() => {
    if (marked.current) return;
    marked.current = true;
    ref.current?.setAttribute(MOVING_ATTRIBUTE, "");
  }, []);
  const onMoveEnd = useCallback(() => {
    marked.current = false;
    ref.current?.removeAttribute(MOVING_ATTRIBUTE);
  }, []);
  return { ref, onMove, onMoveEnd };
}
