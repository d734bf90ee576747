// Bringing the main window to the front, with the macOS foreground recovery: a launch from
// a terminal (or an activation racing the Dock) can otherwise leave the window without
// focus or mouse input.
import { mainState } from "../mainState";
import { addLog, type LogInput, type RuntimeLogRecord } from "../runtimeLogger";
import { getDesktopShell } from "../shell/currentShell";
import type { DesktopShell, DesktopWindow } from "../shell/types";

/**
 * The return type admits addLog, which may answer a record, as well as plain functions that answer
 * nothing. The result is not used.
 */
type Log = (entry: LogInput) => RuntimeLogRecord | null | void;

/**
 * Application and window controls that only some platforms have. The shell offers them as
 * optional members; a step whose control is absent is skipped.
 */
export interface OptionalApplicationControls {
  showApplication?(): void;
  focusApplication?(options: { steal: boolean }): void;
  showDockIcon?(): Promise<void> | void;
}

export interface OptionalWindowControls {
  setFocusable?(focusable: boolean): void;
  moveTop?(): void;
}

/**
 * Null means the value could not be read or there is no shell; hidden and dockVisible are also
 * null on platforms other than macOS.
 */
export interface ApplicationSnapshot {
  active: boolean | null;
  hidden: boolean | null;
  dockVisible: boolean | null;
}

/**
 * A destroyed window carries no further values, so a reader has to check destroyed before using
 * the others.
 */
export type WindowSnapshot =
  | { destroyed: true }
  | { destroyed: false; visible: boolean | null; focused: boolean | null; minimized: boolean | null; focusable: boolean | null };

/**
 * Turns a throwing read into null. Wrapping each value separately means one failing read costs
 * only its own field, not the whole snapshot.
 */
function guarded<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

export function applicationState(shell: DesktopShell | null): ApplicationSnapshot {
  if (!shell) return { active: null, hidden: null, dockVisible: null };
  const mac = guarded(() => shell.platform) === "darwin";
  return {
    active: guarded(() => shell.applicationState().active),
    hidden: mac ? guarded(() => shell.applicationState().hidden) : null,
    dockVisible: mac ? guarded(() => shell.applicationState().dockVisible) : null,
  };
}

/**
 * A missing window, a closed one and one whose isDestroyed throws all give the same destroyed
 * answer, so callers have one case to handle.
 */
export function windowState(window: DesktopWindow | null | undefined): WindowSnapshot {
  if (!window) return { destroyed: true };
  let destroyed: boolean;
  try {
    destroyed = window.isDestroyed();
  } catch {
    return { destroyed: true };
  }
  if (destroyed) return { destroyed: true };
  return {
    destroyed: false,
    visible: guarded(() => window.isVisible()),
    focused: guarded(() => window.isFocused()),
    minimized: guarded(() => window.isMinimized()),
    focusable: guarded(() => window.isFocusable()),
  };
}

