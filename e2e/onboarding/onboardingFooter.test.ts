// The onboarding's provider step in the real app on a laptop screen and on a larger one, each a
// private virtual display with a window manager: the step's content scrolls inside its own
// area, the footer with Next stays at the bottom of the window below it, and the stepper
// column runs the window's full height, also with the key form open and scrolled to its end.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { startVirtualDisplay } from "../harness/virtualDisplay";
import { launchSettingsApp, type SettingsApp } from "../settings/settingsApp";

const onPath = (name: string) => (process.env.PATH ?? "").split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, name)));
const enabled = process.env.VELQUIN_E2E_HEADFUL === "1" && process.platform === "linux" && onPath("Xvfb") && onPath("openbox");

interface Layout {
  innerHeight: number;
  /** The page section itself scrolls (it must not: only the step's content does). */
  pageScrolls: boolean;
  contentScrolls: boolean;
  content: { top: number; bottom: number };
  footer: { top: number; bottom: number };
  mainBottom: number;
  railBottom: number | null;
  /** Points across the footer at which something other than the footer is hit. */
  footerCoveredBy: string[];
}

const LAYOUT = `(() => {
  const section = document.querySelector(".vq-onboarding");
  const content = section.querySelector(".vq-onboarding__content");
  const footer = section.querySelector(".vq-onboarding__footer");
  const rail = section.querySelector(".vq-onboarding__rail");
  const box = (el) => { const r = el.getBoundingClientRect(); return { top: r.top, bottom: r.bottom, left: r.left, right: r.right }; };
  const f = box(footer);
  const footerCoveredBy = [];
  for (let x = f.left + 4; x < f.right - 4; x += 24) {
    for (const y of [f.top + 1, (f.top + f.bottom) / 2, f.bottom - 1]) {
      const hit = document.elementFromPoint(x, y);
      if (hit && !footer.contains(hit)) footerCoveredBy.push(hit.className || hit.tagName);
    }
  }
  return {
    innerHeight,
    pageScrolls: section.scrollHeight > section.clientHeight + 1,
    contentScrolls: content.scrollHeight > content.clientHeight + 1,
    content: box(content),
    footer: f,
    mainBottom: box(section.querySelector(".vq-onboarding__main")).bottom,
    railBottom: rail && rail.getClientRects().length > 0 ? box(rail).bottom : null,
    footerCoveredBy,
  };
})()`;

function expectFooterClear(layout: Layout): void {
  expect(layout.pageScrolls).toBe(false);
  // The content's box ends where the footer begins, and the footer ends at the window's foot.
  expect(layout.content.bottom).toBeLessThanOrEqual(layout.footer.top + 0.5);
  expect(Math.abs(layout.footer.bottom - layout.mainBottom)).toBeLessThan(40);
  expect(layout.mainBottom).toBeLessThanOrEqual(layout.innerHeight + 0.5);
  if (layout.railBottom !== null) expect(Math.abs(layout.railBottom - layout.innerHeight)).toBeLessThan(1);
  expect(layout.footerCoveredBy).toEqual([]);
}

/** Whether the element's middle is visible (hit) and not under the footer. */
async function reachable(page: Page, selector: string): Promise<{ hit: boolean; aboveFooter: boolean }> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel)!;
    const box = el.getBoundingClientRect();
    const footer = document.querySelector(".vq-onboarding__footer")!.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    return { hit: el.contains(document.elementFromPoint(x, y)), aboveFooter: box.bottom <= footer.top + 0.5 };
  }, selector);
}

describe.runIf(enabled)("the onboarding's provider step", () => {
  let display: { stop(): void } | null = null;
  let run: SettingsApp | null = null;

  afterEach(async (context) => {
    if (context.task.result?.state === "fail" && run) process.stderr.write(`${run.terminalLines.join("\n")}\n`);
    await run?.close();
    run = null;
    display?.stop();
    display = null;
  });

  it.each([
    [1366, 768],
    [1600, 1000],
  ])("at %i × %i keeps Next in a footer below the step's own scrolling content", async (width, height) => {
    const started = await startVirtualDisplay(width, height, { windowManager: true });
    display = started;
    run = await launchSettingsApp({ display: true, env: { DISPLAY: started.name, OPENAI_API_KEY: "", DEFAULT_PROVIDER_CONNECTION_ID: "" } });
    const page = await run.page();
    await page.waitForURL((url) => url.pathname === "/onboarding", { timeout: 30_000 });
    const onboarding = page.getByRole("region", { name: "Get started" });
    await onboarding.getByRole("heading", { level: 1, name: "Connect a model provider" }).waitFor({ timeout: 30_000 });
    await page.getByRole("article", { name: "Google Gemini", exact: true }).waitFor();
    const layout = async () => page.evaluate(LAYOUT) as Promise<Layout>;

    // At the top of the step: the catalogue runs on below the window, inside the content area.
    let now = await layout();
    expectFooterClear(now);
    expect(now.contentScrolls).toBe(true);

    // Scrolled to the end of the catalogue: the footer has not moved.
    await page.evaluate(() => document.querySelector(".vq-onboarding__content")!.scrollTo(0, 1e6));
    now = await layout();
    expectFooterClear(now);
    await page.evaluate(() => [...document.querySelectorAll(".vq-provider-card")].at(-1)!.setAttribute("data-probe", "last-card"));
    expect((await reachable(page, "[data-probe=last-card]")).hit).toBe(true);

    // The key form, its last field brought to the bottom of what shows: above Next, not under it.
    await page.evaluate(() => document.querySelector(".vq-onboarding__content")!.scrollTo(0, 0));
    await page.getByRole("article", { name: "OpenAI", exact: true }).getByRole("button", { name: "Connect" }).click();
    const baseUrl = page.getByRole("textbox", { name: "API Base URL", exact: true });
    await baseUrl.waitFor();
    await baseUrl.evaluate((field) => {
      field.setAttribute("data-probe", "base-url");
      field.scrollIntoView({ block: "end" });
    });
    expectFooterClear(await layout());
    expect(await reachable(page, "[data-probe=base-url]")).toEqual({ hit: true, aboveFooter: true });
  }, 180_000);
});
