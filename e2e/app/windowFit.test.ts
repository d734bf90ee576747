// The real app's windows on a display smaller than the main window's size (1880 × 1060) and
// on a larger one, each a private virtual display of its own: on the small one the main
// window, the log window and the save dialog lie inside the work area with every button
// reachable; on the large one the main window keeps its size.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { mainState } from "../../app/desktop/mainState";
import type { DesktopWindow } from "../../app/desktop/shell/types";
import { openLogWindow } from "../../app/desktop/windows/logWindow";
import { startVirtualDisplay, type VirtualDisplay } from "../harness/virtualDisplay";
import { evaluate, waitFor } from "../shell/shellHarness";
import { launchSettingsApp, type SettingsApp } from "../settings/settingsApp";

const onPath = (name: string) => (process.env.PATH ?? "").split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, name)));
const enabled = process.env.VELQUIN_E2E_HEADFUL === "1" && process.platform === "linux" && onPath("Xvfb");

interface Placement {
  left: number;
  top: number;
  width: number;
  height: number;
  area: { left: number; top: number; width: number; height: number };
  /** Buttons whose middle is outside the page or covered, even once scrolled into view. */
  unreachable: string[];
}

const PLACEMENT = `(() => {
  const unreachable = [...document.querySelectorAll("button")].filter((button) => {
    // A button in a list that scrolls is reached by scrolling the list, as a user would.
    button.scrollIntoView({ block: "nearest", inline: "nearest" });
    const box = button.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const x = box.left + box.width / 2, y = box.top + box.height / 2;
    return x < 0 || y < 0 || x > innerWidth || y > innerHeight || !button.contains(document.elementFromPoint(x, y));
  }).map((button) => button.textContent.trim());
  return { left: screenX, top: screenY, width: outerWidth, height: outerHeight,
    area: { left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight }, unreachable };
})()`;

function inside(placement: Placement): boolean {
  const { left, top, width, height, area } = placement;
  return left >= area.left && top >= area.top && left + width <= area.left + area.width && top + height <= area.top + area.height;
}

async function placementOf(run: SettingsApp, window: DesktopWindow): Promise<Placement> {
  return evaluate<Placement>(run.app.shell, window, PLACEMENT);
}

/** Waits until the window lies inside its work area (a fit lands a moment after the window appears). */
async function fitted(run: SettingsApp, window: DesktopWindow): Promise<Placement> {
  let last: Placement | null = null;
  await expect
    .poll(async () => {
      last = await placementOf(run, window);
      return inside(last);
    }, { timeout: 20_000 })
    .toBe(true);
  return last!;
}

function otherWindow(run: SettingsApp, known: DesktopWindow[]): Promise<DesktopWindow> {
  return waitFor(() => run.app.shell.windows.all().find((window) => !known.includes(window) && !window.isDestroyed()), "the new window", 20_000);
}

describe.runIf(enabled)("windows on the display", () => {
  let display: VirtualDisplay | null = null;
  let run: SettingsApp | null = null;

  afterEach(async (context) => {
    if (context.task.result?.state === "fail" && run) process.stderr.write(`${run.terminalLines.join("\n")}\n`);
    await run?.close();
    run = null;
    display?.stop();
    display = null;
  });

  it("a display smaller than the main window: every window inside the work area, its buttons reachable", async () => {
    display = await startVirtualDisplay(1600, 1000);
    run = await launchSettingsApp({ display: true, env: { DISPLAY: display.name } });
    const page: Page = await run.openSettings("General");
    const main = mainState.mainWindow!;
    // Shrunk to the work area (give or take the pixel a window's outer size is rounded by).
    const mainPlacement = await fitted(run, main);
    expect(mainPlacement.width).toBeGreaterThan(1590);
    expect(mainPlacement.height).toBeGreaterThan(990);

    openLogWindow();
    const log = await otherWindow(run, [main]);
    await waitFor(() => evaluate(run!.app.shell, log, "document.readyState === 'complete' && document.querySelectorAll('button').length > 0"), "the log page");
    expect((await fitted(run, log)).unreachable).toEqual([]);

    await page.getByRole("button", { name: "Export Diagnostics", exact: true }).click();
    const dialog = await otherWindow(run, [main, log]);
    await waitFor(() => evaluate(run!.app.shell, dialog, "!!document.getElementById('save')"), "the dialog's buttons");
    const dialogPlacement = await fitted(run, dialog);
    expect(dialogPlacement.unreachable).toEqual([]);
    await evaluate(run.app.shell, dialog, "(() => { document.getElementById('cancel').click(); return true; })()");
  });

  it("a display larger than the main window: the main window keeps its size", async () => {
    display = await startVirtualDisplay(2400, 1400);
    run = await launchSettingsApp({ display: true, env: { DISPLAY: display.name } });
    await run.openSettings("General");
    const placement = await fitted(run, mainState.mainWindow!);
    expect(placement).toMatchObject({ width: 1880, height: 1060 });
  });
});
