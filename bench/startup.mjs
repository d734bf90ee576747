// Start-up benchmark (not a test): spawn the built main process 10 times and take the time
// from spawn to the "single-instance.primary" log line, beside a bare `node -e 0` start.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { benchSetting, median } from "./benchTools.mjs";

const root = new URL("..", import.meta.url).pathname;
const RUNS = benchSetting("BENCH_RUNS", 10, 1);
const { buildMain } = await import(join(root, "scripts", "build.mjs"));
// Building first keeps the build out of the timings and makes the spawned main.js current.
await buildMain();

/**
 * spawnSync returns only when the child has exited, so this covers a whole process life, while
 * appStart stops its clock at a log line.
 */
function bareNode() {
  const started = performance.now();
  spawnSync(process.execPath, ["-e", "0"]);
  return performance.now() - started;
}

function appStart() {
  return new Promise((resolve, reject) => {
    // A new directory for each start, so no sample meets data left by an earlier one.
    const userData = mkdtempSync(join(tmpdir(), "velquin-bench-"));
    const started = performance.now();
    const child = spawn(process.execPath, [join(root, "build", "desktop", "main.js")], {
      env: { ...process.env, BRASTOW_DESKTOP_USER_DATA_DIR: userData, DESKTOP_AUTH_REQUIRED: "1" },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let buffer = "";
    let elapsed = null;
    child.stdout.on("data", (chunk) => {
      // The marker may be split between two chunks, so the search runs over all output so far. The
      // null check lets only the first match set the time and send SIGTERM.
      buffer += chunk;
      if (elapsed === null && buffer.includes("[single-instance.primary]")) {
        elapsed = performance.now() - started;
        child.kill("SIGTERM");
      }
    });
    // Covers both a start that never logs the marker and a process that ignores SIGTERM; in the
    // second case the time already taken is still returned.
    const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
    // Settling on exit rather than at the marker means the directory is removed after the process
    // has ended, and the next sample does not overlap this one.
    child.on("exit", () => {
      clearTimeout(timer);
      rmSync(userData, { recursive: true, force: true });
      if (elapsed === null) reject(new Error("the main process never logged single-instance.primary"));
      else resolve(elapsed);
    });
  });
}

// An unrecorded start, so the first sample does not pay for loading the node binary from a cold
// file cache.
bareNode();
const bare = [];
const app = [];
// The two kinds alternate, so a slow spell of the machine affects both medians.
for (let i = 0; i < RUNS; i += 1) {
  bare.push(bareNode());
  app.push(await appStart());
}
const bareMedian = median(bare);
const appMedian = median(app);
console.log(`bare node start:            median ${bareMedian.toFixed(1)} ms over ${RUNS} runs`);
console.log(`main process to primary:    median ${appMedian.toFixed(1)} ms over ${RUNS} runs`);
console.log(`ratio:                      ${(appMedian / bareMedian).toFixed(2)}x (aim: at most 3x)`);
