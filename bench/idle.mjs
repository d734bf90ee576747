// Idle benchmark (not a test): the built app at rest, as a user leaves it. Fresh user data, a
// configured model, a Graph whose agents are running (seeded through the development
// sidecar's test routes); then, in each round and nobody touching anything, the CPU that all
// of the app's processes use over BENCH_SECONDS (60) with the library showing the running
// workflow, beside the settings page, and with the window minimised. Prints the median of the
// rounds (BENCH_RUNS, 3) as per cent of one core, split by process, and the page's visibility
// while minimised. Goals: at most 5 % visible, at most 1 % minimised, "hidden" when minimised.
// Windows open on an Xvfb display of its own under a window manager (else on DISPLAY, else headless).
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { benchSetting, bundleNodeScript, freePort, median, stopProcessGroup } from "./benchTools.mjs";

const root = new URL("..", import.meta.url).pathname;
/**
 * In each of these settings the second argument is the normal value and the third the one for the
 * quick form. The variable named first replaces them.
 */
const RUNS = benchSetting("BENCH_RUNS", 3, 1);
const SECONDS = benchSetting("BENCH_SECONDS", 60, 3);
const SETTLE_MS = benchSetting("BENCH_SETTLE_MS", 5000, 1500);
const GOAL_VISIBLE = 5;
const GOAL_MINIMISED = 1;
const TIMEOUT_MS = 90_000;

/**
 * Also serves as the measuring window in measureCpu, so nothing in this script polls while CPU is
 * being counted.
 */
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Checks only that an entry of that name exists in a PATH directory. Empty PATH parts are skipped,
 * since they would otherwise be looked up relative to the working directory.
 */
const onPath = (name) => (process.env.PATH ?? "").split(":").some((dir) => dir && existsSync(join(dir, name)));

/**
 * Polls about every 100 ms until the probe gives a truthy value, and returns that value. A
 * rejected probe counts as "not yet", so a page that is still loading or navigating does not end
 * the run. The probe must return a promise, because `.catch` is called on its result. The deadline
 * is checked only after a failed try, so at least one try is made, and a slow probe can run past
 * it.
 */
async function until(what, probe, timeoutMs = TIMEOUT_MS) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

// ---- the display: an Xvfb of its own with a window manager, else the caller's, else none ----

const helpers = [];

/** A private virtual display: the measure does not depend on the desktop it runs in. */
async function startDisplay() {
  // A null display is what the rest of the script takes to mean headless: launchApp removes the
  // display variables and the run skips the minimised part.
  if (!onPath("Xvfb")) return { display: process.env.DISPLAY ?? null, own: false, windowManager: false };
  // With `-displayfd 3` the server picks a free display number itself and writes it to descriptor
  // 3, which is the fourth `stdio` entry, the pipe read below.
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  helpers.push(xvfb);
  const number = await new Promise((resolve, reject) => {
    let text = "";
    xvfb.stdio[3].on("data", (chunk) => {
      text += chunk;
      // The number can arrive in pieces, so only the newline shows that it is whole. The exit
      // handler below matters only before that: once the promise is resolved, a later exit changes
      // nothing.
      if (text.includes("\n")) resolve(text.trim());
    });
    xvfb.once("exit", () => reject(new Error("Xvfb did not start")));
  });
  const display = `:${number}`;
  // Minimising needs a window manager.
  const windowManager = onPath("openbox");
  if (windowManager) {
    const wm = spawn("openbox", [], { stdio: "ignore", env: { ...process.env, DISPLAY: display } });
    // Without a listener, a failed spawn would raise an unhandled `error` event and end the
    // benchmark.
    wm.on("error", () => undefined);
    // Put in front of Xvfb, so that the clean-up loop, which goes through the list in order,
    // signals the window manager before the display it is connected to.
    helpers.unshift(wm);
  }
  return { display, own: true, windowManager };
}

// ---- CPU of a process tree, from /proc ----

const TICKS_PER_SECOND = (() => {
  try {
    // The kernel counts CPU time in clock ticks. If `getconf` is missing, or prints something that
    // is not a positive number, 100 is used.
    return Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
  } catch {
    return 100;
  }
})();

