// The in-memory twin of the desktop shell. Tests fire platform events on it and read what
// the main process did: windows loaded, dialogs and notifications shown, addresses opened,
// the exit code.
import os from "node:os";
import path from "node:path";
import { createLifecycleCore, createShellEvent, type LifecycleCore } from "../lifecycleCore";
import { requestSingleInstanceLock, type SingleInstanceLock } from "../singleInstanceLock";
import type {
  CrashReporterOptions,
  DesktopShell,
  MenuItemTemplate,
  MessageBoxOptions,
  NotificationOptions,
  SaveDialogOptions,
  ShellEvent,
} from "../types";
import { createGenericFeedUpdater, type InstallerLaunch } from "../genericFeedUpdater";
import { shellPaths } from "../osPaths";
import { createMemoryEncryption } from "./memoryEncryption";
import { createMemoryWindows, type MemoryWindowsControl } from "./memoryWindows";

/**
 * Each field may be left out; the factory fills defaults where it reads them, so a bare call gives
 * an unpackaged shell on the host's platform with the lock granted and notifications supported.
 */
export interface MemoryShellOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  resourcesPath?: string;
  appDataDir?: string;
  exePath?: string;
  preferredLanguages?: string[];
  locale?: string;
  /** "real" takes the socket lock keyed on the user-data folder; "memory" grants it unless told otherwise. */
  singleInstance?: "real" | "memory";
  grantSingleInstanceLock?: boolean;
  notificationsSupported?: boolean;
  /** Raise "ready" on the next turn of the event loop (when the memory shell runs the app headless). */
  autoReady?: boolean;
  /** Called after an exit is recorded (the headless runtime ends the process here). */
  exitProcess?: (code: number) => void;
  /** Runs a downloaded installer; by default it is only recorded. */
  launchInstaller?: (launch: InstallerLaunch) => void;
}

/**
 * Arrays grow in call order and are never cleared here, so a test that acts twice sees both
 * entries. The nullable fields hold only the last value set, and null means the call was not made.
 */
export interface MemoryShellRecord {
  exitCodes: number[];
  menus: Array<MenuItemTemplate[] | null>;
  messageBoxes: MessageBoxOptions[];
  saveDialogs: SaveDialogOptions[];
  errorBoxes: Array<{ title: string; content: string }>;
  notifications: Array<NotificationOptions & { click(): void }>;
  openedExternal: string[];
  openedPaths: string[];
  shownInFolder: string[];
  protocolClients: Array<{ scheme: string; executable?: string; args?: string[] }>;
  crashReporter: CrashReporterOptions | null;
  /** Installers the updater handed over on quit-and-install. */
  installerLaunches: InstallerLaunch[];
  remoteDebuggingPort: number | null;
  activationPolicy: string | null;
  appUserModelId: string | null;
}

export interface MemoryShell extends DesktopShell {
  readonly kind: "memory";
  readonly record: MemoryShellRecord;
  readonly memoryWindows: MemoryWindowsControl;
  readonly encryption: DesktopShell["encryption"] & { setAvailable(available: boolean): void };
  /** Raises "ready". */
  fireReady(): void;
  fireSecondInstance(argv: string[], cwd?: string): void;
  fireOpenUrl(url: string): ShellEvent;
  fireActivate(hasVisibleWindows: boolean): void;
  fireActiveChange(active: boolean): void;
  /** Next answers of dialogs, in order. */
  queueMessageBoxResponse(response: number): void;
  queueSaveDialogResult(result: { canceled: boolean; filePath?: string }): void;
  setNotificationsSupported(supported: boolean): void;
  setOpenPathResult(result: string): void;
  /** Resolves with the exit code once the app exits. */
  whenExited(): Promise<number>;
  readonly lifecycle: LifecycleCore;
}

/**
 * Builds the windows, the encryption and the lifecycle first, then wraps them in one object whose
 * methods either note a call in `record` or pass it to the lifecycle. The mutable state lives in
 * this closure, so two shells share no records, queued answers or paths unless they are given the
 * same folders.
 */
