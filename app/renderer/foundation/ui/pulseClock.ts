// Marks that pulse (a running workflow's dot, a live stream's chip) step through a few
// opacities on one page-wide clock instead of animating every frame. An endless animation
// makes the page draw sixty frames a second while nobody touches anything, and a software
// compositor pays for each in full. Stepped, the page draws a few frames a second, and only
// while something changes: a status mark pulses for a few cycles when it appears (or when the
// page shows again) and then rests at full strength, its colour still telling its status; a
// mark of live work (a reply streaming in) pulses for as long as it is shown. Nothing steps
// while the page is hidden or the user has asked for reduced motion. The styles map the phase
// the clock writes on the root element (`data-pulse`) to each mark's opacity.

/**
 * What takes part: a mark whose opacity steps carries `vq-pulse`; one whose background picture
 * steps (its styles name a picture per phase) carries `vq-pulse-picture`. Inside a
 * `vq-pulse-still` container pictures hold still.
 */
export const PULSE_SELECTOR = ".vq-pulse, .vq-pulse-picture:not(.vq-pulse-still *)";
/** Marks of work going on now, which pulse for as long as they are shown. */
export const LIVE_PULSE_SELECTOR = ".vq-pulse--live";
export const PULSE_STEP_MS = 400;
export const PULSE_PHASES = 4;
/** How long status marks pulse after one appears: three cycles. */
export const PULSE_AFTER_CHANGE_MS = 3 * PULSE_PHASES * PULSE_STEP_MS;
const PHASE_ATTRIBUTE = "data-pulse";

export interface PulseClockHost {
  document: Pick<Document, "documentElement" | "querySelector" | "querySelectorAll" | "visibilityState">;
  matchMedia?: (query: string) => { matches: boolean };
  now: () => number;
  setInterval: (callback: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

const browserHost = (): PulseClockHost => ({
  document,
  matchMedia: typeof window.matchMedia === "function" ? (query) => window.matchMedia(query) : undefined,
  now: () => performance.now(),
  setInterval: (callback, ms) => window.setInterval(callback, ms),
  clearInterval: (handle) => window.clearInterval(handle as number),
});

/** Starts the clock; answers its stop. */
export function startPulseClock(host: PulseClockHost = browserHost()): () => void {
  const root = host.document.documentElement;
  let phase = 0;
  let pulseUntil = -Infinity;
  // The marks seen at the last step, and whether the page was hidden then.
  let known = new Set<Element>();
  let wasHidden = false;

  const rest = () => {
    phase = 0;
    if (root.hasAttribute(PHASE_ATTRIBUTE)) root.removeAttribute(PHASE_ATTRIBUTE);
  };
  const step = () => {
    const still = host.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
    const hidden = host.document.visibilityState === "hidden";
    const shownAgain = wasHidden && !hidden;
    wasHidden = hidden;
    if (still || hidden) {
      rest();
      return;
    }
    const marks = host.document.querySelectorAll(PULSE_SELECTOR);
    let appeared = shownAgain;
    const seen = new Set<Element>();
    for (const mark of marks) {
      seen.add(mark);
      if (!known.has(mark)) appeared = true;
    }
    known = seen;
    if (marks.length === 0) {
      rest();
      return;
    }
    if (appeared) pulseUntil = host.now() + PULSE_AFTER_CHANGE_MS;
    // Once its time is up a pulse ends its cycle at full strength rather than stopping mid-way.
    const live = host.document.querySelector(LIVE_PULSE_SELECTOR) !== null;
    if (!live && host.now() >= pulseUntil && phase === 0) {
      rest();
      return;
    }
    phase = (phase + 1) % PULSE_PHASES;
    root.setAttribute(PHASE_ATTRIBUTE, String(phase));
  };
  const handle = host.setInterval(step, PULSE_STEP_MS);
  return () => {
    host.clearInterval(handle);
    rest();
  };
}
