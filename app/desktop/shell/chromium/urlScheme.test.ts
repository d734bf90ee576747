/*
 * Checks the quoting of single Exec arguments, then a whole registration against a throwaway data
 * folder. XDG_DATA_HOME sends the write there and a recording run function replaces the command
 * runner, so no xdg-mime process starts and the user's own applications folder stays untouched.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { quoteExecArgument, registerUrlScheme } from "./urlScheme";

describe("URL scheme registration", () => {
  // An empty argument needs its quotes, or it would vanish from the Exec line. The percent sign is
  // doubled because a single one starts a field code such as %u.
  it.each([
    ["/usr/bin/node", "/usr/bin/node"],
    ["/opt/My App/velquin", '"/opt/My App/velquin"'],
    ['say "hi" $HOME `x` \\ 100%', '"say \\"hi\\" \\$HOME \\`x\\` \\\\ 100%%"'],
    ["", '""'],
  ])("quotes %j for a desktop entry as %s", (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });

  it("writes a desktop entry for the scheme and makes it the default handler", async () => {
    const dataHome = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-scheme-"));
    const runs: Array<[string, string[]]> = [];
    try {
      const registered = registerUrlScheme({
        platform: "linux",
        env: { XDG_DATA_HOME: dataHome },
        run: async (command, args) => {
          runs.push([command, args]);
          return "";
        },
        scheme: "brastow-desktop",
        executable: "/usr/bin/node",
        args: ["/src/My App/main.js"],
        appName: "Velquin",
        log: () => undefined,
      });
      expect(registered).toBe(true);
      const entry = fs.readFileSync(path.join(dataHome, "applications", "velquin-brastow-desktop.desktop"), "utf8");
      expect(entry).toContain('Exec=/usr/bin/node "/src/My App/main.js" %u');
      expect(entry).toContain("MimeType=x-scheme-handler/brastow-desktop;");
      // This needs no waiting: run is called before registerUrlScheme returns, and only its result
      // is handled later.
      expect(runs).toEqual([["xdg-mime", ["default", "velquin-brastow-desktop.desktop", "x-scheme-handler/brastow-desktop"]]]);
      // The space and the semicolon fail the scheme pattern, which is tested before anything is
      // written.
      const refused = registerUrlScheme({ platform: "linux", env: { XDG_DATA_HOME: dataHome }, run: async () => "", scheme: "bad scheme;rm", executable: "/x", args: [], appName: "V", log: () => undefined });
      expect(refused).toBe(false);
    } finally {
      fs.rmSync(dataHome, { recursive: true, force: true });
    }
  });
});
