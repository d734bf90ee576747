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
}

const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 1024 * 1024;
const GUARD_STALE_MS = 10_000;

export function singleInstanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const key = createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\velquin-single-instance-${key}`;
  const preferred = path.join(userDataDir, "SingletonLock", "instance.sock");
  if (Buffer.byteLength(preferred) <= MAX_SOCKET_PATH) return preferred;
  // Long user-data paths exceed the socket-path limit; fall back to a per-user temp folder.
  const uid = typeof process.getuid === "function" ? process.getuid() : "user";
  return path.join(os.tmpdir(), `velquin-${uid}`, `${key}.sock`);
}

function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    fs.chmodSync(dir, 0o700);
  } catch {
    // Not ours to fix (shared temp folder on an odd file system); the socket itself is 0600.
  }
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

function listen(socketPath: string, onMessage: (message: SecondInstanceMessage) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let buffer = "";
      socket.on("data", (chunk) => {
        buffer += chunk.toString("utf8");
        if (buffer.length > MAX_MESSAGE_BYTES) {
          socket.destroy();
          return;
        }
        const newline = buffer.indexOf("\n");
        if (newline < 0) return;
        const line = buffer.slice(0, newline);
        socket.end("ok\n");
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
      });
      socket.on("error", () => undefined);
    });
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
  const socketPath = singleInstanceSocketPath(options.userDataDir, platform);
  const message: SecondInstanceMessage = {
    argv: options.argv,
    cwd: options.cwd ?? process.cwd(),
    pid: process.pid,
  };
  const timeoutMs = options.handoverTimeoutMs ?? 5000;
  if (platform !== "win32") ensurePrivateDir(path.dirname(socketPath));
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
        const server = await listen(socketPath, options.onSecondInstance);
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
      const server = await listen(socketPath, options.onSecondInstance);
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
