import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { requestSingleInstanceLock, singleInstanceSocketPath, type SecondInstanceMessage } from "./singleInstanceLock";

const dirs: string[] = [];
function tempUserData(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-lock-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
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
    const child = spawn(
      process.execPath,
      ["-e", `require("net").createServer().listen(${JSON.stringify(socketPath)}, () => console.log("up"))`],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    await new Promise<void>((resolve) => child.stdout!.once("data", () => resolve()));
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));
    expect(fs.existsSync(socketPath)).toBe(true);

    const lock = await requestSingleInstanceLock({ userDataDir, argv: [], onSecondInstance: () => undefined });
    expect(lock.primary).toBe(true);
    lock.release();
  });

  it("keeps long user-data paths within the socket-path limit", () => {
    const long = path.join(os.tmpdir(), "x".repeat(150));
    expect(Buffer.byteLength(singleInstanceSocketPath(long, "linux"))).toBeLessThanOrEqual(104);
    expect(singleInstanceSocketPath(long, "win32")).toMatch(/^\\\\\.\\pipe\\velquin-single-instance-[0-9a-f]{16}$/);
  });
});
