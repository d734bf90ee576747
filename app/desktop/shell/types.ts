// The desktop shell: every platform service the main process uses, behind one interface.
// Two implementations exist — the real one (Chromium over the DevTools protocol) and an
// in-memory twin for tests. Nothing outside shell/ may know which one runs.
import type { StringEncryption } from "./encryption";
import type { DesktopWindow, ShellIpc, ShellWindows } from "./windowTypes";

export type { StringEncryption } from "./encryption";
export type * from "./windowTypes";

/** A cancellable shell event (before-quit, open-url). */
export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellEventPayloads {
  ready: [];
  "second-instance": [argv: string[], cwd: string];
  "open-url": [event: ShellEvent, url: string];
  activate: [hasVisibleWindows: boolean];
  "did-become-active": [];
  "did-resign-active": [];
  "before-quit": [event: ShellEvent];
  "will-quit": [event: ShellEvent];
  quit: [exitCode: number];
  "window-all-closed": [];
}

export type ShellEventName = keyof ShellEventPayloads;

export type ShellPathName = "appData" | "userData" | "exe" | "temp" | "home" | "desktop";

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  /** Standard commands acting on the focused page. */
  role?:
    | "undo"
    | "redo"
    | "cut"
    | "copy"
    | "paste"
    | "selectAll"
    | "reload"
    | "forceReload"
    | "toggleDevTools"
    | "resetZoom"
    | "zoomIn"
    | "zoomOut"
    | "quit"
    | "about"
    | "hide"
    | "hideOthers"
    | "unhide"
    | "front"
    | "minimize"
    | "close"
    | "togglefullscreen";
  type?: "normal" | "separator" | "submenu";
  accelerator?: string;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
  /** Path of an icon image (PNG). */
  icon?: string;
}

export interface ShellNotifications {
  isSupported(): boolean;
  /** Shows a native notification; `onClick` runs when the user clicks it. Answers false when it could not be shown. */
  show(options: NotificationOptions, onClick?: () => void): Promise<boolean>;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** Plain buttons, never command links (a Windows dialog style). */
  noLink?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface ShellDialogs {
  showMessageBox(window: DesktopWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showSaveDialog(window: DesktopWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showErrorBox(title: string, content: string): void;
}

export interface ShellSystem {
  /** Hands an address to the system's default handler (browser, mail client). */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Shows the item selected in the file manager. */
  showItemInFolder(path: string): void;
  /** The OS's preferred languages, most preferred first, and its locale. */
  preferredLanguages(): string[];
  locale(): string;
}

/** One installer of a release as the update feed describes it. */
export interface UpdateFileInfo {
  url: string;
  /** Base64 of the file's SHA-512 digest. */
  sha512: string;
  size: number;
}

/** The feed's description of the latest release. */
export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  releaseDate?: string;
  [key: string]: unknown;
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface ShellUpdaterEvents {
  "checking-for-update": [];
  "update-not-available": [info: UpdateInfo | null];
  "update-available": [info: UpdateInfo | null];
  "download-progress": [progress: UpdateProgress];
  "update-downloaded": [info: UpdateInfo | null];
  error: [error: Error];
}

export interface UpdateFeedOptions {
  provider: "generic";
  /** The folder of the feed; its latest.yml (latest-mac.yml on macOS) describes the release. */
  url: string;
  /** The running app's version, compared with the feed's. */
  currentVersion: string;
  /** Plain http to a loopback address is accepted only when set (never in a production package). */
  allowLoopbackHttp?: boolean;
}

/** The automatic updater: a generic feed, download with progress, and quit-and-install. */
export interface ShellUpdater {
  setFeedURL(options: UpdateFeedOptions): void;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on<E extends keyof ShellUpdaterEvents>(event: E, listener: (...args: ShellUpdaterEvents[E]) => void): () => void;
  /** Reads the feed; answers the release found when it is newer than the running app. Fails with an error (also reported as "error"). */
  checkForUpdates(): Promise<{ updateInfo: UpdateInfo | null }>;
  /** Runs the downloaded installer (its window shown unless silent) and quits; the app starts again afterwards when asked. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

export interface CrashReporterOptions {
  submitURL: string;
  productName: string;
  uploadToServer: boolean;
  extra?: Record<string, string>;
}

export interface DesktopShell {
  readonly kind: "memory" | "chromium";
  readonly platform: NodeJS.Platform;

  // Lifecycle.
  isReady(): boolean;
  whenReady(): Promise<void>;
  on<E extends ShellEventName>(event: E, listener: (...args: ShellEventPayloads[E]) => void): () => void;
  /**
   * Takes the single-instance lock keyed on the user-data folder. A later launch hands its
   * command line to the holder (which raises "second-instance") and answers false.
   */
  requestSingleInstanceLock(argv: string[]): Promise<boolean>;
  /** Asks to quit: before-quit (cancellable), will-quit (cancellable), windows closed, quit, exit 0. */
  quit(): void;
  /** Ends at once with the code: closes every window without before-quit or will-quit; quit still fires. */
  exit(code: number): void;

  // Identity and paths.
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  getName(): string;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  setActivationPolicy(policy: "regular" | "accessory" | "prohibited"): void;
  getPath(name: ShellPathName): string;
  setPath(name: "userData", value: string): void;
  /** Must be called before ready. Opens the remote-debugging interface on 127.0.0.1. */
  setRemoteDebuggingPort(port: number): void;
  /** Registers the URL scheme with the OS; answers whether it was registered. */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  /** Application state for diagnostics (macOS semantics; other systems answer their best). */
  applicationState(): { active: boolean; hidden: boolean; dockVisible: boolean };

  // Services.
  readonly windows: ShellWindows;
  readonly ipc: ShellIpc;
  setApplicationMenu(template: MenuItemTemplate[] | null): void;
  readonly notifications: ShellNotifications;
  readonly encryption: StringEncryption;
  readonly system: ShellSystem;
  readonly dialogs: ShellDialogs;
  startCrashReporter(options: CrashReporterOptions): void;
  readonly updater: ShellUpdater;
}
