// Windows, pages and the page bridge as the main process sees them. Both shell
// implementations (Chromium over the DevTools protocol, and the in-memory twin for tests)
// provide exactly this surface; nothing outside shell/ knows which one runs.

export interface WindowOptions {
  /** "main" windows get the desktopRuntime bridge; "log" windows are chromeless and get only their own channels. */
  kind: "main" | "log";
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  /** Path of a window icon (PNG); best effort. */
  icon?: string;
  /** Hidden title bar with the system's window-control overlay. */
  hiddenTitleBar?: boolean;
  /** A "log" window opens centred on this window (default: the focused, else the first, main window). */
  parent?: DesktopWindow | null;
}

export type WindowEventName =
  | "ready-to-show"
  | "focus"
  | "blur"
  | "show"
  | "hide"
  | "minimize"
  | "restore"
  | "close"
  | "closed"
  | "did-finish-load"
  | "did-fail-load"
  | "render-process-gone"
  | "unresponsive"
  | "responsive";

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
}

export interface RenderProcessGone {
  reason: string;
  exitCode?: number;
}

export interface WindowEventPayloads {
  "ready-to-show": void;
  focus: void;
  blur: void;
  show: void;
  hide: void;
  minimize: void;
  restore: void;
  close: void;
  closed: void;
  "did-finish-load": void;
  "did-fail-load": LoadFailure;
  "render-process-gone": RenderProcessGone;
  unresponsive: void;
  responsive: void;
}

/** How `loadURL` fails when another document replaced the one it loads before it finished. */
export const LOAD_REPLACED_CODE = "ERR_ABORTED";

export function loadReplacedError(url: string): Error & { code: string } {
  return Object.assign(new Error(`net::ERR_ABORTED loading '${url}'`), { code: LOAD_REPLACED_CODE });
}

export function isLoadReplaced(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === LOAD_REPLACED_CODE;
}

/** The main process decides every main-frame navigation and every new-window request. */
export type NavigationDecision = "allow" | "deny";
export type NavigationGuard = (url: string) => NavigationDecision;
export type WindowOpenGuard = (url: string) => void;

/** A page's alert, confirm, prompt or leave-page question, answered by the main process. */
export interface PageDialog {
  type: "alert" | "confirm" | "prompt" | "beforeunload";
  message: string;
  defaultPrompt?: string;
}
export type PageDialogAnswer = { accept: boolean; promptText?: string };
export type PageDialogHandler = (dialog: PageDialog) => Promise<PageDialogAnswer>;

export type EditCommand = "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll";

export interface DesktopWindow {
  readonly id: number;
  readonly kind: WindowOptions["kind"];
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  reload(): void;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  close(): void;
  destroy(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isFocusable(): boolean;
  setTitle(title: string): void;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  editCommand(command: EditCommand): void;
  toggleDevTools(): void;
  capturePage(): Promise<Buffer>;
  /** Pushes a message to the page (a bridge subscription, or a log-window channel). */
  send(channel: string, payload: unknown): void;
  setNavigationGuard(guard: NavigationGuard): void;
  setWindowOpenGuard(guard: WindowOpenGuard): void;
  /** Takes over the page's own dialogs (window.confirm and friends) instead of the platform's. */
  setPageDialogHandler(handler: PageDialogHandler): void;
  on<E extends WindowEventName>(event: E, listener: (payload: WindowEventPayloads[E]) => void): () => void;
}

/** What a handler learns about the caller; the address is derived by the shell, never taken from the page. */
export interface IpcCaller {
  senderUrl: string;
  window: DesktopWindow | null;
}

export type IpcInvokeHandler = (caller: IpcCaller, arg: unknown) => unknown | Promise<unknown>;
export type IpcMessageHandler = (caller: IpcCaller, arg: unknown) => void;

/**
 * What the bridge script defines on main-window pages. Named byte fields travel as base64
 * text: the page encodes any bytes it sends, and restores the listed answer and push fields
 * to bytes. Handlers see (and answer) the wire form, base64 text.
 */
export interface BridgeLayout {
  operations: ReadonlyArray<{ name: string; channel: string; bytes?: { argument?: readonly string[]; answer?: readonly string[] } }>;
  subscriptions: ReadonlyArray<{ name: string; channel: string; bytes?: readonly string[] }>;
}

/** The log page's messaging object on log windows (they get no bridge). */
export const LOG_PAGE_CHANNEL_GLOBAL = "desktopLogChannel";

/**
 * Plain data as it crosses to and from a page: a JSON copy, with bytes (Buffer, typed
 * arrays, ArrayBuffer) as base64 text. Both shell implementations use it, so handlers see
 * the same values under either.
 */
export function toWireValue(value: unknown): unknown {
  if (value === undefined) return undefined;
  const text = JSON.stringify(value, (_key, item: unknown) => {
    if (item && typeof item === "object") {
      const record = item as { type?: unknown; data?: unknown };
      if (record.type === "Buffer" && Array.isArray(record.data)) return Buffer.from(record.data as number[]).toString("base64");
      if (ArrayBuffer.isView(item)) return Buffer.from(item.buffer, item.byteOffset, item.byteLength).toString("base64");
      if (item instanceof ArrayBuffer) return Buffer.from(item).toString("base64");
    }
    return item;
  });
  return text === undefined ? undefined : JSON.parse(text);
}

export interface ShellWindows {
  create(options: WindowOptions): DesktopWindow;
  all(): DesktopWindow[];
  focused(): DesktopWindow | null;
}

export interface ShellIpc {
  /** Which operations and subscriptions the bridge script defines on main-window pages. */
  setBridgeLayout(layout: BridgeLayout): void;
  handle(channel: string, handler: IpcInvokeHandler): void;
  removeHandler(channel: string): void;
  /** One-way messages from a page (the log window's channels). */
  on(channel: string, handler: IpcMessageHandler): void;
}
