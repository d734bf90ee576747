// Window benchmark (not a test): from the shell's start to its first page's load event,
// beside a bare `chromium --headless --app=data:…` start to its first load. Both times are
// read the same way: the wall-clock time of the page's own load event, minus the start.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { BARE_PAGE_URL, bareChromiumFirstLoad, benchSetting, importBenchModules, median, pageLoadTime } from "./benchTools.mjs";

const RUNS = benchSetting("BENCH_RUNS", 10, 1);

// The shell is TypeScript: bundle it once, outside the measurement.
const importStarted = performance.now();
const { createChromiumShell, createCdpConnection } = await importBenchModules("window-shell", [
  'export { createChromiumShell } from "./app/desktop/shell/chromium/chromiumShell";',
  'export { createCdpConnection } from "./app/desktop/shell/chromium/cdpConnection";',
]);
const importMs = performance.now() - importStarted;

// Browser helpers may still be writing when the main process has gone: clean up at the end.
const leftovers = [];
const headless = !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const bareStart = () => bareChromiumFirstLoad(createCdpConnection, leftovers);

async function shellStart() {
  const appData = mkdtempSync(join(tmpdir(), "velquin-bench-shell-"));
  const started = Date.now();
  const shell = createChromiumShell({
    appDataDir: appData,
    singleInstance: "none",
    encryption: { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => "" },
    notificationBackend: { probe: async () => false, show: async () => false },
    runCommand: async () => "",
    exitProcess: () => undefined,
    hangProbeMs: 0,
    log: () => undefined,
  });
  await shell.whenReady();
  const window = shell.windows.create({ kind: "main", width: 1280, height: 800, backgroundColor: "#080a0f" });
  await window.loadURL(BARE_PAGE_URL);
  const session = shell.chromium.sessionOf(window);
  const at = await pageLoadTime((method, params) => session.send(method, params));
  await shell.chromium.shutdown();
  leftovers.push(appData);
  return at - started;
}

// One warm-up of each, so disk caches treat both alike.
await bareStart();
await shellStart();
const bare = [];
const shellTimes = [];
for (let i = 0; i < RUNS; i += 1) {
  bare.push(await bareStart());
  shellTimes.push(await shellStart());
}
await new Promise((resolve) => setTimeout(resolve, 500));
for (const dir of leftovers) {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  } catch {
    // a temporary folder left behind is harmless
  }
}
const bareMedian = median(bare);
const shellMedian = median(shellTimes);
console.log(`mode:                         ${headless ? "headless" : "headful"}`);
console.log(`shell bundle and import:      ${importMs.toFixed(1)} ms (once)`);
console.log(`bare chromium to first load:  median ${bareMedian.toFixed(1)} ms over ${RUNS} runs`);
console.log(`shell start to first load:    median ${shellMedian.toFixed(1)} ms over ${RUNS} runs`);
console.log(`ratio:                        ${(shellMedian / bareMedian).toFixed(2)}x (aim: at most 1.3x)`);
process.exit(0);
