import { useEffect, useState } from "react";

// Made in slices of about this many milliseconds each.
const SLICE_MS = 8;

/**
 * What `make` answers, made a slice at a time between frames and made again when a dependency
 * changes; meanwhile the last one made, or null before the first.
 */
export function useSliced<T>(make: () => Generator<void, T>, deps: readonly unknown[]): T | null {
  const [made, setMade] = useState<T | null>(null);
  useEffect(() => {
    const work = make();
    let timer = 0;
    const run = () => {
      const started = performance.now();
      for (;;) {
        const step = work.next();
        if (step.done) {
          setMade(() => step.value);
          return;
        }
        if (performance.now() - started > SLICE_MS) break;
      }
      timer = window.setTimeout(run, 0);
    };
    run();
    return () => clearTimeout(timer);
    // The dependencies are the caller's.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return made;
}