function readProcesses() {
  const all = new Map();
  for (const name of readdirSync("/proc")) {
    // Only the all-digit entries of /proc are processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name may hold spaces and parentheses: the fields start after the last ")".
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      // Arguments are separated by NUL characters; with spaces instead, the patterns in kindOf and
      // appTicks can be matched against one plain line.
      const cmdline = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").join(" ");
      // Counted after the command name, field 0 is the state, 1 the parent pid, and 11 and 12 the
      // user and system time in ticks. The two times are added, so work done in the kernel counts
      // too.
      all.set(Number(name), { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]), cmdline });
    } catch {
      // gone meanwhile
    }
  }
  return all;
}

/** Which part of the app a process is. */
function kindOf(pid, info, hostPid, sidecarPids) {
  // The order decides: the two pid checks come before any look at the command line, so a process
  // below the sidecar stays "sidecar" whatever its arguments say. Chromium's child processes carry
  // a `--type` and its browser process does not, hence the test for a missing type. Other types,
  // such as utility processes, fall to "other".
  if (pid === hostPid) return "main";
  if (sidecarPids.has(pid)) return "sidecar";
  const type = /--type=([a-z-]+)/.exec(info.cmdline)?.[1];
  if (type === "gpu-process") return "gpu";
  if (type === "renderer") return "renderer";
  if (type === undefined && /chrom/i.test(info.cmdline)) return "browser";
  return "other";
}

/** Ticks of every process under the app's main process, by pid, with its kind. */
function appTicks(hostPid) {
  const all = readProcesses();
  // /proc gives each process its parent; this turns that round into children by parent, so the
  // tree can be walked downwards.
  const children = new Map();
  for (const [pid, info] of all) {
    if (!children.has(info.ppid)) children.set(info.ppid, []);
    children.get(info.ppid).push(pid);
  }
  const tree = new Map();
  const sidecarPids = new Set();
  const visit = (pid, inSidecar) => {
    const info = all.get(pid);
    if (!info) return;
    // The mark is inherited: once a command line matches, every process below it counts as sidecar
    // as well, even if its own command line does not match.
    const sidecar = inSidecar || /dev-sidecar|run_desktop_sidecar/.test(info.cmdline);
    if (sidecar) sidecarPids.add(pid);
    tree.set(pid, info);
    for (const child of children.get(pid) ?? []) visit(child, sidecar);
  };
  visit(hostPid, false);
  const out = new Map();
  for (const [pid, info] of tree) out.set(pid, { kind: kindOf(pid, info, hostPid, sidecarPids), ticks: info.ticks });
  return out;
}

const KINDS = ["main", "sidecar", "browser", "gpu", "renderer", "other"];

/** Per cent of one core that the app used over `seconds`, in total and by kind. */
async function measureCpu(hostPid, seconds) {
  const before = appTicks(hostPid);
  const started = performance.now();
  await sleep(seconds * 1000);
  // The real elapsed time is used, not `seconds`, because a timer can fire late on a busy machine.
  const wall = (performance.now() - started) / 1000;
  const after = appTicks(hostPid);
  const byKind = Object.fromEntries(KINDS.map((kind) => [kind, 0]));
  // A process that started during the window has no earlier reading, so all its ticks count. One
  // that ended before the second reading is not in `after` and adds nothing.
  for (const [pid, { kind, ticks }] of after) byKind[kind] += ticks - (before.get(pid)?.ticks ?? 0);
  // For example, 30 ticks at 100 a second are 0.3 s of CPU; over 60 s that is 0.5 %. Work on
  // several cores at once can take the figure above 100.
  const percent = (ticks) => (ticks / TICKS_PER_SECOND / wall) * 100;
  const result = { total: percent(Object.values(byKind).reduce((sum, ticks) => sum + ticks, 0)) };
  for (const kind of KINDS) result[kind] = percent(byKind[kind]);
  return result;
}

// ---- the page, through the app's remote-debugging endpoint ----


