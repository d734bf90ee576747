// Shared set-up of the supervisor's unit tests: fresh module state, fake processes in place
// of the sidecar, every outside call a mock, and the log captured as formatted lines.
import { vi } from "vitest";
import { resetMainState } from "../../mainState";
import { attachRuntimeLogSinks } from "../../runtimeLogger";
import { stopHealthCheck } from "../healthCheck";
import { cancelBackoffRestarts } from "../sidecarRestart";
import { resetSidecarSupervisorState } from "../sidecarSupervisor";
import { configureSupervisorHooks, resetSupervisorHooks, type SupervisorHooks } from "../supervisorHooks";
import { createFakeSidecarProcess, type FakeSidecarProcess } from "./fakeSidecarProcess";

/**
 * The sinks keep pushing into the two arrays after set-up, so a test can hold one reference and
 * see later lines through it.
 */
export interface CapturedLogs {
  /** Every line written, formatted "[time] [LEVEL] [scope] [event] message". */
  all: string[];
  /** Lines of user visibility only. */
  visible: string[];
  has(fragment: string): boolean;
  count(fragment: string): number;
  clear(): void;
}

/**
 * Returns the very arrays the attached sinks write to. A user-visible line is expected in both of
 * them, while has() and count() search the full list only.
 */
export function captureLogs(): CapturedLogs {
  const all: string[] = [];
  const visible: string[] = [];
  attachRuntimeLogSinks({ consoleLog: (line) => all.push(line), writeLine: null, emitLine: (line) => visible.push(line) });
  return {
    all,
    visible,
    has: (fragment) => all.some((line) => line.includes(fragment)),
    count: (fragment) => all.filter((line) => line.includes(fragment)).length,
    clear() {
      // Emptied in place: assigning new arrays would leave the sinks filling the old ones, and the
      // returned object showing stale lines.
      all.length = 0;
      visible.length = 0;
    },
  };
}

/**
 * Each member is both a vitest mock and a function of the hook's own signature, so tests can
 * change its behaviour and inspect its calls without casts.
 */
type MockedHooks = { [K in keyof SupervisorHooks]: ReturnType<typeof vi.fn> & SupervisorHooks[K] };

export interface SupervisorTestKit {
  spawned: FakeSidecarProcess[];
  hooks: MockedHooks;
  logs: CapturedLogs;
  latest(): FakeSidecarProcess;
}

/**
 * Clears what an earlier test may have left in the shared modules, then installs the mocks. The
 * hook reset must come before configureSupervisorHooks, which merges over the current hooks;
 * resetting afterwards would bring back the real spawn and process.kill.
 */
export function setUpSupervisorTest(): SupervisorTestKit {
  stopHealthCheck();
  cancelBackoffRestarts();
  resetMainState();
  resetSidecarSupervisorState();
  resetSupervisorHooks();
  const spawned: FakeSidecarProcess[] = [];
  // With isAuthRequired false, signInMissing() is false. Turning only that mock to true makes
  // sign-in missing, because isAuthenticated already answers false.
  const hooks = {
    loadMainWindow: vi.fn(),
    loadAuthRequiredWindow: vi.fn(),
    showFatalError: vi.fn(),
    captureDesktopException: vi.fn(),
    isAuthRequired: vi.fn(() => false),
    isAuthenticated: vi.fn(() => false),
    ensureFreshDesktopCloudToken: vi.fn(async () => ({ authenticated: false })),
    ensureOpenRouterApiKeyForRuntime: vi.fn(async () => undefined),
    syncProviderConnectionsToBackend: vi.fn(async () => ({ ok: true })),
    drainProviderCredentialUpdatesFromBackend: vi.fn(async () => undefined),
    handleDesktopAuthExpired: vi.fn(async () => undefined),
    sidecarCommand: vi.fn(() => ({ command: "python3", args: ["run_desktop_sidecar.py"], cwd: "/repo" })),
    sidecarEnv: vi.fn(() => ({ PATH: "/usr/bin", DESKTOP_LOCAL_API_TOKEN: "token" })),
    spawnProcess: vi.fn(() => {
      // A new fake for every spawn, kept in order, so a restart shows as a second entry in
      // spawned.
      const child = createFakeSidecarProcess();
      spawned.push(child);
      return child.asChild();
    }),
    processKill: vi.fn(),
  } as unknown as MockedHooks;
  configureSupervisorHooks(hooks);
  return {
    spawned,
    hooks,
    logs: captureLogs(),
    latest: () => {
      const child = spawned.at(-1);
      if (!child) throw new Error("no sidecar was spawned");
      return child;
    },
  };
}

/**
 * The trailing newline is part of the message, as it ends the JSON line on stdout.
 */
export function readyLine(url = "http://127.0.0.1:43117", dataRoot = "/data"): string {
  return `${JSON.stringify({ event: "desktop_gateway_ready", url, dataRoot })}\n`;
}

/** Lets stream data and promise chains run (real setImmediate; fake timers leave it alone). */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Fake timers for the supervisor's timers, leaving setImmediate and microtasks real. */
export function useSupervisorFakeTimers(): void {
  // Date is faked along with the timers, so advancing them moves Date.now() by the same amount.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}