export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  const record: MemoryShellRecord = {
    exitCodes: [],
    menus: [],
    messageBoxes: [],
    saveDialogs: [],
    errorBoxes: [],
    notifications: [],
    openedExternal: [],
    openedPaths: [],
    shownInFolder: [],
    protocolClients: [],
    crashReporter: null,
    installerLaunches: [],
    remoteDebuggingPort: null,
    activationPolicy: null,
    appUserModelId: null,
  };
  const memoryWindows = createMemoryWindows();
  const encryption = createMemoryEncryption();
  // The promise constructor runs its callback at once, so `resolveExit` is set before the
  // lifecycle below can call it; the `!` tells the type checker so.
  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => {
    resolveExit = resolve;
  });
  const lifecycle = createLifecycleCore({
    closeAllWindows: (force) => memoryWindows.closeAll(force),
    // `lock` is declared further down, which works because this callback reads it only when an
    // exit happens, after the factory has run past that declaration. The order matters:
    // `options.exitProcess` may end the process, so the code is recorded, the socket lock released
    // and `whenExited` resolved before it. A second exit would add another code to the record, but
    // the promise keeps the first.
    exitProcess: (code) => {
      record.exitCodes.push(code);
      lock?.release();
      resolveExit(code);
      options.exitProcess?.(code);
    },
  });
  // Runs each time a close or destroy leaves no window open. With two windows, closing the first
  // does nothing here and closing the second notifies the lifecycle.
  memoryWindows.onAllClosed(() => lifecycle.notifyAllWindowsClosed());

  // Only path strings are put together here; no folder is created. The object is kept and changed
  // by `setPath`, so later readers of `paths.userData` see the new value.
  const paths = shellPaths(options.appDataDir ?? path.join(os.tmpdir(), "velquin-memory-shell", "appData"), options.exePath ?? process.execPath);
  let name = "velquin";
  let lock: SingleInstanceLock | null = null;
  const messageBoxResponses: number[] = [];
  const saveDialogResults: Array<{ canceled: boolean; filePath?: string }> = [];
  let notificationsSupported = options.notificationsSupported ?? true;
  let openPathResult = "";
  let active = true;

  const shell: MemoryShell = {
    kind: "memory",
    platform: options.platform ?? process.platform,
    record,
    memoryWindows,
    lifecycle,
    isReady: () => lifecycle.isReady(),
    whenReady: () => lifecycle.whenReady(),
    on: (event, listener) => lifecycle.on(event, listener),
    async requestSingleInstanceLock(argv: string[]) {
      // The memory mode answers without assigning `lock`, so exit has nothing to release and no
      // socket is opened. Second launches then come only from `fireSecondInstance`.
      if ((options.singleInstance ?? "memory") === "memory") return options.grantSingleInstanceLock ?? true;
      // The user-data folder is read at this moment, so a `setPath` has to come before the request
      // to affect which lock is taken. The result is kept even when this instance is not the
      // primary, and exit releases it either way.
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
    resourcesPath: options.resourcesPath ?? path.join(paths.appData, "resources"),
    getName: () => name,
    setName(next) {
      name = next;
    },
    setAppUserModelId(id) {
      record.appUserModelId = id;
    },
    setActivationPolicy(policy) {
      record.activationPolicy = policy;
    },
    getPath: (pathName) => paths[pathName],
    // The name is ignored and the value replaces the user-data folder. `resourcesPath` was worked
    // out from the application-data folder at creation and does not move with it.
    setPath(_pathName, value) {
      paths.userData = value;
    },
    setRemoteDebuggingPort(port) {
      // Keeps the rule that the port is chosen before startup completes: once ready, the call
      // throws and the recorded port stays as it was.
      if (lifecycle.isReady()) throw new Error("the remote-debugging port must be set before ready");
      record.remoteDebuggingPort = port;
    },
    setAsDefaultProtocolClient(scheme, executable, args) {
      record.protocolClients.push({ scheme, executable, args });
      return true;
    },
    applicationState: () => ({ active, hidden: false, dockVisible: true }),
    windows: memoryWindows.windows,
    ipc: memoryWindows.ipc,
    setApplicationMenu(template) {
      record.menus.push(template);
    },
    notifications: {
      isSupported: () => notificationsSupported,
      async show(notification, onClick) {
        if (!notificationsSupported) return false;
        // Stores a copy of the fields plus a `click` that runs the caller's handler, so a test can
        // click the notification later through the record. Without a handler the click does
        // nothing. An unsupported shell has already returned false and recorded nothing.
        record.notifications.push({ ...notification, click: () => onClick?.() });
        return true;
      },
    },
    encryption,
    system: {
      async openExternal(url) {
        record.openedExternal.push(url);
      },
      async openPath(target) {
        record.openedPaths.push(target);
        return openPathResult;
      },
      showItemInFolder(target) {
        record.shownInFolder.push(target);
      },
      preferredLanguages: () => options.preferredLanguages ?? ["en-US"],
      locale: () => options.locale ?? "en-US",
    },
    dialogs: {
      async showMessageBox(_window, box) {
        record.messageBoxes.push(box);
        // Takes the oldest queued answer, then the box's cancel button, then 0. With 1 queued and
        // a `cancelId` of 2, the first box answers 1 and the next answers 2. Because of `??`, a
        // queued 0 counts as an answer.
        return { response: messageBoxResponses.shift() ?? box.cancelId ?? 0 };
      },
      async showSaveDialog(_window, dialog) {
        record.saveDialogs.push(dialog);
        // With nothing queued the dialog counts as cancelled, so a test must queue a path to get
        // past a save.
        return saveDialogResults.shift() ?? { canceled: true };
      },
      showErrorBox(title, content) {
        record.errorBoxes.push({ title, content });
      },
    },
    startCrashReporter(crash) {
      record.crashReporter = crash;
    },
    updater: createGenericFeedUpdater({
      platform: options.platform ?? process.platform,
      // A function rather than a string, so the folder follows a `setPath` made after the shell
      // was created.
      downloadDir: () => path.join(paths.userData, "pending-update"),
      quitApp: () => lifecycle.quit(),
      launchInstaller: (launch) => {
        // The hook runs before the entry is added, so a launch whose hook throws is not recorded.
        options.launchInstaller?.(launch);
        record.installerLaunches.push(launch);
      },
    }),
    fireReady: () => lifecycle.markReady(),
    fireSecondInstance: (argv, cwd = process.cwd()) => lifecycle.emit("second-instance", argv, cwd),
    fireOpenUrl(url) {
      // The listeners and the caller get the same event object, so a test can look at what a
      // listener did to it.
      const event = createShellEvent();
      lifecycle.emit("open-url", event, url);
      return event;
    },
    fireActivate: (hasVisibleWindows) => lifecycle.emit("activate", hasVisibleWindows),
    fireActiveChange(next) {
      // Changed before the event goes out, so a listener that reads `applicationState` already
      // sees the new value.
      active = next;
      lifecycle.emit(next ? "did-become-active" : "did-resign-active");
    },
    queueMessageBoxResponse: (response) => void messageBoxResponses.push(response),
    queueSaveDialogResult: (result) => void saveDialogResults.push(result),
    setNotificationsSupported(supported) {
      notificationsSupported = supported;
    },
    setOpenPathResult(result) {
      openPathResult = result;
    },
    whenExited: () => exited,
  };
  // Waiting for `setImmediate` lets the caller receive the shell and attach its listeners in the
  // current turn before "ready" is raised. Without `autoReady`, a test calls `fireReady` itself.
  if (options.autoReady) setImmediate(() => lifecycle.markReady());
  return shell;
}
