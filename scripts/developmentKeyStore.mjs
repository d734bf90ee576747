// A development run on a Linux machine without an OS key store (no Secret Service on the
// session bus: a container, a server, a bare window manager) would refuse to save any key.
// The development commands start a private one for the run instead, of the same kind the
// tests use: a D-Bus session of its own with gnome-keyring-daemon. Its keyring is kept in the
// user-data folder, so keys saved in one run open in the next. Only these scripts call it; a
// packaged app never starts a key store of its own.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";

const REQUIRED = ["dbus-daemon", "gnome-keyring-daemon"];

/** The user-data folder of a development run, as the app resolves it. */
export function developmentUserDataDir(env = process.env) {
  if (env.BRASTOW_DESKTOP_USER_DATA_DIR) return env.BRASTOW_DESKTOP_USER_DATA_DIR;
  const appData = env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config");
  return path.join(appData, "brastow-desktop");
}

/**
 * Whether a Secret Service answers on the session bus of this environment (and, with
 * `writable`, takes and drops an entry: a keyring still being unlocked answers reads
 * first). Asked in a child process: the keyring library reads the bus address once.
 */
export function secretServiceAnswers(env = process.env, { writable = false } = {}) {
  const require = createRequire(import.meta.url);
  let modulePath;
  try {
    modulePath = require.resolve("@napi-rs/keyring");
  } catch {
    return false;
  }
  const probe = `const { Entry } = require(${JSON.stringify(modulePath)});
const entry = new Entry("Velquin key store probe", "probe", { linux: { store: "secret-service" } });
entry.getPassword();
if (${writable}) { entry.setPassword("probe"); entry.deletePassword(); }`;
  const result = spawnSync(process.execPath, ["-e", probe], { env, stdio: "ignore", timeout: 15_000 });
  return result.status === 0;
}

function onPath(name, env) {
  return (env.PATH ?? "").split(path.delimiter).some((dir) => {
    try {
      fs.accessSync(path.join(dir, name), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function firstLine(stream, timeoutMs) {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("the private D-Bus session did not start")), timeoutMs);
    stream.on("data", (chunk) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end < 0) return;
      clearTimeout(timer);
      resolve(text.slice(0, end).trim());
    });
    stream.on("end", () => {
      clearTimeout(timer);
      reject(new Error("the private D-Bus session did not start"));
    });
  });
}

/** The keyring's password: random on first use, kept beside the keyring (owner only). */
function keyringPassword(dir) {
  const file = path.join(dir, "keyring-password");
  try {
    const existing = fs.readFileSync(file, "utf8").trim();
    if (existing) return existing;
  } catch {
    // first run
  }
  const password = randomBytes(24).toString("hex");
  fs.writeFileSync(file, password, { mode: 0o600 });
  return password;
}

// Ends the key store's daemons when the development command goes, however it goes: a
// command killed outright runs no clean-up of its own, but the pipe to this small process
// closes with it.
const GUARD_SCRIPT = `const pids = [];
let text = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  text += chunk;
  const lines = text.split("\\n");
  text = lines.pop();
  for (const line of lines) if (/^\\d+$/.test(line)) pids.push(Number(line));
});
process.stdin.on("end", () => {
  for (const pid of pids) { try { process.kill(pid, "SIGTERM"); } catch {} }
  try { require("fs").rmSync(process.argv[1], { recursive: true, force: true }); } catch {}
  process.exit(0);
});`;

// The guard can be killed too, and then nothing would stop the daemons (an unlocked keyring
// serving this run's key) but the command's own exit handler, which a command killed outright
// never runs. So each daemon also gets the kernel's parent-death signal (util-linux's
// setpriv, where there is one): it ends with the command, however both go.
function withParentDeathSignal(command, args, env) {
  return onPath("setpriv", env) ? ["setpriv", ["--pdeathsig", "TERM", "--", command, ...args]] : [command, args];
}

const RUNTIME_PREFIX = "velquin-keystore-";
// The command's pid is in the folder's name, so a later run can tell a folder left behind by a
// run that is gone (its guard killed first) from one in use.
const RUNTIME_FOLDER = new RegExp(`^${RUNTIME_PREFIX}(\\d+)-`);

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}

