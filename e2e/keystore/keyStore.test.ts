// The real Secret Service: a private D-Bus session with gnome-keyring-daemon, in which one
// process saves credentials through the config store and another reads them back.
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { ENCRYPTION_UNAVAILABLE_MESSAGE } from "../../app/desktop/config/secretEncryption";
import { startDevelopmentKeyStore } from "../../scripts/developmentKeyStore.mjs";
import { childrenOf, isAlive, killAll, processesOf } from "../process/processTree";
import { waitFor } from "../shell/shellHarness";

/**
 * The root lies two folders above this one, and trialEnv builds NODE_PATH from it.
 */
const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
const REQUIRED = ["dbus-run-session", "gnome-keyring-daemon"];
/**
 * `command -v` is built into the shell, so each lookup goes through sh. It exits non-zero for an
 * unknown name, execFileSync throws on that, and the catch keeps the name in the list. With only
 * gnome-keyring-daemon absent, the list is ["gnome-keyring-daemon"].
 */
const missing = REQUIRED.filter((name) => {
  try {
    execFileSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" });
    return false;
  } catch {
    return true;
  }
});
/**
 * An empty string means the trial can run; the tests that need the daemons pass any other value to
 * ctx.skip as the reason. The platform is asked first, so a machine that isn't Linux is not told
 * to install Debian packages.
 */
const skipReason =
  process.platform !== "linux"
    ? "the Secret Service trial runs on Linux only"
    : missing.length > 0
      ? `skipped: ${missing.join(" and ")} not installed (Debian packages dbus and gnome-keyring)`
      : "";

let workDir: string;
let client: string;

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-keystore-e2e-"));
  client = path.join(workDir, "keyStoreClient.mjs");
  // Plain node runs the client, so its TypeScript and imports are bundled into one module here.
  // The keyring package stays external because it loads a native binary, which cannot be inlined
  // in a JavaScript bundle, and is resolved when the client runs.
  await build({
    entryPoints: [fileURLToPath(new URL("./keyStoreClient.ts", import.meta.url))],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile: client,
    external: ["@napi-rs/keyring"],
    logLevel: "silent",
  });
});

afterAll(() => {
  fs.rmSync(workDir, { recursive: true, force: true });
});

/**
 * Runs a command to its end and collects both outputs. A given `command` replaces the default sh
 * call, which is why such callers may pass an empty script. A non-zero exit still resolves, so the
 * caller must check `code`, and an end by signal is reported as -1. Only a process that could not
 * be spawned or controlled rejects.
 */
function runShell(script: string, env: NodeJS.ProcessEnv, command: string[] = ["sh", "-c", script]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command[0], command.slice(1), { env, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.on("error", reject);
    // "close" comes after the output pipes have ended, while "exit" can come before the last chunk
    // has been read.
    child.on("close", (code) => resolve({ code: code ?? -1, stdout, stderr }));
  });
}

/**
 * Builds the environment from nothing instead of spreading process.env, so the home folder,
 * session bus and keyring of the person running the tests stay out of the trial. Each call gets a
 * folder of its own under workDir, which afterAll removes. The secrets are random, so finding one
 * in a file can only mean this trial wrote it. `extra` is spread last and can override any entry.
 */
function trialEnv(name: string, extra: NodeJS.ProcessEnv = {}): { env: NodeJS.ProcessEnv; userData: string } {
  const root = fs.mkdtempSync(path.join(workDir, `${name}-`));
  const home = path.join(root, "home");
  const runtimeDir = path.join(root, "run");
  const userData = path.join(root, "userData");
  fs.mkdirSync(home, { recursive: true });
  // The XDG rules require a runtime folder that only its owner can enter.
  fs.mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
  return {
    userData,
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: path.join(home, ".local", "share"),
      XDG_RUNTIME_DIR: runtimeDir,
      // The bundled client finds the native module in the repository's packages.
      NODE_PATH: path.join(repoRoot, "node_modules"),
      TRIAL_API_KEY: `sk-e2e-${randomBytes(8).toString("hex")}`,
      TRIAL_REFRESH_TOKEN: `refresh-e2e-${randomBytes(8).toString("hex")}`,
      ...extra,
    },
  };
}

