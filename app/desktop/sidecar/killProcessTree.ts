// Ends a child together with every process it started, and stops a child in bounded time.
// On Windows the system's tree-kill command does it; elsewhere the child leads its own
// process group and one signal to the group ends it.
import { spawn, type SpawnOptions } from "node:child_process";

/** The part of a child process handle these functions use. */
export interface TreeChild {
  readonly pid?: number;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | string | null;
  kill(signal?: NodeJS.Signals | number): boolean;
  once(event: "exit", listener: (...args: unknown[]) => void): unknown;
  removeListener(event: "exit", listener: (...args: unknown[]) => void): unknown;
}

export interface KillWarning {
  event: string;
  message: string;
}

interface SpawnedLike {
  once(event: "error", listener: (error: Error) => void): unknown;
  once(event: "close", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  kill(signal?: NodeJS.Signals | number): boolean;
}

export interface KillProcessTreeOptions {
  platform?: NodeJS.Platform;
  processKill?: (pid: number, signal: NodeJS.Signals) => void;
  spawnProcess?: (command: string, args: string[], options: SpawnOptions) => SpawnedLike | null | undefined;
  onWarning?: (warning: KillWarning) => void;
  taskkillTimeoutMs?: number;
}

export interface StopOutcome {
  stopped: boolean;
  forced: boolean;
}

export interface StopChildOptions {
  requestStop?: () => Promise<void> | void;
  forceKill?: (child: TreeChild) => Promise<unknown> | unknown;
  gracefulTimeoutMs?: number;
  forceTimeoutMs?: number;
  onGracefulTimeout?: () => void;
  onForceTimeout?: () => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function childHasExited(child: TreeChild | null | undefined): boolean {
  if (!child) return true;
  return child.exitCode !== null || child.signalCode !== null;
}

export function directKill(child: TreeChild, signal?: NodeJS.Signals): boolean {
  try {
    return child.kill(signal) !== false;
  } catch {
    return false;
  }
}

function warn(options: KillProcessTreeOptions, warning: KillWarning): void {
  try {
    options.onWarning?.(warning);
  } catch {
    // a failing observer never interrupts the kill
  }
}

function killWithTaskkill(child: TreeChild, pid: number, options: KillProcessTreeOptions): Promise<boolean> {
  const spawnProcess = options.spawnProcess ?? ((command, args, spawnOptions) => spawn(command, args, spawnOptions));
  const timeoutMs = Math.max(1, options.taskkillTimeoutMs ?? 5000);
  return new Promise<boolean>((resolve) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const settle = (result: boolean) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(result);
    };
    const fallBack = (reason: string) => {
      if (settled) return;
      warn(options, { event: "force-kill.taskkill-failed", message: `${reason}; falling back to direct kill` });
      settle(directKill(child));
    };

    let taskkill: SpawnedLike | null | undefined;
    try {
      taskkill = spawnProcess("taskkill", ["/pid", String(pid), "/T", "/F"], { windowsHide: true, stdio: "ignore" });
    } catch (error) {
      fallBack(`taskkill failed to start: ${messageOf(error)}`);
      return;
    }
    if (!taskkill) {
      fallBack("taskkill did not return a child process");
      return;
    }
    const started = taskkill;
    started.once("error", (error) => fallBack(`taskkill failed: ${messageOf(error)}`));
    started.once("close", (code, signal) => {
      if (code === 0) settle(true);
      else fallBack(`taskkill exited with code=${code} signal=${signal ?? "none"}`);
    });
    timer = setTimeout(() => {
      try {
        started.kill();
      } catch {
        // ignored: the direct kill follows
      }
      fallBack(`taskkill timed out after ${timeoutMs}ms`);
    }, timeoutMs);
    timer.unref?.();
  });
}

/** Kills the child and everything it started; true when a kill was delivered. */
export async function killProcessTree(child: TreeChild | null | undefined, options: KillProcessTreeOptions = {}): Promise<boolean> {
  if (!child || typeof child.pid !== "number") return false;
  const pid = child.pid;
  const platform = options.platform ?? process.platform;
  if (platform === "win32") return killWithTaskkill(child, pid, options);

  // Runs before the first await, so the signal reaches the group before the call returns.
  const processKill = options.processKill ?? ((target, signal) => process.kill(target, signal));
  try {
    processKill(-pid, "SIGKILL");
    return true;
  } catch (error) {
    warn(options, { event: "force-kill.group-kill-failed", message: `process group kill failed; falling back to direct kill: ${messageOf(error)}` });
    return directKill(child, "SIGKILL");
  }
}

/** True when the child has exited within `timeoutMs`; leaves no exit listener behind. */
export function waitForChildExit(child: TreeChild, timeoutMs: number): Promise<boolean> {
  if (childHasExited(child)) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    const onExit = () => {
      clearTimeout(timer);
      resolve(true);
    };
    const timer = setTimeout(() => {
      child.removeListener("exit", onExit);
      resolve(childHasExited(child));
    }, Math.max(1, timeoutMs));
    timer.unref?.();
    child.once("exit", onExit);
  });
}

/** Request step, grace period from the start, then the forced kill and a last wait. */
export async function stopChildProcess(child: TreeChild, options: StopChildOptions = {}): Promise<StopOutcome> {
  if (childHasExited(child)) return { stopped: true, forced: false };
  const graceful = waitForChildExit(child, options.gracefulTimeoutMs ?? 8000);
  await options.requestStop?.();
  if (await graceful) return { stopped: true, forced: false };

  options.onGracefulTimeout?.();
  const forceKill = options.forceKill ?? ((target: TreeChild) => killProcessTree(target));
  await forceKill(child);
  const stopped = await waitForChildExit(child, options.forceTimeoutMs ?? 5000);
  if (!stopped) options.onForceTimeout?.();
  return { stopped, forced: true };
}
