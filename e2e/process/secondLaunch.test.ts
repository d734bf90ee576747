// Second launches of the app against a running one, each in a process of its own (the main
// process on the memory shell, with its sidecar): the link a second launch carries reaches the
// running instance, or the launch says that it could not and fails; and one user-data folder
// has one primary, whatever the launches' temp folders.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { MAX_HANDOVER_CONNECTIONS, singleInstanceSocketPath } from "../../app/desktop/shell/singleInstanceLock";
import { waitFor } from "../shell/shellHarness";
import { killAll, processesOf } from "./processTree";

const repoRoot = process.cwd();
const IMPORT_LINK = "brastow-desktop://import-space?shareId=sh-handover-1&version=3";
const PRIMARY_LINE = "[lifecycle] [single-instance.primary]";
const LINK_ROUTED = "[spaces] [deep-link.received]";

interface Launch {
  child: ChildProcess;
  output: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

/**
 * Renewed for each test. Every launch gets paths below it in its environment, which is how
 * processesOf(root) finds all of a test's processes in the teardown.
 */
let root: string;
const launches: Launch[] = [];

// The launches run build/desktop/main.js directly with node, so it has to be built before the
// first of them.
beforeAll(async () => {
  const { buildMain } = await import("../../scripts/build.mjs");
  await buildMain();
});

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-second-launch-"));
});

afterEach(async (context) => {
  if (context.task.result?.state === "fail") for (const launch of launches) process.stderr.write(launch.output());
  for (const launch of launches.splice(0)) {
    try {
      // A stopped process acts on SIGTERM only once it is continued, so SIGCONT goes first. For a
      // launch that has already ended, the first kill throws and the second is skipped.
      process.kill(launch.child.pid!, "SIGCONT");
      process.kill(launch.child.pid!, "SIGTERM");
    } catch {
      // gone
    }
  }
  // The folder may go only after the processes that use it. Launches still there after 30 s are
  // killed, and the catch keeps that timeout from failing the test.
  await waitFor(() => processesOf(root).length === 0, "every launch to end", 30_000).catch(() => killAll(processesOf(root)));
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Starts the built main process and registers it for the teardown. The env argument is spread
 * last, so it wins over the defaults, and a value of undefined removes the variable altogether, as
 * tempOf does with XDG_RUNTIME_DIR.
 */
function launch(userData: string, args: string[] = [], env: Record<string, string | undefined> = {}): Launch {
  const own: Record<string, string | undefined> = {
    ...process.env,
    VELQUIN_SHELL: "memory",
    BRASTOW_DESKTOP_USER_DATA_DIR: userData,
    DESKTOP_AUTH_REQUIRED: "0",
    XDG_DATA_HOME: path.join(root, "xdg-data"),
    ...env,
  };
  for (const [name, value] of Object.entries(own)) if (value === undefined) delete own[name];
  const child = spawn(process.execPath, [path.join(repoRoot, "build", "desktop", "main.js"), ...args], { cwd: repoRoot, env: own, stdio: ["ignore", "pipe", "pipe"] });
  let text = "";
  let errors = "";
  child.stdout!.on("data", (chunk) => (text += chunk));
  // Errors go into both texts: output() has everything for log matching and failure reports,
  // stderr() only what a user would see as an error.
  child.stderr!.on("data", (chunk) => {
    text += chunk;
    errors += chunk;
  });
  // Listening starts right at the spawn, so a launch that ends before the test awaits it still
  // resolves. A launch ended by a signal gives null, which is not 0.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const started: Launch = { child, output: () => text, stderr: () => errors, exited };
  launches.push(started);
  return started;
}

/**
 * Returns only after the primary line is printed; a second launch started earlier could become the
 * primary itself.
 */
async function primaryOn(userData: string, env: Record<string, string | undefined> = {}): Promise<Launch> {
  const primary = launch(userData, [], env);
  await waitFor(() => primary.output().includes(PRIMARY_LINE), "the primary instance", 60_000);
  return primary;
}

/** Connections to the primary's socket that send one blank every second, holding every place it serves. */
async function trickle(socketPath: string): Promise<() => void> {
  // One connection for each place, and all are open before the function returns. resume() throws
  // away whatever the primary sends.
  const sockets = await Promise.all(
    Array.from({ length: MAX_HANDOVER_CONNECTIONS }, () =>
      new Promise<net.Socket>((resolve, reject) => {
        const socket = net.createConnection({ path: socketPath }, () => resolve(socket.resume()));
        socket.once("error", reject);
      }),
    ),
  );
  // The once handler above serves the connecting phase. Without a lasting one, an error on an open
  // socket would be thrown as uncaught and end the test run. Sockets that the primary closes are
  // skipped by the timer, not opened again.
  for (const socket of sockets) socket.on("error", () => undefined);
  const timer = setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed) socket.write(" ");
  }, 1000);
  return () => {
    clearInterval(timer);
    for (const socket of sockets) socket.destroy();
  };
}

