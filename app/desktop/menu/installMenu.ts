// The application menu: the runtime's own commands plus the standard edit and view
// commands, labelled in the current desktop language. Rebuilt whole on a language change.
import { tDesktop } from "../desktopTexts";
import { addLog } from "../runtimeLogger";
import { getDesktopShell } from "../shell/currentShell";
import type { MenuItemTemplate } from "../shell/types";

/**
 * The operations that return a promise are run through runAction, which reports their failures.
 * openLogWindow and showFatalError return nothing and are called directly.
 */
export interface MenuActions {
  openLogWindow(): void;
  exportDiagnosticsBundle(): Promise<unknown>;
  checkForUpdatesNow(): Promise<unknown>;
  installDownloadedUpdateNow(): Promise<unknown>;
  restartBackend(): Promise<unknown>;
  logoutDesktop(): Promise<unknown>;
  showFatalError(error: unknown): void;
}

/**
 * Being async, the placeholder rejects instead of throwing, so pressing an entry that has not been
 * wired yields an ordinary reported failure, such as "Manual update check failed: Update check is
 * not available".
 */
const notWired = (what: string) => async () => {
  throw new Error(`${what} is not available`);
};

/**
 * Replaced as a whole by configureMenuActions and read at the moment of a click. Until
 * showFatalError is configured, a failure leaves a log record but no dialog.
 */
let actions: MenuActions = {
  openLogWindow() {},
  exportDiagnosticsBundle: notWired("Diagnostics export"),
  checkForUpdatesNow: notWired("Update check"),
  installDownloadedUpdateNow: notWired("Update install"),
  restartBackend: notWired("Backend restart"),
  logoutDesktop: notWired("Log out"),
  showFatalError() {},
};

/**
 * Merges over the current set, so actions left out keep their earlier handler and several callers
 * can each wire their own part. Because the click handlers look actions up when pressed, a menu
 * that is already installed uses the new handlers without being rebuilt.
 */
export function configureMenuActions(next: Partial<MenuActions>): void {
  actions = { ...actions, ...next };
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text rather
 * than read for a message.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Starts the operation without waiting; a failure is logged and shown in the fatal-error dialog. */
function runAction(run: () => Promise<unknown>, scope: string, event: string, prefix: string): () => void {
  // Building the template only creates this closure; the operation starts when the entry is
  // pressed.
  return () => {
    let pending: Promise<unknown>;
    // An action may throw before it returns a promise. Turning that into a rejection sends both
    // kinds of failure through the one handler below.
    try {
      pending = Promise.resolve(run());
    } catch (error) {
      pending = Promise.reject(error);
    }
    // The result of a successful run is dropped, since the menu has nothing to show for it.
    pending.catch((error) => {
      // Logged before the dialog is tried, so the record exists even if showing the dialog throws.
      addLog({ level: "error", scope, event, message: `${prefix}${messageOf(error)}` });
      // Without this guard, a throw from the dialog would reject the promise that catch returns,
      // which nobody handles.
      try {
        actions.showFatalError(error);
      } catch {
        // the dialog reports its own failures
      }
    });
  };
}

/**
 * Labels are resolved during this call, so a template keeps the language it was built in. Entries
 * with a role leave their behaviour to the shell, while those with a click go through actions. The
 * arrow functions around each action matter: passing actions.restartBackend itself would fix the
 * handler that was current at build time.
 */
export function buildMenuTemplate(): MenuItemTemplate[] {
  return [
    {
      label: tDesktop("menu.runtime"),
      submenu: [
        { id: "open-logs", label: tDesktop("menu.openLogs"), accelerator: "CmdOrCtrl+L", click: () => actions.openLogWindow() },
        {
          id: "export-diagnostics",
          label: tDesktop("menu.exportDiagnostics"),
          click: runAction(() => actions.exportDiagnosticsBundle(), "diagnostics", "export.failed", "Export diagnostics failed: "),
        },
        {
          id: "check-updates",
          label: tDesktop("menu.checkUpdates"),
          click: runAction(() => actions.checkForUpdatesNow(), "updater", "manual-check.failed", "Manual update check failed: "),
        },
        {
          id: "install-downloaded-update",
          label: tDesktop("menu.installDownloadedUpdate"),
          click: runAction(() => actions.installDownloadedUpdateNow(), "updater", "install.failed", "Install update failed: "),
        },
        {
          id: "restart-backend",
          label: tDesktop("menu.restartBackend"),
          click: runAction(() => actions.restartBackend(), "runtime", "restart.failed", "Backend restart failed: "),
        },
        { id: "logout", label: tDesktop("menu.logout"), click: runAction(() => actions.logoutDesktop(), "auth", "logout.failed", "Log out failed: ") },
        { type: "separator" },
        { id: "quit", label: tDesktop("menu.quit"), role: "quit" },
      ],
    },
    {
      label: tDesktop("menu.edit"),
      submenu: [
        { label: tDesktop("menu.undo"), role: "undo" },
        { label: tDesktop("menu.redo"), role: "redo" },
        { type: "separator" },
        { label: tDesktop("menu.cut"), role: "cut" },
        { label: tDesktop("menu.copy"), role: "copy" },
        { label: tDesktop("menu.paste"), role: "paste" },
        { label: tDesktop("menu.selectAll"), role: "selectAll" },
      ],
    },
    {
      label: tDesktop("menu.view"),
      submenu: [
        { label: tDesktop("menu.reload"), role: "reload" },
        { label: tDesktop("menu.devTools"), role: "toggleDevTools" },
        { type: "separator" },
        { label: tDesktop("menu.resetZoom"), role: "resetZoom" },
        { label: tDesktop("menu.zoomIn"), role: "zoomIn" },
        { label: tDesktop("menu.zoomOut"), role: "zoomOut" },
      ],
    },
  ];
}

/**
 * Hands the shell a complete new template. Call it again after the language changes; newly
 * configured actions do not need it.
 */
export function installMenu(): void {
  getDesktopShell().setApplicationMenu(buildMenuTemplate());
}
