/*
 * Checks on fake timers that a raced promise passes on its own value or reason in time, that a
 * late one yields the deadline error, and that no timer is left behind.
 */
import { DeadlineExceededError, withDeadline } from "./withDeadline";

describe("withDeadline", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The presence of the `error` key decides, not its value, so even an undefined reason would
  // reject.
  function later<T>(ms: number, outcome: { value?: T; error?: unknown }): Promise<T> {
    return new Promise<T>((resolve, reject) =>
      setTimeout(() => ("error" in outcome ? reject(outcome.error) : resolve(outcome.value as T)), ms),
    );
  }

  it.each([
    { name: "fulfils in time", settleMs: 1999, outcome: { value: "en-US" }, expected: { value: "en-US" } },
    { name: "rejects in time with its own reason", settleMs: 10, outcome: { error: new Error("bridge failed") }, expected: { message: "bridge failed" } },
    { name: "misses the deadline", settleMs: 2500, outcome: { value: "late" }, expected: { deadline: true } },
  ])("$name", async ({ settleMs, outcome, expected }) => {
    // Both endings become plain values here, before time moves, so a rejection already has its
    // handler when the timer fires.
    const settled = withDeadline(later(settleMs, outcome), 2000).then(
      (value) => ({ value }),
      (error: Error) => (error instanceof DeadlineExceededError ? { deadline: true } : { message: error.message }),
    );
    // Stops at whichever comes first: 1999 for the answer just in time, 2000 for the one due at
    // 2500, which is then still pending.
    await vi.advanceTimersByTimeAsync(Math.min(settleMs, 2000));
    expect(await settled).toEqual(expected);
    // A late answer changes nothing and the deadline timer never outlives the race.
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("names the deadline error and writes the unit right after the number", async () => {
    // This promise never settles, so only the deadline can end the race.
    const settled = withDeadline(new Promise(() => {}), 2000).catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(2000);
    const error = (await settled) as Error;
    expect(error.name).toBe("DeadlineExceededError");
    expect(error.message).toBe("Operation did not settle within 2000ms");
  });
});
