// The general settings page of the real app (development mode, sign-in off): the account
// state, the skipped update check, and, with a display, the diagnostics export answered in
// its save-dialog window.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { mainState } from "../../app/desktop/mainState";
import type { DesktopWindow } from "../../app/desktop/shell/types";
import { evaluate, waitFor } from "../shell/shellHarness";
import { launchSettingsApp, type SettingsApp } from "./settingsApp";

const withDisplay = process.env.VELQUIN_E2E_HEADFUL === "1" && Boolean(process.env.DISPLAY);
let run: SettingsApp;
let page: Page;

beforeAll(async () => {
  run = await launchSettingsApp({ display: withDisplay });
  page = await run.openSettings("General");
}, 120_000);

afterEach((context) => {
  if (context.task.result?.state === "fail") process.stderr.write(`${run.terminalLines.join("\n")}\n`);
});

afterAll(() => run?.close());

const button = (name: string) => page.getByRole("button", { name, exact: true });
const toast = (text: string) => page.locator("[data-sonner-toast]").filter({ hasText: text });

it("shows the account signed out with Log Out disabled, and a skipped check in development mode", async () => {
  await page.getByRole("region", { name: "Account Status" }).getByText("Signed Out", { exact: true }).waitFor({ timeout: 30_000 });
  expect(await button("Log Out").isDisabled()).toBe(true);
  await page.getByText("No update check yet").waitFor();
  await button("Check Updates").click();
  await toast("Development mode does not check production updates").first().waitFor();
  await page.getByText("No update check yet").waitFor();
});

/** The save dialog the export opened: its window, once its page can be answered. */
async function saveDialog(): Promise<DesktopWindow> {
  const shell = run.app.shell;
  const dialog = await waitFor(
    () => shell.windows.all().find((window) => window !== mainState.mainWindow && window !== mainState.logWindow && !window.isDestroyed()),
    "the save dialog window",
    20_000,
  );
  await waitFor(() => evaluate(shell, dialog, "!!document.getElementById('path')"), "the dialog's path field");
  return dialog;
}

it.runIf(withDisplay)("exports diagnostics to the file chosen in the save dialog, and a cancel shows nothing", async () => {
  const shell = run.app.shell;
  await button("Export Diagnostics").click();
  let dialog = await saveDialog();
  const proposed = await evaluate<string>(shell, dialog, "document.getElementById('path').value");
  expect(path.basename(proposed)).toMatch(/^velquin-diagnostics-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.zip$/);
  const target = path.join(run.root, "exports", path.basename(proposed));
  await evaluate(shell, dialog, `(() => { document.getElementById('path').value = ${JSON.stringify(target)}; document.getElementById('save').click(); return true; })()`);
  await toast("Diagnostics bundle exported").first().waitFor({ timeout: 30_000 });
  // A ZIP archive, shown in the file manager.
  expect(fs.readFileSync(target).subarray(0, 4).toString("hex")).toBe("504b0304");
  expect(run.opened.some((entry) => entry.some((arg) => arg.includes(path.dirname(target))))).toBe(true);
  await waitFor(() => dialog.isDestroyed(), "the dialog to close");

  for (const close of await page.getByRole("button", { name: "Close toast" }).all()) await close.click().catch(() => {});
  await page.locator("[data-sonner-toast]").first().waitFor({ state: "detached" });
  await button("Export Diagnostics").click();
  dialog = await saveDialog();
  await evaluate(shell, dialog, "document.getElementById('cancel').click(), true");
  await waitFor(() => dialog.isDestroyed(), "the dialog to close");
  await expect.poll(() => button("Export Diagnostics").isDisabled()).toBe(false);
  expect(await page.locator("[data-sonner-toast]").count()).toBe(0);
  expect(fs.readdirSync(path.dirname(target))).toEqual([path.basename(target)]);
});

it("Restart Backend says the backend restarted, on this page reloaded from the restarted runtime", async () => {
  const before = mainState.gatewayUrl!;
  // The app is not configured, so a page the window starts afresh would be sent to onboarding.
  await page.evaluate(() => Object.assign(window, { beforeRestart: true }));
  await button("Restart Backend").click();
  const gateway = await waitFor(() => (mainState.gatewayUrl && mainState.gatewayUrl !== before ? mainState.gatewayUrl : null), "the restarted runtime", 90_000);
  page = await run.page();
  await expect.poll(() => page.evaluate(() => !("beforeRestart" in window)).catch(() => false), { timeout: 30_000 }).toBe(true);
  expect(page.url()).toBe(`${gateway}/settings/general`);
  await toast("Backend restarted").first().waitFor({ timeout: 30_000 });
  await page.getByRole("region", { name: "Account Status" }).getByText("Signed Out", { exact: true }).waitFor();
  expect(new URL(page.url()).pathname).toBe("/settings/general");
}, 120_000);
