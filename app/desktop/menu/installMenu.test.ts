/*
 * Exercises the application menu through the same path a user takes. Each test installs the menu
 * into a fresh test environment, reads back the template the shell recorded last, and presses
 * entries by calling their click handlers. The handlers given to configureMenuActions live in
 * module state and stay there after a test ends, so each test that presses an entry first
 * configures the action it relies on.
 */
import { updateLanguagePreference } from "../config/configStore";
import { mainState } from "../mainState";
import type { MenuItemTemplate } from "../shell/types";
import { openLogWindow } from "../windows/logWindow";
import { installDesktopTestEnv, type DesktopTestEnv } from "../windows/testing/desktopTestEnv";
import { configureMenuActions, installMenu } from "./installMenu";

let env: DesktopTestEnv;
beforeEach(() => {
  env = installDesktopTestEnv();
});
afterEach(() => env.dispose());

/**
 * Takes the last recorded template, so a test that installs more than once reads the newest menu.
 */
function installedMenu(): MenuItemTemplate[] {
  const menu = env.shell.record.menus.at(-1);
  if (!menu) throw new Error("no menu installed");
  return menu;
}

/**
 * Searches the first top-level menu alone, since the edit and view entries carry a role but no id.
 */
function item(id: string): MenuItemTemplate {
  const found = installedMenu()[0].submenu!.find((entry) => entry.id === id);
  if (!found) throw new Error(`no item ${id}`);
  return found;
}

describe("application menu", () => {
  it.each([
    ["en-US", ["Runtime", "Edit", "View"], "Open Logs", "Quit"],
    ["zh-CN", ["运行时", "编辑", "视图"], "打开日志", "退出"],
  ])("in %s", (language, tops, openLogs, quit) => {
    // The language has to be set before installMenu, because the labels are looked up while the
    // template is built.
    updateLanguagePreference(language);
    installMenu();
    const menu = installedMenu();
    expect(menu.map((entry) => entry.label)).toEqual(tops);
    expect(item("open-logs")).toMatchObject({ label: openLogs, accelerator: "CmdOrCtrl+L" });
    expect(item("quit")).toMatchObject({ label: quit, role: "quit" });
    expect(menu[0].submenu!.map((entry) => entry.type === "separator" ? "-" : entry.id)).toEqual([
      "open-logs", "export-diagnostics", "check-updates", "install-downloaded-update", "restart-backend", "logout", "-", "quit",
    ]);
    // Separators have no role, so they appear as "-" and their position is checked together with
    // the order of the roles.
    expect(menu[1].submenu!.map((entry) => entry.role ?? "-")).toEqual(["undo", "redo", "-", "cut", "copy", "paste", "selectAll"]);
    expect(menu[2].submenu!.map((entry) => entry.role ?? "-")).toEqual(["reload", "toggleDevTools", "-", "resetZoom", "zoomIn", "zoomOut"]);
    // An entry without an enabled field counts as enabled; an explicit false is what fails here.
    expect(menu.flatMap((entry) => entry.submenu!).every((entry) => entry.enabled !== false)).toBe(true);
  });

  it("Open Logs opens the log window and a second press focuses it", () => {
    configureMenuActions({ openLogWindow: () => openLogWindow() });
    installMenu();
    item("open-logs").click!();
    // Kept from the first press, so the comparison below fails if the second press opens another
    // log window or replaces this one.
    const window = mainState.logWindow!;
    item("open-logs").click!();
    expect(env.windows().filter((entry) => entry.kind === "log")).toEqual([window]);
    expect(window.isFocused()).toBe(true);
  });

  it.each([
    ["restart-backend", "restartBackend", "[runtime] [restart.failed] Backend restart failed: sidecar would not start"],
    ["export-diagnostics", "exportDiagnosticsBundle", "[diagnostics] [export.failed] Export diagnostics failed: sidecar would not start"],
    ["check-updates", "checkForUpdatesNow", "[updater] [manual-check.failed] Manual update check failed: sidecar would not start"],
    ["install-downloaded-update", "installDownloadedUpdateNow", "[updater] [install.failed] Install update failed: sidecar would not start"],
    ["logout", "logoutDesktop", "[auth] [logout.failed] Log out failed: sidecar would not start"],
  ] as const)("a failing %s is logged and shown in the fatal-error dialog", async (id, action, line) => {
    const shown: unknown[] = [];
    const failure = new Error("sidecar would not start");
    // The computed key replaces just the action under test, and the same error object is expected
    // to reach the dialog unchanged.
    configureMenuActions({
      [action]: async () => {
        throw failure;
      },
      showFatalError: (error: unknown) => void shown.push(error),
    });
    installMenu();
    item(id).click!();
    // The click returns before the rejection is handled, hence the wait. The log record is written
    // before the dialog is called, so it can be checked right after without waiting again.
    await vi.waitFor(() => expect(shown).toEqual([failure]));
    expect(env.logs().some((entry) => entry.includes("[ERROR]") && entry.includes(line))).toBe(true);
  });
});
