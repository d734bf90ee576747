// The app's own windows as a user sees them on the screen, in the Chinese UI, under a window
// manager on a private virtual display: the log window, the message box and the save dialog
// each open at their own size, centred on the main window and inside the work area, with
// their labels translated; and no window shows any of the browser's own bars (run as root,
// Chromium would warn of its sandbox switch across every window). What the screen shows is
// read back from the display itself and compared with what each page draws.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { mainState } from "../../app/desktop/mainState";
import type { DesktopWindow } from "../../app/desktop/shell/types";
import { freshUserData } from "../harness/appBrowser";
import { launchDesktopApp, type RunningDesktopApp } from "../harness/launchDesktopApp";
import { startVirtualDisplay, type VirtualDisplay } from "../harness/virtualDisplay";
import { decodePng, evaluate, waitFor } from "../shell/shellHarness";
import { launchSettingsApp, type SettingsApp } from "../settings/settingsApp";

const onPath = (name: string) => (process.env.PATH ?? "").split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, name)));
const enabled = process.env.VELQUIN_E2E_HEADFUL === "1" && process.platform === "linux" && onPath("Xvfb") && onPath("openbox");

interface Placement {
  left: number;
  top: number;
  width: number;
  height: number;
  innerWidth: number;
  innerHeight: number;
  area: { left: number; top: number; width: number; height: number };
}

const PLACEMENT = `({ left: screenX, top: screenY, width: outerWidth, height: outerHeight, innerWidth, innerHeight,
  area: { left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight } })`;

