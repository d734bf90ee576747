// Long work that must not hold the page: a generator that yields between small steps is run a
// slice at a time, each slice as many steps as fit in its budget, the page free in between.

export const SLICE_BUDGET_MS = 8;

export interface SlicedRun {
  /** Stops the work; its result is never handed over. */
  cancel(): void;
}

type Scheduler = { postTask(callback: () => void, options?: { priority?: string }): Promise<unknown> };

// The page's task scheduler where it has one (no clamping of nested timers, input goes first);
// a timer elsewhere.
function nextSlice(run: () => void): void {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.postTask === "function") void scheduler.postTask(run, { priority: "user-visible" }).catch(() => undefined);
  else setTimeout(run, 0);
}

/**
 * Runs the steps of `work` until it returns, `budgetMs` of them per slice, and hands its result
 * to `done`. The first slice starts in a task of its own, not in the caller's.
 */
export function runInSlices<T>(work: Generator<unknown, T>, done: (result: T) => void, budgetMs = SLICE_BUDGET_MS): SlicedRun {
  let cancelled = false;
  const slice = () => {
    if (cancelled) return;
    const deadline = performance.now() + budgetMs;
    for (;;) {
      const step = work.next();
      if (cancelled) return;
      if (step.done) {
        done(step.value);
        return;
      }
      if (performance.now() >= deadline) break;
    }
    nextSlice(slice);
  };
  nextSlice(slice);
  return {
    cancel() {
      cancelled = true;
    },
  };
}

/** Runs every step at once: the result of sliced work where nothing waits for the page. */
export function runToEnd<T>(work: Generator<unknown, T>): T {
  for (;;) {
    const step = work.next();
    if (step.done) return step.value;
  }
}
