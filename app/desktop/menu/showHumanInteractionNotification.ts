// The native notification raised when an agent waits for the user and the user is not
// looking at the main window; clicking it brings the window forward.
import { mainState } from "../mainState";
import { addLog } from "../runtimeLogger";
import { getDesktopShell } from "../shell/currentShell";
import { desktopIconPath, desktopWindowSettings } from "../windows/mainWindow";

/**
 * The null test is needed because typeof null is "object", and arrays are excluded because they
 * would pass that test too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Reads the window when called, not when the notification was raised, so a click that comes late
 * acts on the current main window. With no window, or a destroyed one, it does nothing.
 */
export function revealMainWindow(): void {
  const window = mainState.mainWindow;
  try {
    if (!window || window.isDestroyed()) return;
    // A minimized window is restored first, then shown and focused, so that it ends up in front
    // and ready for input.
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  } catch (error) {
    addLog({ level: "warn", scope: "notification", event: "reveal.failed", message: `could not reveal the main window: ${error instanceof Error ? error.message : String(error)}` });
  }
}

/**
 * Resolves to true only once the service reports the notification as shown. Failures inside the
 * try become a warning and false, so callers need not handle a rejection for them.
 */
export async function showHumanInteractionNotification(notice: unknown): Promise<boolean> {
  if (!isRecord(notice)) return false;
  try {
    const shell = getDesktopShell();
    if (!shell.notifications.isSupported()) {
      addLog({ level: "info", scope: "notification", event: "human-interaction.unsupported", message: "native notifications are not supported on this platform" });
      return false;
    }
    const window = mainState.mainWindow;
    // isDestroyed is asked before isFocused, so a window that is already gone is not queried and
    // does not suppress the notification.
    if (window && !window.isDestroyed() && window.isFocused()) {
      addLog({ level: "info", scope: "notification", event: "human-interaction.suppressed", message: "window focused; in-app card already visible" });
      return false;
    }
    // A title of "  Writer needs your input " is shown without its outer spaces; one that is blank
    // or not text gives way to the product name.
    const title = typeof notice.title === "string" && notice.title.trim() !== "" ? notice.title.trim() : desktopWindowSettings().release.productName;
    const body = typeof notice.body === "string" ? notice.body : "";
    const shown = await shell.notifications.show({ title, body, silent: false, icon: desktopIconPath() }, () => revealMainWindow());
    // Thrown so that a refusal by the service takes the same logged path as an exception from it.
    if (!shown) throw new Error("the notification service did not show it");
    addLog({ level: "info", scope: "notification", event: "human-interaction.shown", message: title });
    return true;
  } catch (error) {
    // An Error with an empty message falls back to its string form, so the log line still names
    // something.
    const reason = error instanceof Error && error.message ? error.message : String(error);
    addLog({ level: "warn", scope: "notification", event: "human-interaction.failed", message: `human interaction notification failed: ${reason}` });
    return false;
  }
}