/** A development command in a process of its own: it starts the private key store and waits, stopping it on SIGTERM. */
async function startCommand(env: NodeJS.ProcessEnv, userData: string): Promise<{ pid: number }> {
  // With -e there is no script path in process.argv, so the module URL is argv[1] and the
  // user-data folder argv[2]. The JSON line is printed only after the key store start has settled,
  // which makes it the ready signal. The interval keeps the process alive until a signal ends it.
  const script = `const { startDevelopmentKeyStore } = await import(process.argv[1]);
const keyStore = await startDevelopmentKeyStore({ userDataDir: process.argv[2], note: () => undefined });
process.on("SIGTERM", () => { keyStore?.stop(); process.exit(0); });
console.log(JSON.stringify({ started: Boolean(keyStore) }));
setInterval(() => undefined, 60_000);`;
  const moduleUrl = new URL("../../scripts/developmentKeyStore.mjs", import.meta.url).href;
  const child = spawn(process.execPath, ["--input-type=module", "-e", script, moduleUrl, userData], { env, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => (stdout += chunk));
  child.stderr.on("data", (chunk) => (stderr += chunk));
  // A timeout alone says little, so whatever the command wrote to stderr is added to the error.
  const line = await waitFor(() => lines(stdout)[0], "the command's key store", 30_000).catch((error: Error) => Promise.reject(new Error(`${error.message}\n${stderr}`)));
  expect(line).toEqual({ started: true });
  return { pid: child.pid! };
}

/**
 * Takes only the lines that begin with "{", so other output on stdout is passed over before
 * parsing. The client's single JSON line is therefore element 0, and two client runs in one shell
 * give elements 0 and 1 in order.
 */
const lines = (stdout: string) =>
  stdout
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as Record<string, unknown>);

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

