/*
 * Turns pointer drags and key presses on a separator into width proposals for the caller. A press
 * records the start position and width in a ref and puts listeners on the window; moves send live
 * widths to onResize, and a release, a cancel or a loss of window focus sends the last one to
 * onCommit. Arrow keys commit a step at once, while Enter and a double-click ask for a reset.
 * Since the width is a prop, nothing on screen changes until the caller passes a new one.
 */
import { useEffect, useRef, type KeyboardEvent, type PointerEvent as ReactPointerEvent } from "react";
import { joinClassNames } from "./joinClassNames";
import { widthFromArrowKey, widthFromPointerDelta, type ResizeSide } from "./widthMath";

export interface ResizeHandleProps {
  width: number;
  side: ResizeSide;
  min: number;
  max: number;
  onResize(width: number): void;
  onCommit(width: number): void;
  onReset(): void;
  label: string;
  className?: string;
}

/**
 * All that one drag needs from press to end: where it began, the last width it computed, and the
 * body styles to put back.
 */
interface Drag {
  pointerId: number;
  startX: number;
  startWidth: number;
  latestWidth: number;
  target: HTMLElement;
  savedCursor: string;
  savedUserSelect: string;
  stop(): void;
}

/** A vertical separator that resizes a side panel; the caller owns the width. */
export function ResizeHandle({ width, side, min, max, onResize, onCommit, onReset, label, className }: ResizeHandleProps) {
  // Non-null exactly while a drag is under way. It is a ref because moves must see it at once and
  // changing it needs no render.
  const dragRef = useRef<Drag | null>(null);
  // Window listeners outlive renders; read the latest props through a ref.
  const propsRef = useRef({ side, min, max, onResize, onCommit });
  propsRef.current = { side, min, max, onResize, onCommit };

  // The one way out of a drag. It hands back the ended drag so the caller can choose to commit, or
  // null when there was none.
  function endDrag(): Drag | null {
    const drag = dragRef.current;
    if (!drag) return null;
    // Cleared before the teardown, so a second ending event, such as a blur after the release,
    // finds null and cannot commit twice.
    dragRef.current = null;
    drag.stop();
    try {
      if (drag.target.hasPointerCapture?.(drag.pointerId)) drag.target.releasePointerCapture(drag.pointerId);
    } catch {
      // Capture may already be gone; the window listeners are what end the drag.
    }
    document.body.style.cursor = drag.savedCursor;
    document.body.style.userSelect = drag.savedUserSelect;
    return drag;
  }

  // Runs on unmount only. The first render's endDrag is good enough here because it reads nothing
  // but the ref, and its result is dropped so that unmounting never commits.
  useEffect(() => () => void endDrag(), []);

  function handlePointerDown(event: ReactPointerEvent<HTMLDivElement>) {
    if (event.button !== 0) return;
    event.preventDefault();
    // A drag still open from an earlier press is torn down uncommitted; otherwise its listeners
    // would stay on the window and its cursor would be saved as the original one.
    endDrag();
    const target = event.currentTarget;
    const pointerId = event.pointerId;
    const finish = () => {
      const drag = endDrag();
      if (drag) propsRef.current.onCommit(drag.latestWidth);
    };
    const onMove = (moveEvent: PointerEvent) => {
      const drag = dragRef.current;
      if (!drag || moveEvent.pointerId !== drag.pointerId) return;
      moveEvent.preventDefault();
      const { side: s, min: lo, max: hi, onResize: resize } = propsRef.current;
      // Measured from the start of the drag, not from the previous move, so clamping leaves no
      // drift. With limits 220 and 460, a start of 300 at x = 100 gives 460 at x = 400 and 350
      // again at x = 150.
      drag.latestWidth = widthFromPointerDelta(drag.startWidth, moveEvent.clientX - drag.startX, s, lo, hi);
      resize(drag.latestWidth);
    };
    // Serves pointercancel as well, so a cancelled drag commits its latest width too.
    const onUp = (upEvent: PointerEvent) => {
      if (upEvent.pointerId === dragRef.current?.pointerId) finish();
    };
    const onBlur = () => finish();
    window.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", onUp);
    window.addEventListener("pointercancel", onUp);
    window.addEventListener("blur", onBlur);
    // The body styles are read here, before the lines below overwrite them. latestWidth starts as
    // the unrounded width, which is what a release without movement commits.
    dragRef.current = {
      pointerId,
      startX: event.clientX,
      startWidth: width,
      latestWidth: width,
      target,
      savedCursor: document.body.style.cursor,
      savedUserSelect: document.body.style.userSelect,
      // Removal works only with the very same function objects that were added, hence a closure
      // made per drag.
      stop() {
        window.removeEventListener("pointermove", onMove);
        window.removeEventListener("pointerup", onUp);
        window.removeEventListener("pointercancel", onUp);
        window.removeEventListener("blur", onBlur);
      },
    };
    document.body.style.cursor = "col-resize";
    // Keeps the drag from selecting text that the pointer passes over.
    document.body.style.userSelect = "none";
    try {
      target.setPointerCapture(pointerId);
    } catch {
      // Not every pointer can be captured; the window listeners still see it.
    }
  }

  function handleKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    if (event.key === "ArrowLeft" || event.key === "ArrowRight") {
      event.preventDefault();
      // Steps from the current prop, so repeated presses add up only if the caller takes over each
      // committed width.
      onCommit(widthFromArrowKey(width, event.key, side, min, max, 16));
    } else if (event.key === "Enter") {
      event.preventDefault();
      onReset();
    }
  }

  return (
    <div
      role="separator"
      aria-orientation="vertical"
      aria-label={label}
      aria-valuenow={width}
      aria-valuemin={min}
      aria-valuemax={max}
      tabIndex={0}
      className={joinClassNames("vq-resize-handle", className)}
      onPointerDown={handlePointerDown}
      onKeyDown={handleKeyDown}
      onDoubleClick={() => onReset()}
    />
  );
}
