// Child process of the export-path test: the main process's menu on a memory shell, with the
// real export and fatal-error dialog. It presses "Export Diagnostics" and saves to the first
// path, then once more to the second, and answers with the dialogs it showed and its log.
import fs from "node:fs";
import { configureDesktopLanguageSource } from "../../desktopTexts";
import { resetMainState } from "../../mainState";
import { configureMenuActions, installMenu } from "../../menu/installMenu";
import { buildReleaseConfig } from "../../releaseConfig";
import { runtimeLogger } from "../../runtimeLogger";
import { setDesktopShell } from "../../shell/currentShell";
import { createMemoryShell } from "../../shell/memory/memoryShell";
import { configureDesktopWindows } from "../../windows/mainWindow";
import { exportDiagnosticsBundle } from "../exportDiagnosticsBundle";
import { showFatalError } from "../fatalError";

const [userData, failingPath, goodPath] = process.argv.slice(2);
resetMainState();
const shell = createMemoryShell();
shell.setPath("userData", userData);
setDesktopShell(shell);
configureDesktopWindows({ release: buildReleaseConfig({}), rootDir: process.cwd(), isProductionPackage: false });
configureDesktopLanguageSource(() => "en-US");
configureMenuActions({ exportDiagnosticsBundle, showFatalError });
installMenu();

function pressExport(): void {
  const item = shell.record.menus.at(-1)?.[0].submenu?.find((entry) => entry.id === "export-diagnostics");
  item?.click?.();
}

/** Resolves once `done` holds, checking on a timer: the timer itself only runs while the process is free. */
function until(done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      if (!done()) return;
      clearInterval(timer);
      resolve();
    }, 10);
  });
}

async function main(): Promise<void> {
  shell.queueSaveDialogResult({ canceled: false, filePath: failingPath });
  pressExport();
  await until(() => shell.record.messageBoxes.length > 0);
  shell.queueSaveDialogResult({ canceled: false, filePath: goodPath });
  pressExport();
  await until(() => shell.record.shownInFolder.length > 0);
  process.stdout.write(
    `${JSON.stringify({
      messageBoxes: shell.record.messageBoxes,
      exportLines: runtimeLogger.diagnosticSnapshot().filter((line) => line.includes("[diagnostics] [export.")),
      secondExportBytes: fs.statSync(goodPath).size,
    })}\n`,
    // The app's own timers would keep the process going.
    () => process.exit(0),
  );
}

void main();
