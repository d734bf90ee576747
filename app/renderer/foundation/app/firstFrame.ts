// Code the first frame does not need (the title bar's menus and dialogs, the sidebar's tooltips,
// the toasts' host, the question socket) mounts once the window has painted the app, so that it
// neither loads nor runs before the first frame.
import { useEffect, useSyncExternalStore } from "react";

let painted = false;
let scheduled = false;
const listeners = new Set<() => void>();
let resolvePainted: () => void = () => {};
const paintedPromise = new Promise<void>((resolve) => {
  resolvePainted = resolve;
});

// A hidden window paints no frame: the parts come after this long all the same.
const HIDDEN_FALLBACK_MS = 1000;

function markPainted(): void {
  if (painted) return;
  painted = true;
  resolvePainted();
  for (const listener of [...listeners]) listener();
}

/** Notes that the app's first frame is committed; it counts as painted after the next animation frame. */
export function noteFrameCommitted(): void {
  if (scheduled || painted) return;
  scheduled = true;
  const fallback = setTimeout(markPainted, HIDDEN_FALLBACK_MS);
  if (typeof requestAnimationFrame !== "function") return;
  // A task queued from an animation frame runs once that frame is painted.
  requestAnimationFrame(() =>
    setTimeout(() => {
      clearTimeout(fallback);
      markPainted();
    }, 0),
  );
}

/** Resolves once the first frame has been painted. */
export function afterFirstFrame(): Promise<void> {
  return paintedPromise;
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const read = () => painted;

/** False until the window has painted its first frame; the component's own commit counts as the frame's. */
export function useAfterFirstFrame(): boolean {
  useEffect(() => noteFrameCommitted(), []);
  return useSyncExternalStore(subscribe, read, read);
}
