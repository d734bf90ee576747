// The provider callback's port is fixed (1455), so the tests that use it take a lock shared by
// every test run on this machine, and wait until the port is free before their cases start.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const PORT = 1455;
const LOCK_FILE = path.join(os.tmpdir(), `velquin-provider-callback-${PORT}.lock`);
const POLL_MS = 100;

function ownerAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function tryLock(): boolean {
  try {
    fs.writeFileSync(LOCK_FILE, String(process.pid), { flag: "wx" });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const owner = Number.parseInt(fs.readFileSync(LOCK_FILE, "utf8"), 10);
  // A run that died keeps no claim on the port.
  if (!Number.isFinite(owner) || !ownerAlive(owner)) fs.rmSync(LOCK_FILE, { force: true });
  return false;
}

function isFreeOn(host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    // A machine without IPv6 has no ::1 to hold.
    probe.once("error", (error: NodeJS.ErrnoException) => resolve(host === "::1" && error.code === "EADDRNOTAVAIL"));
    probe.listen({ port: PORT, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** Whether something could listen on the port right now, on both loopbacks. */
export async function isProviderCallbackPortFree(): Promise<boolean> {
  return (await isFreeOn("127.0.0.1")) && (await isFreeOn("::1"));
}

async function until(condition: () => boolean | Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

export async function waitForProviderCallbackPortFree(timeoutMs = 30_000): Promise<void> {
  await until(isProviderCallbackPortFree, timeoutMs, `port ${PORT} to be free`);
}

/** Takes the machine-wide lock on the port (waiting for another run to finish), then waits for the port. */
export async function holdProviderCallbackPort(timeoutMs = 240_000): Promise<() => void> {
  await until(tryLock, timeoutMs, `the lock on port ${PORT}`);
  await waitForProviderCallbackPortFree(timeoutMs);
  return () => {
    try {
      if (fs.readFileSync(LOCK_FILE, "utf8") === String(process.pid)) fs.rmSync(LOCK_FILE, { force: true });
    } catch {
      // Already gone.
    }
  };
}
