/*
 * Exercises the single-instance lock with real sockets and temporary folders: the first request
 * for a user-data folder becomes primary, and later ones hand over their command line and learn
 * they are not. The cases go from plain hand-over, through sockets left behind and connections
 * that flood or stall the primary, to the choice of a private folder when the user-data path is
 * too long for a socket. Received messages are polled for, since they arrive through the event
 * loop. Tests release the locks they win, and the folders noted in `dirs` are removed after each
 * test.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readAuthState, updateAuthState } from "../config/authState";
import { listProviderConnections, saveProviderConnection } from "../config/providerConnections";
import { installConfigTestShell } from "../config/testing/configTestShell";
import { bundleChild } from "../testing/bundledChild";
import {
  prepareSingleInstanceSocket,
  privateFolderProblem,
  requestSingleInstanceLock,
  singleInstanceSocketPath,
  SingleInstanceHandOverError,
  type SecondInstanceMessage,
} from "./singleInstanceLock";

const dirs: string[] = [];
function tempUserData(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-lock-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so a folder is not removed
  // again after the next test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("single-instance lock", () => {
  it("hands a later launch's command line to the primary", async () => {
    const userDataDir = tempUserData();
    const received: SecondInstanceMessage[] = [];
    const first = await requestSingleInstanceLock({ userDataDir, argv: ["app"], onSecondInstance: (m) => received.push(m) });
    const second = await requestSingleInstanceLock({
      userDataDir,
      argv: ["app", "brastow-desktop://import-space?id=1"],
      cwd: "/somewhere",
      onSecondInstance: () => undefined,
    });
    expect(first.primary).toBe(true);
    expect(second.primary).toBe(false);
    await expect.poll(() => received.length).toBe(1);
    expect(received[0]).toMatchObject({ argv: ["app", "brastow-desktop://import-space?id=1"], cwd: "/somewhere" });
    first.release();
  });

  it("elects exactly one primary among concurrent launches", async () => {
    const userDataDir = tempUserData();
    // The twelve requests start together in one process, so they compete for the same socket path.
    // Exactly one may win, and the others must settle as secondaries instead of failing.
    const locks = await Promise.all(
      Array.from({ length: 12 }, () => requestSingleInstanceLock({ userDataDir, argv: [], onSecondInstance: () => undefined })),
    );
    expect(locks.filter((lock) => lock.primary)).toHaveLength(1);
    for (const lock of locks) lock.release();
  });

  it("takes over the socket left by a crashed primary", async () => {
    const userDataDir = tempUserData();
    const socketPath = singleInstanceSocketPath(userDataDir);
    fs.mkdirSync(path.dirname(socketPath), { recursive: true });
    // The socket has to belong to another process that dies by SIGKILL: a server closed normally
    // would remove its socket file, while a killed one gets no chance to. The wait for "up" makes
    // sure the file exists before the kill.
    const child = spawn(
      process.execPath,
      ["-e", `require("net").createServer().listen(${JSON.stringify(socketPath)}, () => console.log("up"))`],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    await new Promise<void>((resolve) => child.stdout!.once("data", () => resolve()));
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));
    // Checks the setup itself: without a leftover file the request below would win trivially and
    // prove nothing about taking over.
    expect(fs.existsSync(socketPath)).toBe(true);

    const lock = await requestSingleInstanceLock({ userDataDir, argv: [], onSecondInstance: () => undefined });
    expect(lock.primary).toBe(true);
    lock.release();
  });

  it("fails at once, not for good, for a user-data folder under /proc", async () => {
    // The attempt runs in its own process, so one that kept retrying without end would not block
    // this test's event loop.
    const child = await bundleChild(fileURLToPath(new URL("./testing/singleInstanceChild.ts", import.meta.url)));
    try {
      expect(await child.run(["/proc/velquin-nope/user-data"], 15_000)).toEqual({ error: "ENOENT" });
    } finally {
      child.dispose();
    }
  }, 30_000);

  it("keeps long user-data paths within the socket-path limit", () => {
    const long = path.join(os.tmpdir(), "x".repeat(150));
    // Measured in bytes because the operating system limits a socket path by bytes, not
    // characters. The 150-character folder name alone is over the limit, so the path has to be
    // shortened. On Windows the name is a pipe with 16 hex digits, whatever the folder's length.
    expect(Buffer.byteLength(singleInstanceSocketPath(long, "linux"))).toBeLessThanOrEqual(104);
    expect(singleInstanceSocketPath(long, "win32")).toMatch(/^\\\\\.\\pipe\\velquin-single-instance-[0-9a-f]{16}$/);
  });
});

describe("the hand-over socket under hostile clients", () => {
  // Half-open, so a client can go on writing after the primary's reply, as a hostile one would.
  const connect = (socketPath: string, allowHalfOpen = true) =>
    new Promise<net.Socket>((resolve, reject) => {
      // `resume` throws away incoming data; a socket left unread would not reach its end and so
      // might never report "close". The error listener stays attached after the connection, where
      // rejecting a settled promise does nothing, and it keeps a later reset from being thrown as
      // an unhandled error.
      const socket = net.createConnection({ path: socketPath, allowHalfOpen }, () => resolve(socket.resume()));
      socket.on("error", reject);
    });
  // A socket that is already destroyed may have emitted "close" before this call, so waiting for
  // the event would hang.
  const closed = (socket: net.Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once("close", () => resolve())));

  it("routes a connection's first line once, however many chunks follow it", async () => {
    const userDataDir = tempUserData();
    const received: SecondInstanceMessage[] = [];
    const lock = await requestSingleInstanceLock({ userDataDir, argv: [], onSecondInstance: (m) => received.push(m) });
    const socket = await connect(singleInstanceSocketPath(userDataDir));
    socket.on("error", () => undefined);
    const line = `${JSON.stringify({ argv: ["app", "brastow-desktop://import-space?shareId=s1"], cwd: "/", pid: 1 })}\n`;
    // The first line split over two chunks, then more lines in later chunks.
    for (const chunk of [line.slice(0, 10), line.slice(10) + line, line, "trailing"]) {
      socket.write(chunk);
      // The pause makes it likely that the writes reach the primary as separate chunks instead of
      // being joined into one.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await closed(socket);
    expect(received).toHaveLength(1);
    expect(received[0].argv[1]).toBe("brastow-desktop://import-space?shareId=s1");
    lock.release();
  });

  it("closes idle connections past the cap and at their deadline, keeps the config files whole, and still takes a later launch", async () => {
    const env = installConfigTestShell();
    try {
      saveProviderConnection({ id: "kept", providerId: "openai", name: "OpenAI", apiKey: "sk-kept-0123456789abcdef" });
      updateAuthState({ authenticated: true, clerkUserId: "user_kept", sessionId: "sess_kept", clerkRefreshToken: "refresh-kept" });
      // A snapshot of the names and contents of the config files, compared at the end to show that
      // neither the flood nor the later launch changed them.
      const files = env.listConfigDir().map((name) => [name, env.readText(name)]);
      const received: SecondInstanceMessage[] = [];
      const lock = await requestSingleInstanceLock({
        userDataDir: env.userData,
        argv: [],
        onSecondInstance: (m) => received.push(m),
        connectionDeadlineMs: 1500,
        maxConnections: 8,
      });
      const socketPath = singleInstanceSocketPath(env.userData);
      // Far more connections than the cap of 8. A connection that fails outright becomes null, so
      // `Promise.all` still settles and the counter below skips it.
      const flood = await Promise.all(Array.from({ length: 300 }, () => connect(socketPath, false).catch(() => null)));
      const open = () => flood.filter((socket) => socket && !socket.destroyed).length;
      for (const socket of flood) socket?.on("error", () => undefined);
      // Every connection past the cap is closed at once; those within it at their deadline.
      await expect.poll(open, { timeout: 1000 }).toBeLessThanOrEqual(8);
      expect(readAuthState()).toMatchObject({ authenticated: true, clerkUserId: "user_kept" });
      await expect.poll(open, { timeout: 15_000 }).toBe(0);

      // By now no flood connection is open, so this launch shows that the places were given back
      // and the primary still listens.
      const second = await requestSingleInstanceLock({ userDataDir: env.userData, argv: ["app", "second"], onSecondInstance: () => undefined });
      expect(second.primary).toBe(false);
      await expect.poll(() => received.map((m) => m.argv[1])).toEqual(["second"]);
      lock.release();
      expect(env.listConfigDir().map((name) => [name, env.readText(name)])).toEqual(files);
      expect(listProviderConnections().map((item) => [item.id, item.hasKey])).toEqual([["kept", true]]);
    } finally {
      env.dispose();
    }
  }, 30_000);
});

describe("a primary whose places are held", () => {
  const connect = (socketPath: string) =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.createConnection({ path: socketPath }, () => resolve(socket.resume()));
      socket.on("error", reject);
    });
  const link = "brastow-desktop://import-space?shareId=sh_trickle";

  it("closes connections that trickle a byte at a time at their deadline from accept, and a later launch's link still arrives", async () => {
    const userDataDir = tempUserData();
    const received: SecondInstanceMessage[] = [];
    // Four places for the four tricklers, so the later launch finds the primary full and gets
    // through only once a place is freed.
    const lock = await requestSingleInstanceLock({ userDataDir, argv: [], onSecondInstance: (m) => received.push(m), connectionDeadlineMs: 1000, maxConnections: 4 });
    const tricklers = await Promise.all(Array.from({ length: 4 }, () => connect(singleInstanceSocketPath(userDataDir))));
    // A space every 200 ms never completes a line, yet it keeps each connection busy. A deadline
    // restarted by incoming data would not run out here; one counted from accept ends after 1000
    // ms, about five bytes in.
    const trickle = setInterval(() => {
      for (const socket of tricklers) if (!socket.destroyed) socket.write(" ");
    }, 200);
    try {
      for (const socket of tricklers) socket.on("error", () => undefined);
      const second = await requestSingleInstanceLock({ userDataDir, argv: ["app", link], onSecondInstance: () => undefined });
      expect(second.primary).toBe(false);
      await expect.poll(() => received.map((m) => m.argv[1])).toEqual([link]);
      await expect.poll(() => tricklers.every((socket) => socket.destroyed), { timeout: 5000 }).toBe(true);
    } finally {
      clearInterval(trickle);
      lock.release();
    }
  });

  it("tries a primary that never takes the hand-over for the retry time, then fails with the reason", async () => {
    const userDataDir = tempUserData();
    const received: SecondInstanceMessage[] = [];
    // One place and a 60-second deadline: the holder below keeps the primary full for far longer
    // than the 1500 ms the second launch may retry.
    const lock = await requestSingleInstanceLock({ userDataDir, argv: [], onSecondInstance: (m) => received.push(m), connectionDeadlineMs: 60_000, maxConnections: 1 });
    const holder = await connect(singleInstanceSocketPath(userDataDir));
    try {
      const started = Date.now();
      const second = requestSingleInstanceLock({ userDataDir, argv: ["app", link], onSecondInstance: () => undefined, handoverRetryMs: 1500 });
      await expect(second).rejects.toThrow(new SingleInstanceHandOverError("it closed the connection"));
      // A lower bound under the 1500 ms retry time, which leaves room for timing differences but
      // still rules out giving up at the first refusal.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
      expect(received).toEqual([]);
    } finally {
      holder.destroy();
      lock.release();
    }
  });
});

describe("the fallback folder of a long user-data path", () => {
  let tmp: string;
  let long: string;
  let fallbackDir: string;
  beforeEach(() => {
    // A private temp folder of the test's own, so nothing here touches the machine's.
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "velquin-lock-tmp-")));
    dirs.push(tmp);
    // `os.tmpdir` reads TMPDIR on each call on POSIX systems, so this must come before the socket
    // path is worked out. The 120-character folder name is what pushes the socket into the
    // fallback folder.
    vi.stubEnv("TMPDIR", tmp);
    long = path.join(tmp, "u".repeat(120));
    fs.mkdirSync(long);
    fallbackDir = path.dirname(singleInstanceSocketPath(long, "linux"));
    // Confirms that the fallback folder sits directly in the test's own temp folder; otherwise the
    // cases below would plant their folders somewhere else.
    expect(path.dirname(fallbackDir)).toBe(tmp);
  });
  afterEach(() => vi.unstubAllEnvs());

  const runtimeFolder = () => {
    const dir = fs.mkdtempSync(path.join(tmp, "run-"));
    fs.chmodSync(dir, 0o700);
    return dir;
  };

  it("makes the folder private to the user and puts the socket there", async () => {
    // The empty `env` hides a runtime folder the machine may have set, so the temp folder is the
    // place used.
    const lock = await requestSingleInstanceLock({ userDataDir: long, argv: [], onSecondInstance: () => undefined, env: {} });
    expect(lock.primary).toBe(true);
    expect(privateFolderProblem(fallbackDir)).toBeNull();
    expect(fs.existsSync(path.join(fallbackDir, path.basename(singleInstanceSocketPath(long, "linux"))))).toBe(true);
    lock.release();
  });

  // Each row holds a name, a function that plants the unsuitable folder, and the reason the
  // refusal must give. The rows differ from a good folder in one respect, so the reason can be
  // matched exactly.
  const FOREIGN: Array<[string, () => void, RegExp]> = [
    [
      "a link to a private folder",
      () => {
        // The target is itself private, so the link is the only ground for refusal.
        const target = runtimeFolder();
        fs.symlinkSync(target, fallbackDir);
      },
      /is a symbolic link/,
    ],
    [
      "a folder of another user",
      () => {
        fs.mkdirSync(fallbackDir, { mode: 0o700 });
        // Giving a folder to another user needs elevated rights on POSIX systems, so this row
        // works only where the tests run with them. The mode is already 700, which leaves the
        // owner as the sole problem.
        fs.chownSync(fallbackDir, 65534, 65534);
      },
      /belongs to another user/,
    ],
    [
      "a folder open to everyone",
      () => {
        fs.mkdirSync(fallbackDir);
        // Set separately because the mode `mkdir` applies is narrowed by the process's umask.
        fs.chmodSync(fallbackDir, 0o777);
      },
      /has mode 777 instead of 700/,
    ],
  ];

  it.each(FOREIGN)("refuses %s: the runtime folder takes the socket, and without one the launch fails clearly", async (_name, plant, problem) => {
    plant();
    // `lstat` describes the link itself rather than its target, so the later comparison would
    // notice a link replaced by a folder.
    const planted = fs.lstatSync(fallbackDir);
    expect(() => prepareSingleInstanceSocket(long, "linux", {})).toThrow(problem);
    expect(() => prepareSingleInstanceSocket(long, "linux", {})).toThrow(/no private folder/);

    const runtimeDir = runtimeFolder();
    const received: SecondInstanceMessage[] = [];
    const first = await requestSingleInstanceLock({ userDataDir: long, argv: [], onSecondInstance: (m) => received.push(m), env: { XDG_RUNTIME_DIR: runtimeDir } });
    const second = await requestSingleInstanceLock({ userDataDir: long, argv: ["app", "code=1"], onSecondInstance: () => undefined, env: { XDG_RUNTIME_DIR: runtimeDir } });
    expect([first.primary, second.primary]).toEqual([true, false]);
    await expect.poll(() => received.map((m) => m.argv[1])).toEqual(["code=1"]);
    // One entry means both launches arrived at the same socket inside the runtime folder.
    expect(fs.readdirSync(path.join(runtimeDir, "velquin"))).toHaveLength(1);
    // The planted folder is left as it was: neither narrowed nor used.
    const after = fs.lstatSync(fallbackDir);
    expect([after.uid, after.mode, after.isSymbolicLink()]).toEqual([planted.uid, planted.mode, planted.isSymbolicLink()]);
    // Skipped for the link, where listing would follow it and show the target folder instead.
    if (!planted.isSymbolicLink()) expect(fs.readdirSync(fallbackDir)).toEqual([]);
    first.release();
  });

  it.each([
    ["without a runtime folder", false],
    ["with a runtime folder, which holds the socket", true],
  ])("gives one primary to launches whose temp folders differ, %s", async (_name, withRuntime) => {
    const env = withRuntime ? { XDG_RUNTIME_DIR: runtimeFolder() } : {};
    const received: SecondInstanceMessage[] = [];
    const first = await requestSingleInstanceLock({ userDataDir: long, argv: [], onSecondInstance: (m) => received.push(m), env });
    // From here the second launch has a different temp folder but the same user-data folder. It
    // must still reach the first primary, so the temp folder alone may not decide where the socket
    // is looked for.
    vi.stubEnv("TMPDIR", runtimeFolder());
    const second = await requestSingleInstanceLock({ userDataDir: long, argv: ["app", "brastow-desktop://import-space?shareId=sh_2"], onSecondInstance: () => undefined, env });
    expect([first.primary, second.primary]).toEqual([true, false]);
    await expect.poll(() => received.map((m) => m.argv[1])).toEqual(["brastow-desktop://import-space?shareId=sh_2"]);
    // `fallbackDir` was worked out from the first temp folder. It exists only when no runtime
    // folder was given, which shows that a usable runtime folder keeps the socket out of the temp
    // folder.
    expect(fs.existsSync(fallbackDir)).toBe(!withRuntime);
    if (withRuntime) expect(fs.readdirSync(path.join(env.XDG_RUNTIME_DIR!, "velquin"))).toHaveLength(1);
    first.release();
    // Released, the folder is free for the next launch, whichever its temp folder.
    const third = await requestSingleInstanceLock({ userDataDir: long, argv: [], onSecondInstance: () => undefined, env });
    expect(third.primary).toBe(true);
    third.release();
  });

  it("refuses a runtime folder that is not private either", () => {
    fs.mkdirSync(fallbackDir);
    fs.chmodSync(fallbackDir, 0o777);
    const runtimeDir = runtimeFolder();
    fs.chmodSync(runtimeDir, 0o755);
    // Both candidates are unsuitable here, 777 for the fallback and 755 for the runtime folder.
    // Matching 755 shows that the error reports the runtime folder's problem too.
    expect(() => prepareSingleInstanceSocket(long, "linux", { XDG_RUNTIME_DIR: runtimeDir })).toThrow(/has mode 755 instead of 700/);
  });
});
