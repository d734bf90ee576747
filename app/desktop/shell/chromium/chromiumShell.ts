// The real desktop shell: app windows on the system's Chromium, the desktop's notification
// service and opener, the OS key store, and the shared lifecycle and single-instance lock.
import fs from "node:fs";
import path from "node:path";
import { addLog } from "../../runtimeLogger";
import { createKeyStoreEncryption } from "../keyStore/keyStoreEncryption";
import { ensureFolderSync } from "../ensureFolder";
import { createLifecycleCore } from "../lifecycleCore";
import { requestSingleInstanceLock, type SingleInstanceLock } from "../singleInstanceLock";
import type { CrashReporterOptions, DesktopShell, StringEncryption } from "../types";
import { createGenericFeedUpdater, type InstallerLaunch } from "../genericFeedUpdater";
import { osAppDataDir, shellPaths } from "../osPaths";
import { tDesktop } from "../../desktopTexts";
import { findFileChooser, runFileChooser } from "../systemFileChooser";
import { createChromiumDialogs, type DesktopFileChooser } from "./chromiumDialogs";
import { findChromium, hasDisplay } from "./chromiumLauncher";
import { createChromiumWindows, type ChromiumWindowsControl, type ShellLog } from "./chromiumWindows";
import { createDesktopNotifications, createNotifySendBackend, type NotificationBackend } from "./desktopNotifications";
import { createMenuSurface } from "./menuSurface";
import { createSystemOpener, spawnDetached, type CommandRunner } from "./systemOpener";
import { registerUrlScheme } from "./urlScheme";

export interface ChromiumShellOptions {
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  /** The Chromium setting; else VELQUIN_CHROMIUM_PATH, else the first Chromium on PATH. */
  chromiumPath?: string | null;
  /** Default: headless exactly when no display is reachable. */
  headless?: boolean;
  isPackaged?: boolean;
  resourcesPath?: string;
  appDataDir?: string;
  exePath?: string;
  encryption?: StringEncryption;
  /** Starts the desktop's openers (xdg-open and friends); tests pass a recorder. */
  runCommand?: CommandRunner;
  notificationBackend?: NotificationBackend;
  /** Take the real single-instance lock (default) or always be the primary (tests). */
  singleInstance?: "real" | "none";
  log?: ShellLog;
  /** Ends the process once the browser is closed; default process.exit. */
  exitProcess?: (code: number) => void;
  /** How often pages are probed for a hang (ms); 0 turns it off. */
  hangProbeMs?: number;
  /** Runs a downloaded installer at quit-and-install; default a detached process. */
  launchInstaller?: (launch: InstallerLaunch) => void;
}

export interface ChromiumShell extends DesktopShell {
  readonly kind: "chromium";
  /** The window layer, for diagnostics and end-to-end tests. */
  readonly chromium: ChromiumWindowsControl;
  readonly headless: boolean;
}

export class ChromiumNotFoundError extends Error {
  constructor() {
    super("Velquin needs Chromium to show its windows. Install it (Debian: apt-get install chromium) or name it in VELQUIN_CHROMIUM_PATH.");
    this.name = "ChromiumNotFoundError";
  }
}

const EXIT_GRACE_MS = 2000;

// Whatever ends the process, its browsers go with it.
const liveBrowsers = new Set<ChromiumWindowsControl>();
process.once("exit", () => {
  for (const browser of liveBrowsers) browser.killNow();
});

