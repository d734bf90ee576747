/*
 * Runs openLocalPathSafely against a real temporary folder tree and an in-memory shell, and
 * compares each answer with what the shell was asked to open or show. The tree is built once,
 * while the shell is new for each test because the expectations compare its whole record lists.
 * Table rows are built before the tree exists, so they write its paths as "@/..." and expand fills
 * in the root later.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createMemoryShell, type MemoryShell } from "../shell/memory/memoryShell";
import { setDesktopShell } from "../shell/currentShell";
import { runtimeLogger } from "../runtimeLogger";
import { openLocalPathSafely, pathExtension } from "./openLocalPathSafely";

let root: string;
let home: string;
let shell: MemoryShell;

/**
 * Sets the mode with chmod because a mode given at creation is cut down by the process's umask;
 * the execute bit must be exact, as it decides some answers.
 */
function write(relative: string, mode = 0o644): string {
  const full = path.join(root, relative);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, "x");
  fs.chmodSync(full, mode);
  return full;
}

beforeAll(() => {
  // Recorded paths come out of fs.realpath, so root must be free of links itself. With a temporary
  // folder reached through a link, the expected "@/docs/report.pdf" would differ from the recorded
  // path.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "velquin-open-path-")));
  home = path.join(root, "home");
  write("home/notes.md");
  write("docs/report.pdf");
  write("docs/build.sh");
  write("docs/SETUP.EXE");
  write("docs/app.js");
  // No extension, so only the mode can mark it as a program: 0o755 & 0o111 is not zero. build.sh
  // is the opposite case, with mode 0o644 and a telling extension.
  write("docs/tool", 0o755);
  write("docs/notes.txt");
  fs.mkdirSync(path.join(root, "docs", "folder"));
  fs.mkdirSync(path.join(root, "docs", "Preview.app"));
  fs.symlinkSync(path.join(root, "docs", "tool"), path.join(root, "docs", "link-notes.txt"));
  fs.symlinkSync(path.join(root, "docs", "build.sh"), path.join(root, "docs", "readme.txt"));
  fs.symlinkSync(path.join(root, "docs", "report.pdf"), path.join(root, "docs", "report-link.pdf"));
  // Node has no call that makes a named pipe, hence the external command. Without the pipe, its
  // rows would get "not-found" instead of "invalid".
  spawnSync("mkfifo", [path.join(root, "docs", "pipe")]);
  fs.symlinkSync(path.join(root, "docs", "pipe"), path.join(root, "docs", "pipe-link.pdf"));
  // A link can be made without its target, so this works on machines that have no /proc; the row
  // using it is added only where the target exists.
  fs.symlinkSync("/proc/self/environ", path.join(root, "docs", "env-link.txt"));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

beforeEach(() => {
  shell = createMemoryShell();
  Object.assign(shell, { getPath: (name: string) => (name === "home" ? home : os.tmpdir()) });
  setDesktopShell(shell);
});
afterEach(() => setDesktopShell(null));

const at = (relative: string) => path.join(root ?? "", relative);

describe("openLocalPathSafely", () => {
  // [case, request (paths relative to the tree written as "@/..."), platform, answer, opened, revealed]
  type Row = [string, { path?: unknown; mode?: unknown } | unknown, NodeJS.Platform, object, string[], string[]];
  const rows: Row[] = [
    ["blank", { path: "   " }, "linux", { ok: false, reason: "invalid" }, [], []],
    ["not a text", { path: 42 }, "linux", { ok: false, reason: "invalid" }, [], []],
    ["not a record", "just text", "linux", { ok: false, reason: "invalid" }, [], []],
    ["relative", { path: "notes.md" }, "linux", { ok: false, reason: "invalid" }, [], []],
    ["~user is not expanded", { path: "~someone/notes.md" }, "linux", { ok: false, reason: "invalid" }, [], []],
    ["~/ is the home folder", { path: "~/notes.md" }, "linux", { ok: true, action: "opened" }, ["@/home/notes.md"], []],
    ["~ alone is the home folder", { path: "~" }, "linux", { ok: true, action: "opened" }, ["@/home"], []],
    ["missing", { path: "@/docs/missing.pdf" }, "linux", { ok: false, reason: "not-found" }, [], []],
    ["a file", { path: "  @/docs/report.pdf  " }, "linux", { ok: true, action: "opened" }, ["@/docs/report.pdf"], []],
    ["a folder", { path: "@/docs/folder" }, "linux", { ok: true, action: "opened" }, ["@/docs/folder"], []],
    ["reveal", { path: "@/docs/report.pdf", mode: "reveal" }, "linux", { ok: true, action: "revealed" }, [], ["@/docs/report.pdf"]],
    [".sh opened", { path: "@/docs/build.sh" }, "linux", { ok: true, action: "revealed-executable" }, [], ["@/docs/build.sh"]],
    [".sh revealed", { path: "@/docs/build.sh", mode: "reveal" }, "linux", { ok: true, action: "revealed" }, [], ["@/docs/build.sh"]],
    ["capital extension on Windows", { path: "@/docs/SETUP.EXE" }, "win32", { ok: true, action: "revealed-executable" }, [], ["@/docs/SETUP.EXE"]],
    [".js on Windows", { path: "@/docs/app.js" }, "win32", { ok: true, action: "revealed-executable" }, [], ["@/docs/app.js"]],
    [".js on macOS", { path: "@/docs/app.js" }, "darwin", { ok: true, action: "opened" }, ["@/docs/app.js"], []],
    [".app bundle on macOS", { path: "@/docs/Preview.app" }, "darwin", { ok: true, action: "revealed-executable" }, [], ["@/docs/Preview.app"]],
    ["execute bit", { path: "@/docs/tool" }, "linux", { ok: true, action: "revealed-executable" }, [], ["@/docs/tool"]],
    ["link named .txt to a program", { path: "@/docs/link-notes.txt" }, "linux", { ok: true, action: "revealed-executable" }, [], ["@/docs/tool"]],
    ["link named .txt to a script, macOS", { path: "@/docs/readme.txt" }, "darwin", { ok: true, action: "revealed-executable" }, [], ["@/docs/build.sh"]],
    ["link to a document", { path: "@/docs/report-link.pdf" }, "linux", { ok: true, action: "opened" }, ["@/docs/report.pdf"], []],
    ["other mode values open", { path: "@/docs/notes.txt", mode: "launch" }, "linux", { ok: true, action: "opened" }, ["@/docs/notes.txt"], []],
    ["a nul byte", { path: "@/docs/notes.txt\0.sh" }, "linux", { ok: false, reason: "invalid" }, [], []],
    ["a named pipe", { path: "@/docs/pipe" }, "linux", { ok: false, reason: "invalid" }, [], []],
    ["a named pipe, revealed", { path: "@/docs/pipe", mode: "reveal" }, "linux", { ok: false, reason: "invalid" }, [], []],
    ["a link named .pdf to a pipe", { path: "@/docs/pipe-link.pdf" }, "linux", { ok: false, reason: "invalid" }, [], []],
  ];
  // Special files of the machine itself, where it has them.
  for (const special of ["/dev/zero", "/dev/null", "/proc/self/environ", "/proc/self", "/sys/kernel"]) {
    // /proc/self is a folder and /proc/self/environ looks like a regular file, so both get past
    // the file type check and are refused by their resolved path under /proc; /dev/zero already
    // fails the type check.
    if (fs.existsSync(special)) rows.push([special, { path: special }, "linux", { ok: false, reason: "invalid" }, [], []]);
  }
  if (fs.existsSync("/proc/self/environ")) rows.push(["a link to /proc", { path: "@/docs/env-link.txt", mode: "reveal" }, "linux", { ok: false, reason: "invalid" }, [], []]);

  // Replaces the first "@" only and hands other values through, so 42 reaches the function as a
  // number and outer spaces are left for it to trim.
  const expand = (value: unknown) => (typeof value === "string" ? value.replace("@", root) : value);

  it.each(rows)("%s", async (_name, request, platform, answer, opened, revealed) => {
    const resolved =
      request && typeof request === "object" ? { ...(request as object), path: expand((request as { path?: unknown }).path) } : request;
    // The platform picks the extension list and whether the execute bit counts, while files are
    // still read from the host's file system. So app.js is shown in its folder under "win32" and
    // opened under "darwin".
    expect(await openLocalPathSafely(resolved, { platform })).toEqual(answer);
    expect(shell.record.openedPaths).toEqual(opened.map(expand));
    expect(shell.record.shownInFolder).toEqual(revealed.map(expand));
  });

  // The first target is \\server\share\notes.txt once the escapes are read. The third has leading
  // spaces, so it is blocked and logged as a network path only because trimming comes before the
  // check for two slashes.
  it.each(["\\\\server\\share\\notes.txt", "//server/share/notes.txt", "  //server/share"])(
    "refuses the network path %s untouched and logs it",
    async (target) => {
      const before = runtimeLogger.diagnosticLines.length;
      expect(await openLocalPathSafely({ path: target })).toEqual({ ok: false, reason: "invalid" });
      expect(runtimeLogger.diagnosticSnapshot().slice(before).some((line) => line.includes("[open-local-path.unc-blocked] Blocked open of UNC/network path"))).toBe(true);
      expect(shell.record.openedPaths).toEqual([]);
      expect(shell.record.shownInFolder).toEqual([]);
    },
  );

  it("answers failed with a warning when the system reports an error", async () => {
    shell.setOpenPathResult("No application is registered");
    const before = runtimeLogger.diagnosticLines.length;
    expect(await openLocalPathSafely({ path: at("docs/report.pdf") })).toEqual({ ok: false, reason: "failed" });
    const line = runtimeLogger.diagnosticSnapshot().slice(before).find((entry) => entry.includes("[open-local-path.failed]"));
    expect(line).toContain("No application is registered");
    expect(line).toContain('"directory":false');
  });

  // The dot must lie after the first character: in ".bashrc" it is at 0, so there is no extension.
  // Both slash kinds split the path on every platform, which is why "C:\\dir\\Setup.Exe" gives
  // ".exe" on Linux too.
  it.each([
    ["/a/b/report.PDF", ".pdf"],
    ["/a/.bashrc", ""],
    ["/a/archive.tar.gz", ".gz"],
    ["C:\\dir\\Setup.Exe", ".exe"],
    ["/a/noext", ""],
  ])("extension of %s is %j", (target, extension) => {
    expect(pathExtension(target)).toBe(extension);
  });
});
