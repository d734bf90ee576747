// Single-instance lock of a user-data folder, with the hand-over of a later launch's command
// line.
//
// The lock is a file in the user-data folder itself, created exclusively, that names its
// owner's pid and socket: every launch on one folder meets the same lock, whatever its temp
// folder. The owner listens on that socket; a later launch reads the socket from the lock,
// connects, hands over {argv, cwd, pid}, waits for the acknowledgement and answers "not the
// primary". A lock whose owner is gone (a crash) is taken over under an atomic mkdir guard, so
// concurrent launches elect exactly one primary. A running primary that does not take the
// hand-over is tried again for a few seconds; then the launch fails rather than drop its link.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { ensureFolderSync } from "./ensureFolder";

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
  /** How long a later launch waits for the primary's acknowledgement, per attempt. */
  handoverTimeoutMs?: number;
  /** How long a later launch goes on trying a running primary that does not take its hand-over. */
  handoverRetryMs?: number;
  /** How long the primary serves a connection, counted from its accept. */
  connectionDeadlineMs?: number;
  /** Hand-over connections served at once; more are closed as they arrive. */
  maxConnections?: number;
  /** The environment and user the socket's folder is checked against (tests give their own). */
  env?: NodeJS.ProcessEnv;
  uid?: number | null;
}

/** A running primary did not take this launch's command line; the message says why, of "it" (the primary). */
export class SingleInstanceHandOverError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SingleInstanceHandOverError";
  }
}

const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 1024 * 1024;
const GUARD_STALE_MS = 10_000;
const LOCK_FOLDER_NAME = "SingletonLock";
const LOCK_FILE_NAME = "instance.lock";
// A new owner listens moments after it took the lock: until then its socket refuses.
const OWNER_STARTING_MS = 3000;
// A launch sends its line at once. One absolute deadline per connection, not an idle timer
// that every byte resets: a connection that trickles is not a launch either, and a few of them
// would hold every place in the queue.
export const HANDOVER_DEADLINE_MS = 5000;
export const MAX_HANDOVER_CONNECTIONS = 16;
/** Longer than the primary's deadline, so places held by stalling connections come free meanwhile. */
export const HANDOVER_RETRY_MS = 10_000;
const HANDOVER_TIMEOUT_MS = 5000;

function currentUid(): number | null {
  return typeof process.getuid === "function" ? process.getuid() : null;
}

function socketKey(userDataDir: string): string {
  return createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 16);
}

function lockFolder(userDataDir: string): string {
  return path.join(userDataDir, LOCK_FOLDER_NAME);
}

/** The socket of the user-data folder when the path fits, else the one under the temp folder (a pipe on Windows). */
export function singleInstanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const key = socketKey(userDataDir);
  if (platform === "win32") return `\\\\.\\pipe\\velquin-single-instance-${key}`;
  const preferred = path.join(lockFolder(userDataDir), "instance.sock");
  if (Buffer.byteLength(preferred) <= MAX_SOCKET_PATH) return preferred;
  // Long user-data paths exceed the socket-path limit.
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
 * fits, else a private folder under the user's runtime folder (the same in every session of
 * the user), else one under the temp folder. Fails when none of them is private to this user.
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
  if (dir === lockFolder(userDataDir)) {
    // Inside the user-data folder, which is the user's own.
    ensureFolderSync(dir, 0o700);
    return socketPath;
  }
  const problems: string[] = [];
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
  const tempProblem = preparePrivateFolder(dir, uid);
  if (!tempProblem) return socketPath;
  problems.push(`${dir} ${tempProblem}`);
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
    const timer = setTimeout(() => done({ kind: "failed", error: new Error("it did not answer in time") }), timeoutMs);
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
      else if (error.code === "EPIPE" || error.code === "ECONNRESET") done({ kind: "failed", error: new Error("it closed the connection") });
      else done({ kind: "failed", error });
    });
    socket.on("close", () => {
      // The primary may close without a reply while it exits; the hand-over still counts.
      if (!settled) done(reply ? { kind: "handed-over" } : { kind: "failed", error: new Error("it closed the connection") });
    });
  });
}

