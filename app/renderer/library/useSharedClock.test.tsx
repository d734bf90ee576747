// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { sharedClockTimers, useSharedClock } from "./useSharedClock";

/**
 * Counts renders of every Row together; reset before each test.
 */
let renders = 0;
function Row({ period }: { period?: number }) {
  renders += 1;
  return <span>{useSharedClock(period)}</span>;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse("2027-01-01T00:00:10Z"));
  renders = 0;
});
// Unmounting comes first, so the rows clear their intervals while the fake timers are still
// installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it("rows of one period share one timer, re-render only when the floored time moves, and the timer stops with the last row", () => {
  const first = render(<Row />);
  const second = render(<Row />);
  const other = render(<Row period={60_000} />);
  expect(first.container.textContent).toBe(String(Date.parse("2027-01-01T00:00:00Z")));
  expect(sharedClockTimers.get(30_000)!.listeners.size).toBe(2);
  expect(vi.getTimerCount()).toBe(2);

  const before = renders;
  // The clock moves from 00:00:10 to 00:00:40, which floors to 00:00:30 for the two default rows
  // but still to 00:00:00 for the 60-second one, hence two renders.
  act(() => vi.advanceTimersByTime(30_000));
  expect(first.container.textContent).toBe(String(Date.parse("2027-01-01T00:00:30Z")));
  expect(other.container.textContent).toBe(String(Date.parse("2027-01-01T00:00:00Z")));
  expect(renders - before).toBe(2);

  first.unmount();
  expect(vi.getTimerCount()).toBe(2);
  second.unmount();
  // The entry stays in the map with a null timer; the one timer left belongs to the 60-second row.
  expect(sharedClockTimers.get(30_000)!.timer).toBeNull();
  expect(vi.getTimerCount()).toBe(1);
  other.unmount();
  expect(vi.getTimerCount()).toBe(0);
});
