// `npm start`: installs what is missing, builds what is stale and runs the app with the
// development sidecar. Sign-in is off unless DESKTOP_AUTH_REQUIRED is set, because the
// account service cannot be reached from a development machine.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ensureNodeModules, repoRoot } from "./ensureDependencies.mjs";

ensureNodeModules();
const { buildAll } = await import("./build.mjs");
await buildAll();

if (process.env.DESKTOP_AUTH_REQUIRED === undefined) process.env.DESKTOP_AUTH_REQUIRED = "0";
const { startDevelopmentKeyStore } = await import("./developmentKeyStore.mjs");
const keyStore = await startDevelopmentKeyStore();
if (keyStore) {
  Object.assign(process.env, keyStore.env);
  process.once("exit", keyStore.stop);
}
watchLaunchers();
// Run the main process in this same process, so a terminal's signals reach it directly.
await import(pathToFileURL(join(repoRoot, "build", "desktop", "main.js")).href);

/** The parent of a process, or null where it cannot be told. */
function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) || null;
  } catch {
    try {
      return Number(execFileSync("ps", ["-o", "ppid=", "-p", String(pid)], { encoding: "utf8" }).trim()) || null;
    } catch {
      return null;
    }
  }
}

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}

/**
 * A signal to npm ends npm and its shell but not this process, whose app, browser and
 * sidecar would then run on with nobody to stop them. So when the command that started
 * the run goes away, the app quits by its normal path (SIGTERM, as from a terminal).
 */
function watchLaunchers() {
  if (process.platform === "win32") return;
  const parent = process.ppid;
  const launchers = [parent];
  // Under `npm start` the parent is npm's shell; npm is its parent.
  if (process.env.npm_lifecycle_event) {
    const npm = parentOf(parent);
    if (npm && npm > 1) launchers.push(npm);
  }
  const timer = setInterval(() => {
    if (process.ppid === parent && launchers.every(isRunning)) return;
    clearInterval(timer);
    process.stderr.write("The command that started this run has gone; quitting.\n");
    process.kill(process.pid, "SIGTERM");
  }, 500);
  timer.unref();
}