interface ListenLimits {
  connectionDeadlineMs: number;
  maxConnections: number;
}

function listen(socketPath: string, onMessage: (message: SecondInstanceMessage) => void, limits: ListenLimits): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let buffer = "";
      const deadline = setTimeout(() => socket.destroy(), limits.connectionDeadlineMs);
      deadline.unref?.();
      socket.once("close", () => clearTimeout(deadline));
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

// --- The lock file ------------------------------------------------------------------------

interface LockOwner {
  pid: number;
  socket: string;
}

type LockState =
  | { kind: "free" }
  | { kind: "held"; owner: LockOwner; text: string; ageMs: number }
  // Being written (a moment after its creation), or left damaged.
  | { kind: "unreadable"; text: string; ageMs: number };

function readLock(lockFile: string): LockState {
  let text: string;
  let ageMs: number;
  try {
    text = fs.readFileSync(lockFile, "utf8");
    ageMs = Date.now() - fs.statSync(lockFile).mtimeMs;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "free" };
    throw error;
  }
  try {
    const parsed = JSON.parse(text) as Partial<LockOwner>;
    if (Number.isInteger(parsed.pid) && (parsed.pid as number) > 0 && typeof parsed.socket === "string" && parsed.socket !== "") {
      return { kind: "held", owner: { pid: parsed.pid as number, socket: parsed.socket }, text, ageMs };
    }
  } catch {
    // not whole
  }
  return { kind: "unreadable", text, ageMs };
}

