import type { ChildProcess } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { registerApiRoutes } from "./api/index";
import { createApiRouter } from "./api/apiSwitches";
import { CONTROL_FILE_NAME, readControl } from "./control";
import { emitGatewayReady, emitServiceLog, emitSidecarError, logLine } from "./events";
import { spawnGrandchild, writeGarbage, writeLongLine } from "./faults";
import { parseParentPid, watchParent } from "./parentWatch";
import { createProviderState } from "./providerState";
import { createRequestLog } from "./requestLog";
import { createRouter, type DevSidecarContext } from "./router";
import { registerDesktopRoutes } from "./routes/desktop";
import { registerProviderConnectionRoutes } from "./routes/providerConnections";
import { registerRendererRoutes } from "./routes/renderer";
import { registerSpaceRoutes } from "./spaces/registerSpaceRoutes";

// Development stand-in for the runtime: speaks the app's launch contract on 127.0.0.1.
const env = process.env;
const startedAt = Date.now();
// Built to build/dev-sidecar/main.mjs: the repository is two folders up.
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

const dataDir = env.CORVIX_DESKTOP_DATA_DIR?.trim();
if (!dataDir) {
  emitSidecarError("CORVIX_DESKTOP_DATA_DIR is not set; the sidecar has no data folder");
  process.exit(2);
}
mkdirSync(dataDir, { recursive: true });

const control = () => readControl(dataDir, logLine);
const atStart = control();
if (typeof atStart.crashAtStart === "number") {
  logLine(`FATAL: crash at start requested by ${CONTROL_FILE_NAME}; exit code ${atStart.crashAtStart}`);
  process.exit(atStart.crashAtStart);
}

const localToken = env.DESKTOP_LOCAL_API_TOKEN || undefined;
if (!localToken) logLine("WARNING: DESKTOP_LOCAL_API_TOKEN is missing; every privileged endpoint refuses requests");

emitServiceLog("gateway", `Service starting, mode=${env.DESKTOP_RUNTIME_ENV_MODE || "development"} pid=${process.pid}`);
emitServiceLog("gateway", `INFO:     Started server process [${process.pid}]`);
emitServiceLog("gateway", "INFO:     Waiting for application startup.");

const children = new Set<ChildProcess>();
let stopping = false;

const requestLog = createRequestLog();
const providerState = createProviderState(dataDir);
const ctx: DevSidecarContext = { dataDir, env, control, requestLog, runtimeConfig: providerState.config, log: logLine, repoRoot };
const router = createRouter(localToken, requestLog);
registerDesktopRoutes(router, ctx, { startedAt, shutdown: (reason) => shutdown(reason) });
// Through the API switches, so a test can make the pushes fail like a busy runtime.
registerProviderConnectionRoutes(createApiRouter(router, ctx), ctx, providerState);
registerApiRoutes(router, ctx);
registerSpaceRoutes(router, ctx);
registerRendererRoutes(router, ctx);

const server = createServer((req, res) => void router.handle(req, res));
server.on("upgrade", (req, socket, head) => router.handleUpgrade(req, socket, head));
server.on("error", (error) => {
  emitSidecarError(`gateway failed to listen: ${error.message}`);
  process.exit(1);
});

// How long the sidecar's own processes get to end on SIGTERM before they are killed.
const CHILD_GRACE_MS = 1500;

/** Whether this process leads a process group of its own (the app starts it that way). */
function leadsProcessGroup(): boolean {
  if (process.platform === "win32") return false;
  try {
    process.kill(-process.pid, 0);
    return true;
  } catch {
    return false;
  }
}

function signalChildren(signal: NodeJS.Signals, wholeGroup: boolean): void {
  if (wholeGroup) {
    try {
      process.kill(-process.pid, signal);
      return;
    } catch {
      // fall back to the children this process knows
    }
  }
  for (const child of children) {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

/**
 * The other processes of this process group (its children's children too); null
 * where the system does not list them.
 */
function otherGroupMembers(): number[] | null {
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return null;
  }
  const members: number[] = [];
  for (const name of entries) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      // Fields after the command name, which may hold spaces: state, ppid, pgrp, ...
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[2]) === process.pid && fields[0] !== "Z") members.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return members;
}

/** Waits until the known children, and with `wholeGroup` the rest of the group, have ended. */
async function waitForChildren(timeoutMs: number, wholeGroup: boolean): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  const running = () => children.size > 0 || (wholeGroup && (otherGroupMembers()?.length ?? 1) > 0);
  while (running() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
  return !running();
}

/**
 * Ends the sidecar and everything it started. When the app is gone nobody else will
 * kill the process group, so after the grace the whole group (this process too) is
 * killed; otherwise the children still running after it are.
 */
function shutdown(reason: string, code = 0, orphaned = false): void {
  if (stopping) return;
  stopping = true;
  logLine(`shutting down: ${reason}`);
  emitServiceLog("gateway", "INFO:     Shutting down");
  const group = leadsProcessGroup();
  server.close();
  server.closeAllConnections();
  // SIGTERM reaches this process too when it goes to the group; its handler sees `stopping`.
  signalChildren("SIGTERM", group);
  const killGroup = orphaned && group;
  void waitForChildren(CHILD_GRACE_MS, killGroup).then((allEnded) => {
    if (killGroup && !allEnded) {
      emitServiceLog("gateway", "INFO:     Application shutdown complete.");
      signalChildren("SIGKILL", true);
      return;
    }
    signalChildren("SIGKILL", false);
    emitServiceLog("gateway", "INFO:     Application shutdown complete.");
    emitServiceLog("gateway", `INFO:     Finished server process [${process.pid}]`);
    process.exit(code);
  });
}

process.on("SIGTERM", () => shutdown("SIGTERM"));
process.on("SIGINT", () => shutdown("SIGINT"));

server.listen(0, "127.0.0.1", () => {
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  emitServiceLog("gateway", "INFO:     Application startup complete.");
  emitServiceLog("gateway", `INFO:     Uvicorn running on ${url} (Press CTRL+C to quit)`);

  const faults = control();
  if (faults.garbageStdout) writeGarbage("stdout");
  if (faults.garbageStderr) writeGarbage("stderr");
  if (faults.spawnGrandchild) {
    const child = spawnGrandchild(dataDir, env);
    children.add(child);
    child.on("exit", () => children.delete(child));
    logLine(`started helper process ${child.pid}`);
  }
  if (typeof faults.exitAfterMs === "number") {
    const code = typeof faults.exitCode === "number" ? faults.exitCode : 1;
    setTimeout(() => {
      logLine(`exit after ${faults.exitAfterMs}ms requested by ${CONTROL_FILE_NAME}; exit code ${code}`);
      process.exit(code);
    }, faults.exitAfterMs);
  }

  const announce = () => {
    emitGatewayReady(url, dataDir);
    logLine(`gateway ready on ${url}`);
    if (faults.longLine) writeLongLine(faults.longLine);
  };
  if (faults.neverReady) logLine(`ready line withheld by ${CONTROL_FILE_NAME}`);
  else if (typeof faults.readyDelayMs === "number" && faults.readyDelayMs > 0) setTimeout(announce, faults.readyDelayMs);
  else announce();
});

const parentPid = parseParentPid(env.VELQUIN_DESKTOP_PARENT_PID);
if (parentPid !== null) {
  watchParent(parentPid, () => shutdown(`parent process ${parentPid} is gone`, 0, true));
}
