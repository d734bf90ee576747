import { useCallback, useSyncExternalStore } from "react";

// One interval timer per period, however many rows show relative times.
interface ClockEntry {
  listeners: Set<() => void>;
  timer: ReturnType<typeof setInterval> | null;
}

export const sharedClockTimers = new Map<number, ClockEntry>();

export const DEFAULT_CLOCK_PERIOD_MS = 30_000;

export function subscribeSharedClock(period: number, listener: () => void): () => void {
  let entry = sharedClockTimers.get(period);
  if (!entry) {
    entry = { listeners: new Set(), timer: null };
    sharedClockTimers.set(period, entry);
  }
  const current = entry;
  current.listeners.add(listener);
  if (current.timer === null) {
    current.timer = setInterval(() => {
      for (const notify of [...current.listeners]) notify();
    }, period);
  }
  return () => {
    current.listeners.delete(listener);
    if (current.listeners.size === 0 && current.timer !== null) {
      clearInterval(current.timer);
      current.timer = null;
    }
  };
}

/** The time now, floored to the period; the component renders again only when that value moves on. */
export function useSharedClock(period: number = DEFAULT_CLOCK_PERIOD_MS): number {
  const subscribe = useCallback((onChange: () => void) => subscribeSharedClock(period, onChange), [period]);
  const read = () => Math.floor(Date.now() / period) * period;
  return useSyncExternalStore(subscribe, read, read);
}