/** A DevTools session on one target for a few calls; closed after, so it costs nothing at rest. */
async function devtools(webSocketUrl, use) {
  const socket = new WebSocket(webSocketUrl);
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  let next = 0;
  // Calls awaiting an answer, by message id. Answers are matched by id, not by order, and protocol
  // events, which carry no id, find no entry and are dropped.
  const waiting = new Map();
  socket.on("message", (data) => {
    const answer = JSON.parse(String(data));
    const entry = waiting.get(answer.id);
    if (!entry) return;
    waiting.delete(answer.id);
    if (answer.error) entry.reject(new Error(answer.error.message));
    else entry.resolve(answer.result);
  });
  const send = (method, params = {}) =>
    new Promise((resolve, reject) => {
      next += 1;
      waiting.set(next, { resolve, reject });
      socket.send(JSON.stringify({ id: next, method, params }));
    });
  try {
    return await use(send);
  } finally {
    socket.close();
  }
}

async function evaluate(target, expression) {
  return devtools(target.webSocketDebuggerUrl, async (send) => {
    // `awaitPromise` makes the call wait for async expressions such as CONFIGURE, and
    // `returnByValue` brings back the value itself, not a handle to an object in the page.
    const { result, exceptionDetails } = await send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
    // An exception in the page still comes as a successful protocol answer, so it has to be turned
    // into an error here; `until` then treats it as a reason to try again.
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  });
}

async function gatewayTarget(port, gatewayUrl) {
  const origin = new URL(gatewayUrl).origin;
  // The debugging endpoint may not be listening yet, or may list other pages first; both just lead
  // to another try.
  return until("the gateway page", async () => {
    const targets = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json();
    return targets.find((target) => target.type === "page" && target.url.startsWith(origin)) ?? null;
  });
}

async function setWindowState(port, target, windowState) {
  const { webSocketDebuggerUrl } = await (await fetch(`http://127.0.0.1:${port}/json/version`)).json();
  // This session is on the browser's own endpoint, not the page's. The window is found from the
  // page's target id, then its state is set by window id.
  await devtools(webSocketDebuggerUrl, async (send) => {
    const { windowId } = await send("Browser.getWindowForTarget", { targetId: target.id });
    await send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
  });
}

// ---- the app ----