describe.runIf(process.platform === "linux")("a second launch of the app", () => {
  it("hands its link over to a running instance whose hand-over places are held by connections that trickle", async () => {
    const userData = path.join(root, "user-data");
    const primary = await primaryOn(userData);
    const stop = await trickle(singleInstanceSocketPath(userData));
    try {
      const second = launch(userData, [IMPORT_LINK]);
      expect(await second.exited).toBe(0);
      await waitFor(() => primary.output().includes(LINK_ROUTED), "the link at the running instance", 10_000);
      expect(second.output()).not.toContain(PRIMARY_LINE);
    } finally {
      stop();
    }
  });

  it("says on stderr that its link could not be handed over, and fails, when the running instance does not answer", async () => {
    const userData = path.join(root, "user-data");
    const primary = await primaryOn(userData);
    // A stopped process keeps its listening socket, and the kernel still completes connections to
    // it. The second launch therefore finds a primary that takes the connection but never replies,
    // unlike one that is dead.
    process.kill(primary.child.pid!, "SIGSTOP");
    try {
      const second = launch(userData, [IMPORT_LINK]);
      expect(await second.exited).not.toBe(0);
      // The message names the link only up to import-space: its query, with the share id, is left
      // out.
      expect(second.stderr()).toContain(
        "Velquin is already running, but the link brastow-desktop://import-space could not be handed over to it (it did not answer in time), so it was not opened. Try the link again in a moment.",
      );
      expect(second.output()).not.toContain(PRIMARY_LINE);
    } finally {
      process.kill(primary.child.pid!, "SIGCONT");
    }
  });

  it("gives one folder one primary when the launches' temp folders differ, on a user-data path too long for a socket", async () => {
    // A Unix socket path on Linux has room for 108 bytes, so this folder name of 110 characters is
    // already too long, whatever root is.
    const userData = path.join(root, "u".repeat(110));
    // Launch 0 gets tmp-0 and launch 1 gets tmp-1, both without a runtime folder. A socket placed
    // by the temp folder alone would differ between them, and each would become a primary.
    const tempOf = (index: number) => {
      const dir = path.join(root, `tmp-${index}`);
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      return { TMPDIR: dir, XDG_RUNTIME_DIR: undefined };
    };
    const first = await primaryOn(userData, tempOf(0));
    const second = launch(userData, [IMPORT_LINK], tempOf(1));
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain(PRIMARY_LINE);
    await waitFor(() => first.output().includes(LINK_ROUTED), "the link at the running instance", 10_000);
  });

  it("becomes the primary after the one before was killed outright", async () => {
    const userData = path.join(root, "user-data");
    const first = await primaryOn(userData);
    first.child.kill("SIGKILL");
    // The old process must be gone before the next launch, or that one could still meet a running
    // primary. Killed this way, it had no chance to tidy up after itself.
    await first.exited;
    const next = await primaryOn(userData);
    // Shows that the new primary really receives links and has not merely logged that it is the
    // primary.
    const later = launch(userData, [IMPORT_LINK]);
    expect(await later.exited).toBe(0);
    await waitFor(() => next.output().includes(LINK_ROUTED), "the link at the new primary", 10_000);
  });
});
