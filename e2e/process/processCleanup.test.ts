// A development run leaves no process behind: neither when npm is told to stop nor when
// the main process is killed outright, also with a sidecar child that ignores SIGTERM.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CONTROL_FILE_NAME, GRANDCHILD_PID_FILE_NAME } from "../../dev-sidecar/control";
import { waitFor } from "../shell/shellHarness";
import { killAll, processesOf } from "./processTree";

const repoRoot = process.cwd();

interface Run {
  child: ChildProcess;
  output: () => string;
  userData: string;
}

/**
 * The run's fresh folder path goes into the child's environment, so processesOf can later find
 * every process that inherited it, not just the one spawned here. The control file is written
 * before the spawn, so it is in place before any process of the run can look for it.
 */
function startRun(command: string, args: string[], control: Record<string, unknown> = {}): Run {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-process-e2e-"));
  fs.writeFileSync(path.join(userData, CONTROL_FILE_NAME), JSON.stringify(control));
  const env: Record<string, string | undefined> = { ...process.env, BRASTOW_DESKTOP_USER_DATA_DIR: userData, DESKTOP_AUTH_REQUIRED: "0" };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // detached puts the child in a process group and session of its own, so a signal to the test
  // runner's group does not reach it and cleanUp has to end the run. The data listeners below also
  // keep the pipes drained; a full pipe would block the child.
  const child = spawn(command, args, { cwd: repoRoot, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  let text = "";
  child.stdout!.on("data", (chunk) => (text += chunk));
  child.stderr!.on("data", (chunk) => (text += chunk));
  // Set here and not in the tests, so that afterEach can print the output even when ready times
  // out. The text lives in memory and outlasts the folder that cleanUp removes.
  current = { child, userData, output: () => text };
  return current;
}

function cleanUp(run: Run): void {
  killAll(processesOf(run.userData));
  fs.rmSync(run.userData, { recursive: true, force: true });
}

const ready = (run: Run) => waitFor(() => run.output().includes("[gateway] [ready]"), "the gateway", 60_000);

let current: Run | null = null;
afterEach((context) => {
  if (current && context.task.result?.state === "fail") process.stderr.write(current.output());
  current = null;
});

describe.runIf(process.platform === "linux")("process clean-up of a development run", () => {
  it("quits by the normal path, leaving nothing, when npm start is sent SIGTERM", async () => {
    const run = startRun("npm", ["start"]);
    try {
      await ready(run);
      const started = processesOf(run.userData);
      // Without this check, the wait for an empty list below would also pass if processesOf had
      // found nothing from the start.
      expect(started.length).toBeGreaterThan(2);
      process.kill(run.child.pid!, "SIGTERM");
      // The quit's own bounds: the sidecar's grace and force waits, then the browser's.
      await waitFor(() => processesOf(run.userData).length === 0, "every process of the run to end", 30_000);
      expect(run.output()).toContain("[application.quit-requested]");
    } finally {
      cleanUp(run);
    }
  });

  it("leaves nothing after the sidecar's grace when the main process is killed, also a child that ignores SIGTERM", async () => {
    const run = startRun(process.execPath, ["scripts/start.mjs"], { spawnGrandchild: true });
    try {
      await ready(run);
      const pidFile = path.join(run.userData, GRANDCHILD_PID_FILE_NAME);
      // An empty file reads as Number("") = 0, which is falsy, so the wait goes on until a real
      // pid has been written.
      const grandchild = await waitFor(() => fs.existsSync(pidFile) && Number(fs.readFileSync(pidFile, "utf8")), "the sidecar's child");
      expect(processesOf(run.userData)).toContain(grandchild);
      // SIGKILL cannot be caught, so no quit code runs in this process and the others have to end
      // without being told.
      process.kill(run.child.pid!, "SIGKILL");
      await waitFor(() => processesOf(run.userData).length === 0, "every process of the run to end", 30_000);
    } finally {
      cleanUp(run);
    }
  });
});
