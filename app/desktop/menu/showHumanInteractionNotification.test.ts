/*
 * Checks when a waiting agent raises a native notification and what a click on it does. Each test
 * puts the main window, or the lack of one, into a given state, calls
 * showHumanInteractionNotification, and then compares the boolean answer with the notifications
 * and log lines the test environment recorded.
 */
import { mainState } from "../mainState";
import type { MemoryWindow } from "../shell/memory/memoryWindows";
import { createMainWindow } from "../windows/mainWindow";
import { installDesktopTestEnv, type DesktopTestEnv } from "../windows/testing/desktopTestEnv";
import { showHumanInteractionNotification } from "./showHumanInteractionNotification";

let env: DesktopTestEnv;
beforeEach(() => {
  env = installDesktopTestEnv();
});
afterEach(() => env.dispose());

/**
 * The spaces around the title are deliberate: the shown title must come out trimmed. The ids are
 * not read by the function under test.
 */
const notice = { id: "q1", title: "  Writer needs your input ", body: "Which tone?", workflowId: "w", nodeId: "n" };

describe("human-interaction notification", () => {
  it("is suppressed while the main window has the focus", async () => {
    const window = createMainWindow();
    window.show();
    // Focus is the condition that suppresses the notification; a window that is merely visible
    // would not.
    window.focus();
    expect(await showHumanInteractionNotification(notice)).toBe(false);
    expect(env.shell.record.notifications).toEqual([]);
    expect(env.logs().some((line) => line.includes("[human-interaction.suppressed] window focused; in-app card already visible"))).toBe(true);
  });

  it("is shown for a minimized window, and its click restores, shows and focuses the window", async () => {
    const window = createMainWindow() as MemoryWindow;
    window.show();
    // Minimizing takes the window out of focus, so the call goes on to show the notification.
    window.minimize();
    expect(await showHumanInteractionNotification(notice)).toBe(true);
    const [shown] = env.shell.record.notifications;
    expect(shown).toMatchObject({ title: "Writer needs your input", body: "Which tone?", silent: false });
    expect(env.logs().some((line) => line.includes("[human-interaction.shown] Writer needs your input"))).toBe(true);
    // Runs the click callback that was handed to the notification service, which is how the window
    // gets revealed.
    shown.click();
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
  });

  it.each([
    [{ title: "   ", body: 42 }, { title: "Velquin", body: "" }],
    [{ body: "only a body" }, { title: "Velquin", body: "only a body" }],
  ])("fills a blank title with the product name and a non-text body with nothing: %j", async (input, expected) => {
    // No main window is created here, so there is nothing whose focus could suppress the
    // notification.
    expect(await showHumanInteractionNotification(input)).toBe(true);
    expect(env.shell.record.notifications[0]).toMatchObject(expected);
  });

  it.each([null, "text", 7, ["a"]])("answers false without a log record for a notice that is not a record: %j", async (input) => {
    // Setting up the environment may already have logged something; clearing first makes the empty
    // list below speak for this call alone.
    env.clearLogs();
    expect(await showHumanInteractionNotification(input)).toBe(false);
    expect(env.logs()).toEqual([]);
  });

  it("answers false when notifications are unsupported or the service fails", async () => {
    env.shell.setNotificationsSupported(false);
    expect(await showHumanInteractionNotification(notice)).toBe(false);
    expect(env.logs().some((line) => line.includes("[human-interaction.unsupported] native notifications are not supported on this platform"))).toBe(true);

    // Support has to be switched back on, or the call would return before it reaches the failing
    // show.
    env.shell.setNotificationsSupported(true);
    env.shell.notifications.show = async () => {
      throw new Error("dbus gone");
    };
    expect(await showHumanInteractionNotification(notice)).toBe(false);
    expect(env.logs().some((line) => line.includes("[WARN] [notification] [human-interaction.failed] human interaction notification failed: dbus gone"))).toBe(true);
    // Neither refusal may create a main window as a side effect.
    expect(mainState.mainWindow).toBeNull();
  });
});
