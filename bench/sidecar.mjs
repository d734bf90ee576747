// Sidecar supervision benchmark (not a test): the real supervisor on the in-memory shell runs
// the development sidecar 10 times and takes, as medians, the time from spawn to
// "desktop_gateway_ready", and from a crash (SIGKILL) to the next readiness, which should be
// within the 2000 ms back-off delay plus 1.5x the first.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { benchSetting, importBenchModules, median } from "./benchTools.mjs";

const root = new URL("..", import.meta.url).pathname;
const RUNS = benchSetting("BENCH_RUNS", 10, 1);
const BACKOFF_MS = 2000;

// The supervisor is TypeScript: bundle a small entry over its modules once.
const s = await importBenchModules("sidecar-supervisor", [
  'export { mainState, resetMainState } from "./app/desktop/mainState";',
  'export { attachRuntimeLogSinks } from "./app/desktop/runtimeLogger";',
  'export { setDesktopShell } from "./app/desktop/shell/currentShell";',
  'export { createMemoryShell } from "./app/desktop/shell/memory/memoryShell";',
  'export { ensureRuntimeConfig } from "./app/desktop/config/configStore";',
  'export { configureSidecarSettings } from "./app/desktop/sidecar/sidecarSettings";',
  'export { configureSupervisorHooks } from "./app/desktop/sidecar/supervisorHooks";',
  'export { startSidecarWithRuntimeSecrets } from "./app/desktop/sidecar/sidecarSupervisor";',
  'export { cancelBackoffRestarts, stopSidecar } from "./app/desktop/sidecar/sidecarRestart";',
  'export { stopHealthCheck } from "./app/desktop/sidecar/healthCheck";',
]);

const tempRoot = mkdtempSync(join(tmpdir(), "velquin-bench-sidecar-"));
/**
 * Kept so the finally block can put the caller's value back, including the case where it was not
 * set at all.
 */
const savedAuthRequired = process.env.DESKTOP_AUTH_REQUIRED;
process.env.DESKTOP_AUTH_REQUIRED = "0";

let spawnedAt = 0;
/**
 * A single slot for whoever waits on readiness: nextReady fills it, and the log sink empties it at
 * the first matching line. A ready line that comes while it is empty is dropped.
 */
let readyWaiter = null;
const spawned = [];
s.attachRuntimeLogSinks({
  consoleLog: (line) => {
    if (line.includes("[gateway] [ready]") && readyWaiter) {
      const resolve = readyWaiter;
      readyWaiter = null;
      // The time is taken as the line arrives, so any delay before the awaiting run resumes is not
      // measured.
      resolve(performance.now());
    }
  },
  writeLine: null,
  emitLine: null,
});

/**
 * Call this before the action that leads to readiness, as a line logged earlier is not remembered.
 * It resolves to the performance.now() reading of the ready line, or rejects after timeoutMs.
 */
function nextReady(timeoutMs = 30_000) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the sidecar did not become ready in time")), timeoutMs);
    readyWaiter = (at) => {
      clearTimeout(timer);
      resolve(at);
    };
  });
}

async function oneRun(index) {
  const userData = join(tempRoot, `run-${index}`);
  mkdirSync(userData, { recursive: true });
  const shell = s.createMemoryShell({ appDataDir: join(tempRoot, "appData") });
  shell.setPath("userData", userData);
  s.setDesktopShell(shell);
  // The state object is shared by all runs, and the previous run left quitting set to true, so the
  // reset comes before this run's token and settings go in.
  s.resetMainState();
  s.mainState.desktopLocalApiToken = `bench-token-${index}-${Date.now()}`;
  s.configureSidecarSettings({ isProductionPackage: false, rootDir: root });
  s.ensureRuntimeConfig();

  const firstReady = nextReady();
  await s.startSidecarWithRuntimeSecrets();
  // spawnedAt is read after the await, when the spawn hook has set it. The figure therefore starts
  // at the latest spawn and leaves out the supervisor's work before it.
  const coldMs = (await firstReady) - spawnedAt;

  // The waiter is in place before the kill so the restart's ready line cannot be missed. The
  // interval starts just before the signal and so includes noticing the exit, the back-off delay
  // and the new start.
  const secondReady = nextReady();
  const crashedAt = performance.now();
  process.kill(s.mainState.sidecar.pid, "SIGKILL");
  const crashMs = (await secondReady) - crashedAt;

  // The quitting flag goes up first, then the health check and pending restarts are stopped, and
  // only then the sidecar itself. A failing stop is swallowed so that the two measured times are
  // still returned.
  s.mainState.quitting = true;
  s.stopHealthCheck();
  s.cancelBackoffRestarts();
  await s.stopSidecar().catch(() => undefined);
  return { coldMs, crashMs };
}

// The restart after a crash comes through this hook as well and overwrites spawnedAt, which does
// no harm because coldMs is already computed by then. Each child is recorded for the final
// clean-up.
s.configureSupervisorHooks({
  spawnProcess: (command, args, options) => {
    spawnedAt = performance.now();
    const child = spawn(command, args, options);
    spawned.push(child);
    return child;
  },
});

const cold = [];
const crash = [];
try {
  // One warm-up run builds the development sidecar if it is stale.
  await oneRun(-1);
  for (let i = 0; i < RUNS; i += 1) {
    const { coldMs, crashMs } = await oneRun(i);
    cold.push(coldMs);
    crash.push(crashMs);
  }
} finally {
  // Runs after a failed run too. The negative pid signals the child's whole process group, so its
  // own children go with it; a group that no longer exists makes kill throw, which is ignored.
  for (const child of spawned) {
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {
      // gone
    }
  }
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (savedAuthRequired === undefined) delete process.env.DESKTOP_AUTH_REQUIRED;
  else process.env.DESKTOP_AUTH_REQUIRED = savedAuthRequired;
  rmSync(tempRoot, { recursive: true, force: true });
}

const coldMedian = median(cold);
const crashMedian = median(crash);
/**
 * With a cold median of 400 ms the bound is 2000 + 600 = 2600 ms, and a crash median of exactly
 * 2600 still counts as within.
 */
const bound = BACKOFF_MS + 1.5 * coldMedian;
console.log(`spawn to desktop_gateway_ready: median ${coldMedian.toFixed(1)} ms over ${RUNS} runs`);
console.log(`crash to ready again:           median ${crashMedian.toFixed(1)} ms over ${RUNS} runs`);
console.log(`bound (back-off ${BACKOFF_MS} ms + 1.5x spawn to ready): ${bound.toFixed(1)} ms — ${crashMedian <= bound ? "within" : "OVER"}`);
// Ends the process even if timers or pipes would still keep the event loop alive.
process.exit(0);
