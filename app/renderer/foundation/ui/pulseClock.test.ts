// @vitest-environment jsdom
import { PULSE_AFTER_CHANGE_MS, PULSE_STEP_MS, startPulseClock, type PulseClockHost } from "./pulseClock";

// The phase is written on the root element, which emptying the body does not touch, so it is
// removed separately.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
  document.documentElement.removeAttribute("data-pulse");
});

/**
 * A host over the jsdom document whose visibility and motion preference a test can set.
 */
function host(options: { reducedMotion?: boolean; visibility?: () => DocumentVisibilityState } = {}): PulseClockHost {
  return {
    document: {
      documentElement: document.documentElement,
      // Wrapped in an arrow so the call keeps the real document as its receiver; a bare method on
      // this plain object would throw.
      querySelector: (selector: string) => document.querySelector(selector),
      querySelectorAll: (selector: string) => document.querySelectorAll(selector),
      // A getter, because the clock reads the visibility at each step and a test may change it in
      // between.
      get visibilityState() {
        return options.visibility?.() ?? "visible";
      },
    } as PulseClockHost["document"],
    matchMedia: (query) => ({ matches: query.includes("reduce") && options.reducedMotion === true }),
    // The fake timers move Date along with the intervals, so the pulse's end time and its steps
    // stay in line.
    now: () => Date.now(),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
}

const phase = () => document.documentElement.getAttribute("data-pulse");
/**
 * Advances one step at a time and notes the phase after each, null meaning that the clock rests.
 */
const phases = (steps: number) => {
  const seen: Array<string | null> = [];
  for (let step = 0; step < steps; step += 1) {
    vi.advanceTimersByTime(PULSE_STEP_MS);
    seen.push(phase());
  }
  return seen;
};
/**
 * Three cycles of four phases: 4800 / 400 = 12 steps.
 */
const STEPS_AFTER_CHANGE = PULSE_AFTER_CHANGE_MS / PULSE_STEP_MS;

const show = (html: string) => {
  document.body.innerHTML = html;
};

describe("the pulse clock", () => {
  it("pulses a status mark for a few cycles after it appears, ends at full strength and rests until another appears", () => {
    vi.useFakeTimers();
    show('<span id="a" class="vq-rail-dot vq-pulse"></span>');
    const stop = startPulseClock(host());
    const pulse = phases(STEPS_AFTER_CHANGE + 4);
    // The first step already advances the phase, so a pulse begins at "1" and "0" closes each
    // cycle.
    expect(pulse.slice(0, 5)).toEqual(["1", "2", "3", "0", "1"]);
    // Three whole cycles, then nothing: the page is left alone.
    expect(pulse.slice(STEPS_AFTER_CHANGE - 1, STEPS_AFTER_CHANGE + 1)).toEqual(["0", null]);
    expect(phases(10).every((value) => value === null)).toBe(true);

    // The same mark again is no change; a new one is.
    document.getElementById("a")!.className = "vq-rail-dot vq-pulse";
    // Marks are known by element identity, so rewriting the class of the same element does not
    // start a pulse.
    expect(phases(2)).toEqual([null, null]);
    document.body.insertAdjacentHTML("beforeend", '<div class="vq-agent-node__awaiting vq-pulse-picture"></div>');
    expect(phases(2)).toEqual(["1", "2"]);
    // Stopped in phase 2, mid-cycle: the attribute must go at once and no timer may remain.
    stop();
    expect(document.documentElement.hasAttribute("data-pulse")).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("pulses a mark of live work for as long as it is shown, and stops with the last mark", () => {
    vi.useFakeTimers();
    show('<span class="vq-stream-chip__pulse vq-pulse vq-pulse--live"></span>');
    const stop = startPulseClock(host());
    // 36 steps is far beyond the 12 of a status mark and a whole number of cycles, so the last
    // four are a full one.
    expect(phases(STEPS_AFTER_CHANGE * 3).slice(-4)).toEqual(["1", "2", "3", "0"]);
    show("<span></span>");
    expect(phases(2)).toEqual([null, null]);
    stop();
  });

  // Each case would pulse but for the one condition it names; the first two even use a live mark,
  // which otherwise never rests.
  it.each([
    ["the user asks for reduced motion", { reducedMotion: true }, '<span class="vq-pulse vq-pulse--live"></span>'],
    ["the page is hidden", { visibility: () => "hidden" as const }, '<span class="vq-pulse vq-pulse--live"></span>'],
    ["the only pictures are in a still container", {}, '<div class="vq-pulse-still"><div class="vq-pulse-picture"></div></div>'],
  ])("leaves the page alone when %s", (_case, options, html) => {
    vi.useFakeTimers();
    show(html);
    const stop = startPulseClock(host(options));
    expect(phases(4)).toEqual([null, null, null, null]);
    stop();
  });

  it("rests while the page is hidden and pulses its marks again when it shows", () => {
    vi.useFakeTimers();
    let visibility: DocumentVisibilityState = "visible";
    show('<span class="vq-pulse"></span>');
    const stop = startPulseClock(host({ visibility: () => visibility }));
    // Two steps past the pulse, so the clock is at rest before the page is hidden.
    phases(STEPS_AFTER_CHANGE + 2);
    expect(phase()).toBeNull();
    visibility = "hidden";
    expect(phases(2)).toEqual([null, null]);
    visibility = "visible";
    // The mark is still a known one; it is the change from hidden to visible that starts the new
    // pulse.
    expect(phases(2)).toEqual(["1", "2"]);
    stop();
  });
});
