import { useEffect, useState } from "react";

/**
 * How many of `total` things to draw: `first` at once, then `first` more on each frame until
 * all are drawn, so that a long list of them never holds the page for one long drawing.
 */
export function useSlicedCount(total: number, first: number): number {
  const [shown, setShown] = useState(first);
  useEffect(() => {
    if (shown >= total) return;
    const frame = requestAnimationFrame(() => setShown((count) => count + first));
    return () => cancelAnimationFrame(frame);
  }, [shown, total, first]);
  return Math.min(shown, total);
}