describe.runIf(enabled)("the app's own windows on the screen", () => {
  let display: VirtualDisplay | null = null;
  let run: SettingsApp | null = null;
  // The app on its own, for a start that never reaches the gateway.
  let bare: { app: RunningDesktopApp; root: string; terminalLines: string[] } | null = null;

  afterEach(async (context) => {
    const lines = run?.terminalLines ?? bare?.terminalLines;
    if (context.task.result?.state === "fail" && lines) process.stderr.write(`${lines.join("\n")}\n`);
    await run?.close();
    run = null;
    if (bare) {
      await bare.app.stop();
      fs.rmSync(bare.root, { recursive: true, force: true });
      bare = null;
    }
    display?.stop();
    display = null;
  });

  const shell = () => (run?.app ?? bare!.app).shell;
  const placementOf = (window: DesktopWindow) => evaluate<Placement>(shell(), window, PLACEMENT);

  /** Waits until the window has settled where the shell put it: inside its work area. */
  async function settled(window: DesktopWindow): Promise<Placement> {
    let last: Placement | null = null;
    const inside = ({ left, top, width, height, area }: Placement) =>
      left >= area.left && top >= area.top && left + width <= area.left + area.width && top + height <= area.top + area.height;
    try {
      return await waitFor(async () => {
        last = await placementOf(window);
        return inside(last) ? last : null;
      }, "the window inside its work area", 20_000);
    } catch (error) {
      throw new Error(`${(error as Error).message}; last placement ${JSON.stringify(last)}`);
    }
  }

  /**
   * The share of sampled pixels in the window's top band that differ on the screen from the
   * page's own drawing: a browser bar there (about 55 px) differs on most of them.
   */
  async function foreignShare(window: DesktopWindow): Promise<number> {
    const placement = await placementOf(window);
    const own = decodePng(await window.capturePage());
    const screen = display!.capture();
    let samples = 0;
    let foreign = 0;
    for (let y = 0; y < Math.min(90, own.height); y += 3) {
      for (let x = 0; x < own.width; x += 7) {
        const sx = placement.left + x;
        const sy = placement.top + y;
        if (sx < 0 || sy < 0 || sx >= screen.width || sy >= screen.height) continue;
        samples += 1;
        const a = screen.pixel(sx, sy);
        const b = own.pixel(x, y);
        if (Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2])) > 24) foreign += 1;
      }
    }
    return samples === 0 ? 1 : foreign / samples;
  }

  async function showsOnlyItsPage(window: DesktopWindow) {
    const placement = await placementOf(window);
    // The page fills the window: no bar of the browser's above or below it.
    expect({ width: placement.innerWidth, height: placement.innerHeight }).toEqual({ width: placement.width, height: placement.height });
    // A window on top draws within a moment; a bar would stay.
    await expect.poll(() => foreignShare(window), { timeout: 20_000 }).toBeLessThan(0.03);
  }

  /** Centred on the main window where it is now (give or take the pixel of an odd size). */
  async function expectCentredOnMain(placement: Placement) {
    const main = await placementOf(mainState.mainWindow!);
    const off = {
      x: Math.abs(placement.left + placement.width / 2 - (main.left + main.width / 2)),
      y: Math.abs(placement.top + placement.height / 2 - (main.top + main.height / 2)),
    };
    expect(off, JSON.stringify({ placement, main })).toEqual({ x: expect.toSatisfy((n: number) => n <= 1), y: expect.toSatisfy((n: number) => n <= 1) });
  }

  function newWindow(known: DesktopWindow[]): Promise<DesktopWindow> {
    return waitFor(() => shell().windows.all().find((window) => !known.includes(window) && !window.isDestroyed()), "the new window", 20_000);
  }

  const read = <T>(window: DesktopWindow, expression: string) => evaluate<T>(shell(), window, expression);
  const buttonLabels = (window: DesktopWindow) => read<string[]>(window, "[...document.querySelectorAll('.buttons button')].map((b) => b.textContent)");

  it.each([
    [1366, 768],
    [2400, 1400],
  ])("on a %i × %i display", async (width, height) => {
    display = await startVirtualDisplay(width, height, { windowManager: true });
    run = await launchSettingsApp({ display: true, env: { DISPLAY: display.name }, preferences: { language: "zh-CN" } });
    const page: Page = await run.page();
    await page.getByRole("navigation").first().waitFor({ timeout: 30_000 });
    const main = mainState.mainWindow!;
    await settled(main);
    await showsOnlyItsPage(main);

    // Ctrl+L: the log window, in Chinese, at 1080 × 680.
    await page.keyboard.press("Control+L");
    const log = await newWindow([main]);
    await waitFor(() => read(log, "document.title === '运行时日志' || null"), "the log window's labels");
    expect(await read(log, "({ heading: document.getElementById('heading').textContent, clear: document.getElementById('clear').textContent })")).toEqual({
      heading: "运行时日志",
      clear: "清空",
    });
    const logPlacement = await settled(log);
    expect(logPlacement).toMatchObject({ width: 1080, height: 680 });
    await expectCentredOnMain(logPlacement);
    await showsOnlyItsPage(log);
    log.close();

    // A question of the page's: the message box, 480 × 240, with the app's buttons.
    const asked = page.evaluate(() => window.confirm("删除“writer”？此操作无法撤销。"));
    const box = await newWindow([main, log]);
    await waitFor(() => read(box, "document.querySelectorAll('.buttons button').length === 2 || null"), "the message box's buttons");
    expect(await buttonLabels(box)).toEqual(["确定", "取消"]);
    const boxPlacement = await settled(box);
    expect(boxPlacement).toMatchObject({ width: 480, height: 240 });
    await expectCentredOnMain(boxPlacement);
    await showsOnlyItsPage(box);
    await read(box, "(() => { document.querySelectorAll('.buttons button')[1].click(); return true; })()");
    expect(await asked).toBe(false);

    // Export Diagnostics: the save dialog, with its buttons in Chinese too.
    await page.getByRole("navigation", { name: "主导航" }).getByRole("link", { name: "设置" }).click();
    await page.waitForURL((url) => url.pathname === "/settings/general");
    await page.getByRole("button", { name: "导出诊断信息", exact: true }).click();
    const save = await newWindow([main, log, box]);
    await waitFor(() => read(save, "!!document.getElementById('save') || null"), "the save dialog's buttons");
    expect(await buttonLabels(save)).toEqual(["取消", "保存"]);
    expect(await read(save, "document.title")).toBe("导出诊断包");
    const savePlacement = await settled(save);
    expect(savePlacement).toMatchObject({ width: 560, height: 420 });
    await expectCentredOnMain(savePlacement);
    await showsOnlyItsPage(save);
    await read(save, "(() => { document.getElementById('cancel').click(); return true; })()");
    await waitFor(() => save.isDestroyed() || null, "the save dialog to close");
  });

  it("shows a fatal error met at launch in its own dialog, centred on the main window: a config file that is not a file", async () => {
    display = await startVirtualDisplay(1366, 768, { windowManager: true });
    const { root, userData } = freshUserData("velquin-launch-fatal-e2e-", {});
    const preferences = path.join(userData, "config", "preferences.json");
    fs.rmSync(preferences);
    execFileSync("mkfifo", [preferences]);
    const terminalLines: string[] = [];
    bare = { app: await launchDesktopApp({ root, userData, display: true, env: { DISPLAY: display.name }, terminalLines }), root, terminalLines };
    const main = await waitFor(() => mainState.mainWindow, "the main window");
    // The dialog is asked for a moment after the browser starts, before its window helper runs.
    const box = await newWindow([main]);
    await waitFor(() => read(box, "document.querySelectorAll('.buttons button').length === 3 || null"), "the fatal-error dialog's buttons", 30_000);
    expect(await buttonLabels(box)).toEqual(["Upload Diagnostics", "Export Diagnostics", "Close"]);
    expect(await read(box, "document.querySelector('.detail').textContent")).toContain("preferences.json (it is not a regular file)");
    const boxPlacement = await settled(box);
    expect(boxPlacement).toMatchObject({ width: 480, height: 240 });
    await settled(main);
    await expectCentredOnMain(boxPlacement);
    await read(box, "(() => { document.querySelectorAll('.buttons button')[2].click(); return true; })()");
    await waitFor(() => box.isDestroyed() || null, "the dialog to close");
  });
});