async function launchApp(display, port) {
  const hostScript = await bundleNodeScript("idleApp.ts", "idle-app");
  // The user data, config and data folders all lie under this one new folder, so each run starts
  // empty and `stop` can remove everything at once.
  const home = mkdtempSync(join(tmpdir(), "velquin-bench-idle-"));
  const env = {
    ...process.env,
    BRASTOW_DESKTOP_USER_DATA_DIR: join(home, "user-data"),
    XDG_CONFIG_HOME: join(home, "config"),
    XDG_DATA_HOME: join(home, "data"),
    DESKTOP_AUTH_REQUIRED: "0",
    VELQUIN_REMOTE_DEBUGGING_PORT: String(port),
    VELQUIN_BENCH_REPO_ROOT: root,
  };
  delete env.COMPUTER_USE_REMOTE_DEBUGGING_PORT;
  if (display) env.DISPLAY = display;
  else {
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
  }
  // `detached` gives the child a process group of its own, so that stopProcessGroup can reach the
  // processes it starts. The `ipc` entry carries the message that says the app is ready.
  const child = spawn(process.execPath, [hostScript], { cwd: root, env, stdio: ["ignore", "pipe", "pipe", "ipc"], detached: true });
  let output = "";
  // Both streams have to be read, or a full pipe could block the app. Only the last 4,000
  // characters are kept, for the error messages below.
  child.stdout.on("data", (chunk) => (output = (output + chunk).slice(-4000)));
  child.stderr.on("data", (chunk) => (output = (output + chunk).slice(-4000)));
  const exited = new Promise((resolve) => child.once("exit", resolve));
  // Whichever comes first decides: the first message, an exit, or the timeout. The race also
  // handles the late rejections of the losers, so the app's exit at the end of the run does not
  // surface as an unhandled error.
  const ready = await Promise.race([
    new Promise((resolve) => child.once("message", resolve)),
    exited.then((code) => Promise.reject(new Error(`the app exited (${code}):\n${output}`))),
    sleep(TIMEOUT_MS).then(() => Promise.reject(new Error(`the app did not start:\n${output}`))),
  ]);
  // The fields of the ready message are spread in here; `gatewayUrl` and `token` are the ones the
  // functions below rely on.
  return {
    pid: child.pid,
    ...ready,
    async stop() {
      // The processes are stopped before the folder is removed, since they could still be writing
      // into it; the retries cover files that are released late.
      await stopProcessGroup(child, exited, 8000);
      await sleep(300);
      rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

async function sidecarCall(app, path, body) {
  // A call without a body is a GET, one with a body a POST. The local token goes only with paths
  // under `/desktop/`.
  const response = await fetch(`${app.gatewayUrl}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { "content-type": "application/json", ...(path.startsWith("/desktop/") ? { "X-Desktop-Local-Token": app.token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

/** A Graph of the research team with its workers running, as the runtime shows one mid-run. */
async function seedRunningWorkflow(app) {
  const started = await sidecarCall(app, "/api/executions/workflow", { blueprint_id: "research-team" });
  const workflowId = started.execution.workflow_id;
  const { data } = await sidecarCall(app, "/api/v1/agents");
  // An agent belongs to the workflow if it names it, or if its id begins with the workflow's id
  // and "::".
  const agents = data.agents.filter((agent) => agent.workflow_id === workflowId || String(agent.id).startsWith(`${workflowId}::`));
  if (agents.length === 0) throw new Error(`the new workflow ${workflowId} has no agents`);
  // Marks the second and third agents of the list active and leaves the first as it is.
  for (const agent of agents.slice(1, 3)) await sidecarCall(app, "/desktop/dev/agents/status", { agent_id: agent.id, status: "active" });
  return workflowId;
}

/**
 * Evaluated inside the page. The model setting refers to the connection by id, so the connection
 * is saved, and awaited, first.
 */
const CONFIGURE = `(async () => {
  await window.desktopRuntime.saveProviderConnection({ id: "conn_bench", providerId: "openai", apiFamily: "openai-responses",
    authType: "api_key", name: "Bench key", baseUrl: "https://api.openai.com/v1", apiKey: "sk-bench-0123456789abcdef", enabled: true });
  await window.desktopRuntime.setMainModel({ model: "openai/gpt-4.1-mini", providerConnectionId: "conn_bench", reasoning: null });
  return true;
})()`;

/**
 * The path alone would hold before anything is drawn, so a graph node and a pulsing dot in the
 * project rail are required as well.
 */
const LIBRARY_SHOWN = `(() => location.pathname === "/library" && !!document.querySelector(".vq-roster-topology .react-flow__node") && !!document.querySelector(".vq-project-rail .vq-rail-dot--pulse"))()`;
/**
 * The missing project rail shows that the library has left the screen, so its work is not measured
 * as the settings page's.
 */
const SETTINGS_SHOWN = `(() => location.pathname.startsWith("/settings") && !!document.querySelector("main, #root") && !document.querySelector(".vq-project-rail"))()`;
/**
 * Gives false while the link is not there, which makes `until` try again; the first click gives
 * true and ends the polling.
 */
const clickNav = (path) => `(() => { const link = document.querySelector('a[href="${path}"]'); if (!link) return false; link.click(); return true; })()`;

// ---- the run ----

const { display, own: ownDisplay, windowManager } = await startDisplay();
const { buildMain, buildRenderer } = await import(join(root, "scripts", "build.mjs"));
// Building comes before the launch, so its CPU use does not fall into a measured window.
await buildMain();
buildRenderer();

const port = await freePort();
const app = await launchApp(display, port);
const rounds = { library: [], settings: [], minimised: [] };
const visibility = [];
try {
  let target = await gatewayTarget(port, app.gatewayUrl);
  await until("the app's frame", () => evaluate(target, `!!document.querySelector(".vq-titlebar")`));
  await evaluate(target, CONFIGURE);
  await seedRunningWorkflow(app);
  // Opened afresh, the library shows the running workflow.
  await evaluate(target, `location.assign("/library")`);
  // Gives the navigation time to begin, so that the target looked up next, and the check after it,
  // do not meet the page being left.
  await sleep(500);
  target = await gatewayTarget(port, app.gatewayUrl);
  await until("the library with the running workflow", () => evaluate(target, LIBRARY_SHOWN));

  for (let run = 0; run < RUNS; run += 1) {
    await until("the library", () => evaluate(target, LIBRARY_SHOWN));
    // Loading and the DevTools polling just before would otherwise count as idle use.
    await sleep(SETTLE_MS);
    rounds.library.push(await measureCpu(app.pid, SECONDS));

    await until("the settings link", () => evaluate(target, clickNav("/settings")));
    await until("the settings page", () => evaluate(target, SETTINGS_SHOWN));
    await sleep(SETTLE_MS);
    rounds.settings.push(await measureCpu(app.pid, SECONDS));

    await until("the library link", () => evaluate(target, clickNav("/library")));
    await until("the library", () => evaluate(target, LIBRARY_SHOWN));
    // A headless window cannot be minimised.
    if (!display) continue;
    await sleep(SETTLE_MS);
    await setWindowState(port, target, "minimized");
    await sleep(SETTLE_MS);
    // Read before the measurement, so that the DevTools session it opens is closed again when
    // counting starts.
    visibility.push(await evaluate(target, "document.visibilityState"));
    rounds.minimised.push(await measureCpu(app.pid, SECONDS));
    // The next round begins with the library in view, so the window has to be restored.
    await setWindowState(port, target, "normal");
  }
} finally {
  // The app goes first, while its display still exists; the helpers follow.
  await app.stop();
  for (const helper of helpers) helper.kill("SIGTERM");
}

const cell = (value) => value.toFixed(2).padStart(7);
/**
 * Each kind gets its own median, so the parts need not add up to the total. With main and gpu at 0
 * and 3, 1 and 1, 3 and 0, the total's median is 3, but the parts' medians are 1 and 1.
 */
const medianOf = (list, key) => median(list.map((entry) => entry[key]));
const line = (label, list) => `${label.padEnd(36)}${cell(medianOf(list, "total"))} %  (${KINDS.map((kind) => `${kind} ${medianOf(list, kind).toFixed(2)}`).join(", ")})`;
/**
 * The visible goal is judged on the library alone; the settings figures are only printed.
 */
const visible = medianOf(rounds.library, "total");
/**
 * Comparing NaN gives false, so a headless run prints "missed" for the minimised goal.
 */
const minimised = rounds.minimised.length > 0 ? medianOf(rounds.minimised, "total") : NaN;
/**
 * `every` is true for an empty list; the length check keeps a run without readings from counting
 * as hidden.
 */
const hidden = visibility.length > 0 && visibility.every((state) => state === "hidden");
const [load1] = loadavg();
console.log(`idle: ${RUNS} round(s) of ${SECONDS} s each, ${display ? `headful on ${ownDisplay ? "its own Xvfb (1600x1000)" : display}${windowManager ? " with openbox" : ""}` : "headless"}, load average ${load1.toFixed(2)}`);
console.log("app CPU, per cent of one core, medians:");
console.log(line("library, running workflow visible:", rounds.library));
console.log(line("settings page:", rounds.settings));
console.log(rounds.minimised.length > 0 ? line("library, window minimised:", rounds.minimised) : "library, window minimised:           not measured (headless)");
console.log(`page visibility while minimised: ${visibility.join(", ") || "not measured"}`);
console.log(
  `goal: at most ${GOAL_VISIBLE} % visible (${visible <= GOAL_VISIBLE ? "met" : "missed"}), at most ${GOAL_MINIMISED} % minimised (${minimised <= GOAL_MINIMISED ? "met" : "missed"}), hidden while minimised (${hidden ? "met" : "missed"})`,
);
// Ends the process at once, since leftovers such as launchApp's timeout timer could keep Node
// running. Missed goals do not change the exit code; an error thrown earlier never gets here.
process.exit(0);
