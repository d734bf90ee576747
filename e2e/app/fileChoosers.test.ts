// With a file chooser on the desktop (a stand-in `zenity` first on PATH, answering as zenity
// does), the whole app uses it: Export Diagnostics saves where the user chose, and "Browse and
// add project…" in the New Graph dialog takes the folder chosen, outside the runtime's data
// folder too, for the Graph it creates. A cancelled pick changes nothing.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { mainState } from "../../app/desktop/mainState";
import { createStandInFileChooser, type StandInFileChooser } from "../../test-peers/standInFileChooser";
import { openNewGraphDialog } from "../library/libraryPage";
import { launchSettingsApp, type SettingsApp } from "../settings/settingsApp";

/**
 * Both conditions must hold: the opt-in flag must be exactly "1" and DISPLAY must be non-empty.
 * Otherwise the whole suite is skipped and its hooks never launch the app.
 */
const withDisplay = process.env.VELQUIN_E2E_HEADFUL === "1" && Boolean(process.env.DISPLAY);

describe.runIf(withDisplay)("the desktop's file chooser", () => {
  let chooser: StandInFileChooser;
  let run: SettingsApp;
  let page: Page;
  let picked: string;

  beforeAll(async () => {
    chooser = createStandInFileChooser();
    picked = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-picked-"));
    run = await launchSettingsApp({ display: true, env: { PATH: `${chooser.dir}${path.delimiter}${process.env.PATH}` } });
    page = await run.openSettings("General");
  }, 180_000);

  afterEach((context) => {
    if (context.task.result?.state === "fail") process.stderr.write(`${run.terminalLines.join("\n")}\n`);
  });

  afterAll(async () => {
    // A launch that fails leaves run unset while the chooser already exists, so each is released
    // only if it was created.
    await run?.close();
    chooser?.dispose();
    fs.rmSync(picked, { recursive: true, force: true });
  });

  // The chooser is shared by the whole suite and its calls add up across tests, so callers narrow
  // them by mode and then compare counts or pick by index.
  const callsOf = (mode: string) => chooser.calls().filter((call) => call.args.includes(mode));
  const exportButton = () => page.getByRole("button", { name: "Export Diagnostics", exact: true });

  it("saves the diagnostics where the user chose in the desktop's chooser", async () => {
    const target = path.join(picked, "bundle for support.zip");
    // The answer is set before the click, since the click is what makes the app ask.
    chooser.answer({ path: target });
    await exportButton().click();
    await page.getByText("Diagnostics bundle exported").first().waitFor({ timeout: 30_000 });
    // A zip archive starts with the bytes "PK"; latin1 turns each byte into one character, so the
    // two compare directly.
    expect(fs.readFileSync(target).subarray(0, 2).toString("latin1")).toBe("PK");
    const [call] = callsOf("--save");
    // Order and extra arguments are ignored here; the suggested file name varies, so the next
    // check matches it by pattern.
    expect(call.args).toEqual(expect.arrayContaining(["--file-selection", "--title=Export Diagnostics", "--file-filter=Zip Archive | *.zip"]));
    expect(call.args.find((arg) => arg.startsWith("--filename="))).toMatch(/velquin-diagnostics-.*\.zip$/);
    // The chooser stood in for the app's own dialog window.
    expect(run.app.shell.windows.all()).toEqual([mainState.mainWindow]);
  });

  it("writes nothing when the user cancels the chooser", async () => {
    const before = fs.readdirSync(picked);
    chooser.answer("cancel");
    // Counting from a baseline lets this test run alone (0 to 1) or after the save above (1 to 2).
    const calls = callsOf("--save").length;
    await exportButton().click();
    await expect.poll(() => callsOf("--save").length, { timeout: 30_000 }).toBe(calls + 1);
    // A recorded call shows only that the chooser was asked, so the folder is listed after the
    // button is usable again.
    await expect.poll(() => exportButton().isEnabled(), { timeout: 30_000 }).toBe(true);
    expect(fs.readdirSync(picked)).toEqual(before);
    expect(run.app.shell.windows.all()).toEqual([mainState.mainWindow]);
  });

  async function openNewGraph() {
    await page.getByRole("navigation", { name: "Primary navigation" }).getByRole("link", { name: "Sessions" }).click();
    return openNewGraphDialog(page);
  }

  it("creates a Graph in the folder chosen with Browse and add project", async () => {
    const project = path.join(picked, "my project");
    fs.mkdirSync(project);
    const dialog = await openNewGraph();
    const projects = dialog.getByRole("combobox", { name: "Project root (optional)" });

    // A cancel first: the choice stays as it was.
    chooser.answer("cancel");
    await projects.click();
    await page.getByRole("option", { name: "Browse and add project..." }).click();
    // An absolute count works because no earlier test asks for a folder.
    await expect.poll(() => callsOf("--directory").length, { timeout: 30_000 }).toBe(1);
    expect(await dialog.getByText(project, { exact: true }).count()).toBe(0);

    chooser.answer({ path: project });
    await projects.click();
    await page.getByRole("option", { name: "Browse and add project..." }).click();
    await dialog.getByText(project, { exact: true }).waitFor({ timeout: 30_000 });
    // Index 0 is the cancelled pick and index 1 the accepted one. Exact equality also rules out
    // any additional argument.
    expect(callsOf("--directory")[1].args).toEqual(["--file-selection", "--title=Choose a project folder", "--directory"]);

    await dialog.getByRole("button", { name: "Create Graph" }).click();
    await page.getByText("Graph created. Select a node to send a message.").waitFor({ timeout: 30_000 });
    // The gateway's own inventory is read, so the check covers what was stored for the Graph and
    // not just the dialog's text.
    const inventory = (await (await fetch(`${mainState.gatewayUrl}/api/workflow-admin`)).json()) as { workflows: Array<{ project_path: string | null }> };
    expect(inventory.workflows.map((workflow) => workflow.project_path)).toContain(project);
  });
});