function quietLog(log: Log, entry: LogInput): void {
  try {
    log(entry);
  } catch {
    // recovery never fails because logging is unavailable
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * With no shell to be had, callers get null and carry on without the application steps instead of
 * failing.
 */
function currentShell(): DesktopShell | null {
  try {
    return getDesktopShell();
  } catch {
    return null;
  }
}

export interface PresentOptions {
  reason?: string;
  /** Take focus from the active application (macOS). */
  stealFocus?: boolean;
  shell?: DesktopShell | null;
  log?: Log;
}

/**
 * Answers true when every step ran without throwing, and false when the window was unavailable or
 * a step failed; it does not throw for either. True does not prove that the system granted focus,
 * which is what retryMainWindowFocus checks later.
 */
export function presentWindow(window: DesktopWindow | null | undefined, options: PresentOptions = {}): boolean {
  const reason = options.reason ?? "unknown";
  const log = options.log ?? addLog;
  // Only an omitted shell falls back to the current one. An explicit null stays null and means no
  // shell: the macOS steps are skipped and the window steps still run.
  const shell = options.shell === undefined ? currentShell() : options.shell;
  const before = windowState(window);
  if (!window || before.destroyed) {
    quietLog(log, {
      level: "warn",
      scope: "lifecycle",
      event: "window.present.skipped",
      message: `Could not present the main window because it is unavailable (${reason})`,
      details: { reason, window: before },
    });
    return false;
  }
  const mac = shell?.platform === "darwin";
  // The empty object lets the optional calls below work without a separate null check.
  const app = (shell ?? {}) as OptionalApplicationControls;
  const win = window as DesktopWindow & OptionalWindowControls;
  try {
    // A hidden macOS application keeps its windows hidden, so the application is shown before its
    // window.
    if (mac) app.showApplication?.();
    if (window.isMinimized()) window.restore();
    // Set before show and focus, since a window that is not focusable cannot take the focus asked
    // for below.
    win.setFocusable?.(true);
    window.show();
    // Only an explicit true steals focus from another application; an omitted option counts as
    // false.
    if (mac) app.focusApplication?.({ steal: options.stealFocus === true });
    win.moveTop?.();
    window.focus();
  } catch (error) {
    // Steps that ran before the failure are not undone. The logged window state is from before the
    // first step, while the application state is read now.
    quietLog(log, {
      level: "warn",
      scope: "lifecycle",
      event: "window.present.failed",
      message: `Could not present the main window: ${messageOf(error)}`,
      details: { reason, window: before, application: applicationState(shell) },
    });
    return false;
  }
  quietLog(log, {
    level: "info",
    scope: "lifecycle",
    event: "window.presented",
    message: `Presented the main window (${reason})`,
    details: { reason, before, after: windowState(window), application: applicationState(shell) },
  });
  return true;
}

export interface ForegroundOptions {
  reason?: string;
  shell?: DesktopShell | null;
  log?: Log;
}

/**
 * Makes the process a regular macOS application with a Dock icon. Each step has its own catch, so
 * a refused policy does not keep the Dock from being asked, and the answer is the state read
 * afterwards, whether or not the steps worked. On other platforms, or without a shell, it only
 * reads the state and logs nothing.
 */
export async function ensureMacForegroundApplication(options: ForegroundOptions = {}): Promise<ApplicationSnapshot> {
  const reason = options.reason ?? "unknown";
  const log = options.log ?? addLog;
  const shell = options.shell === undefined ? currentShell() : options.shell;
  if (!shell || shell.platform !== "darwin") return applicationState(shell);
  const before = applicationState(shell);
  try {
    shell.setActivationPolicy("regular");
  } catch (error) {
    quietLog(log, {
      level: "warn",
      scope: "lifecycle",
      event: "application.activation-policy.failed",
      message: `Could not set the macOS activation policy to regular: ${messageOf(error)}`,
      details: { reason, application: before },
    });
  }
  const dockFailed = (error: unknown) =>
    quietLog(log, {
      level: "warn",
      scope: "lifecycle",
      event: "application.dock-show.failed",
      message: `Could not show the macOS Dock icon: ${messageOf(error)}`,
      details: { reason, application: before },
    });
  // Always ask: the Dock may hide the icon between our look and the activation.
  try {
    // The await covers both forms the control may have: a synchronous throw and a rejected promise
    // end in the same catch, and an absent control simply awaits undefined.
    await (shell as OptionalApplicationControls).showDockIcon?.();
  } catch (error) {
    dockFailed(error);
  }
  const after = applicationState(shell);
  quietLog(log, {
    level: "info",
    scope: "lifecycle",
    event: "application.foreground-ensured",
    message: `Ensured macOS foreground application state (${reason})`,
    details: { reason, before, after },
  });
  return after;
}

export const FOCUS_RETRY_DELAY_MS = 300;

/** One delayed focus retry on macOS, for a window that came up without focus. */
export function retryMainWindowFocus(window: DesktopWindow | null | undefined, reason: string, options: { shell?: DesktopShell | null; log?: Log } = {}): void {
  const shell = options.shell === undefined ? currentShell() : options.shell;
  if (!window || !shell || shell.platform !== "darwin") return;
  // The retry applies only while this is still the registered main window, open and without focus.
  // A window that cannot be asked counts as not needing it.
  const stillNeeded = () => {
    try {
      return mainState.mainWindow === window && !window.isDestroyed() && !window.isFocused();
    } catch {
      return false;
    }
  };
  const timer = setTimeout(() => {
    if (!stillNeeded()) return;
    // The suffix tells the retry apart in the log: "activate" becomes "activate-focus-retry". An
    // undefined log falls back to addLog in both functions called here.
    void ensureMacForegroundApplication({ reason: `${reason}-focus-retry`, shell, log: options.log })
      .catch(() => undefined)
      .then(() => {
        // Asked a second time because the recovery is asynchronous: meanwhile the window may have
        // gained focus, closed or been replaced, and presenting it then would pull focus without
        // need.
        if (stillNeeded()) presentWindow(window, { reason: `${reason}-focus-retry`, stealFocus: true, shell, log: options.log });
      });
  }, FOCUS_RETRY_DELAY_MS);
  // A waiting retry must not keep the process alive; the call is optional because not every timer
  // object has unref.
  timer.unref?.();
}
