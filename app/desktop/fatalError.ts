// The fatal-error dialog: logged and reported every time, shown once at a time.
import { tDesktop } from "./desktopTexts";
import { mainState } from "./mainState";
import { addLog } from "./runtimeLogger";
import { getDesktopShell } from "./shell/currentShell";
import { captureDesktopException } from "./telemetry";
import { liveMainWindow } from "./windows/mainWindow";

export const FATAL_ERROR_MESSAGE = "The runtime hit a fatal error.";
export const FATAL_ERROR_BUTTONS = ["Upload Diagnostics", "Export Diagnostics", "Close"] as const;

export interface FatalErrorActions {
  uploadDiagnostics(error: Error): Promise<unknown>;
  exportDiagnostics(): Promise<unknown>;
}

let actions: FatalErrorActions = {
  // The diagnostics upload belongs to the diagnostics services; until they provide it, the
  // archive is saved where the user chooses instead.
  uploadDiagnostics: async () => (await import("./diagnostics/exportDiagnosticsBundle")).exportDiagnosticsBundle(),
  exportDiagnostics: async () => (await import("./diagnostics/exportDiagnosticsBundle")).exportDiagnosticsBundle(),
};

export function configureFatalErrorActions(next: Partial<FatalErrorActions>): void {
  actions = { ...actions, ...next };
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function runAction(name: string, action: () => Promise<unknown>): void {
  action().catch((error: unknown) =>
    addLog({ level: "error", scope: "diagnostics", event: `${name}.failed`, message: `${name} after a fatal error failed: ${asError(error).message}` }),
  );
}

/** Never fails: a dialog that cannot be shown falls back to a plain error box. */
export function showFatalError(raw: unknown): void {
  const error = asError(raw);
  let title = "Runtime Startup Failed";
  try {
    title = tDesktop("fatal.runtimeStartFailed");
    addLog({ level: "error", scope: "runtime", event: "fatal", message: `Fatal error: ${error.message}` });
    captureDesktopException(error, { source: "showFatalError" });
  } catch {
    // logging and reporting never stop the dialog
  }
  if (mainState.fatalDialogOpen) return;
  mainState.fatalDialogOpen = true;

  const fallback = () => {
    try {
      getDesktopShell().dialogs.showErrorBox(title, error.message);
    } catch {
      // nothing left to show it with
    }
  };
  let shown: Promise<{ response: number }>;
  try {
    shown = getDesktopShell().dialogs.showMessageBox(liveMainWindow(), {
      type: "error",
      title,
      message: FATAL_ERROR_MESSAGE,
      detail: error.message,
      buttons: [...FATAL_ERROR_BUTTONS],
      defaultId: 2,
      cancelId: 2,
    });
  } catch (failure) {
    shown = Promise.reject(failure);
  }
  shown
    .then(({ response }) => {
      if (response === 0) runAction("diagnostics-upload", () => actions.uploadDiagnostics(error));
      else if (response === 1) runAction("diagnostics-export", () => actions.exportDiagnostics());
    })
    .catch(() => fallback())
    .finally(() => {
      mainState.fatalDialogOpen = false;
    });
}
