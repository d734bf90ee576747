import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { ApiControl } from "./api/apiSwitches";

/**
 * Fault switches of the development sidecar, read from `dev-sidecar-control.json`
 * in its data folder. The file is read again at every use, so a test can change a
 * switch while the sidecar runs; a missing or unreadable file means no faults.
 *
 * - `crashAtStart`: exit with this code before binding the port.
 * - `exitAfterMs` / `exitCode`: exit by itself this long after start (default code 1).
 * - `neverReady`: serve, but never print the ready line.
 * - `readyDelayMs`: print the ready line only after this delay.
 * - `ignoreShutdown`: answer `POST /desktop/shutdown` but keep running.
 * - `health`: "fail" answers 500 with an HTML page (not JSON), "hang" never answers,
 *   "degraded" answers 503 with status "degraded".
 * - `authExpired` / `authExpiredReason`: health reports the account session as expired.
 * - `garbageStdout` / `garbageStderr`: print non-JSON lines before the ready line.
 * - `longLine`: after the ready line, write `bytes` bytes on `stream` (default stdout),
 *   with no line end unless `newline` is true.
 * - `spawnGrandchild`: start a child that ignores SIGTERM, in the sidecar's own process
 *   group; its pid goes to `dev-sidecar-grandchild.pid` and the names of its environment
 *   variables to `dev-sidecar-grandchild-env.json`, both in the data folder.
 * - `credentialUpdates`: refreshed provider credentials the drain hands out until acknowledged.
 * - `seedGeneratedGraph`: at start, add the generated 500-node workflow `wf-generated-graph`
 *   (nested sub-workflows, a long activation trace) when the store lacks it; a number instead of
 *   `true` gives it that many nodes.
 * - `seedGeneratedInventory`: at start, add 1,000 generated workflows (`wf-gen-…`: Graphs in the
 *   project folders `projects/bench-1` … `bench-4` of the data folder and outside them, chat
 *   assistants, Atlas sessions, nested sub-workflows) when the store holds none of them; a
 *   number instead of `true` adds that many.
 * - `seedGeneratedConversation`: at start, add the workflow `wf-generated-conversation` whose
 *   director holds 10,000 generated messages (or this many, when a number), when the store lacks it.
 * - `api.meditationPageSize`: the most messages one page of summarised history holds.
 */
export interface DevSidecarControl {
  crashAtStart?: number;
  exitAfterMs?: number;
  exitCode?: number;
  neverReady?: boolean;
  readyDelayMs?: number;
  ignoreShutdown?: boolean;
  health?: "ok" | "fail" | "hang" | "degraded";
  authExpired?: boolean;
  authExpiredReason?: string;
  garbageStdout?: boolean;
  garbageStderr?: boolean;
  longLine?: { stream?: "stdout" | "stderr"; bytes: number; newline?: boolean };
  spawnGrandchild?: boolean;
  credentialUpdates?: Record<string, unknown>[];
  seedGeneratedGraph?: boolean | number;
  seedGeneratedInventory?: boolean | number;
  seedGeneratedConversation?: boolean | number;
  /** Per-route answers of the runtime API (status, slow head, error detail). */
  api?: ApiControl;
}

export const CONTROL_FILE_NAME = "dev-sidecar-control.json";
export const GRANDCHILD_PID_FILE_NAME = "dev-sidecar-grandchild.pid";
export const GRANDCHILD_ENV_FILE_NAME = "dev-sidecar-grandchild-env.json";

export function controlFilePath(dataDir: string): string {
  return join(dataDir, CONTROL_FILE_NAME);
}

let lastWarning = "";

export function readControl(dataDir: string, warn: (line: string) => void = () => {}): DevSidecarControl {
  let text: string;
  try {
    text = readFileSync(controlFilePath(dataDir), "utf8");
  } catch {
    return {};
  }
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === "object" && !Array.isArray(value)) {
      lastWarning = "";
      return value as DevSidecarControl;
    }
    throw new Error("not a JSON object");
  } catch (error) {
    // Warn once per distinct problem; the file is read on every request.
    const message = `WARNING: ignoring ${CONTROL_FILE_NAME}: ${(error as Error).message}`;
    if (message !== lastWarning) warn(message);
    lastWarning = message;
    return {};
  }
}
