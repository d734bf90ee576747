// In-memory windows and IPC: tests drive window events and page calls and read what the
// main process did. It keeps the real shell's rules: only main-window pages reach the bridge
// operations of the layout, only log pages send one-way messages, and everything crossing
// to or from a page is a plain-data copy with bytes as base64 text.
import { loadReplacedError, toWireValue } from "../windowTypes";
import type {
  BridgeLayout,
  DesktopWindow,
  EditCommand,
  IpcCaller,
  LoadFailure,
  NavigationGuard,
  ShellIpc,
  ShellWindows,
  WindowEventName,
  WindowEventPayloads,
  WindowOptions,
  PageDialog,
  PageDialogAnswer,
  PageDialogHandler,
} from "../windowTypes";
import { createIpcRegistry } from "../ipcRegistry";

export interface MemoryWindow extends DesktopWindow {
  readonly options: WindowOptions;
  readonly loadedUrls: string[];
  readonly sent: Array<{ channel: string; payload: unknown }>;
  readonly editCommands: EditCommand[];
  /** Titles set with setTitle, in order. */
  readonly titles: string[];
  /** How often the developer tools were toggled. */
  readonly devToolsToggles: number;
  /** Makes the next load of an address (or of any, without one) fail as the platform reports it. */
  failNextLoad(failure?: Partial<LoadFailure>): void;
  /** The renderer process ends; the next load revives the page. */
  crash(reason?: string): void;
  /** Fires a window event as the platform would. */
  fire<E extends WindowEventName>(event: E, payload: WindowEventPayloads[E]): void;
  /** Asks the navigation guard as a page-initiated navigation would. */
  navigateFromPage(url: string): "allow" | "deny";
  /** Asks the window-open guard as window.open would. */
  openFromPage(url: string): void;
  /** A page dialog as window.confirm (and friends) would raise it; without a handler it is declined. */
  pageDialog(dialog: PageDialog): Promise<PageDialogAnswer>;
}

export interface MemoryWindowsControl {
  windows: ShellWindows;
  ipc: ShellIpc;
  bridgeLayout(): BridgeLayout | null;
  /** Calls a handler as a page at `senderUrl` in `window` would. */
  invoke(channel: string, arg: unknown, caller: Partial<IpcCaller> & { senderUrl: string }): Promise<unknown>;
  /** Sends a one-way message as a page would. */
  message(channel: string, arg: unknown, caller: Partial<IpcCaller> & { senderUrl: string }): void;
  onAllClosed(listener: () => void): void;
  closeAll(force: boolean): void;
}

