// Single-instance lock over a local socket keyed on the user-data folder.
//
// The first launch listens on the socket. A later launch connects, hands over
// {argv, cwd, pid}, waits for the acknowledgement and answers "not the primary".
// A socket file left by a crash is the normal case on POSIX: a refused connection means
// nobody listens, and the socket is taken over inside an atomic mkdir guard so that
// concurrent launches elect exactly one primary.
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
  pid: number;
}

export interface SingleInstanceLock {
  /** True when this process is the primary instance. */
  readonly primary: boolean;
  release(): void;
}

export interface SingleInstanceOptions {
  userDataDir: string;
  argv: string[];
  cwd?: string;
  onSecondInstance: (message: SecondInstanceMessage) => void;
  platform?: NodeJS.Platform;
  /** How long a later launch waits for the primary's acknowledgement. */
  handoverTimeoutMs?: number;
  /** How long the primary waits for a connection's line before it closes it. */
  idleTimeoutMs?: number;
  /** Hand-over connections served at once; more are closed as they arrive. */
  maxConnections?: number;
  /** The environment and user the socket's folder is checked against (tests give their own). */
  env?: NodeJS.ProcessEnv;
  uid?: number | null;
}

const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 1024 * 1024;
const GUARD_STALE_MS = 10_000;
// A launch sends its line at once; a connection that holds still is not a launch, and many
// of them would take the descriptors every other part of the app needs.
export const HANDOVER_IDLE_TIMEOUT_MS = 5000;
export const MAX_HANDOVER_CONNECTIONS = 16;

function currentUid(): number | null {
  return typeof process.getuid === "function" ? process.getuid() : null;
}