function removeLeftRuntimeFolders(tmp) {
  let names;
  try {
    names = fs.readdirSync(tmp);
  } catch {
    return;
  }
  const uid = typeof process.getuid === "function" ? process.getuid() : null;
  for (const name of names) {
    const owner = RUNTIME_FOLDER.exec(name);
    if (!owner || Number(owner[1]) === process.pid || isRunning(Number(owner[1]))) continue;
    const folder = path.join(tmp, name);
    try {
      const stat = fs.lstatSync(folder);
      if (!stat.isDirectory() || (uid !== null && stat.uid !== uid)) continue;
      fs.rmSync(folder, { recursive: true, force: true });
    } catch {
      // another run cleared it, or it is not ours to clear
    }
  }
}

function startGuard(runtimeDir) {
  const guard = spawn(process.execPath, ["-e", GUARD_SCRIPT, runtimeDir], { stdio: ["pipe", "ignore", "ignore"] });
  guard.on("error", () => undefined);
  guard.stdin.on("error", () => undefined);
  guard.unref();
  guard.stdin.unref?.();
  return {
    watch(pid) {
      if (pid) guard.stdin.write(`${pid}\n`);
    },
    release() {
      guard.stdin.end();
    },
  };
}

/**
 * Starts the private key store when this machine has none. Answers null when nothing was
 * started (another platform, a Secret Service already answers, or the tools are missing;
 * then `note` says so), else the variables the app needs and a stop function. `note`
 * receives the one line a user should read.
 */
export async function startDevelopmentKeyStore({ userDataDir = developmentUserDataDir(), env = process.env, note = (line) => console.log(line) } = {}) {
  if (process.platform !== "linux") return null;
  if (secretServiceAnswers(env)) return null;
  const missing = REQUIRED.filter((name) => !onPath(name, env));
  if (missing.length > 0) {
    note(
      `[start] No OS key store (Secret Service) is running and ${missing.join(" and ")} is not installed, so API keys cannot be saved. ` +
        "Start your desktop's keyring, or install dbus-daemon and gnome-keyring (Debian: apt-get install dbus-daemon gnome-keyring) for a private one.",
    );
    return null;
  }
  const dir = path.join(userDataDir, "development-keystore");
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  removeLeftRuntimeFolders(os.tmpdir());
  const runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), `${RUNTIME_PREFIX}${process.pid}-`));
  fs.chmodSync(runtimeDir, 0o700);
  const own = { ...env, XDG_RUNTIME_DIR: runtimeDir };
  delete own.DBUS_SESSION_BUS_ADDRESS;
  // No service activation on this bus: a probe must not wake a second, locked keyring daemon
  // before ours has taken the Secret Service's name.
  const config = path.join(runtimeDir, "bus.conf");
  fs.writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-BUS Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:dir=${runtimeDir}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>
`,
  );
  const bus = spawn(...withParentDeathSignal("dbus-daemon", [`--config-file=${config}`, "--nofork", "--nopidfile", "--print-address=1"], env), { env: own, stdio: ["ignore", "pipe", "ignore"] });
  const children = [bus];
  const guard = startGuard(runtimeDir);
  guard.watch(bus.pid);
  const stop = () => {
    for (const child of children.reverse()) if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    children.length = 0;
    guard.release();
    fs.rmSync(runtimeDir, { recursive: true, force: true });
  };
  try {
    const address = await firstLine(bus.stdout, 10_000);
    const keyringEnv = { ...own, DBUS_SESSION_BUS_ADDRESS: address, XDG_DATA_HOME: dir };
    const keyring = spawn(...withParentDeathSignal("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], env), { env: keyringEnv, stdio: ["pipe", "ignore", "ignore"] });
    children.push(keyring);
    guard.watch(keyring.pid);
    keyring.stdin.end(keyringPassword(dir));
    const answers = { ...env, DBUS_SESSION_BUS_ADDRESS: address };
    const deadline = Date.now() + 15_000;
    while (!secretServiceAnswers(answers, { writable: true })) {
      if (keyring.exitCode !== null || Date.now() > deadline) throw new Error("the private key store did not answer");
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    note(`[start] No OS key store was found: started a private one for this run, keeping its keys in ${dir}`);
    return { env: { DBUS_SESSION_BUS_ADDRESS: address }, dir, stop };
  } catch (error) {
    stop();
    note(`[start] No OS key store was found and a private one could not be started (${error.message}), so API keys cannot be saved.`);
    return null;
  }
}