export function createMemoryWindows(): MemoryWindowsControl {
  const open: MemoryWindow[] = [];
  const registry = createIpcRegistry();
  const allClosedListeners: Array<() => void> = [];
  let layout: BridgeLayout | null = null;
  let nextId = 1;
  let focusedId: number | null = null;

  function createWindow(options: WindowOptions): MemoryWindow {
    const listeners = new Map<WindowEventName, Set<(payload: unknown) => void>>();
    let destroyed = false;
    let visible = false;
    let minimized = false;
    let url = "";
    let zoom = 0;
    let navigationGuard: NavigationGuard = () => "allow";
    let windowOpenGuard: (url: string) => void = () => undefined;
    let pageDialogHandler: PageDialogHandler | null = null;
    let devToolsToggles = 0;
    const pendingFailures: Array<Partial<LoadFailure>> = [];
    const win: MemoryWindow = {
      id: nextId++,
      kind: options.kind,
      options,
      loadedUrls: [],
      sent: [],
      editCommands: [],
      titles: [],
      get devToolsToggles() {
        return devToolsToggles;
      },
      failNextLoad(failure = {}) {
        pendingFailures.push(failure);
      },
      crash(reason = "crashed") {
        win.fire("render-process-gone", { reason });
      },
      isDestroyed: () => destroyed,
      async loadURL(next: string) {
        if (destroyed) throw new Error("window was destroyed");
        const failureIndex = pendingFailures.findIndex((failure) => failure.url === undefined || failure.url === next);
        if (failureIndex >= 0) {
          const [failure] = pendingFailures.splice(failureIndex, 1);
          const reported: LoadFailure = { errorCode: failure.errorCode ?? -105, errorDescription: failure.errorDescription ?? "net::ERR_NAME_NOT_RESOLVED", url: next };
          win.loadedUrls.push(next);
          win.fire("did-fail-load", reported);
          if (reported.errorDescription === "net::ERR_ABORTED") throw loadReplacedError(next);
          throw new Error(`${reported.errorDescription} loading '${next}'`);
        }
        url = next;
        win.loadedUrls.push(next);
        win.fire("did-finish-load", undefined);
      },
      getURL: () => url,
      reload() {
        if (url) win.fire("did-finish-load", undefined);
      },
      show() {
        visible = true;
        minimized = false;
        win.fire("show", undefined);
      },
      hide() {
        visible = false;
        win.fire("hide", undefined);
      },
      focus() {
        focusedId = win.id;
        win.fire("focus", undefined);
      },
      restore() {
        minimized = false;
        win.fire("restore", undefined);
      },
      minimize() {
        minimized = true;
        if (focusedId === win.id) focusedId = null;
        win.fire("minimize", undefined);
      },
      close() {
        if (destroyed) return;
        win.fire("close", undefined);
        win.destroy();
      },
      destroy() {
        if (destroyed) return;
        destroyed = true;
        visible = false;
        if (focusedId === win.id) focusedId = null;
        const index = open.indexOf(win);
        if (index >= 0) open.splice(index, 1);
        win.fire("closed", undefined);
        if (open.length === 0) for (const listener of allClosedListeners) listener();
      },
      isVisible: () => visible,
      isFocused: () => focusedId === win.id,
      isMinimized: () => minimized,
      isFocusable: () => !destroyed,
      setTitle(title: string) {
        win.titles.push(title);
      },
      getZoomLevel: () => zoom,
      setZoomLevel(level: number) {
        zoom = level;
      },
      editCommand(command: EditCommand) {
        win.editCommands.push(command);
      },
      toggleDevTools() {
        devToolsToggles += 1;
      },
      capturePage: async () => Buffer.alloc(0),
      send(channel: string, payload: unknown) {
        if (destroyed) throw new Error("window was destroyed");
        win.sent.push({ channel, payload: toWireValue(payload) });
      },
      setNavigationGuard(guard) {
        navigationGuard = guard;
      },
      setWindowOpenGuard(guard) {
        windowOpenGuard = guard;
      },
      setPageDialogHandler(handler) {
        pageDialogHandler = handler;
      },
      on(event, listener) {
        let set = listeners.get(event);
        if (!set) listeners.set(event, (set = new Set()));
        set.add(listener as (payload: unknown) => void);
        return () => set?.delete(listener as (payload: unknown) => void);
      },
      fire(event, payload) {
        if (event === "blur" && focusedId === win.id) focusedId = null;
        if (event === "focus") focusedId = win.id;
        for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
      },
      navigateFromPage(next: string) {
        const decision = navigationGuard(next) === "allow" ? "allow" : "deny";
        if (decision === "allow") {
          url = next;
          win.loadedUrls.push(next);
          win.fire("did-finish-load", undefined);
        }
        return decision;
      },
      openFromPage(next: string) {
        windowOpenGuard(next);
      },
      pageDialog: (dialog) => (pageDialogHandler ? pageDialogHandler(dialog) : Promise.resolve({ accept: false })),
    };
    open.push(win);
    return win;
  }

  const windows: ShellWindows = {
    create: (options) => createWindow(options),
    all: () => open.slice(),
    focused: () => open.find((win) => win.id === focusedId) ?? null,
  };

  const ipc: ShellIpc = {
    setBridgeLayout(next) {
      layout = next;
    },
    handle: registry.handle,
    removeHandler: registry.removeHandler,
    on: registry.on,
  };

  return {
    windows,
    ipc,
    bridgeLayout: () => layout,
    async invoke(channel, arg, caller) {
      // Log pages have no bridge, and the bridge defines only the layout's operations.
      const inLayout = layout === null || layout.operations.some((operation) => operation.channel === channel);
      const handler = caller.window?.kind === "log" || !inLayout ? undefined : registry.handlerFor(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const answer = await handler({ senderUrl: caller.senderUrl, window: caller.window ?? null }, toWireValue(arg));
      return toWireValue(answer);
    },
    message(channel, arg, caller) {
      // Main-window pages have no one-way channel.
      if (caller.window?.kind === "main") return;
      for (const handler of registry.listenersFor(channel)) {
        handler({ senderUrl: caller.senderUrl, window: caller.window ?? null }, toWireValue(arg));
      }
    },
    onAllClosed(listener) {
      allClosedListeners.push(listener);
    },
    closeAll(force) {
      for (const win of open.slice()) {
        if (force) win.destroy();
        else win.close();
      }
    },
  };
}
