/*
 * Runs the same cases against the blocking and the promise form, so the two cannot drift apart.
 * Each test gets a fresh temporary folder holding one plain file to collide with.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureFolder, ensureFolderSync } from "./ensureFolder";

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-folder-"));
  fs.writeFileSync(path.join(root, "file"), "x");
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The async wrapper turns a throw of the sync form into a rejection, so one assertion fits both.
 */
const forms = [
  ["sync", async (dir: string, mode?: number) => ensureFolderSync(dir, mode)],
  ["async", ensureFolder],
] as const;

describe.each(forms)("ensureFolder (%s)", (_form, make) => {
  it("makes the missing folders with the given mode and leaves an existing one be", async () => {
    const dir = path.join(root, "a", "b", "c");
    await make(dir, 0o700);
    await make(dir, 0o700);
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    for (const folder of ["a", "a/b", "a/b/c"]) expect(fs.statSync(path.join(root, folder)).mode & 0o777).toBe(0o700);
    await make(root);
  });

  // A file in the final place is found by stat and then fails in mkdir; one among the parents
  // makes stat itself fail, and that error is passed on.
  it.each([
    ["a file where the folder should be", "file", "EEXIST"],
    ["a file among the parents", "file/below", "ENOTDIR"],
  ])("fails for %s", async (_name, relative, code) => {
    await expect(make(path.join(root, relative))).rejects.toMatchObject({ code });
  });

  // Node's recursive mkdir spins for ever on such a path.
  it.runIf(process.platform === "linux")("fails under a folder that refuses new entries", async () => {
    await expect(make("/proc/nope/deeper")).rejects.toMatchObject({ code: "ENOENT" });
    expect(fs.existsSync("/proc/nope")).toBe(false);
  });
});
