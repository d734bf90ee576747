// Launch benchmark (not a test): the built app started as a user starts it, from its process's
// spawn to the frame (the gateway page's first contentful paint, which the app's frame makes),
// with where the time went: the shell's Chromium up, the sidecar's gateway ready, the gateway
// page's navigation and its first paint. Beside it, as baselines: a bare Chromium's start to its
// first load, and the development sidecar's spawn to ready. Medians over runs.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { bareChromiumFirstLoad, benchSetting, freePort, importBenchModules, median, stopProcessGroup } from "./benchTools.mjs";

const root = new URL("..", import.meta.url).pathname;
const RUNS = benchSetting("BENCH_RUNS", 7, 1);
const GOAL_MS = 1000;
const TIMEOUT_MS = 60_000;

// What is stale is built first (nothing when the tests' build is fresh).
const { buildMain, buildRenderer } = await import(join(root, "scripts", "build.mjs"));
await buildMain();
buildRenderer();
const { createCdpConnection, startDevSidecar } = await importBenchModules("launch-tools", [
  'export { createCdpConnection } from "./app/desktop/shell/chromium/cdpConnection";',
  'export { startDevSidecar } from "./dev-sidecar/testing/startDevSidecar";',
]);

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const leftovers = [];
const headless = !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);


/** One evaluation in a page through its DevTools web socket. */
function evaluateIn(webSocketUrl, expression) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(webSocketUrl);
    socket.once("error", reject);
    socket.once("open", () => socket.send(JSON.stringify({ id: 1, method: "Runtime.evaluate", params: { expression, returnByValue: true } })));
    socket.on("message", (data) => {
      const answer = JSON.parse(String(data));
      if (answer.id !== 1) return;
      socket.close();
      resolve(answer.result?.result?.value);
    });
  });
}

// Wall-clock times read from the page itself: its navigation start and its first contentful paint.
const PAGE_TIMES = `(() => {
  const paint = performance.getEntriesByName("first-contentful-paint")[0];
  const frame = document.querySelector(".vq-titlebar, .vq-app-shell, #root > *");
  return paint && frame ? { navigationAt: performance.timeOrigin, paintAt: performance.timeOrigin + paint.startTime } : null;
})()`;

async function appLaunch() {
  const home = mkdtempSync(join(tmpdir(), "velquin-bench-launch-"));
  leftovers.push(home);
  const port = await freePort();
  const env = {
    ...process.env,
    BRASTOW_DESKTOP_USER_DATA_DIR: join(home, "user-data"),
    XDG_CONFIG_HOME: join(home, "config"),
    XDG_DATA_HOME: join(home, "data"),
    DESKTOP_AUTH_REQUIRED: "0",
    VELQUIN_REMOTE_DEBUGGING_PORT: String(port),
  };
  delete env.COMPUTER_USE_REMOTE_DEBUGGING_PORT;
  const startedAt = Date.now();
  const child = spawn(process.execPath, [join(root, "build", "desktop", "main.js")], { env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  // Steps the app logs on its way, by the first line that shows each.
  const steps = {
    primary: /\[single-instance\.primary\]/,
    chromiumStarted: /\[window\] \[chromium\.launched\]/,
    sidecarSpawned: /\[runtime\] \[sidecar\.starting\]/,
    loadingPageShown: /\[window\] \[main\.show\]/,
    gatewayReady: /\[gateway\] \[ready\]|desktop_gateway_ready/,
    providersPushed: /\[provider-connections\] \[(hot-reload\.completed|startup-sync\.failed)\]/,
  };
  const marks = Object.fromEntries(Object.keys(steps).map((key) => [key, null]));
  let output = "";
  const read = (chunk) => {
    output += chunk;
    const at = Date.now() - startedAt;
    for (const [key, pattern] of Object.entries(steps)) if (marks[key] === null && pattern.test(output)) marks[key] = at;
  };
  child.stdout.on("data", read);
  child.stderr.on("data", read);
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    const deadline = startedAt + TIMEOUT_MS;
    let browserUpAt = null;
    for (;;) {
      if (Date.now() > deadline) throw new Error(`the app drew no frame within ${TIMEOUT_MS} ms:\n${output.slice(-2000)}`);
      let targets = null;
      try {
        targets = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json();
        browserUpAt ??= Date.now() - startedAt;
      } catch {
        // Chromium is not listening yet
      }
      const gateway = targets?.find((target) => target.type === "page" && /^http:\/\/(127\.0\.0\.1|localhost):\d+\//.test(target.url));
      if (gateway) {
        const times = await evaluateIn(gateway.webSocketDebuggerUrl, PAGE_TIMES).catch(() => null);
        if (times) {
          return {
            ...marks,
            browserUp: browserUpAt,
            navigation: times.navigationAt - startedAt,
            frame: times.paintAt - startedAt,
          };
        }
      }
      await sleep(10);
    }
  } finally {
    await stopProcessGroup(child, exited, 5000);
  }
}

const bareChromium = () => bareChromiumFirstLoad(createCdpConnection, leftovers);

async function sidecarReady() {
  const started = performance.now();
  const sidecar = await startDevSidecar();
  const ms = performance.now() - started;
  await sidecar.stop();
  return ms;
}

const runs = { app: [], bare: [], sidecar: [] };
try {
  // One warm-up of each, so disk caches treat all alike.
  await appLaunch();
  await bareChromium();
  await sidecarReady();
  for (let run = 0; run < RUNS; run += 1) {
    runs.app.push(await appLaunch());
    runs.bare.push(await bareChromium());
    runs.sidecar.push(await sidecarReady());
  }
} finally {
  await sleep(300);
  for (const dir of leftovers) {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    } catch {
      // a temporary folder left behind is harmless
    }
  }
}

const of = (key) => median(runs.app.map((run) => run[key]).filter((value) => typeof value === "number"));
const ms = (value) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : "not seen");
const frame = of("frame");
console.log(`launch: ${RUNS} run(s), ${headless ? "headless" : "headful"}, medians`);
console.log(`app launch to frame:           ${ms(frame)} (aim: at most ${GOAL_MS} ms — ${frame <= GOAL_MS ? "met" : "missed"})`);
console.log(`  main process primary:        ${ms(of("primary"))}`);
console.log(`  shell Chromium started:      ${ms(of("chromiumStarted"))}`);
console.log(`  sidecar spawned:             ${ms(of("sidecarSpawned"))}`);
console.log(`  shell Chromium listening:    ${ms(of("browserUp"))}`);
console.log(`  loading page shown:          ${ms(of("loadingPageShown"))}`);
console.log(`  sidecar gateway ready:       ${ms(of("gatewayReady"))}`);
console.log(`  provider connections pushed: ${ms(of("providersPushed"))}`);
console.log(`  gateway page navigation:     ${ms(of("navigation"))}`);
console.log(`  gateway page first paint:    ${ms(frame)}`);
console.log(`bare chromium to first load:   ${ms(median(runs.bare))}`);
console.log(`sidecar spawn to ready:        ${ms(median(runs.sidecar))}`);
process.exit(0);
