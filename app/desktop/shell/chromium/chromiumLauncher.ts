// Finds the system's Chromium and starts it under our control: a pipe for the DevTools
// protocol (never an open port unless asked), a fresh profile folder per launch, and flags
// that keep the browser off the network.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { ensureFolderSync } from "../ensureFolder";
import { createCdpConnection, type CdpConnection } from "./cdpConnection";

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome", "chrome"];

/** The executable named by the setting, else the first Chromium on PATH, else null. */
export function findChromium(env: Record<string, string | undefined>, setting?: string | null): string | null {
  const named = setting?.trim() || env.VELQUIN_CHROMIUM_PATH?.trim();
  if (named) return isExecutable(named) ? named : null;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Headless only when no display server is reachable. */
/**
 * Whether a display answers. A local X display (":N") or a Wayland display needs its socket:
 * a DISPLAY left over from a closed session would otherwise make every window fail to open.
 * A remote X display ("host:N") is taken at its word.
 */
export function hasDisplay(
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform = process.platform,
  exists: (target: string) => boolean = fs.existsSync,
): boolean {
  if (platform !== "linux" && platform !== "freebsd" && platform !== "openbsd") return true;
  const wayland = env.WAYLAND_DISPLAY;
  if (wayland) {
    const socket = path.isAbsolute(wayland) ? wayland : env.XDG_RUNTIME_DIR ? path.join(env.XDG_RUNTIME_DIR, wayland) : null;
    if (socket === null || exists(socket)) return true;
  }
  const display = env.DISPLAY;
  if (!display) return false;
  const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  return local ? exists(`/tmp/.X11-unix/X${local[1]}`) : true;
}

export interface LaunchFlagsInput {
  profileDir: string;
  /** Where the browser's crash dumps go (kept across launches, unlike the profile). */
  crashDumpsDir?: string;
  headless: boolean;
  runningAsRoot: boolean;
  firstPageUrl: string;
  width?: number;
  height?: number;
  remoteDebuggingPort?: number | null;
}

export function chromiumFlags(input: LaunchFlagsInput): string[] {
  const flags = [
    "--remote-debugging-pipe",
    `--user-data-dir=${input.profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--disable-domain-reliability",
    "--disable-client-side-phishing-detection",
    "--disable-default-apps",
    "--metrics-recording-only",
    "--no-pings",
    "--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication",
    "--password-store=basic",
    // The helper extension (zoom, window state) is loaded over the pipe.
    "--enable-unsafe-extension-debugging",
  ];
  if (input.crashDumpsDir) flags.push(`--crash-dumps-dir=${input.crashDumpsDir}`);
  if (input.width && input.height) flags.push(`--window-size=${Math.round(input.width)},${Math.round(input.height)}`);
  if (input.headless) flags.push("--headless");
  // Wayland-only sessions have no X display to fall back on.
  else flags.push("--ozone-platform-hint=auto");
  // Chromium refuses to run as root with its sandbox, and warns of the switch in a bar across
  // every window; the test-type switch keeps that bar out of the app's windows.
  if (input.runningAsRoot) flags.push("--no-sandbox", "--test-type");
  if (input.remoteDebuggingPort) {
    flags.push(`--remote-debugging-port=${input.remoteDebuggingPort}`, "--remote-debugging-address=127.0.0.1");
  }
  flags.push(`--app=${input.firstPageUrl}`);
  return flags;
}

export interface LaunchOptions {
  executablePath: string;
  /** Profiles of this app live in "chromium-profiles" of this folder. */
  userDataDir: string;
  headless: boolean;
  firstPageUrl: string;
  width?: number;
  height?: number;
  remoteDebuggingPort?: number | null;
  env?: Record<string, string | undefined>;
  /** Receives Chromium's standard error lines (diagnostics only). */
  onStderrLine?: (line: string) => void;
  timeoutMs?: number;
}

export interface LaunchedChromium {
  child: ChildProcess;
  connection: CdpConnection;
  profileDir: string;
  headless: boolean;
  /** Resolves once the browser process has exited. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  hasExited(): boolean;
  /** Asks the browser to close, kills it after the grace period, removes the profile. */
  shutdown(graceMs?: number): Promise<void>;
  /** Synchronous last resort at process exit. */
  killNow(): void;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Removes profile folders left by app processes that no longer run (a crash, a kill). */
export function sweepStaleProfiles(root: string): void {
  let entries: string[];
  try {
    entries = fs.readdirSync(root);
  } catch {
    return;
  }
  for (const entry of entries) {
    const pid = Number.parseInt(entry.split("-")[0], 10);
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid || isAlive(pid)) continue;
    fs.rm(path.join(root, entry), { recursive: true, force: true }, () => undefined);
  }
}

export function createProfileDir(userDataDir: string): string {
  const root = path.join(userDataDir, "chromium-profiles");
  ensureFolderSync(root, 0o700);
  setImmediate(() => sweepStaleProfiles(root));
  const dir = path.join(root, `${process.pid}-${randomBytes(4).toString("hex")}`);
  fs.mkdirSync(dir, { mode: 0o700 });
  return dir;
}

/**
 * Settings the browser reads from a new profile: no speculative loading (prefetch and
 * prerender of speculation rules would fetch and even show other sites' pages without
 * a navigation the app could refuse); no password manager or form autofill (an API key
 * typed into the app must never land in the browser's own store, outside the encrypted
 * config); no Translate bubble over the app's own, already translated pages.
 */
export const PROFILE_PREFERENCES = {
  net: { network_prediction_options: 2 },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
};

export function writeProfilePreferences(profileDir: string): void {
  const dir = path.join(profileDir, "Default");
  ensureFolderSync(dir, 0o700);
  fs.writeFileSync(path.join(dir, "Preferences"), JSON.stringify(PROFILE_PREFERENCES), { mode: 0o600 });
}

export function launchChromium(options: LaunchOptions): LaunchedChromium {
  const profileDir = createProfileDir(options.userDataDir);
  writeProfilePreferences(profileDir);
  const runningAsRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const crashDumpsDir = path.join(options.userDataDir, "chromium-crash-dumps");
  const args = chromiumFlags({
    profileDir,
    crashDumpsDir,
    headless: options.headless,
    runningAsRoot,
    firstPageUrl: options.firstPageUrl,
    width: options.width,
    height: options.height,
    remoteDebuggingPort: options.remoteDebuggingPort,
  });
  const child = spawn(options.executablePath, args, {
    // The crash handler takes its folder from here; the switch alone leaves it in ~/.config/chromium.
    env: { ...(options.env ?? process.env), BREAKPAD_DUMP_LOCATION: crashDumpsDir },
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    detached: false,
  });
  // A full stderr pipe stalls the browser: always drain it.
  let pendingLine = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    if (!options.onStderrLine) return;
    pendingLine += chunk.toString("utf8");
    const lines = pendingLine.split("\n");
    pendingLine = lines.pop() ?? "";
    for (const line of lines) if (line.trim()) options.onStderrLine(line);
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  toBrowser.on("error", () => undefined);
  const connection = createCdpConnection(toBrowser, fromBrowser, { timeoutMs: options.timeoutMs });
  let exitedFlag = false;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once("exit", (code, signal) => {
      exitedFlag = true;
      connection.close();
      resolve({ code, signal });
    });
    child.once("error", () => {
      exitedFlag = true;
      connection.close();
      resolve({ code: null, signal: null });
    });
  });

  function removeProfile() {
    try {
      fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
    } catch {
      // A leftover profile folder is harmless; the next launch uses a new one.
    }
  }

  return {
    child,
    connection,
    profileDir,
    headless: options.headless,
    exited,
    hasExited: () => exitedFlag,
    async shutdown(graceMs = 2000) {
      if (!exitedFlag) {
        connection.send("Browser.close", {}, undefined, graceMs).catch(() => undefined);
        const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
        await exited;
        clearTimeout(timer);
      }
      removeProfile();
    },
    killNow() {
      if (!exitedFlag) {
        try {
          child.kill("SIGKILL");
        } catch {
          // already gone
        }
      }
    },
  };
}