/** Creates the lock naming this process; false when another launch holds it. */
function tryTakeLock(lockFile: string, text: string): boolean {
  try {
    fs.writeFileSync(lockFile, text, { flag: "wx", mode: 0o600 });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

/** Removes a lock still as it was seen: under the guard, so a launch that took it meanwhile keeps it. */
function clearStaleLock(lockFile: string, seen: string): void {
  const guardDir = `${lockFile}.guard`;
  if (!takeGuard(guardDir)) return;
  try {
    let now: string | null = null;
    try {
      now = fs.readFileSync(lockFile, "utf8");
    } catch {
      // gone already
    }
    if (now === seen) fs.rmSync(lockFile, { force: true });
  } finally {
    fs.rmSync(guardDir, { recursive: true, force: true });
  }
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * A socket the lock names outside the user-data folder is used only from a private folder: one
 * made again by someone else (a temp folder cleared meanwhile) would receive the command line.
 * A folder that is gone is no problem: nobody listens there.
 */
function ownerSocketProblem(socketPath: string, userDataDir: string, uid: number | null): string | null {
  const dir = path.dirname(socketPath);
  if (dir === lockFolder(userDataDir) || !fs.existsSync(dir)) return null;
  const problem = privateFolderProblem(dir, uid);
  return problem ? `its socket folder ${dir} ${problem}` : null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function secondary(): SingleInstanceLock {
  return { primary: false, release: () => undefined };
}

interface Attempts {
  message: SecondInstanceMessage;
  timeoutMs: number;
  retryUntil: number;
  pause: number;
  lastError: Error | null;
}

/** One try at a running primary; "retry" after a pause while the retry time lasts, else the error. */
async function tryHandOver(socketPath: string, attempts: Attempts): Promise<"handed-over" | "no-listener" | "retry"> {
  const remaining = attempts.retryUntil - Date.now();
  const outcome = await handOver(socketPath, attempts.message, Math.max(100, Math.min(attempts.timeoutMs, remaining)));
  if (outcome.kind !== "failed") return outcome.kind;
  attempts.lastError = outcome.error;
  const left = attempts.retryUntil - Date.now();
  if (left <= 0) throw new SingleInstanceHandOverError(outcome.error.message);
  await sleep(Math.min(attempts.pause, left));
  attempts.pause = Math.min(attempts.pause * 2, 1000);
  return "retry";
}

export async function requestSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceLock> {
  const platform = options.platform ?? process.platform;
  const uid = options.uid === undefined ? currentUid() : options.uid;
  const message: SecondInstanceMessage = {
    argv: options.argv,
    cwd: options.cwd ?? process.cwd(),
    pid: process.pid,
  };
  const limits: ListenLimits = {
    connectionDeadlineMs: options.connectionDeadlineMs ?? HANDOVER_DEADLINE_MS,
    maxConnections: options.maxConnections ?? MAX_HANDOVER_CONNECTIONS,
  };
  const attempts: Attempts = {
    message,
    timeoutMs: options.handoverTimeoutMs ?? HANDOVER_TIMEOUT_MS,
    retryUntil: Date.now() + (options.handoverRetryMs ?? HANDOVER_RETRY_MS),
    pause: 100,
    lastError: null,
  };

  if (platform === "win32") {
    // A named pipe is the lock itself: only one process can create it.
    const pipe = singleInstanceSocketPath(options.userDataDir, platform);
    for (let round = 0; round < 500; round += 1) {
      const outcome = await tryHandOver(pipe, attempts);
      if (outcome === "handed-over") return secondary();
      if (outcome === "retry") continue;
      try {
        const server = await listen(pipe, options.onSecondInstance, limits);
        return { primary: true, release: () => server.close() };
      } catch {
        await sleep(20);
      }
    }
    throw new Error("could not settle the single-instance lock");
  }

  const lockDir = lockFolder(options.userDataDir);
  ensureFolderSync(lockDir, 0o700);
  const lockFile = path.join(lockDir, LOCK_FILE_NAME);
  const settleBy = attempts.retryUntil + OWNER_STARTING_MS + GUARD_STALE_MS;

  while (Date.now() < settleBy) {
    const lock = readLock(lockFile);
    if (lock.kind === "free") {
      const socketPath = prepareSingleInstanceSocket(options.userDataDir, platform, options.env, uid);
      const text = `${JSON.stringify({ pid: process.pid, socket: socketPath, token: randomBytes(12).toString("hex") })}\n`;
      if (!tryTakeLock(lockFile, text)) continue;
      try {
        // The lock is ours, so a socket left there belongs to nobody.
        fs.rmSync(socketPath, { force: true });
        const server = await listen(socketPath, options.onSecondInstance, limits);
        return {
          primary: true,
          release: () => {
            server.close();
            fs.rmSync(socketPath, { force: true });
            try {
              if (fs.readFileSync(lockFile, "utf8") === text) fs.rmSync(lockFile, { force: true });
            } catch {
              // gone already
            }
          },
        };
      } catch (error) {
        fs.rmSync(lockFile, { force: true });
        throw error;
      }
    }
    if (lock.kind === "unreadable") {
      if (lock.ageMs > OWNER_STARTING_MS) clearStaleLock(lockFile, lock.text);
      else await sleep(20);
      continue;
    }
    const problem = ownerSocketProblem(lock.owner.socket, options.userDataDir, uid);
    if (problem) {
      if (isProcessAlive(lock.owner.pid)) throw new SingleInstanceHandOverError(problem);
      clearStaleLock(lockFile, lock.text);
      continue;
    }
    const outcome = await tryHandOver(lock.owner.socket, attempts);
    if (outcome === "handed-over") return secondary();
    if (outcome === "retry") continue;
    // Nobody listens: an owner that is gone, or one that has not begun to listen yet.
    if (!isProcessAlive(lock.owner.pid) || lock.ageMs > OWNER_STARTING_MS) clearStaleLock(lockFile, lock.text);
    else await sleep(20);
  }
  throw new SingleInstanceHandOverError(attempts.lastError?.message ?? "its lock did not settle");
}
