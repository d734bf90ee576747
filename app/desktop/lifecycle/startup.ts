// The main process's start: run mode, identity and user-data folder, development
// environment, remote debugging, the per-launch token, logging, the single-instance lock,
// and the ready sequence that brings up config, menu, IPC, the main window and the sidecar.
import { randomBytes } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { configureDesktopApplication, createDesktopApplication, desktopApplication, readPackageVersion } from "../desktopApplication";
import { findDesktopProtocolUrl, handleDesktopProtocolUrl, registerDesktopAuthProtocol } from "../accounts/deepLinks";
import {
  DEV_BUNDLE_BOOTSTRAP_SWITCH,
  loadDevelopmentLaunchConfig,
  loadDotEnvFile,
  writeDevelopmentLaunchStatus,
  type DevelopmentLaunchConfig,
} from "../developmentLaunchConfig";
import { configureMainLogFolder, terminalErrorWriter, terminalLogWriter, writeMainLog } from "../mainLogFile";
import { APP_NAME, mainState, USER_DATA_DIR_NAME } from "../mainState";
import { buildReleaseConfig, type ReleaseConfig } from "../releaseConfig";
import { resolveRemoteDebuggingPort } from "../remoteDebugging";
import { addLog, attachRuntimeLogSinks } from "../runtimeLogger";
import { setDesktopShell } from "../shell/currentShell";
import { SingleInstanceHandOverError } from "../shell/singleInstanceLock";
import type { DesktopShell } from "../shell/types";
import { initDesktopTelemetry, installProcessErrorHandlers } from "../diagnostics/telemetry";
import { setupAutoUpdater } from "../updates/autoUpdater";
import { emergencyStopSidecar, registerQuitHandlers, requestApplicationQuit, configureQuitHooks } from "./quit";
import type { StartupServices } from "./startupServices";

export interface RunMode {
  developmentLaunchConfig: DevelopmentLaunchConfig;
  isDevelopmentBundle: boolean;
  isProductionPackage: boolean;
}

export interface StartOptions {
  argv: string[];
  env: Record<string, string | undefined>;
  /** Creates the shell; called once the release record and run mode are known. */
  createShell: () => DesktopShell | Promise<DesktopShell>;
  /** Loads the services the ready sequence calls (config store, windows, IPC, sidecar). */
  loadServices: (context: StartContext) => StartupServices | Promise<StartupServices>;
  /** Path of the main script; the repository root is two folders above its folder. */
  mainScriptPath?: string;
  /** Signals that quit by the normal path outside a production package (a run from a terminal). */
  developmentQuitSignals?: NodeJS.Signals[];
  processLike?: Pick<NodeJS.Process, "once" | "on" | "off" | "pid">;
  exitProcess?: (code: number) => void;
}

export interface StartContext {
  shell: DesktopShell;
  release: ReleaseConfig;
  runMode: RunMode;
  rootDir: string;
  env: Record<string, string | undefined>;
}

export interface StartedMainProcess extends StartContext {
  services: StartupServices;
  /** Resolves once the ready sequence has run (or at once for a denied instance). */
  ready: Promise<void>;
}

const DEFAULT_MAIN_SCRIPT = fileURLToPath(import.meta.url);

export function repoRoot(mainScriptPath: string = DEFAULT_MAIN_SCRIPT): string {
  return path.resolve(path.dirname(mainScriptPath), "..", "..");
}