export function singleInstanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const key = createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\velquin-single-instance-${key}`;
  const preferred = path.join(userDataDir, "SingletonLock", "instance.sock");
  if (Buffer.byteLength(preferred) <= MAX_SOCKET_PATH) return preferred;
  // Long user-data paths exceed the socket-path limit; fall back to a per-user temp folder.
  return path.join(os.tmpdir(), `velquin-${currentUid() ?? "user"}`, `${key}.sock`);
}

/**
 * Why a folder may not hold the socket, or null when it may: a real folder (not a link),
 * owned by this user, closed to everyone else. A folder in a shared place made beforehand by
 * someone else would let them replace the socket and receive the next launch's command line.
 */
export function privateFolderProblem(dir: string, uid: number | null = currentUid()): string | null {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(dir);
  } catch (error) {
    return `cannot be inspected (${(error as NodeJS.ErrnoException).code ?? "error"})`;
  }
  if (stat.isSymbolicLink()) return "is a symbolic link";
  if (!stat.isDirectory()) return "is not a folder";
  if (uid !== null && stat.uid !== uid) return "belongs to another user";
  const mode = stat.mode & 0o777;
  if (mode !== 0o700) return `has mode ${mode.toString(8)} instead of 700`;
  return null;
}

/** Makes the folder unless it exists, then checks it; answers why it is unfit, or null. */
function preparePrivateFolder(dir: string, uid: number | null): string | null {
  let made = false;
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
    made = true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EEXIST") return `cannot be made (${code ?? "error"})`;
  }
  // Only a folder this launch made is narrowed: someone else's is never adopted.
  if (made) fs.chmodSync(dir, 0o700);
  return privateFolderProblem(dir, uid);
}

/**
 * The socket path of this launch, its folder ready: the user-data folder's own when the path
 * fits, else a private folder under the temp folder, else one under the user's runtime
 * folder. Fails when none of them is private to this user.
 */
export function prepareSingleInstanceSocket(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  uid: number | null = currentUid(),
): string {
  const socketPath = singleInstanceSocketPath(userDataDir, platform);
  if (platform === "win32") return socketPath;
  const dir = path.dirname(socketPath);
  if (path.dirname(dir) !== os.tmpdir()) {
    // Inside the user-data folder, which is the user's own.
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    return socketPath;
  }
  const problems: string[] = [];
  const tempProblem = preparePrivateFolder(dir, uid);
  if (!tempProblem) return socketPath;
  problems.push(`${dir} ${tempProblem}`);
  const runtimeDir = (env.XDG_RUNTIME_DIR ?? "").trim();
  if (runtimeDir && path.isAbsolute(runtimeDir)) {
    const folder = path.join(runtimeDir, "velquin");
    const candidate = path.join(folder, path.basename(socketPath));
    if (Buffer.byteLength(candidate) <= MAX_SOCKET_PATH) {
      const parentProblem = privateFolderProblem(runtimeDir, uid);
      const folderProblem = parentProblem ? null : preparePrivateFolder(folder, uid);
      if (!parentProblem && !folderProblem) return candidate;
      problems.push(parentProblem ? `${runtimeDir} ${parentProblem}` : `${folder} ${folderProblem}`);
    }
  }
  throw new Error(
    `The single-instance socket has no private folder: ${problems.join("; ")}. Remove that folder, or set XDG_RUNTIME_DIR to a folder of your own.`,
  );
}

type ConnectOutcome = { kind: "handed-over" } | { kind: "no-listener" } | { kind: "failed"; error: Error };

function handOver(socketPath: string, message: SecondInstanceMessage, timeoutMs: number): Promise<ConnectOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (outcome: ConnectOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const socket = net.createConnection(socketPath);
    const timer = setTimeout(() => done({ kind: "failed", error: new Error("single-instance hand-over timed out") }), timeoutMs);
    socket.on("connect", () => {
      socket.write(`${JSON.stringify(message)}\n`);
    });
    let reply = "";
    socket.on("data", (chunk) => {
      reply += chunk.toString("utf8");
      if (reply.includes("\n")) done({ kind: "handed-over" });
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ECONNREFUSED" || error.code === "ENOENT") done({ kind: "no-listener" });
      else done({ kind: "failed", error });
    });
    socket.on("close", () => {
      // The primary may close without a reply while it exits; the hand-over still counts.
      if (!settled) done(reply ? { kind: "handed-over" } : { kind: "failed", error: new Error("primary closed the connection") });
    });
  });
}

interface ListenLimits {
  idleTimeoutMs: number;
  maxConnections: number;
}

function listen(socketPath: string, onMessage: (message: SecondInstanceMessage) => void, limits: ListenLimits): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let buffer = "";
      socket.setTimeout(limits.idleTimeoutMs, () => socket.destroy());
      const onData = (chunk: Buffer) => {
        buffer += chunk.toString("utf8");
        const newline = buffer.indexOf("\n");
        if (newline < 0) {
          if (buffer.length > MAX_MESSAGE_BYTES) socket.destroy();
          return;
        }
        // One line per connection: whatever follows it is never read, let alone routed again.
        const line = buffer.slice(0, newline);
        buffer = "";
        socket.off("data", onData);
        socket.pause();
        socket.end("ok\n", () => socket.destroy());
        try {
          const parsed = JSON.parse(line) as Partial<SecondInstanceMessage>;
          const argv = Array.isArray(parsed.argv) ? parsed.argv.filter((item): item is string => typeof item === "string") : [];
          onMessage({
            argv,
            cwd: typeof parsed.cwd === "string" ? parsed.cwd : "",
            pid: typeof parsed.pid === "number" ? parsed.pid : 0,
          });
        } catch {
          // A malformed hand-over is ignored; the later process still exits.
        }
      };
      socket.on("data", onData);
      socket.on("error", () => undefined);
    });
    // Connections past the cap are closed by the server as they arrive.
    server.maxConnections = limits.maxConnections;
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      server.on("error", () => undefined);
      if (!socketPath.startsWith("\\\\")) {
        try {
          fs.chmodSync(socketPath, 0o600);
        } catch {
          // best effort
        }
      }
      resolve(server);
    });
  });
}

function takeGuard(guardDir: string): boolean {
  try {
    fs.mkdirSync(guardDir);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    try {
      const age = Date.now() - fs.statSync(guardDir).mtimeMs;
      if (age > GUARD_STALE_MS) {
        fs.rmSync(guardDir, { recursive: true, force: true });
        fs.mkdirSync(guardDir);
        return true;
      }
    } catch {
      // Another launch won the race to clear it.
    }
    return false;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function requestSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceLock> {
  const platform = options.platform ?? process.platform;
  const socketPath = prepareSingleInstanceSocket(options.userDataDir, platform, options.env, options.uid === undefined ? currentUid() : options.uid);
  const message: SecondInstanceMessage = {
    argv: options.argv,
    cwd: options.cwd ?? process.cwd(),
    pid: process.pid,
  };
  const timeoutMs = options.handoverTimeoutMs ?? 5000;
  const limits: ListenLimits = {
    idleTimeoutMs: options.idleTimeoutMs ?? HANDOVER_IDLE_TIMEOUT_MS,
    maxConnections: options.maxConnections ?? MAX_HANDOVER_CONNECTIONS,
  };
  const guardDir = `${socketPath}.guard`;

  for (let attempt = 0; attempt < 200; attempt += 1) {
    const outcome = await handOver(socketPath, message, timeoutMs);
    if (outcome.kind === "handed-over") return { primary: false, release: () => undefined };
    if (outcome.kind === "failed") {
      // Somebody listens but the hand-over broke: treat it as a running primary.
      return { primary: false, release: () => undefined };
    }

    if (platform === "win32") {
      try {
        const server = await listen(socketPath, options.onSecondInstance, limits);
        return { primary: true, release: () => server.close() };
      } catch {
        await sleep(20);
        continue;
      }
    }

    if (!takeGuard(guardDir)) {
      await sleep(10 + Math.random() * 20);
      continue;
    }
    try {
      // Re-check under the guard: another launch may have become primary meanwhile.
      const recheck = await handOver(socketPath, message, timeoutMs);
      if (recheck.kind !== "no-listener") return { primary: false, release: () => undefined };
      fs.rmSync(socketPath, { force: true });
      const server = await listen(socketPath, options.onSecondInstance, limits);
      return {
        primary: true,
        release: () => {
          server.close();
          fs.rmSync(socketPath, { force: true });
        },
      };
    } finally {
      fs.rmSync(guardDir, { recursive: true, force: true });
    }
  }
  throw new Error("could not settle the single-instance lock");
}
