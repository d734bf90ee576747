/*
 * Checks the notification layer at two depths. Fake backends with fixed answers drive the front
 * object, which must turn a missing service or a rejected show into plain booleans. The
 * notify-send backend then runs for real against a shell script placed first on PATH, so argument
 * order, id parsing and click reporting are covered without a desktop session.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createDesktopNotifications, createNotifySendBackend, type NotificationBackend } from "./desktopNotifications";

describe("desktop notifications", () => {
  it.each([
    ["no service answers", { probe: async () => false, show: async () => true }, false, false],
    ["the service shows it", { probe: async () => true, show: async () => true }, true, true],
    ["showing fails", { probe: async () => true, show: async () => Promise.reject(new Error("bus gone")) }, true, false],
  ] as Array<[string, NotificationBackend, boolean, boolean]>)("%s", async (_case, backend, supported, shown) => {
    const notifications = createDesktopNotifications({ backend, appName: () => "Velquin" });
    await notifications.probed;
    expect(notifications.isSupported()).toBe(supported);
    expect(await notifications.show({ title: "t", body: "b" })).toBe(shown);
  });

  it("shows through notify-send and reports the click", async () => {
    // A stand-in notify-send: prints the id, then the action the user took.
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-notify-"));
    // The final sleep keeps the script running after it prints the action, so the click has to be
    // read from the output while the process is still alive.
    fs.writeFileSync(path.join(bin, "notify-send"), `#!/bin/sh\necho "$@" > "${bin}/args"\necho 7\nsleep 0.1\necho default\nsleep 5\n`, { mode: 0o755 });
    try {
      // The bus address can be unreachable because only show runs here; the probe is what asks the
      // bus.
      const backend = createNotifySendBackend({ PATH: `${bin}${path.delimiter}${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" });
      let clicked = 0;
      const shown = await backend.show({ title: "Agent waits", body: "-- a question", appName: "Velquin" }, () => void (clicked += 1));
      expect(shown).toBe(true);
      await vi.waitFor(() => expect(clicked).toBe(1));
      // Texts come after "--", so a body starting with dashes is not read as an option.
      expect(fs.readFileSync(path.join(bin, "args"), "utf8")).toContain("-- Agent waits -- a question");
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });
});
