import { spawn, type ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { childEnv } from "./childEnv";
import { GRANDCHILD_ENV_FILE_NAME, GRANDCHILD_PID_FILE_NAME, type DevSidecarControl } from "./control";
import { writeStderr, writeStdout } from "./events";

/** Output the app must survive: text that is not JSON, JSON null, a cut-off object, raw bytes. */
const GARBAGE_LINES = ["this is not json", "null", '{"event": "desktop_gateway_ready", "url": ', "\u0000\u0001\ufffd binary-ish", "[1, 2, 3]"];

export function writeGarbage(stream: "stdout" | "stderr"): void {
  const write = stream === "stdout" ? writeStdout : writeStderr;
  for (const line of GARBAGE_LINES) write(`${line}\n`);
}

export function writeLongLine(longLine: NonNullable<DevSidecarControl["longLine"]>): void {
  const size = Math.max(0, Math.floor(longLine.bytes));
  const write = longLine.stream === "stderr" ? writeStderr : writeStdout;
  write("x".repeat(size) + (longLine.newline ? "\n" : ""));
}

// Ignores SIGTERM like a stuck tool process; only a kill of the process group ends it.
// It gives up by itself after a while so a broken test run cannot leave it forever.
const GRANDCHILD_SCRIPT = `
process.on("SIGTERM", () => {});
require("node:fs").writeFileSync(process.argv[1], JSON.stringify(Object.keys(process.env).sort()));
setTimeout(() => process.exit(0), 600000);
`;

export function spawnGrandchild(dataDir: string, env: Readonly<Record<string, string | undefined>>): ChildProcess {
  const child = spawn(process.execPath, ["-e", GRANDCHILD_SCRIPT, join(dataDir, GRANDCHILD_ENV_FILE_NAME)], {
    env: childEnv(env),
    stdio: "ignore",
    // Stays in the sidecar's process group, so a group kill ends it with the sidecar.
    detached: false,
  });
  writeFileSync(join(dataDir, GRANDCHILD_PID_FILE_NAME), `${child.pid ?? ""}\n`);
  return child;
}
