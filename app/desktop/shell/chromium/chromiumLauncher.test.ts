/*
 * Exercises the launcher's flag building, executable search, display detection and profile sweep
 * without starting a browser. Flags and display detection take their inputs as arguments, so those
 * results do not depend on the machine running the tests. The search and the sweep work on real
 * temporary folders, because they read permission bits and delete directories. Both remove their
 * folder in a finally block, so a failed expectation leaves nothing behind.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromiumFlags, findChromium, hasDisplay, sweepStaleProfiles } from "./chromiumLauncher";

describe("the Chromium launcher", () => {
  it.each([
    { headless: true, runningAsRoot: true, port: null, has: ["--headless", "--no-sandbox", "--test-type"], lacks: ["--remote-debugging-port=9222"] },
    { headless: false, runningAsRoot: false, port: 9222, has: ["--remote-debugging-port=9222", "--remote-debugging-address=127.0.0.1"], lacks: ["--headless", "--no-sandbox", "--test-type"] },
  ])("flags for headless=$headless root=$runningAsRoot port=$port", ({ headless, runningAsRoot, port, has, lacks }) => {
    const flags = chromiumFlags({ profileDir: "/p", headless, runningAsRoot, firstPageUrl: "data:text/html,", width: 800, height: 600, remoteDebuggingPort: port });
    // Always a pipe and a fresh profile, and off the network.
    expect(flags).toEqual(expect.arrayContaining(["--remote-debugging-pipe", "--user-data-dir=/p", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--window-size=800,600", ...has]));
    // The lacks entries are whole strings, so a port row must spell the flag out with its number
    // to match anything.
    for (const flag of lacks) expect(flags).not.toContain(flag);
    expect(flags.at(-1)).toBe("--app=data:text/html,");
  });

  it("finds Chromium through the setting, the variable or PATH", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-find-chromium-"));
    const binary = path.join(dir, "chromium");
    // The execute bit matters: the search skips a file that fails the X_OK check, whatever its
    // name.
    fs.writeFileSync(binary, "#!/bin/sh\n", { mode: 0o755 });
    const other = path.join(dir, "my-browser");
    fs.writeFileSync(other, "#!/bin/sh\n", { mode: 0o755 });
    try {
      // The first PATH entry does not exist, so the search has to carry on to the second one.
      expect(findChromium({ PATH: `/nonexistent${path.delimiter}${dir}` })).toBe(binary);
      expect(findChromium({ PATH: dir }, other)).toBe(other);
      expect(findChromium({ PATH: dir, VELQUIN_CHROMIUM_PATH: other })).toBe(other);
      // A setting that names nothing usable is not silently replaced by another browser.
      expect(findChromium({ PATH: dir }, path.join(dir, "missing"))).toBeNull();
      expect(findChromium({ PATH: "/nonexistent" })).toBeNull();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [{ DISPLAY: ":99" }, "linux", true],
    [{ DISPLAY: ":99.0" }, "linux", true],
    [{ DISPLAY: ":98" }, "linux", false],
    [{ DISPLAY: "remote-host:10" }, "linux", true],
    [{ WAYLAND_DISPLAY: "wayland-0", XDG_RUNTIME_DIR: "/run/user/1000" }, "linux", true],
    [{ WAYLAND_DISPLAY: "wayland-1", XDG_RUNTIME_DIR: "/run/user/1000" }, "linux", false],
    [{ WAYLAND_DISPLAY: "wayland-1", XDG_RUNTIME_DIR: "/run/user/1000", DISPLAY: ":99" }, "linux", true],
    [{}, "linux", false],
    [{}, "darwin", true],
  ] as const)("display in %j on %s → %s", (env, platform, expected) => {
    // Only display :99 and the Wayland socket wayland-0 answer here.
    const sockets = new Set(["/tmp/.X11-unix/X99", "/run/user/1000/wayland-0"]);
    // The injected lookup replaces the file system. For ":99.0" the screen number is dropped and
    // /tmp/.X11-unix/X99 is asked for; "remote-host:10" is accepted without a lookup.
    expect(hasDisplay(env, platform, (target) => sockets.has(target))).toBe(expected);
  });

  it("sweeps profile folders of app processes that no longer run, and only those", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-profiles-"));
    const dead = path.join(root, "2147483646-aaaa");
    const mine = path.join(root, `${process.pid}-bbbb`);
    // A live process other than this one, so the sweep has to probe the pid and not merely compare
    // it with its own.
    const parent = path.join(root, `${process.ppid}-cccc`);
    for (const dir of [dead, mine, parent]) fs.mkdirSync(path.join(dir, "Default"), { recursive: true });
    try {
      sweepStaleProfiles(root);
      // The sweep deletes through a callback and returns before the folder is gone, hence the
      // wait.
      await vi.waitFor(() => expect(fs.existsSync(dead)).toBe(false));
      expect(fs.existsSync(mine) && fs.existsSync(parent)).toBe(true);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
