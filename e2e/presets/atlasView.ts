// The Atlas canvas's camera as the journeys read it: the transform of its viewport.
import type { Page } from "playwright-core";
import { expect } from "vitest";

export interface View {
  x: number;
  y: number;
  zoom: number;
}

function parseView(transform: string): View {
  const match = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) scale\(([-\d.e]+)\)/.exec(transform);
  if (!match) throw new Error(`no transform in ${transform}`);
  return { x: Number(match[1]), y: Number(match[2]), zoom: Number(match[3]) };
}

/** The camera where it stands now. */
export async function currentView(page: Page): Promise<View> {
  return parseView((await page.locator(".react-flow__viewport").getAttribute("style")) ?? "");
}

/** Waits until the camera has not moved for a dozen frames, and returns where it stands. */
export async function settledView(page: Page): Promise<View> {
  const transform = await page.evaluate(
    () =>
      new Promise<string>((done) => {
        let last = "";
        let still = 0;
        const tick = () => {
          const now = (document.querySelector(".react-flow__viewport") as HTMLElement | null)?.style.transform ?? "";
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 12) done(now);
          else requestAnimationFrame(tick);
        };
        tick();
      }),
  );
  return parseView(transform);
}

export function expectSameView(actual: View, expected: View) {
  expect(actual.zoom).toBeCloseTo(expected.zoom, 4);
  expect(Math.abs(actual.x - expected.x)).toBeLessThan(1);
  expect(Math.abs(actual.y - expected.y)).toBeLessThan(1);
}