export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const executable = findChromium(env, options.chromiumPath);
  if (!executable) throw new ChromiumNotFoundError();
  const headless = options.headless ?? !hasDisplay(env, platform);
  const log: ShellLog = options.log ?? ((entry) => void addLog(entry));
  const run = options.runCommand ?? spawnDetached;

  const paths = shellPaths(options.appDataDir ?? osAppDataDir(platform, env), options.exePath ?? process.execPath);
  let name = "velquin";
  let remoteDebuggingPort: number | null = null;
  let lock: SingleInstanceLock | null = null;
  let crashReporter: CrashReporterOptions | null = null;

  const menu = createMenuSurface({ quit: () => lifecycle.quit() });
  const chromium = createChromiumWindows({
    platform,
    env,
    executablePath: () => executable,
    userDataDir: () => paths.userData,
    headless,
    remoteDebuggingPort: () => remoteDebuggingPort,
    log,
    menu,
    hangProbeMs: options.hangProbeMs,
  });

  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const lifecycle = createLifecycleCore({
    closeAllWindows: (force) => chromium.closeAll(force),
    exitProcess: (code) => {
      lock?.release();
      const grace = setTimeout(() => {
        chromium.killNow();
        exitProcess(code);
      }, EXIT_GRACE_MS);
      grace.unref?.();
      chromium.shutdown().finally(() => {
        clearTimeout(grace);
        exitProcess(code);
      });
    },
  });
  chromium.onAllClosed(() => lifecycle.notifyAllWindowsClosed());
  liveBrowsers.add(chromium);

  const notifications = createDesktopNotifications({
    backend: options.notificationBackend ?? createNotifySendBackend(env),
    appName: () => name,
  });
  const system = createSystemOpener({ platform, env, run });
  // Looked for at each dialog: a chooser installed while the app runs is used from then on.
  const fileChooser: DesktopFileChooser = {
    available: () => findFileChooser(env, platform) !== null,
    choose: (request) => {
      const executable = findFileChooser(env, platform);
      return executable ? runFileChooser(executable, request, env) : Promise.resolve({ kind: "failed", reason: "no file chooser on this desktop" });
    },
  };
  const dialogs = createChromiumDialogs({ windows: chromium.windows, ipc: chromium.ipc, hasDisplay: !headless, log, text: tDesktop, fileChooser });

  const shell: ChromiumShell = {
    kind: "chromium",
    platform,
    chromium,
    headless,
    isReady: () => lifecycle.isReady(),
    whenReady: () => lifecycle.whenReady(),
    on: (event, listener) => lifecycle.on(event, listener),
    async requestSingleInstanceLock(argv) {
      if (options.singleInstance === "none") return true;
      lock = await requestSingleInstanceLock({
        userDataDir: paths.userData,
        argv,
        onSecondInstance: (message) => lifecycle.emit("second-instance", message.argv, message.cwd),
      });
      return lock.primary;
    },
    quit: () => lifecycle.quit(),
    exit: (code) => lifecycle.exit(code),
    isPackaged: options.isPackaged ?? false,
    resourcesPath: options.resourcesPath ?? path.join(path.dirname(paths.exe), "resources"),
    getName: () => name,
    setName(next) {
      name = next;
    },
    setAppUserModelId() {
      // Windows attributes notifications to it; nothing to do on this platform.
    },
    setActivationPolicy() {
      // macOS only.
    },
    getPath: (pathName) => paths[pathName],
    setPath(_pathName, value) {
      paths.userData = value;
    },
    setRemoteDebuggingPort(port) {
      if (chromium.browserInfo()) throw new Error("the remote-debugging port must be set before the first window opens");
      if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`not a port: ${port}`);
      remoteDebuggingPort = port;
    },
    setAsDefaultProtocolClient(scheme, executablePath, args) {
      return registerUrlScheme({ platform, env, run, scheme, executable: executablePath ?? paths.exe, args: args ?? [], appName: name, log });
    },
    applicationState: () => ({ active: chromium.windows.focused() !== null, hidden: false, dockVisible: false }),
    windows: chromium.windows,
    ipc: chromium.ipc,
    setApplicationMenu(template) {
      menu.set(template);
      chromium.menuChanged();
    },
    notifications,
    encryption: options.encryption ?? createKeyStoreEncryption({ platform }),
    system,
    dialogs,
    startCrashReporter(crash) {
      // Chromium keeps its own crash dumps; the main process reports script errors itself.
      crashReporter = crash;
      log({ level: "debug", scope: "telemetry", event: "crash-reporter.configured", message: "crash reporting configured", details: { productName: crash.productName }, visibility: "diagnostic" });
      void crashReporter;
    },
    updater: createGenericFeedUpdater({
      platform,
      downloadDir: () => path.join(paths.userData, "pending-update"),
      quitApp: () => lifecycle.quit(),
      launchInstaller: options.launchInstaller,
    }),
  };
  // Nothing has to start before ready: the browser opens with the first window.
  setImmediate(() => {
    try {
      ensureFolderSync(paths.userData);
    } catch {
      // the config store reports an unusable folder itself
    }
    lifecycle.markReady();
  });
  return shell;
}
