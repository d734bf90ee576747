// What the supervisor calls in the rest of the main process: window loads, the fatal-error
// dialog, crash reporting, the sign-in rule and the account calls, the command and the
// environment, and process start. Start-up keeps the defaults; tests replace single members.
// The supervisor knows no account module: the account services register their calls here
// at start-up.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { isDesktopAuthRequired, readAuthState } from "../config/configStore";
import { showFatalError } from "../diagnostics/fatalError";
import { captureDesktopException } from "../diagnostics/telemetry";
import { loadAuthRequiredWindow, loadMainWindow } from "../windows/mainWindow";
import { sidecarCommand, type SidecarCommand } from "./sidecarCommand";
import { sidecarEnv, type SidecarEnvironment } from "./sidecarEnv";

export interface DrainOptions {
  timeoutMs?: number;
  ackTimeoutMs?: number;
}

/** The account and provider calls around a sidecar's launch, readiness, health and shutdown. */
export interface SupervisorAccountHooks {
  ensureFreshDesktopCloudToken(options: { force: boolean; reason: string }): Promise<{ authenticated?: unknown } | null>;
  ensureOpenRouterApiKeyForRuntime(): Promise<void>;
  syncProviderConnectionsToBackend(reason: string): Promise<unknown>;
  drainProviderCredentialUpdatesFromBackend(reason: string, options?: DrainOptions): Promise<void>;
  handleDesktopAuthExpired(reason?: string): Promise<void>;
}

export interface SupervisorHooks extends SupervisorAccountHooks {
  /** Loads the gateway URL into the main window (when both exist). */
  loadMainWindow(): void | Promise<void>;
  loadAuthRequiredWindow(): void | Promise<void>;
  showFatalError(error: unknown): void;
  captureDesktopException(error: unknown, extra: Record<string, unknown>): void;
  isAuthRequired(): boolean;
  /** The stored auth state's `authenticated`. */
  isAuthenticated(): boolean;
  sidecarCommand(): SidecarCommand;
  sidecarEnv(): SidecarEnvironment;
  spawnProcess(command: string, args: string[], options: SpawnOptions): ChildProcess;
  /** Delivers a signal to a process id (negative: a process group). */
  processKill(pid: number, signal: NodeJS.Signals): void;
}

// Until the account services register, a sidecar runs as for a signed-out user without
// provider connections.
const NO_ACCOUNT_SERVICES: SupervisorAccountHooks = {
  ensureFreshDesktopCloudToken: async () => null,
  ensureOpenRouterApiKeyForRuntime: async () => undefined,
  syncProviderConnectionsToBackend: async () => undefined,
  drainProviderCredentialUpdatesFromBackend: async () => undefined,
  handleDesktopAuthExpired: async () => undefined,
};

let accountServices: SupervisorAccountHooks = NO_ACCOUNT_SERVICES;

/** Start-up wiring, so kept through `resetSupervisorHooks`. */
export function registerSupervisorAccountHooks(next: SupervisorAccountHooks): void {
  accountServices = next;
}

function defaultHooks(): SupervisorHooks {
  return {
    loadMainWindow: () => loadMainWindow(),
    loadAuthRequiredWindow: () => loadAuthRequiredWindow(),
    showFatalError: (error) => showFatalError(error),
    captureDesktopException: (error, extra) => captureDesktopException(error, extra),
    isAuthRequired: () => isDesktopAuthRequired(),
    isAuthenticated: () => readAuthState().authenticated === true,
    ensureFreshDesktopCloudToken: (options) => accountServices.ensureFreshDesktopCloudToken(options),
    ensureOpenRouterApiKeyForRuntime: () => accountServices.ensureOpenRouterApiKeyForRuntime(),
    syncProviderConnectionsToBackend: (reason) => accountServices.syncProviderConnectionsToBackend(reason),
    drainProviderCredentialUpdatesFromBackend: (reason, options) => accountServices.drainProviderCredentialUpdatesFromBackend(reason, options),
    handleDesktopAuthExpired: (reason) => accountServices.handleDesktopAuthExpired(reason),
    sidecarCommand: () => sidecarCommand(),
    sidecarEnv: () => sidecarEnv(),
    spawnProcess: (command, args, options) => spawn(command, args, options),
    processKill: (pid, signal) => void process.kill(pid, signal),
  };
}

let hooks: SupervisorHooks = defaultHooks();

export function configureSupervisorHooks(next: Partial<SupervisorHooks>): void {
  hooks = { ...hooks, ...next };
}

export function resetSupervisorHooks(): void {
  hooks = defaultHooks();
}

export function supervisorHooks(): SupervisorHooks {
  return hooks;
}

/** Sign-in is required and the stored account is not signed in. */
export function signInMissing(): boolean {
  return hooks.isAuthRequired() && !hooks.isAuthenticated();
}
