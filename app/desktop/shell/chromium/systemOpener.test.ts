/*
 * Checks which commands the system opener would run on each platform, and how locale variables
 * become language tags, without starting a program. Each opener gets a runner that only records
 * its calls, and the tests compare that record with the expected commands.
 */
import { createSystemOpener, languagesFromEnv } from "./systemOpener";

/**
 * Every command of one opener reports the same `answer`, so a failure text makes all its runs
 * fail.
 */
function opener(platform: NodeJS.Platform = "linux", answer = "") {
  const runs: Array<[string, string[]]> = [];
  const system = createSystemOpener({
    platform,
    env: { LANG: "de_DE.UTF-8" },
    run: async (command, args) => {
      runs.push([command, args]);
      return answer;
    },
  });
  return { system, runs };
}

describe("the system opener", () => {
  it("hands addresses to the desktop's opener and refuses what is not an address", async () => {
    const { system, runs } = opener();
    await system.openExternal("https://example.com/a b");
    await system.openExternal("mailto:someone@example.com");
    // The path and the option do not parse as addresses; the `file:` one does and is refused for
    // its scheme. The check of `runs` below shows that none reached the runner.
    for (const bad of ["/etc/passwd", "--help", "file:///etc/passwd", ""]) {
      await expect(system.openExternal(bad)).rejects.toThrow();
    }
    expect(runs).toEqual([
      ["xdg-open", ["https://example.com/a%20b"]],
      ["xdg-open", ["mailto:someone@example.com"]],
    ]);
  });

  it("opens absolute paths only and answers the opener's failure text", async () => {
    const failing = opener("linux", "xdg-open failed with exit code 4");
    expect(await failing.system.openPath("/tmp/../tmp/report.txt")).toBe("xdg-open failed with exit code 4");
    expect(failing.runs).toEqual([["xdg-open", ["/tmp/report.txt"]]]);
    // A relative path is answered with a text, not a rejection, and starts nothing.
    expect(await failing.system.openPath("relative.txt")).toBe("Not an absolute path: relative.txt");
    expect(failing.runs).toHaveLength(1);
    const mac = opener("darwin");
    expect(await mac.system.openPath("/Users/me/file.txt")).toBe("");
    mac.system.showItemInFolder("/Users/me/file.txt");
    expect(mac.runs).toEqual([
      ["open", ["/Users/me/file.txt"]],
      ["open", ["-R", "/Users/me/file.txt"]],
    ]);
  });

  it("shows an item through the file manager, or opens its folder when none answers", async () => {
    const { system, runs } = opener("linux", "no file manager");
    system.showItemInFolder("/tmp/some dir/file.txt");
    // `showItemInFolder` returns before the fallback starts, so the second run has to be awaited.
    await vi.waitFor(() => expect(runs).toHaveLength(2));
    expect(runs[0][0]).toBe("dbus-send");
    expect(runs[0][1]).toContain("array:string:file:///tmp/some%20dir/file.txt");
    expect(runs[1]).toEqual(["xdg-open", ["/tmp/some dir"]]);
  });

  // In the first row `en_US` occurs twice but is kept once, after the `LANGUAGE` entry that
  // precedes it.
  it.each([
    [{ LANGUAGE: "zh_CN:en_US", LANG: "en_US.UTF-8" }, ["zh-CN", "en-US"]],
    [{ LC_ALL: "fr_FR.UTF-8@euro", LANG: "C" }, ["fr-FR"]],
    [{ LANG: "de_DE.UTF-8" }, ["de-DE"]],
    [{ LANG: "C.UTF-8" }, ["en-US"]],
    [{ LC_ALL: "POSIX" }, ["en-US"]],
  ])("languages from %j", (env, expected) => {
    expect(languagesFromEnv(env)).toEqual(expected);
  });
});
