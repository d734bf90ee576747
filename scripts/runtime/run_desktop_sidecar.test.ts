/*
 * Runs the Python launcher as a child process whose `PATH` names only a folder that should not
 * exist, and checks how it reports the missing `node`: exit code 1, and standard output that
 * parses whole as one JSON `sidecar_error` event.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const script = join(dirname(fileURLToPath(import.meta.url)), "run_desktop_sidecar.py");

describe("run_desktop_sidecar.py", () => {
  it("reports on the output protocol when node is not on PATH", () => {
    // The interpreter itself by absolute path, since PATH will not find anything.
    const python = execFileSync("python3", ["-c", "import sys; print(sys.executable)"], { encoding: "utf8" }).trim();
    const run = spawnSync(python, [script], { env: { PATH: resolve("/nonexistent") }, encoding: "utf8" });
    expect(run.status).toBe(1);
    expect(JSON.parse(run.stdout.trim())).toEqual({ event: "sidecar_error", message: "node was not found on PATH" });
  });
});
