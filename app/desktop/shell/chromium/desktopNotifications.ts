// Native notifications through the desktop's notification service (org.freedesktop.Notifications
// on D-Bus, reached with notify-send). Unsupported when no service answers.
import { execFile, spawn } from "node:child_process";
import type { NotificationOptions, ShellNotifications } from "../types";

export interface NotificationBackend {
  /** Whether a notification service answers. */
  probe(): Promise<boolean>;
  /** Shows one; `onClick` runs on its default action. Answers whether it was shown. */
  show(options: NotificationOptions & { appName: string }, onClick: () => void): Promise<boolean>;
}

/**
 * Bounds the wait for an id, not the life of the notification: when it runs out show answers
 * false, but the child is left running.
 */
const SHOW_TIMEOUT_MS = 4000;

export function createNotifySendBackend(env: Record<string, string | undefined>): NotificationBackend {
  return {
    probe() {
      // Without a session bus address the answer is false at once and no process is started.
      if (!env.DBUS_SESSION_BUS_ADDRESS) return Promise.resolve(false);
      return new Promise((resolve) => {
        // A running or activatable service both count.
        const ask = (method: string) =>
          new Promise<boolean>((answer) => {
            // A missing dbus-send, a non-zero exit and the 2000 ms timeout all arrive as an error
            // and count as no, so neither question rejects.
            execFile(
              "dbus-send",
              ["--session", "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", `org.freedesktop.DBus.${method}`],
              { env, timeout: 2000 },
              (error, stdout) => answer(!error && stdout.includes('"org.freedesktop.Notifications"')),
            );
          });
        Promise.all([ask("ListNames"), ask("ListActivatableNames")]).then(([running, activatable]) => resolve(running || activatable));
      });
    },
    show(options, onClick) {
      return new Promise((resolve) => {
        // Waiting keeps notify-send alive until the notification is closed, which is what lets it
        // print the chosen action; "default" is the name looked for in the output below.
        const args = ["--app-name", options.appName, "--print-id", "--wait", "--action=default=Open"];
        if (options.icon) args.push("--icon", options.icon);
        if (options.silent) args.push("--hint=boolean:suppress-sound:true");
        args.push("--", options.title, options.body);
        let settled = false;
        // The id, a spawn error, the exit and the timer can all report, in varying order; the
        // first one decides the answer.
        const settle = (shown: boolean) => {
          if (settled) return;
          settled = true;
          resolve(shown);
        };
        try {
          const child = spawn("notify-send", args, { env, stdio: ["ignore", "pipe", "ignore"] });
          let output = "";
          child.stdout.on("data", (chunk: Buffer) => {
            // A chunk can end in the middle of a line, so the whole output is kept and split again
            // each time.
            output += chunk.toString("utf8");
            // A second element proves that the id's line is complete: "7" alone gives one element
            // and waits, "7\n" gives "7" and "" and settles.
            const lines = output.split("\n").map((line) => line.trim());
            // First the id of the shown notification, later the action the user took.
            if (lines.length > 1 && /^\d+$/.test(lines[0])) settle(true);
            if (lines.slice(1).includes("default")) {
              // The id was handled just above, so even when id and action share one chunk the
              // answer is already true before the kill makes the child exit.
              onClick();
              child.kill();
            }
          });
          child.once("error", () => settle(false));
          child.once("exit", (code) => settle(code === 0 && /^\d+/.test(output.trim())));
          // Timer, child and pipe are all unreferenced so that an open notification does not keep
          // the main process from ending.
          setTimeout(() => settle(false), SHOW_TIMEOUT_MS).unref();
          child.unref();
          (child.stdout as unknown as { unref?: () => void }).unref?.();
        } catch {
          // spawn can also throw directly, for example on an argument holding a null byte; that
          // too is answered as not shown.
          settle(false);
        }
      });
    },
  };
}

export function createDesktopNotifications(options: { backend: NotificationBackend; appName: () => string; icon?: () => string | undefined }): ShellNotifications & {
  /** Resolves once the service has been looked for. */
  probed: Promise<boolean>;
} {
  // Stays false until the probe settles, so isSupported answers false when asked too early.
  let supported = false;
  const probed = options.backend.probe().then(
    (answer) => (supported = answer),
    () => (supported = false),
  );
  return {
    probed,
    isSupported: () => supported,
    async show(notification, onClick) {
      // Waiting here means a call made during startup is held back until the probe has answered,
      // not refused.
      await probed;
      if (!supported) return false;
      try {
        // The await is needed for the catch to see a rejected show. Name and icon are read at each
        // call, and the notification's own icon wins over the shared one.
        return await options.backend.show({ ...notification, appName: options.appName(), icon: notification.icon ?? options.icon?.() }, () => onClick?.());
      } catch {
        return false;
      }
    },
  };
}