export function decideRunMode(options: {
  argv: string[];
  env: Record<string, string | undefined>;
  launchConfig: DevelopmentLaunchConfig;
  executablePath: string;
  devProductName: string;
  isPackaged: boolean;
}): RunMode {
  const executableName = path.basename(options.executablePath);
  const isDevelopmentBundle =
    options.launchConfig.active || (options.argv.includes(DEV_BUNDLE_BOOTSTRAP_SWITCH) && executableName === options.devProductName);
  if (isDevelopmentBundle) options.env.VELQUIN_DESKTOP_DEV_BUNDLE = "1";
  else delete options.env.VELQUIN_DESKTOP_DEV_BUNDLE;
  return {
    developmentLaunchConfig: options.launchConfig,
    isDevelopmentBundle,
    isProductionPackage: options.isPackaged && !isDevelopmentBundle,
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What a launch whose command line the running instance did not take says; `reason` speaks of "it". */
export function handOverFailureMessage(argv: string[], reason: string): string {
  const link = findDesktopProtocolUrl(argv);
  if (!link) return `${APP_NAME} is already running, but this launch's command line could not be handed over to it (${reason}).`;
  // Only where the link leads: its query may carry a sign-in code.
  let target = link.split(/[?#]/)[0];
  try {
    const url = new URL(link);
    target = `${url.protocol}//${url.host}${url.pathname === "/" ? "" : url.pathname}`;
  } catch {
    // shown as far as its query
  }
  return `${APP_NAME} is already running, but the link ${target} could not be handed over to it (${reason}), so it was not opened. Try the link again in a moment.`;
}

/** Creates the per-launch local API token: 32 random bytes, unpadded base64url. */
export function createDesktopLocalApiToken(): string {
  return randomBytes(32).toString("base64url");
}

export async function startMainProcess(options: StartOptions): Promise<StartedMainProcess> {
  const { argv, env } = options;
  const mainScriptPath = options.mainScriptPath ?? DEFAULT_MAIN_SCRIPT;
  const rootDir = repoRoot(mainScriptPath);

  // 1. Release record, from the environment the process was started with.
  const release = buildReleaseConfig(env);
  // 2. Development launch configuration (throws on an invalid one: the start is aborted).
  const launchConfig = loadDevelopmentLaunchConfig(argv, env);

  const shell = await options.createShell();
  setDesktopShell(shell);
  configureDesktopApplication(createDesktopApplication(shell, readPackageVersion(rootDir)));

  // 3–4. Run mode.
  const runMode = decideRunMode({
    argv,
    env,
    launchConfig,
    executablePath: shell.getPath("exe"),
    devProductName: release.devProductName,
    isPackaged: shell.isPackaged,
  });

  // 5. Identity and user-data folder.
  shell.setName(APP_NAME);
  if (shell.platform === "darwin") shell.setActivationPolicy("regular");
  shell.setAppUserModelId(release.appId);
  const userDataOverride = env.BRASTOW_DESKTOP_USER_DATA_DIR;
  shell.setPath(
    "userData",
    !runMode.isProductionPackage && userDataOverride ? userDataOverride : path.join(shell.getPath("appData"), USER_DATA_DIR_NAME),
  );

  // 6. The source tree's .env, outside a production package. An unreadable file must not
  // stop the start before anything is logged.
  if (!runMode.isProductionPackage) {
    try {
      loadDotEnvFile(path.join(rootDir, ".env"), env);
    } catch (error) {
      terminalErrorWriter.write(`[desktop-startup] could not read .env: ${messageOf(error)}`);
    }
  }

  // 7. Remote debugging, before ready.
  const debuggingPort = resolveRemoteDebuggingPort(env);
  if (debuggingPort !== null) shell.setRemoteDebuggingPort(debuggingPort);

  const context: StartContext = { shell, release, runMode, rootDir, env };

  // 8. Only now the config store and the provider plugins (they read the run-mode marker).
  const services = await options.loadServices(context);

  // 9. Module state and the per-launch token.
  mainState.desktopLocalApiToken = createDesktopLocalApiToken();

  // 10. Logging sinks: terminal now, the file once the shell is ready.
  configureMainLogFolder(() => (shell.isReady() ? path.join(shell.getPath("userData"), "logs") : null));
  attachRuntimeLogSinks({
    consoleLog: (line) => terminalLogWriter.write(line),
    writeLine: writeMainLog,
    emitLine: (line) => services.emitLogLine(line),
  });

  const writeStatus = (state: string, details?: Record<string, unknown>) => {
    try {
      writeDevelopmentLaunchStatus(runMode.developmentLaunchConfig, state, details);
    } catch (error) {
      terminalErrorWriter.write(`[desktop-startup] could not write the development status: ${messageOf(error)}`);
    }
  };

  configureQuitHooks({
    stopSidecar: services.stopSidecar,
    stopHealthCheck: services.stopHealthCheck,
    killSidecarTreeSilently: services.killSidecarTreeSilently,
    writeExitStatus: (exitCode) => writeStatus("exited", { exitCode }),
  });

  // 11. Single-instance lock. A running instance that does not take this launch's command line
  // ends the launch with an error, so a link it carried is not lost without a word.
  try {
    mainState.singleInstanceLock = await shell.requestSingleInstanceLock(argv);
  } catch (error) {
    if (!(error instanceof SingleInstanceHandOverError)) throw error;
    writeStatus("single-instance-denied");
    writeStatus("exited", { exitCode: 1 });
    throw new Error(handOverFailureMessage(argv, error.message));
  }
  if (!mainState.singleInstanceLock) {
    writeStatus("single-instance-denied");
  } else {
    writeStatus("started");
    shell.on("second-instance", (secondArgv) => {
      const link = findDesktopProtocolUrl(secondArgv);
      addLog({
        level: "info",
        scope: "lifecycle",
        event: "second-instance",
        message: "Received the command line of a second launch",
        details: { argumentCount: secondArgv.length, deepLink: link ? "present" : "missing" },
      });
      if (link) {
        handleDesktopProtocolUrl(link).catch((error) =>
          addLog({ level: "error", scope: "protocol", event: "callback.failed", message: `desktop protocol callback failed: ${messageOf(error)}` }),
        );
      }
      const window = mainState.mainWindow;
      if (window && !window.isDestroyed()) {
        if (shell.platform === "darwin") void services.ensureMacForegroundApplication("second-instance");
        services.presentWindow(window, "second-instance");
      }
    });
  }

  // 12. Deep links opened by the OS (also in a denied instance).
  shell.on("open-url", (event, url) => {
    event.preventDefault();
    handleDesktopProtocolUrl(url).catch((error) =>
      addLog({ level: "error", scope: "protocol", event: "open-url.failed", message: `desktop open-url callback failed: ${messageOf(error)}` }),
    );
  });

  // 13 and 15. Quit handlers, the development bundle's SIGTERM, and the exit hooks.
  registerQuitHandlers({
    isDevelopmentBundle: runMode.isDevelopmentBundle,
    quitSignals: runMode.isProductionPackage ? [] : options.developmentQuitSignals,
    processLike: options.processLike,
  });

  if (!mainState.singleInstanceLock) requestApplicationQuit("single-instance-lock-denied");

  // 14. The ready sequence.
  const ready = shell.whenReady().then(() => runReadySequence({ ...context, services, argv, mainScriptPath, writeStatus, exitProcess: options.exitProcess, processLike: options.processLike }));
  return { ...context, services, ready };
}

async function runReadySequence(args: StartContext & {
  services: StartupServices;
  argv: string[];
  mainScriptPath: string;
  writeStatus: (state: string, details?: Record<string, unknown>) => void;
  exitProcess?: (code: number) => void;
  processLike?: StartOptions["processLike"];
}): Promise<void> {
  const { shell, services, runMode, release } = args;
  if (!mainState.singleInstanceLock) return;
  args.writeStatus("ready");

  installProcessErrorHandlers({
    addLog,
    beforeFatalExit: () => emergencyStopSidecar(),
    exitProcess: args.exitProcess,
    processLike: args.processLike,
  });
  initDesktopTelemetry({ app: desktopApplication(), config: release, addLog, redact: services.redactForReport });

  addLog({
    level: "info",
    scope: "lifecycle",
    event: "single-instance.primary",
    message: "Primary desktop instance acquired the single-instance lock",
    details: { pid: process.pid, packaged: shell.isPackaged, developmentBundle: runMode.isDevelopmentBundle, applicationName: APP_NAME },
  });

  if (shell.platform === "darwin") void services.ensureMacForegroundApplication("ready");

  services.ensureRuntimeConfig();
  registerDesktopAuthProtocol({ isDevelopmentBundle: runMode.isDevelopmentBundle, mainScriptPath: args.mainScriptPath });
  services.installMenu();
  services.setupIpc();
  services.createMainWindow();

  const startupLink = findDesktopProtocolUrl(args.argv);

  // A link that started the app waits for the sign-in page, or for the sidecar start to begin.
  let linkMayRoute: Promise<unknown>;
  if (services.isAuthRequired() && !services.readAuthState().authenticated) {
    linkMayRoute = Promise.resolve(services.loadAuthRequiredWindow()).catch(() => undefined);
  } else {
    services
      .startSidecarWithRuntimeSecrets()
      .then(() => services.monitorColdStartReadiness())
      .catch((error) => {
        addLog({
          level: "error",
          scope: "runtime",
          event: "sidecar-startup.preparation.failed",
          message: `sidecar startup preparation failed: ${messageOf(error)}`,
        });
        services.showFatalError(error);
      });
    linkMayRoute = Promise.resolve();
  }

  if (startupLink) {
    linkMayRoute
      .then(() => handleDesktopProtocolUrl(startupLink))
      .catch((error) =>
        addLog({ level: "error", scope: "protocol", event: "startup-callback.failed", message: `desktop protocol startup callback failed: ${messageOf(error)}` }),
      );
  }

  setupAutoUpdater();

  shell.on("activate", (hasVisibleWindows) => {
    addLog({
      level: "info",
      scope: "lifecycle",
      event: "application.activate",
      message: "macOS application activation requested",
      details: { hasVisibleWindows, application: shell.applicationState() },
    });
    void services.ensureMacForegroundApplication("activate");
    const existing = mainState.mainWindow;
    if (!existing || existing.isDestroyed()) {
      services.createMainWindow();
      if (services.isAuthRequired() && !services.readAuthState().authenticated) services.loadAuthRequiredWindow();
      else services.loadMainWindow();
    }
    if (mainState.mainWindow) {
      services.presentWindow(mainState.mainWindow, "activate");
      services.retryMainWindowFocus("activate");
    }
  });
  shell.on("did-become-active", () =>
    addLog({ level: "info", scope: "lifecycle", event: "application.did-become-active", message: "macOS application became active", details: { application: shell.applicationState() } }),
  );
  shell.on("did-resign-active", () =>
    addLog({ level: "info", scope: "lifecycle", event: "application.did-resign-active", message: "macOS application resigned active state", details: { application: shell.applicationState() } }),
  );
}