describe("the OS key store (Secret Service)", () => {
  it("lets a secret written by one process be read back by another", async (ctx) => {
    ctx.skip(skipReason !== "", skipReason);
    const { env, userData } = trialEnv("service", { KEYRING_PASSWORD: randomBytes(12).toString("hex") });
    const service = `Velquin Trial ${randomBytes(4).toString("hex")}`;
    // Both clients run inside one session and so share its bus and daemon. "set -e" stops at the
    // first failing command and lets its code reach the test. printf "%s" adds no newline, so the
    // daemon receives exactly the password, and the shell takes that from the environment, not
    // from the script text.
    const script = [
      "set -e",
      'printf "%s" "$KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null',
      `node "${client}" save "${userData}" "${service}"`,
      `node "${client}" read "${userData}" "${service}"`,
    ].join("\n");
    // dbus-run-session gives the script a session bus of its own and ends that bus when the script
    // ends.
    const result = await runShell(script, env, ["dbus-run-session", "--", "sh", "-c", script]);
    expect(result.code, result.stderr).toBe(0);
    const [saved, read] = lines(result.stdout);
    expect(saved).toMatchObject({ available: true, saved: true });
    expect(read).toMatchObject({ available: true, apiKey: env.TRIAL_API_KEY, refreshToken: env.TRIAL_REFRESH_TOKEN, authenticated: true });
    // Different process ids show that the values came from disk and keyring, not from the memory
    // of the process that saved them.
    expect(read.pid).not.toBe(saved.pid);

    // The secrets live encrypted in the config files; the key that opens them is in the keyring only.
    for (const file of filesUnder(userData)) {
      // latin1 turns each byte into one character, so a binary file can be searched for the ASCII
      // secrets just as a text file can.
      const text = fs.readFileSync(file, "latin1");
      expect(text).not.toContain(env.TRIAL_API_KEY);
      expect(text).not.toContain(env.TRIAL_REFRESH_TOKEN);
    }
    // The keyring folder is under the trial's own XDG_DATA_HOME, so this also shows that the
    // daemon wrote there.
    expect(fs.readdirSync(path.join(env.XDG_DATA_HOME!, "keyrings")).length).toBeGreaterThan(0);

    // Without the key store the same files give nothing away, and no new secret is written.
    const before = fs.readFileSync(path.join(userData, "config", "auth-state.json"), "utf8");
    const offline = await runShell("", { ...env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/velquin-bus" }, [
      process.execPath,
      client,
      "read",
      userData,
      service,
    ]);
    expect(lines(offline.stdout)[0]).toMatchObject({ available: false, apiKey: "", refreshToken: "", authenticated: false });
    // Reading while the key store is away must not rewrite the file or drop its sealed values, or
    // the secrets would be lost once the key store is back.
    expect(fs.readFileSync(path.join(userData, "config", "auth-state.json"), "utf8")).toBe(before);
  });

  // This test has no skip condition: it needs node and the bundled client but neither daemon.
  it("is unavailable when no key store answers, and refuses to write secrets", async () => {
    const { env, userData } = trialEnv("no-bus", { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/velquin-bus" });
    const result = await runShell("", env, [process.execPath, client, "save", userData, "Velquin Trial offline"]);
    expect(result.code, result.stderr).toBe(0);
    // The client catches the refusal and reports it as data, hence the exit code 0 above. toEqual
    // also fails on an unexpected extra field, such as a leaked secret.
    expect(lines(result.stdout)[0]).toEqual({
      pid: expect.any(Number),
      available: false,
      saved: false,
      error: ENCRYPTION_UNAVAILABLE_MESSAGE,
    });
    const text = fs.readFileSync(path.join(userData, "config", "auth-state.json"), "utf8");
    expect(text).not.toContain(env.TRIAL_API_KEY);
    // A refused save must not leave a connection record without its key.
    expect(JSON.parse(text).providerConnections).toEqual([]);
  });
});

describe("a development start on a machine without a Secret Service", () => {
  it("starts a private key store kept in the user-data folder, so a saved key opens in the next run", async (ctx) => {
    ctx.skip(skipReason !== "", skipReason);
    const { env, userData } = trialEnv("development", { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/velquin-bus" });
    const service = `Velquin Trial ${randomBytes(4).toString("hex")}`;
    const notes: string[] = [];
    // One whole run: start the private key store, run the client against it, stop it. keyStore.env
    // is laid over the trial's environment, whose own bus address leads nowhere. Stopping in
    // `finally` means the second call cannot reuse the first daemon, so whatever it reads was kept
    // on disk.
    const runOnce = async (mode: "save" | "read") => {
      const keyStore = await startDevelopmentKeyStore({ userDataDir: userData, env, note: (line) => notes.push(line) });
      expect(keyStore, notes.join("\n")).not.toBeNull();
      try {
        const result = await runShell("", { ...env, ...keyStore!.env }, [process.execPath, client, mode, userData, service]);
        expect(result.code, result.stderr).toBe(0);
        return lines(result.stdout)[0];
      } finally {
        keyStore!.stop();
      }
    };

    const saved = await runOnce("save");
    expect(saved, JSON.stringify(saved)).toMatchObject({ available: true, saved: true });
    // One line says what was started and where its keys are kept.
    expect(notes).toEqual([expect.stringMatching(/^\[start\] No OS key store was found: started a private one for this run, keeping its keys in .*development-keystore$/)]);
    // The next run is another bus and another daemon over the same keyring.
    expect(await runOnce("read")).toMatchObject({ available: true, apiKey: env.TRIAL_API_KEY, refreshToken: env.TRIAL_REFRESH_TOKEN });
    // Two runs with one note each.
    expect(notes).toHaveLength(2);
    for (const file of filesUnder(userData)) {
      const text = fs.readFileSync(file, "latin1");
      expect(text).not.toContain(env.TRIAL_API_KEY);
      expect(text).not.toContain(env.TRIAL_REFRESH_TOKEN);
    }
  });

  it("ends its daemons with the command when the guard was killed first, and the next start clears the folder they left", async (ctx) => {
    ctx.skip(skipReason !== "", skipReason);
    const tmp = fs.mkdtempSync(path.join(workDir, "tmp-"));
    // A temp folder of its own makes the key store's runtime folder the only entry to look for.
    const { env, userData } = trialEnv("orphans", { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/velquin-bus", TMPDIR: tmp });
    const first = await startCommand(env, userData);
    const started = childrenOf(first.pid);
    // The guard is the child running an inline script, told by "-e" as its first argument; the
    // other children are the daemons.
    const guard = started.find((child) => child.command[1] === "-e")!;
    const daemons = started.filter((child) => child.command[1] !== "-e");
    expect(daemons.map((child) => path.basename(child.command[0])).sort()).toEqual(["dbus-daemon", "gnome-keyring-daemon"]);
    const [runtimeFolder] = fs.readdirSync(tmp);
    expect(runtimeFolder).toBeTruthy();

    try {
      // The order matters: with the guard gone first, it cannot clean up after the command.
      // SIGKILL on the command then keeps its SIGTERM handler from running, so the daemons have to
      // end without either of them.
      process.kill(guard.pid, "SIGKILL");
      await waitFor(() => !isAlive(guard.pid), "the guard to end");
      process.kill(first.pid, "SIGKILL");
      // No unlocked keyring outlives the run.
      await waitFor(() => daemons.every((daemon) => !isAlive(daemon.pid)), "the daemons to end", 15_000);
    } finally {
      // Matters only when the wait above fails: daemons still alive are not left running on the
      // machine.
      killAll(daemons.map((daemon) => daemon.pid).filter(isAlive));
    }
    // Nothing was left to remove the folder, so it must still be there for the second start to
    // clear.
    expect(fs.readdirSync(tmp)).toEqual([runtimeFolder]);

    const second = await startCommand(env, userData);
    try {
      expect(fs.readdirSync(tmp)).not.toContain(runtimeFolder);
      // The old folder is gone and the single entry is the second run's own.
      expect(fs.readdirSync(tmp)).toHaveLength(1);
    } finally {
      // SIGTERM reaches the handler that calls stop(), so this time the temp folder must end up
      // empty.
      process.kill(second.pid, "SIGTERM");
      await waitFor(() => !isAlive(second.pid) || null, "the second command to end");
    }
    await waitFor(() => processesOf(userData).length === 0 || null, "every process of the trial to end", 15_000);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it("starts nothing when a Secret Service already answers", async (ctx) => {
    ctx.skip(skipReason !== "", skipReason);
    const { env, userData } = trialEnv("present", { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/velquin-bus" });
    const first = await startDevelopmentKeyStore({ userDataDir: userData, env, note: () => undefined });
    try {
      const notes: string[] = [];
      // The first store's environment stands in for a desktop that already has a Secret Service.
      // The other user-data folder makes sure that null comes from the answering service, not from
      // a store already kept in the same folder.
      expect(await startDevelopmentKeyStore({ userDataDir: path.join(userData, "other"), env: { ...env, ...first!.env }, note: (line) => notes.push(line) })).toBeNull();
      expect(notes).toEqual([]);
    } finally {
      first?.stop();
    }
  });
});
