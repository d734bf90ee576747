// The whole main process as main.ts starts it, on a memory shell the test made, with the real
// start-up services (the development sidecar among them) and this test process standing in
// for the app's own process.
import { EventEmitter } from "node:events";
import path from "node:path";
import { createStartupServices } from "../lifecycle/createStartupServices";
import { startMainProcess, type StartedMainProcess } from "../lifecycle/startup";
import type { MemoryShell } from "../shell/memory/memoryShell";

/**
 * Starts it with `env` and its user data in `userData`. Nothing runs past start-up until the
 * test fires the shell's ready, so it can attach its log sinks first.
 */
export function startWholeMainProcess(shell: MemoryShell, options: { env: Record<string, string>; userData: string }): Promise<StartedMainProcess> {
  return startMainProcess({
    argv: ["node", "main.js"],
    env: { ...options.env, BRASTOW_DESKTOP_USER_DATA_DIR: options.userData },
    mainScriptPath: path.join(process.cwd(), "app", "desktop", "main.ts"),
    createShell: () => shell,
    loadServices: (context) => createStartupServices(context),
    processLike: Object.assign(new EventEmitter(), { pid: process.pid }) as never,
    exitProcess: () => undefined,
  });
}
