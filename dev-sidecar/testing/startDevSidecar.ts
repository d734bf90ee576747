import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { controlFilePath, type DevSidecarControl } from "../control";
import { createSpaceStore } from "../spaces/spaceStore";

export type { DevSidecarControl } from "../control";

/** Test helper: runs the development sidecar the way the app does and waits for its ready line. */
export interface DevSidecarOptions {
  dataDir?: string;
  /** Laid over the default environment; a value of "" removes the variable. */
  env?: Record<string, string>;
  control?: DevSidecarControl;
  token?: string;
  /** How long to wait for the ready line (default 30 s). */
  readyTimeoutMs?: number;
}

export interface DevSidecarExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface SpawnedDevSidecar {
  dataDir: string;
  token: string;
  pid: number;
  child: ChildProcess;
  /** Everything written so far, as text. */
  output: { stdout: string; stderr: string };
  /** The gateway URL once the ready line has come; rejects when the process exits first or the time runs out. */
  ready: Promise<string>;
  exited: Promise<DevSidecarExit>;
  setControl(control: DevSidecarControl): Promise<void>;
  /** Kills the sidecar's process group and waits for its exit. */
  stop(): Promise<void>;
}

export interface DevSidecar extends SpawnedDevSidecar {
  url: string;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const SIDECAR_SCRIPT = join(repoRoot, "scripts", "runtime", "run_desktop_sidecar.py");

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function killGroup(child: ChildProcess): void {
  if (!child.pid) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    try {
      child.kill("SIGKILL");
    } catch {
      // already gone
    }
  }
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // A test that forgot stop() must not leave sidecars behind.
  process.on("exit", () => {
    for (const child of running) killGroup(child);
  });
}

/** The environment the app gives the sidecar in development, minus the parts the tests do not need. */
export function devSidecarEnv(dataDir: string, token: string, extra: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    ...(process.env.TMPDIR ? { TMPDIR: process.env.TMPDIR } : {}),
    ...(process.env.TEMP ? { TEMP: process.env.TEMP } : {}),
    ...(process.env.TMP ? { TMP: process.env.TMP } : {}),
    DESKTOP_RUNTIME_ENV_MODE: "development",
    DESKTOP_RUNTIME_ENV_ISOLATED: "1",
    DESKTOP_DEFINITIONS_MODE: "project",
    CORVIX_DESKTOP_DATA_DIR: dataDir,
    STORAGE_TYPE: "sqlite",
    DESKTOP_FRAMEWORK_SQLITE_DB_PATH: join(dataDir, "data", "framework.db"),
    DESKTOP_AUTH_REQUIRED: "0",
    DEFAULT_PROVIDER_ID: "custom",
    DEFAULT_PROVIDER_CONNECTION_ID: "",
    DEFAULT_MODEL: "",
    DEFAULT_MODEL_REASONING: "{}",
    LLM_ROUTING_MODE: "direct",
    OPENAI_BASE_URL: "https://openrouter.ai/api/v1",
    HOSTED_LLM_BROKER_URL: "",
    DESKTOP_LOCAL_API_TOKEN: token,
    VELQUIN_DESKTOP_PARENT_PID: String(process.pid),
    PYTHONUTF8: "1",
    PYTHONIOENCODING: "utf-8",
  };
  for (const [name, value] of Object.entries(extra)) {
    if (value === "") delete env[name];
    else env[name] = value;
  }
  return env;
}

/** Starts the sidecar without waiting for readiness (for start-up faults). */
export function spawnDevSidecar(options: DevSidecarOptions = {}): SpawnedDevSidecar {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "velquin-dev-sidecar-"));
  mkdirSync(dataDir, { recursive: true });
  const token = options.token ?? randomBytes(32).toString("base64url");
  if (options.control) writeFileSync(controlFilePath(dataDir), JSON.stringify(options.control));

  const child = spawn("python3", [SIDECAR_SCRIPT], {
    cwd: repoRoot,
    env: devSidecarEnv(dataDir, token, options.env),
    // Like the app: its own process group, so a group kill takes its children too.
    detached: true,
    stdio: ["pipe", "pipe", "pipe"],
  });
  installExitHook();
  running.add(child);

  const output = { stdout: "", stderr: "" };
  child.stdout!.setEncoding("utf8");
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (chunk: string) => {
    output.stderr += chunk;
  });

  const exited = new Promise<DevSidecarExit>((resolveExit) => {
    // "close" rather than "exit": by then everything the process wrote has been read.
    child.once("close", (code, signal) => {
      running.delete(child);
      resolveExit({ code, signal });
    });
  });

  const ready = new Promise<string>((resolveReady, rejectReady) => {
    let pending = "";
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      rejectReady(new Error(`dev sidecar was not ready within ${options.readyTimeoutMs ?? 30_000}ms\n${output.stderr}`));
    }, options.readyTimeoutMs ?? 30_000);
    child.stdout!.on("data", (chunk: string) => {
      output.stdout += chunk;
      if (settled) return;
      pending += chunk;
      const lines = pending.split(/\r?\n/);
      pending = lines.pop() ?? "";
      for (const line of lines) {
        let event: { event?: unknown; url?: unknown } | null = null;
        try {
          event = JSON.parse(line);
        } catch {
          continue;
        }
        if (event && event.event === "desktop_gateway_ready" && typeof event.url === "string") {
          settled = true;
          clearTimeout(timer);
          resolveReady(event.url);
          return;
        }
      }
    });
    child.once("error", (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      rejectReady(error);
    });
    void exited.then(({ code, signal }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      rejectReady(new Error(`dev sidecar exited before it was ready (code=${code}, signal=${signal})\n${output.stderr}`));
    });
  });
  // Callers that only look at `exited` must not see an unhandled rejection.
  ready.catch(() => {});

  return {
    dataDir,
    token,
    pid: child.pid ?? 0,
    child,
    output,
    ready,
    exited,
    async setControl(control) {
      const target = controlFilePath(dataDir);
      const tmp = `${target}.tmp`;
      writeFileSync(tmp, JSON.stringify(control));
      // Renamed into place so the sidecar never reads a half-written file.
      renameSync(tmp, target);
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) killGroup(child);
      else if (child.pid) killGroupQuietly(child.pid);
      await exited;
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// The sidecar may be gone while processes of its group still run.
function killGroupQuietly(pid: number): void {
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // no such group
  }
}

export async function startDevSidecar(options: DevSidecarOptions = {}): Promise<DevSidecar> {
  const sidecar = spawnDevSidecar(options);
  try {
    const url = await sidecar.ready;
    return { ...sidecar, url };
  } catch (error) {
    await sidecar.stop();
    throw error;
  }
}

/**
 * Duplicates the active space and makes the copy active, for tests that write definitions:
 * the built-in Default space, active at first, refuses them. Works on the data folder
 * directly (the sidecar reads it at every request), so no running execution is stopped.
 */
export function activateWritableCopy(dataDir: string): string {
  const store = createSpaceStore(dataDir);
  const copy = store.duplicate(store.activeSpaceId());
  store.activate(copy.id);
  return copy.id;
}
