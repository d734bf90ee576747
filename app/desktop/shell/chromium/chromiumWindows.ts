// App windows on the system's Chromium, driven over the DevTools protocol, and the page
// bridge's transport. The browser starts with the first window (so it opens at the right
// size and colour) and ends with the last one.
import { randomBytes } from "node:crypto";
import type { CdpCommand, CdpConnection, CdpEvent, CdpEventParams, CdpParams } from "./cdpConnection";
import { CdpError } from "./cdpConnection";
import { launchChromium, type LaunchedChromium, type LaunchOptions } from "./chromiumLauncher";
import { HELPER_GLOBAL, writeHelperExtension } from "./helperExtension";
import { createPageNavigation, decideNavigation, type PageNavigation } from "./navigationGuard";
import { BRIDGE_BINDING, BRIDGE_WORLD, DELIVER_FUNCTION, isolatedWorldScript, mainWorldScript, type MenuModelItem } from "./pageScripts";
import {
  loadReplacedError,
  toWireValue,
  type BridgeLayout,
  type DesktopWindow,
  type EditCommand,
  type NavigationGuard,
  type PageDialogAnswer,
  type PageDialogHandler,
  type ShellIpc,
  type ShellWindows,
  type WindowEventName,
  type WindowEventPayloads,
  type WindowOptions,
  type WindowOpenGuard,
} from "../windowTypes";
import { createIpcRegistry } from "../ipcRegistry";
import { boundBridgeMessage } from "./bridgeMessageLimit";
import { centredPlacement, fitToWorkArea, minimumWithin, parseWorkArea, type ScreenRect } from "./workArea";

export type ShellLog = (entry: {
  level: "debug" | "info" | "warn" | "error";
  scope: string;
  event: string;
  message: string;
  details?: Record<string, unknown>;
  visibility?: "user" | "diagnostic" | "silent";
  rateLimitKey?: string;
  rateLimitMs?: number;
}) => void;

/**
 * What the window layer needs of the application menu. model() is read afresh when a main window's
 * page says hello and again at menuChanged(); activate() receives the id that a page sent back in
 * a menu message.
 */
export interface MenuSurface {
  /** The menu as the page draws it, or null for none. */
  model(): MenuModelItem[] | null;
  /** A menu item was chosen (by click or accelerator) in this window. */
  activate(id: string, window: DesktopWindow): void;
}

export interface ChromiumWindowsOptions {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  /**
   * The path, the profile folder and the debugging port are functions because they are read when a
   * browser starts, not when this layer is created. A value set in between still counts for the
   * first window.
   */
  executablePath: () => string;
  userDataDir: () => string;
  headless: boolean;
  remoteDebuggingPort: () => number | null;
  log: ShellLog;
  menu: MenuSurface;
  /** Replaces the launcher (tests). */
  launch?: (options: LaunchOptions) => LaunchedChromium;
  callTimeoutMs?: number;
  /** How often a page is probed for a hang; 0 turns the probe off. */
  hangProbeMs?: number;
}

export interface ChromiumWindow extends DesktopWindow {
  /** Resolves once the window's page is attached and its scripts are installed. */
  whenAttached(): Promise<void>;
}

/** A window's protocol session, for diagnostics and end-to-end tests. */
export interface WindowSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  targetId: string;
}

export interface ChromiumWindowsControl {
  windows: ShellWindows;
  ipc: ShellIpc;
  onAllClosed(listener: () => void): void;
  closeAll(force: boolean): void;
  /** The application menu changed: redraw it on every main window. */
  menuChanged(): void;
  /** Closes the browser and removes its profile. */
  shutdown(): Promise<void>;
  /** Synchronous last resort at process exit. */
  killNow(): void;
  sessionOf(window: DesktopWindow): WindowSession | null;
  browserInfo(): { headless: boolean; profileDir: string; pid: number | undefined } | null;
}

const MIN_CHROMIUM_ZOOM_FACTOR = 0.25;
const MAX_CHROMIUM_ZOOM_FACTOR = 5;

/**
 * State of one browser process. A later browser gets a fresh object, so a late event of an old
 * process cannot touch the pages of the new one. Pages are found by protocol session id; the claim
 * fields match newly attached targets to the windows waiting for them.
 */
interface BrowserState {
  launched: LaunchedChromium;
  conn: CdpConnection;
  attached: Promise<void>;
  /**
   * Replaced by a new promise when the helper's worker attaches or stops, so read it at each call
   * and do not keep a copy. It resolves to null when the helper is given up.
   */
  helperSession: Promise<string | null>;
  helperSessionId: string | null;
  resolveHelper(sessionId: string | null): void;
  pagesBySession: Map<string, PageRecord>;
  /**
   * Pages that attached while a window was being created, target id to session id. claims is the
   * reverse case: the window already knows its target id and waits for the session.
   */
  unclaimed: Map<string, string>;
  claims: Map<string, (sessionId: string) => void>;
  pendingCreates: number;
  /**
   * Set while a new browser's first page is awaited; the next page to attach takes it and clears
   * it.
   */
  launchClaim: ((targetId: string, sessionId: string) => void) | null;
  /**
   * Set once the browser has been asked to close. A window created after that starts another
   * browser, and the exit is not logged.
   */
  closing: boolean;
}

/**
 * A script context of a page. isolated is true for the bridge's own world alone, not for other
 * isolated worlds.
 */
interface ContextInfo {
  frameId: string;
  isolated: boolean;
}

/**
 * The attached page behind a window. It exists from setUpPage until destroyRecord, so a window
 * that is still opening, or failed to open, has none.
 */
interface PageRecord {
  win: ChromiumWindow;
  browser: BrowserState;
  sessionId: string;
  /**
   * Also the id of the page's main frame: the event handlers compare frame ids with it to tell the
   * top document from subframes.
   */
  targetId: string;
  windowId: number | null;
  /**
   * Frame id to address, fragment included. The bridge takes a caller's address from here.
   */
  frames: Map<string, string>;
  contexts: Map<number, ContextInfo>;
  url: string;
  navigation: PageNavigation;
  mainScriptId: string | null;
  /**
   * Pending loadURL calls. Each settles on the load event of its own document, or is rejected when
   * another document commits, the renderer crashes or the window closes.
   */
  loadWaiters: Array<{ loaderId: string | null; url: string; resolve(): void; reject(error: Error): void }>;
  /**
   * The document of the main process's first load, until it has loaded. The blank page a
   * window opens with is no load of the window's: its load event must not read as one.
   */
  firstOwnLoader: string | null;
  ownLoaded: boolean;
  crashed: boolean;
  unresponsive: boolean;
  probe: NodeJS.Timeout | null;
  /** Where a new secondary window belongs, while the window manager may still move it. */
  placement: ScreenRect | null;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

/**
 * Accepts "#rrggbb" and "#rrggbbaa" and returns null for the rest, such as "#fff" or a colour
 * name. "#336699cc" gives r 51, g 102, b 153 and a 204/255 = 0.8.
 */
function colorToRgba(color: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color ?? "");
  if (!match) return null;
  const value = Number.parseInt(match[1], 16);
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: match[2] ? Number.parseInt(match[2], 16) / 255 : 1 };
}

function escapeHtmlText(text: string): string {
  // The ampersand has to go first, or the entities written by the later replacements would be
  // escaped again.
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** The page a new browser opens with: empty, in the window's background colour. */
export function firstPageUrl(options: WindowOptions): string {
  // The colour is put into the markup unescaped, which works because it must first have matched
  // the hex pattern; anything else becomes white.
  const color = colorToRgba(options.backgroundColor) ? options.backgroundColor! : "#ffffff";
  const html = `<!doctype html><html style="background:${color}"><head><title>${escapeHtmlText(options.title ?? "")}</title></head><body></body></html>`;
  // Without the encoding, the "#" of the colour would begin the URL's fragment and cut the page
  // off there.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

const EDIT_COMMANDS: Record<EditCommand, string> = {
  undo: "undo",
  redo: "redo",
  cut: "cut",
  copy: "copy",
  paste: "paste",
  selectAll: "selectAll",
};

/**
 * Holds the state shared by all windows: the current browser, the open windows and their attached
 * pages. createWindow returns a window at once and attaches its page in the background; protocol
 * events then find the page by session id and change its record. Closing the last window ends the
 * browser, and the next window starts a new one.
 */
export function createChromiumWindows(options: ChromiumWindowsOptions): ChromiumWindowsControl {
  const launch = options.launch ?? launchChromium;
  // Shared by the isolated-world and main-world scripts of each page, and the same for the whole
  // life of this layer.
  const nonce = randomBytes(12).toString("hex");
  const open: ChromiumWindow[] = [];
  // Window id to attached page. open lists windows from their creation, so a window can be in open
  // and not yet here.
  const records = new Map<number, PageRecord>();
  const registry = createIpcRegistry();
  const allClosedListeners: Array<() => void> = [];
  let layout: BridgeLayout | null = null;
  let browser: BrowserState | null = null;
  // Browsers still running, also those asked to close, so that shutdown waits for them all.
  const running = new Set<LaunchedChromium>();
  let nextId = 1;
  let focusedId: number | null = null;
  const isolatedSource = isolatedWorldScript({ nonce, platform: options.platform });

  // For calls whose failure does not matter, typically because the page or browser is already
  // going away. Without the catch each would surface as an unhandled rejection.
  const quietly = (promise: Promise<unknown>) => void promise.catch(() => undefined);

  // ---- browser ---------------------------------------------------------------------------

  function startBrowser(first: WindowOptions): BrowserState {
    const launched = launch({
      executablePath: options.executablePath(),
      userDataDir: options.userDataDir(),
      headless: options.headless,
      firstPageUrl: firstPageUrl(first),
      width: first.width,
      height: first.height,
      remoteDebuggingPort: options.remoteDebuggingPort(),
      env: options.env,
      timeoutMs: options.callTimeoutMs,
      onStderrLine: (line) => {
        // D-Bus complaints are routine outside a full desktop session.
        if (/ERROR|FATAL/.test(line) && !/dbus|object_proxy/i.test(line)) {
          options.log({
            level: "debug",
            scope: "window",
            event: "chromium.stderr",
            message: line.slice(0, 500),
            visibility: "diagnostic",
            rateLimitKey: "chromium.stderr",
            rateLimitMs: 5000,
          });
        }
      },
    });
    // Stays in the set until the profile has been removed after exit, not merely until the browser
    // is asked to close; shutdown() and killNow() rely on that.
    running.add(launched);
    let resolveHelper!: (sessionId: string | null) => void;
    // Kept apart from its resolver because several parties may settle it: the worker attaching, a
    // failed load or the time limit. The first one wins.
    const helperSession = new Promise<string | null>((resolve) => {
      resolveHelper = resolve;
    });
    const state: BrowserState = {
      launched,
      conn: launched.connection,
      attached: Promise.resolve(),
      helperSession,
      helperSessionId: null,
      resolveHelper,
      pagesBySession: new Map(),
      unclaimed: new Map(),
      claims: new Map(),
      pendingCreates: 0,
      launchClaim: null,
      closing: false,
    };
    // The listeners must be in place before auto-attach is switched on, or the attachment of the
    // first page could go by unheard.
    wireBrowserEvents(state);
    // New targets start paused, so scripts and request interception can be installed before the
    // page runs. With flatten, all sessions share this one connection and are told apart by
    // session id.
    state.attached = state.conn
      .send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })
      .then(() => undefined);
    // The helper is not needed for the first page: load it beside it.
    void (async () => {
      // Loading waits for auto-attach so that the worker's own attachment is reported. On failure
      // the promise is resolved with null, which makes helper calls fail at once instead of
      // waiting.
      try {
        const dir = writeHelperExtension(launched.profileDir);
        await state.attached;
        await state.conn.send("Extensions.loadUnpacked", { path: dir });
      } catch (error) {
        options.log({ level: "warn", scope: "window", event: "helper.load-failed", message: `window helper could not be loaded: ${(error as Error).message}` });
        state.resolveHelper(null);
      }
    })();
    // Without this limit, a helper that loads but does not attach would leave its callers waiting.
    // The timer is unreferenced so it does not hold the process open.
    setTimeout(() => state.resolveHelper(null), 15_000).unref();
    options.log({
      level: "info",
      scope: "window",
      event: "chromium.launched",
      message: "Started the app's Chromium",
      details: { pid: launched.child.pid, headless: options.headless },
      visibility: "diagnostic",
    });
    launched.exited.then(({ code, signal }) => {
      // Cleared before the records are destroyed below: that may close the last window, and
      // markDestroyed would otherwise ask this finished browser to shut down.
      if (browser === state) browser = null;
      const expected = state.closing;
      if (!expected) {
        options.log({
          level: "info",
          scope: "window",
          event: "chromium.exited",
          message: "The app's Chromium exited",
          details: { code, signal },
          visibility: "diagnostic",
        });
      }
      // Iterates over a copy, since destroyRecord deletes from the map. Each window still open
      // gets its close and closed events here.
      for (const record of [...state.pagesBySession.values()]) destroyRecord(record, true);
      // The process has already exited, so this goes straight to removing the profile folder.
      void launched.shutdown(0).finally(() => running.delete(launched));
    });
    return state;
  }

  // Subscribes to an event of attached pages. Events without a session, or from a session with no
  // record (the helper, a page being closed), are dropped, so the listeners can rely on a record.
  function on<E extends CdpEvent>(state: BrowserState, event: E, listener: (params: CdpEventParams<E>, record: PageRecord) => void) {
    state.conn.on(event, (params, sessionId) => {
      const record = sessionId ? state.pagesBySession.get(sessionId) : undefined;
      if (record) listener(params, record);
    });
  }

  function wireBrowserEvents(state: BrowserState) {
    const { conn } = state;
    conn.on("Target.attachedToTarget", (params, parentSession) => {
      // Only attachments reported at browser level count. The checks below then run in order:
      // helper, other non-page targets, the first page of a new browser, a page some window waits
      // for, a page that may belong to a window being created, and last a page nobody asked for.
      if (parentSession) return;
      const { sessionId, targetInfo, waitingForDebugger } = params;
      if (targetInfo.type === "service_worker" && targetInfo.url.startsWith("chrome-extension://") && targetInfo.url.endsWith("/helper.js")) {
        // Also a restarted worker: later calls go to the new session, once the worker runs. A
        // call that reaches it while it still waits for the debugger crashes it, and then no
        // helper answers at all (a dialog asked for at launch never opened).
        state.helperSessionId = sessionId;
        const running = waitingForDebugger
          ? conn.send("Runtime.runIfWaitingForDebugger", {}, sessionId).then(
              () => sessionId,
              () => sessionId,
            )
          : Promise.resolve(sessionId);
        // The new promise serves later calls. The resolver of the previous one is called as well,
        // so calls already waiting for the helper continue with this session.
        state.helperSession = running;
        const resolveHelper = state.resolveHelper;
        void running.then(resolveHelper);
        return;
      }
      // Other targets are of no interest, but auto-attach paused them too: they are resumed before
      // being detached, or they would stay stopped.
      if (targetInfo.type !== "page") {
        if (waitingForDebugger) quietly(conn.send("Runtime.runIfWaitingForDebugger", {}, sessionId));
        quietly(conn.send("Target.detachFromTarget", { sessionId }));
        return;
      }
      // The first page of a new browser has no known id yet, so it is taken for the window that
      // launched the browser.
      if (state.launchClaim) {
        const claim = state.launchClaim;
        state.launchClaim = null;
        claim(targetInfo.targetId, sessionId);
        return;
      }
      const claim = state.claims.get(targetInfo.targetId);
      if (claim) {
        state.claims.delete(targetInfo.targetId);
        claim(sessionId);
        return;
      }
      if (state.pendingCreates > 0) {
        // Perhaps the window being created; claimed or closed once it has been.
        state.unclaimed.set(targetInfo.targetId, sessionId);
        return;
      }
      refuseUnrequestedTarget(state, targetInfo.targetId, sessionId);
    });
    conn.on("Target.detachedFromTarget", (params, parentSession) => {
      if (parentSession) return;
      if (params.sessionId === state.helperSessionId) {
        // The helper's worker stopped; wait a moment for it to come back before giving up.
        state.helperSessionId = null;
        // Calls made in this gap wait for the restarted worker. After five seconds the promise
        // becomes null and they fail with a clear error.
        state.helperSession = new Promise((resolve) => {
          state.resolveHelper = resolve;
          setTimeout(() => resolve(null), 5000).unref();
        });
        return;
      }
      const record = state.pagesBySession.get(params.sessionId);
      // The page went away on the browser's side, for example because the user closed the window,
      // so the window's close events are raised from here.
      if (record) destroyRecord(record, true);
    });
    conn.on("Fetch.requestPaused", (params, sessionId) => {
      if (!sessionId) return;
      const record = state.pagesBySession.get(sessionId);
      if (!record) {
        // A page we are closing: nothing it asks for loads.
        quietly(conn.send("Fetch.failRequest", { requestId: params.requestId, errorReason: "Aborted" }, sessionId));
        return;
      }
      record.navigation.onRequestPaused(params);
    });
    on(state, "Runtime.executionContextCreated", ({ context }, record) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; type?: string };
      if (!aux.frameId) return;
      // Both type and name must match. onBindingCalled ignores calls from contexts that are not
      // marked here, so this decides which scripts can reach the bridge.
      record.contexts.set(context.id, { frameId: aux.frameId, isolated: aux.type === "isolated" && context.name === BRIDGE_WORLD });
    });
    on(state, "Runtime.executionContextDestroyed", ({ executionContextId }, record) => {
      record.contexts.delete(executionContextId);
    });
    on(state, "Runtime.executionContextsCleared", (_params, record) => {
      record.contexts.clear();
    });
    on(state, "Runtime.bindingCalled", (params, record) => onBindingCalled(record, params));
    on(state, "Page.frameNavigated", ({ frame, type }, record) => {
      // The protocol reports the fragment separately; joined again, getURL() and the sender
      // address show the full URL.
      const url = frame.url + (frame.urlFragment ?? "");
      record.frames.set(frame.id, url);
      if (frame.parentId) return;
      record.url = url;
      // Another document replaced the one a load waits for: that load was aborted.
      const stale = record.loadWaiters.filter((waiter) => waiter.loaderId !== null && waiter.loaderId !== frame.loaderId);
      if (stale.length > 0) {
        record.loadWaiters = record.loadWaiters.filter((waiter) => !stale.includes(waiter));
        for (const waiter of stale) waiter.reject(loadReplacedError(waiter.url));
      }
      // Every kind of commit: a page restored from the back-forward cache made no request either.
      onMainFrameCommitted(record, url, type);
    });
    on(state, "Page.navigatedWithinDocument", ({ frameId, url }, record) => {
      // A fragment change or history.pushState makes no new document, so frameNavigated does not
      // report it; without this the recorded address would go stale.
      record.frames.set(frameId, url);
      if (frameId === record.targetId) record.url = url;
    });
    on(state, "Page.frameDetached", ({ frameId }, record) => {
      record.frames.delete(frameId);
    });
    on(state, "Page.lifecycleEvent", ({ frameId, loaderId, name }, record) => {
      if (name !== "load" || frameId !== record.targetId) return;
      // The browser may reset a tab's zoom after the commit was reported: set it once more.
      const level = zoomLevels.get(record.win.id) ?? 0;
      if (level !== 0) zoomApplying.set(record.win.id, applyZoom(record, level));
      // The list is taken out whole, and waiters for another document are put back.
      const waiters = record.loadWaiters;
      record.loadWaiters = [];
      for (const waiter of waiters) {
        if (waiter.loaderId === null || waiter.loaderId === loaderId) waiter.resolve();
        else record.loadWaiters.push(waiter);
      }
      if (!record.ownLoaded) {
        // The blank first page loads while firstOwnLoader is still null, so its event stops here.
        // Once loadURL has stored its loader id, that document's load event passes and sets
        // ownLoaded; from then on every main-frame load is reported.
        if (record.firstOwnLoader === null || loaderId !== record.firstOwnLoader) return;
        record.ownLoaded = true;
      }
      fireLoaded(record);
    });
    on(state, "Page.windowOpen", ({ url }, record) => {
      // This hands the address to the guard, whose result is not used. The popup itself arrives
      // separately as an attached target and is dealt with there.
      try {
        windowOpenGuards.get(record.win.id)?.(url);
      } catch (error) {
        options.log({ level: "warn", scope: "window", event: "window-open.guard-failed", message: (error as Error).message });
      }
    });
    on(state, "Page.javascriptDialogOpening", ({ type, message, defaultPrompt }, record) => {
      const handler = pageDialogHandlers.get(record.win.id);
      // Without a handler the browser shows its own dialog, titled with the page's address.
      if (!handler) return;
      const answered = (answer: PageDialogAnswer) =>
        quietly(record.browser.conn.send("Page.handleJavaScriptDialog", { accept: answer.accept, ...(answer.promptText !== undefined ? { promptText: answer.promptText } : {}) }, record.sessionId));
      // A handler that fails counts as a dismissal. The page's script is stopped until an answer
      // arrives, so leaving it unanswered would freeze the page.
      handler({ type, message, ...(defaultPrompt !== undefined ? { defaultPrompt } : {}) }).then(answered, (error) => {
        options.log({ level: "warn", scope: "window", event: "page-dialog.failed", message: `page dialog could not be answered: ${(error as Error).message}` });
        answered({ accept: false });
      });
    });
    on(state, "Inspector.targetCrashed", (_params, record) => {
      // The window stays open after a crash. The hang probe skips it until loadURL clears the
      // flag, and pending loads are rejected because their load event will not come.
      record.crashed = true;
      record.contexts.clear();
      rejectLoads(record, new Error("The page's renderer process crashed."));
      emit(record.win, "render-process-gone", { reason: "crashed" });
    });
  }

  /** A browser window the shell did not ask for (a page's popup, the browser's own shortcut). */
  function refuseUnrequestedTarget(state: BrowserState, targetId: string, sessionId: string) {
    const verdict = decideNavigation({ kind: "new-target", requestedByShell: false }, { ownLoad: false, passed: false, guard: null });
    if (verdict === "refuse") closeForeignTarget(state, targetId, sessionId);
  }

  function closeForeignTarget(state: BrowserState, targetId: string, sessionId: string) {
    // Fail everything it asks for, let it run (a paused popup freezes its opener), close it.
    void (async () => {
      // Order matters: interception is set before the page may run, so its requests are held from
      // the start. Each step swallows its own error, so a failure does not keep the target from
      // being closed.
      await state.conn.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }, sessionId).catch(() => undefined);
      await state.conn.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => undefined);
      await state.conn.send("Target.closeTarget", { targetId }).catch(() => undefined);
    })();
    options.log({ level: "info", scope: "security", event: "window.unrequested-closed", message: "Closed a browser window the app did not open", visibility: "diagnostic" });
  }

  // Evaluates a call on the helper's global object in its worker. The expression is spliced in as
  // source code, so callers must encode values with JSON.stringify. The wait for the global is at
  // most 400 times 25 ms, about ten seconds; after that the call itself throws.
  async function helperCall<T>(state: BrowserState, expression: string): Promise<T> {
    const session = await state.helperSession;
    if (!session) throw new Error("the window helper is not available");
    // The worker's session attaches before its script has run: wait for the helper to exist.
    const call = `(async () => {
      for (let i = 0; !self.${HELPER_GLOBAL} && i < 400; i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
      return ${HELPER_GLOBAL}.${expression};
    })()`;
    const result = await state.conn.send("Runtime.evaluate", { expression: call, awaitPromise: true, returnByValue: true }, session);
    // An exception inside the worker does not reject the protocol call; it comes back as a field
    // of the answer and is turned into an Error here.
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result.value as T;
  }

  // ---- pages -----------------------------------------------------------------------------

  async function attachNewWindow(win: ChromiumWindow, winOptions: WindowOptions): Promise<PageRecord> {
    // Two ways to get a page. With no usable browser, this window starts one and takes its first
    // page. Otherwise the helper opens a popup in the running browser, and its target is matched
    // by id.
    if (!browser || browser.closing) {
      const state = startBrowser(winOptions);
      // Assigned before the first await, so a second window created meanwhile joins this browser
      // instead of launching another.
      browser = state;
      const claimed = new Promise<{ targetId: string; sessionId: string }>((resolve) => {
        state.launchClaim = (targetId, sessionId) => resolve({ targetId, sessionId });
      });
      // A browser that dies at start fails the window at once rather than after the time-out.
      const died = state.launched.exited.then(({ code, signal }) => {
        throw new Error(`Chromium ended before its window appeared (${signal ?? `exit code ${code}`})`);
      });
      // The browser exits some day even when all went well. Without this handler that late
      // rejection would be reported as unhandled.
      died.catch(() => undefined);
      await Promise.race([state.attached, died]);
      const { targetId, sessionId } = await withTimeout(Promise.race([claimed, died]), 15_000, "the browser window did not appear");
      return setUpPage(state, win, winOptions, targetId, sessionId);
    }
    const state = browser;
    // While the count is above zero, unknown pages are set aside instead of closed. It has to rise
    // before the popup is requested, because the page may attach before the helper has answered.
    state.pendingCreates += 1;
    try {
      // The parent's place is looked up first so that the popup can open at its final position.
      // Without a placement only the size is passed on.
      const placement = options.headless ? null : await secondaryPlacement(winOptions);
      const bounds = placement ?? { width: Math.round(winOptions.width), height: Math.round(winOptions.height) };
      const created = await helperCall<{ windowId: number; targetId: string | null }>(state, `createPopup(${JSON.stringify(bounds)})`);
      if (!created.targetId) throw new Error("the new window has no page");
      const targetId = created.targetId;
      // The attachment and the helper's answer may come in either order. If the page attached
      // first, its session waits in unclaimed; otherwise a claim is left for the attach handler to
      // fulfil.
      const waiting = state.unclaimed.get(targetId);
      let sessionId: string;
      if (waiting) {
        state.unclaimed.delete(targetId);
        sessionId = waiting;
      } else {
        sessionId = await withTimeout(
          new Promise<string>((resolve) => state.claims.set(targetId, resolve)),
          10_000,
          "the new window did not attach",
        );
      }
      return await setUpPage(state, win, winOptions, targetId, sessionId, placement);
    } finally {
      // Leftover pages are refused only when the last creation has ended. With two windows in
      // progress, the first to finish must not close the page the second has yet to claim.
      state.pendingCreates -= 1;
      if (state.pendingCreates === 0) {
        for (const [targetId, sessionId] of state.unclaimed) refuseUnrequestedTarget(state, targetId, sessionId);
        state.unclaimed.clear();
      }
    }
  }

  // Prepares a paused page and then lets it run. The record is registered first, the setup calls
  // are sent together, and the page is resumed once all of them have been answered. A failed setup
  // call rejects, and the window is then reported as not opened.
  async function setUpPage(
    state: BrowserState,
    win: ChromiumWindow,
    winOptions: WindowOptions,
    targetId: string,
    sessionId: string,
    placement: ScreenRect | null = null,
  ): Promise<PageRecord> {
    const navigation = createPageNavigation({
      mainFrameId: targetId,
      // Looked up at each use, so a guard set after the window was created, even after its page
      // attached, still applies.
      guard: () => navigationGuards.get(win.id),
      continueRequest: (requestId) => quietly(state.conn.send("Fetch.continueRequest", { requestId }, sessionId)),
      failRequest: (requestId) => quietly(state.conn.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }, sessionId)),
      navigate: (url) => quietly(state.conn.send("Page.navigate", { url }, sessionId)),
      onGuardFailed: (error) => options.log({ level: "warn", scope: "window", event: "navigation.guard-failed", message: error.message }),
    });
    const record: PageRecord = {
      win,
      browser: state,
      sessionId,
      targetId,
      windowId: null,
      frames: new Map(),
      contexts: new Map(),
      url: "",
      navigation,
      mainScriptId: null,
      loadWaiters: [],
      firstOwnLoader: null,
      ownLoaded: false,
      crashed: false,
      unresponsive: false,
      probe: null,
      placement,
    };
    // Must come before the calls below: they start a stream of events, and an event whose session
    // has no record is dropped, or its request aborted.
    state.pagesBySession.set(sessionId, record);
    records.set(win.id, record);
    const send = <M extends CdpCommand>(method: M, params?: CdpParams<M>) => state.conn.send(method, params, sessionId);
    const background = colorToRgba(winOptions.backgroundColor);
    const steps: Array<Promise<unknown>> = [
      send("Page.enable"),
      send("Runtime.enable"),
      send("Inspector.enable"),
      send("Page.setLifecycleEventsEnabled", { enabled: true }),
      send("Runtime.addBinding", { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD }),
      send("Page.addScriptToEvaluateOnNewDocument", { source: isolatedSource, worldName: BRIDGE_WORLD, runImmediately: true }),
      send("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldScript({ nonce, kind: win.kind, layout }), runImmediately: true }).then(
        (result) => {
          record.mainScriptId = result.identifier;
        },
      ),
      send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] }),
      send("Page.getFrameTree").then(({ frameTree }) => {
        // Frames that exist already sent no event to this session, so their addresses are read
        // from the tree once; later changes arrive through frameNavigated.
        const walk = (node: typeof frameTree) => {
          record.frames.set(node.frame.id, node.frame.url + (node.frame.urlFragment ?? ""));
          for (const child of node.childFrames ?? []) walk(child);
        };
        walk(frameTree);
        record.url = frameTree.frame.url;
      }),
      state.conn.send("Browser.getWindowForTarget", { targetId }).then(({ windowId }) => {
        record.windowId = windowId;
      }),
    ];
    if (background) steps.push(send("Emulation.setDefaultBackgroundColorOverride", { color: background }));
    await Promise.all(steps);
    // Only now may the page run, with the bridge scripts and the interception in place.
    await send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
    if (placement) settlePlacement(record);
    if (!options.headless) await fitWindowToWorkArea(record);
    if (options.hangProbeMs !== 0) startHangProbe(record, options.hangProbeMs ?? 5000);
    return record;
  }

  function startHangProbe(record: PageRecord, everyMs: number) {
    record.probe = setInterval(() => {
      if (record.crashed || record.win.isDestroyed()) return;
      // The probe times out 500 ms before the next one is due, but not sooner than after one
      // second: with an interval of 5000 ms it waits 4500 ms, with 1200 ms it waits 1000 ms.
      record.browser.conn
        .send("Runtime.evaluate", { expression: "0" }, record.sessionId, Math.max(1000, everyMs - 500))
        .then(() => {
          if (record.unresponsive) {
            record.unresponsive = false;
            emit(record.win, "responsive", undefined);
          }
        })
        .catch((error) => {
          // Only a time-out means the page hangs; other errors, such as a closed connection, do
          // not. It is recognised by its message text, so that wording must stay in step with the
          // connection's. The flag makes each hang raise one event, not one per probe.
          if (error instanceof CdpError && /no answer within/.test(error.message) && !record.unresponsive && !record.crashed) {
            record.unresponsive = true;
            emit(record.win, "unresponsive", undefined);
          }
        });
    }, everyMs);
    record.probe.unref();
  }

  function onMainFrameCommitted(record: PageRecord, url: string, type: string) {
    // False means the page's navigation state rejected this address. The commit is then just
    // logged, and the zoom is not applied to it.
    if (!record.navigation.onMainFrameCommitted(url)) {
      options.log({
        level: "info",
        scope: "window",
        event: "navigation.reverted",
        message: "Left a page the window must not show",
        details: { type },
        visibility: "diagnostic",
      });
      return;
    }
    const level = zoomLevels.get(record.win.id) ?? 0;
    if (level !== 0) zoomApplying.set(record.win.id, applyZoom(record, level));
  }

  const readyShown = new Set<number>();
  function fireLoaded(record: PageRecord) {
    const win = record.win;
    emit(win, "did-finish-load", undefined);
    // did-finish-load is raised for each load, ready-to-show once in a window's life.
    if (!readyShown.has(win.id)) {
      readyShown.add(win.id);
      emit(win, "ready-to-show", undefined);
    }
  }

  function rejectLoads(record: PageRecord, error: Error) {
    const waiters = record.loadWaiters;
    record.loadWaiters = [];
    for (const waiter of waiters) waiter.reject(error);
  }

  // ---- the bridge transport ----------------------------------------------------------

  function senderUrlOf(record: PageRecord, context: ContextInfo | undefined): string {
    // The address comes from what the browser reported about the frame, not from the message, so a
    // page cannot claim another one. An unknown frame falls back to the window's address.
    if (context) {
      const frameUrl = record.frames.get(context.frameId);
      if (frameUrl !== undefined) return frameUrl;
    }
    return record.url;
  }

  function deliver(record: PageRecord, contextId: number, message: unknown) {
    // Messages over the size limit are dropped with a warning. If the message was an invoke reply,
    // the page gets no answer to that call.
    const bounded = boundBridgeMessage(message);
    if (!bounded.ok) {
      options.log({ level: "warn", scope: "window", event: "ipc.message-too-large", message: `a message of ${bounded.bytes} bytes to the page was dropped` });
      return;
    }
    // The message travels as a call argument, not as source text, so it needs no escaping. A
    // context that has gone or has no deliver function yet loses the message silently.
    quietly(
      record.browser.conn.send(
        "Runtime.callFunctionOn",
        {
          functionDeclaration: `function (message) { const deliver = globalThis[${JSON.stringify(DELIVER_FUNCTION)}]; if (deliver) deliver(message); }`,
          executionContextId: contextId,
          arguments: [{ value: bounded.message }],
        },
        record.sessionId,
      ),
    );
  }

  // Entry point for messages from pages. The payload is untrusted text: it must come from the
  // bridge's world and parse as JSON, and each kind checks the fields it uses. What does not fit
  // is ignored without an answer.
  function onBindingCalled(record: PageRecord, params: CdpEventParams<"Runtime.bindingCalled">) {
    if (params.name !== BRIDGE_BINDING) return;
    const context = record.contexts.get(params.executionContextId);
    if (!context?.isolated) return;
    let message: { kind?: unknown; id?: unknown; channel?: unknown; arg?: unknown; focused?: unknown; state?: unknown };
    try {
      message = JSON.parse(params.payload);
    } catch {
      return;
    }
    const win = record.win;
    const isTop = context.frameId === record.targetId;
    switch (message.kind) {
      case "invoke": {
        // Without a numeric id there is nothing to address a reply to, so the message is dropped.
        if (typeof message.id !== "number" || typeof message.channel !== "string") return;
        const id = message.id;
        const reply = (answer: { ok: true; value?: unknown } | { ok: false; error: string }) =>
          deliver(record, params.executionContextId, { id, ...answer });
        const channel = message.channel;
        const senderUrl = senderUrlOf(record, context);
        // Only a document the navigation guard let in, and its own frames, reach the handlers.
        const known =
          win.kind === "main" &&
          record.navigation.trusted() &&
          (isTop || originOf(senderUrl) === originOf(record.url)) &&
          (layout?.operations.some((op) => op.channel === channel) ?? false);
        // A caller that may not use the bridge gets the same answer as one asking for an
        // unregistered channel. A subframe from another origin than the window's page, for
        // example, is told that no handler exists.
        const handler = known ? registry.handlerFor(channel) : undefined;
        if (!handler) {
          reply({ ok: false, error: `No handler registered for '${channel}'` });
          return;
        }
        const caller = { senderUrl, window: win };
        // The handler starts inside a then, so one that throws synchronously ends up as an error
        // reply just like one whose promise rejects.
        Promise.resolve()
          .then(() => handler(caller, message.arg))
          .then(
            (value) => reply(value === undefined ? { ok: true } : { ok: true, value: toWireValue(value) }),
            (error) => reply({ ok: false, error: error instanceof Error ? error.message : String(error) }),
          );
        return;
      }
      case "send": {
        // One-way messages are for log windows and are not answered; invoke is for main windows.
        // Neither kind of window can use the other's path.
        if (win.kind !== "log" || !isTop || typeof message.channel !== "string") return;
        const caller = { senderUrl: senderUrlOf(record, context), window: win };
        for (const handler of registry.listenersFor(message.channel)) {
          try {
            handler(caller, message.arg);
          } catch (error) {
            options.log({ level: "warn", scope: "window", event: "ipc.message-failed", message: (error as Error).message });
          }
        }
        return;
      }
      case "hello":
        // A new document asks for the menu once its script runs; later changes are pushed by
        // menuChanged().
        if (isTop && win.kind === "main") deliver(record, params.executionContextId, { menu: options.menu.model() });
        return;
      case "menu":
        if (isTop && win.kind === "main" && typeof message.id === "string") options.menu.activate(message.id, win);
        return;
      case "focus":
        if (!isTop) return;
        // Any value other than true counts as losing focus.
        setFocused(win, message.focused === true);
        // Focused, the window has been placed by the window manager: put it where it belongs.
        if (message.focused === true && record.placement) void keepPlacement(record);
        return;
      case "visibility":
        // No minimise event comes from the browser here, so a change of the page's visibility is
        // the cue to read the window's state.
        if (isTop) void refreshWindowState(record);
        return;
      case "resize":
        if (isTop) void enforceMinimumSize(record);
        return;
    }
  }

  // ---- window state --------------------------------------------------------------------

  const listenersById = new Map<number, Map<WindowEventName, Set<(payload: unknown) => void>>>();
  // Like the maps around it, keyed by window id and not held in the page record, because callers
  // may set guards, handlers or zoom before the page has attached. markDestroyed has to clear each
  // of them.
  const navigationGuards = new Map<number, NavigationGuard>();
  const windowOpenGuards = new Map<number, WindowOpenGuard>();
  const pageDialogHandlers = new Map<number, PageDialogHandler>();
  const zoomLevels = new Map<number, number>();
  // The zoom change in progress for a window. loadURL waits for it, so a page is reported as
  // loaded with its zoom already set.
  const zoomApplying = new Map<number, Promise<void>>();

  function emit<E extends WindowEventName>(win: DesktopWindow, event: E, payload: WindowEventPayloads[E]) {
    const set = listenersById.get(win.id)?.get(event);
    // A copy, so a listener may unsubscribe itself or others while the event is raised. One that
    // throws is logged and the rest still run.
    for (const listener of [...(set ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        options.log({ level: "warn", scope: "window", event: "listener.failed", message: `window ${event} listener failed: ${(error as Error).message}` });
      }
    }
  }

  // Keeps at most one window focused and raises events on changes only. If B reports focus before
  // A reports its loss, A gets its blur here, ahead of B's focus, and A's own late report is
  // ignored.
  function setFocused(win: DesktopWindow, focused: boolean) {
    if (win.isDestroyed()) return;
    if (focused) {
      if (focusedId === win.id) return;
      const previous = open.find((other) => other.id === focusedId);
      focusedId = win.id;
      if (previous) emit(previous, "blur", undefined);
      emit(win, "focus", undefined);
    } else if (focusedId === win.id) {
      focusedId = null;
      emit(win, "blur", undefined);
    }
  }

  const minimizedIds = new Set<number>();
  const hiddenIds = new Set<number>();
  // Windows minimised because hide() was called. While a window is in here its state is not read,
  // so that hiding does not show up as a minimise event.
  const hiddenByMinimising = new Set<number>();

  // Bumped when the main process changes a window's state and again once the browser has
  // applied it: a state read while a change is under way is out of date.
  const stateChanges = new Map<number, number>();
  // A read notes the count before asking the browser and compares it afterwards. If minimize()
  // raises it from 3 to 4 meanwhile, the answer is thrown away.
  const bumpState = (id: number) => stateChanges.set(id, (stateChanges.get(id) ?? 0) + 1);
  // The window manager applies a requested minimise or restore some time after the browser has
  // answered, so for a while a read that still shows the old state says nothing new.
  const requestedMinimized = new Map<number, { minimized: boolean; until: number }>();
  const REQUESTED_STATE_GRACE_MS = 5_000;

  async function refreshWindowState(record: PageRecord) {
    if (record.windowId === null || hiddenByMinimising.has(record.win.id)) return;
    const change = stateChanges.get(record.win.id);
    try {
      const { bounds } = await record.browser.conn.send("Browser.getWindowBounds", { windowId: record.windowId });
      if (stateChanges.get(record.win.id) !== change) return;
      const minimized = bounds.windowState === "minimized";
      const win = record.win;
      const requested = requestedMinimized.get(win.id);
      if (requested) {
        // After minimize(), a read one second later that still says normal is ignored; six seconds
        // later it is believed and raises restore. A read that agrees ends the grace period at
        // once, so a later change by the user is noticed without delay.
        if (requested.minimized !== minimized && Date.now() < requested.until) return;
        requestedMinimized.delete(win.id);
      }
      // Only a difference from the recorded state raises an event. minimize() and restore() update
      // the set themselves, so their events are not raised twice.
      if (minimized && !minimizedIds.has(win.id)) {
        minimizedIds.add(win.id);
        setFocused(win, false);
        emit(win, "minimize", undefined);
      } else if (!minimized && minimizedIds.has(win.id)) {
        minimizedIds.delete(win.id);
        emit(win, "restore", undefined);
      }
    } catch {
      // The window is going away.
    }
  }

  const minimumSizes = new Map<number, { width: number; height: number }>();
  // The last work area read for each window. Placing a secondary window and enforcing a minimum
  // size use this stored value and do not ask the page again.
  const workAreas = new Map<number, ScreenRect>();
  // Windows whose page is still being attached and fitted.
  const settingUp = new Map<number, Promise<unknown>>();

  /** The work area of the display the window is on, as its page sees it now. */
  async function workAreaOf(record: PageRecord): Promise<ScreenRect | null> {
    const { result } = await record.browser.conn.send(
      "Runtime.evaluate",
      { expression: "({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })", returnByValue: true },
      record.sessionId,
    );
    // An answer that cannot be parsed gives null and leaves an area stored earlier untouched.
    const area = parseWorkArea(result.value);
    if (area) workAreas.set(record.win.id, area);
    return area;
  }

  /** The window a secondary window belongs to: the one it names, else the focused or first main window. */
  async function parentRecord(winOptions: WindowOptions): Promise<PageRecord | null> {
    const named = winOptions.parent && !winOptions.parent.isDestroyed() ? winOptions.parent : null;
    const mains = open.filter((candidate) => candidate.kind === "main" && !destroyedIds.has(candidate.id));
    const chosen = named ?? mains.find((candidate) => candidate.id === focusedId) ?? mains[0];
    if (!chosen) return null;
    // A dialog asked for while its window still opens (a fatal error at launch) waits for that
    // window's place and work area.
    await settingUp.get(chosen.id);
    // The chosen window may have failed or closed during the wait. Then another main window that
    // has a page takes its place, and with none the new window is not placed.
    const opened = mains.find((candidate) => records.has(candidate.id));
    return records.get(chosen.id) ?? (opened ? records.get(opened.id)! : null);
  }

  /** Its own size, centred on the window it belongs to and inside the work area. */
  async function secondaryPlacement(winOptions: WindowOptions): Promise<ScreenRect | null> {
    const parent = await parentRecord(winOptions);
    // Null leaves the position to the window manager.
    if (!parent || parent.windowId === null) return null;
    try {
      // Known from the window's own fitting: its page may not answer now (a dialog of the page's
      // own, asked with confirm(), holds it until answered).
      const area = workAreas.get(parent.win.id) ?? null;
      const { bounds } = await parent.browser.conn.send("Browser.getWindowBounds", { windowId: parent.windowId });
      // A minimised window has no place on the screen to centre on.
      const around =
        bounds.windowState === "minimized" ? null : { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
      return centredPlacement({ width: winOptions.width, height: winOptions.height }, around, area);
    } catch (error) {
      options.log({ level: "debug", scope: "window", event: "window.place-failed", message: `window could not be placed: ${(error as Error).message}`, visibility: "diagnostic" });
      return null;
    }
  }

  // How long after its creation a secondary window is put back where it belongs.
  const PLACEMENT_SETTLE_MS = [0, 250, 1000, 2500];

  /**
   * A window manager places a new window by its own rule when it maps it, which may be after
   * the browser has reported the window's bounds: look again while it settles.
   */
  function settlePlacement(record: PageRecord) {
    // Four looks, at 0, 250, 1000 and 2500 ms after the page was set up; a report of focus in that
    // time adds another.
    for (const delay of PLACEMENT_SETTLE_MS) {
      const timer = setTimeout(() => {
        void keepPlacement(record).finally(() => {
          // Cleared after the last look, whether it worked or not. From then on the window stays
          // where the user drags it.
          if (delay === PLACEMENT_SETTLE_MS[PLACEMENT_SETTLE_MS.length - 1]) record.placement = null;
        });
      }, delay);
      timer.unref();
    }
  }

  async function keepPlacement(record: PageRecord) {
    const placement = record.placement;
    if (record.windowId === null || !placement || record.win.isDestroyed()) return;
    try {
      const { bounds } = await record.browser.conn.send("Browser.getWindowBounds", { windowId: record.windowId });
      // A window the user has already maximised or minimised is left alone.
      if (bounds.windowState !== "normal") return;
      if (bounds.left === placement.left && bounds.top === placement.top && bounds.width === placement.width && bounds.height === placement.height) return;
      await record.browser.conn.send("Browser.setWindowBounds", { windowId: record.windowId, bounds: placement });
    } catch (error) {
      options.log({ level: "debug", scope: "window", event: "window.place-failed", message: `window could not be placed: ${(error as Error).message}`, visibility: "diagnostic" });
    }
  }

  /** A window larger than its display's work area (or partly off it) is fitted and centred. */
  async function fitWindowToWorkArea(record: PageRecord) {
    if (record.windowId === null) return;
    try {
      // This also stores the area in workAreas, which later placement and minimum sizes depend on,
      // so it is worth doing even when the window fits.
      const area = await workAreaOf(record);
      if (!area) return;
      const { bounds } = await record.browser.conn.send("Browser.getWindowBounds", { windowId: record.windowId });
      if (bounds.windowState !== "normal") return;
      const fitted = fitToWorkArea({ left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 }, area);
      if (fitted) await record.browser.conn.send("Browser.setWindowBounds", { windowId: record.windowId, bounds: fitted });
    } catch (error) {
      options.log({ level: "debug", scope: "window", event: "window.fit-failed", message: `window could not be fitted to the screen: ${(error as Error).message}`, visibility: "diagnostic" });
    }
  }

  async function enforceMinimumSize(record: PageRecord) {
    const wanted = minimumSizes.get(record.win.id);
    if (!wanted || record.windowId === null) return;
    try {
      const { bounds } = await record.browser.conn.send("Browser.getWindowBounds", { windowId: record.windowId });
      if (bounds.windowState !== "normal") return;
      // The wanted minimum is first adjusted to the work area and position. If it stays 900 by
      // 600, a window of 700 by 650 becomes 900 by 650: each side is raised on its own and neither
      // is shrunk.
      const minimum = minimumWithin(wanted, workAreas.get(record.win.id), { left: bounds.left ?? 0, top: bounds.top ?? 0 });
      const width = Math.max(bounds.width ?? 0, minimum.width);
      const height = Math.max(bounds.height ?? 0, minimum.height);
      // Setting the bounds causes another resize message from the page. Once the size is
      // sufficient nothing is sent, which ends that loop.
      if (width !== bounds.width || height !== bounds.height) {
        await record.browser.conn.send("Browser.setWindowBounds", { windowId: record.windowId, bounds: { width, height } });
      }
    } catch {
      // best effort
    }
  }

  async function setWindowState(record: PageRecord, windowState: "normal" | "minimized" | "maximized" | "fullscreen") {
    if (record.windowId === null) return;
    bumpState(record.win.id);
    // Maximised and fullscreen record no expectation, since what refreshWindowState follows is
    // whether the window is minimised.
    if (windowState === "minimized" || windowState === "normal") {
      requestedMinimized.set(record.win.id, { minimized: windowState === "minimized", until: Date.now() + REQUESTED_STATE_GRACE_MS });
    }
    try {
      await record.browser.conn.send("Browser.setWindowBounds", { windowId: record.windowId, bounds: { windowState } });
    } finally {
      // In a finally block so that a failed change also invalidates the reads that overlapped it.
      bumpState(record.win.id);
    }
  }

  async function applyZoom(record: PageRecord, level: number): Promise<void> {
    // Each level is a factor of 1.2, limited to the range above. Level 2 gives 1.44; level 9 would
    // give about 5.16 and becomes 5; level -8 would give about 0.23 and becomes 0.25.
    const factor = Math.min(MAX_CHROMIUM_ZOOM_FACTOR, Math.max(MIN_CHROMIUM_ZOOM_FACTOR, Math.pow(1.2, level)));
    try {
      await helperCall(record.browser, `setZoom(${JSON.stringify(record.targetId)}, ${factor})`);
    } catch (error) {
      options.log({ level: "warn", scope: "window", event: "zoom.failed", message: `page zoom could not be applied: ${(error as Error).message}` });
    }
  }

  // Takes a page out of the books. With fromBrowser the page has already gone, so the window is
  // closed to match. Without it the caller is closing the window and sees to the target itself.
  function destroyRecord(record: PageRecord, fromBrowser: boolean) {
    const win = record.win;
    if (record.probe) clearInterval(record.probe);
    record.browser.pagesBySession.delete(record.sessionId);
    // Removed before markDestroyed is called below, which then finds no record and does not ask
    // the browser to close a target that no longer exists.
    records.delete(win.id);
    requestedMinimized.delete(win.id);
    rejectLoads(record, new Error("The window was closed."));
    if (fromBrowser && !win.isDestroyed()) {
      emit(win, "close", undefined);
      markDestroyed(win);
    }
  }

  // Ids stay here for good. They are not reused, so calls on an old window object keep answering
  // that it is destroyed.
  const destroyedIds = new Set<number>();
  function markDestroyed(win: ChromiumWindow) {
    if (destroyedIds.has(win.id)) return;
    // Marked before any event is raised, so a listener that calls close() or destroy() again
    // returns at once.
    destroyedIds.add(win.id);
    if (focusedId === win.id) focusedId = null;
    const index = open.indexOf(win);
    if (index >= 0) open.splice(index, 1);
    const record = records.get(win.id);
    if (record) {
      destroyRecord(record, false);
      const state = record.browser;
      if (!state.launched.hasExited()) {
        quietly(state.conn.send("Target.closeTarget", { targetId: record.targetId }));
      }
    }
    // Has to precede the clean-up, which deletes the listeners this event is meant for.
    emit(win, "closed", undefined);
    for (const perWindow of [listenersById, navigationGuards, windowOpenGuards, pageDialogHandlers, zoomLevels, zoomApplying, minimumSizes, workAreas, stateChanges]) perWindow.delete(win.id);
    for (const perWindow of [readyShown, minimizedIds, hiddenIds, hiddenByMinimising]) perWindow.delete(win.id);
    if (open.length === 0) {
      // No window left: the browser has nothing to do until the next one.
      const state = browser;
      // Detached from the layer first, so a listener below that opens a window gets a new browser.
      // The old one closes in the background and is still tracked in running.
      if (state) {
        state.closing = true;
        browser = null;
        void state.launched.shutdown();
      }
      for (const listener of [...allClosedListeners]) listener();
    }
  }

  // Returns a usable window before its page exists. State such as title, zoom, visibility and
  // guards is kept on this side at once, while actions on the page wait for the attachment. If the
  // window cannot be opened, the object remains and those actions fail.
  function createWindow(winOptions: WindowOptions): ChromiumWindow {
    const id = nextId++;
    let title = winOptions.title ?? "";
    let openError: Error | null = null;
    const listeners = new Map<WindowEventName, Set<(payload: unknown) => void>>();
    listenersById.set(id, listeners);
    if (winOptions.minWidth || winOptions.minHeight) {
      minimumSizes.set(id, { width: winOptions.minWidth ?? 0, height: winOptions.minHeight ?? 0 });
    }
    zoomLevels.set(id, 0);
    // A window counts as hidden until first shown, as the main process creates it; Chromium
    // itself cannot open a window hidden, so it appears with its background colour at once.
    hiddenIds.add(id);

    // The way from a window to its attached page: waits for the opening to finish, then rejects if
    // it failed or the window was closed meanwhile.
    const live = async (): Promise<PageRecord> => {
      await attached;
      const record = records.get(id);
      if (!record || destroyedIds.has(id)) throw new Error(openError ? `The window could not be opened: ${openError.message}` : "The window was destroyed.");
      return record;
    };
    // Runs an action without making the caller wait. A failure is logged, and not even that once
    // the window has been destroyed, since failing is expected then.
    const act = (what: string, action: (record: PageRecord) => Promise<unknown>) => {
      live()
        .then(action)
        .catch((error) => {
          if (destroyedIds.has(id)) return;
          options.log({ level: "debug", scope: "window", event: "window.action-failed", message: `${what} failed: ${(error as Error).message}`, visibility: "diagnostic" });
        });
    };

    const win: ChromiumWindow = {
      id,
      kind: winOptions.kind,
      // Resolves after a failed opening too, because attached turns the error into null; a caller
      // that needs success must check by other means, such as loadURL.
      whenAttached: () => attached.then(() => undefined),
      isDestroyed: () => destroyedIds.has(id),
      async loadURL(url: string) {
        const record = await live();
        const { conn } = record.browser;
        record.crashed = false;
        // Announced before the navigation is sent, because the paused request can arrive before
        // the answer to Page.navigate. dropOwnLoad below takes it back when the navigation fails.
        record.navigation.expectOwnLoad(url);
        const result = await conn.send("Page.navigate", { url }, record.sessionId);
        if (result.errorText) {
          record.navigation.dropOwnLoad(url);
          // A newer navigation took over before this one started: replaced, not failed.
          if (result.errorText === "net::ERR_ABORTED") throw loadReplacedError(url);
          const failure = { errorCode: -2, errorDescription: result.errorText, url };
          emit(win, "did-fail-load", failure);
          throw new Error(`${result.errorText} loading '${url}'`);
        }
        // Updated by each call until the first own load has finished, so if a second loadURL
        // replaces the first, the second document is the one that counts.
        if (!record.ownLoaded) record.firstOwnLoader = result.loaderId ?? null;
        // No loader id means a navigation within the same document, such as a new fragment. No
        // load event follows, so waiting would not end.
        if (result.loaderId) {
          await new Promise<void>((resolve, reject) => record.loadWaiters.push({ loaderId: result.loaderId!, url, resolve, reject }));
        }
        await zoomApplying.get(id);
      },
      getURL: () => records.get(id)?.url ?? "",
      reload() {
        act("reload", async (record) => {
          if (record.url) record.navigation.expectOwnLoad(record.url);
          await record.browser.conn.send("Page.reload", {}, record.sessionId);
        });
      },
      show() {
        if (destroyedIds.has(id)) return;
        // Both facts are read now, because the sets are changed below before the browser action
        // runs. The events are raised at once, without waiting for the browser.
        const wasHidden = hiddenIds.delete(id);
        const wasMinimised = minimizedIds.has(id) || hiddenByMinimising.has(id);
        hiddenByMinimising.delete(id);
        bumpState(id);
        act("show", async (record) => {
          if (wasMinimised) await setWindowState(record, "normal");
          await record.browser.conn.send("Target.activateTarget", { targetId: record.targetId });
        });
        if (minimizedIds.delete(id)) emit(win, "restore", undefined);
        if (wasHidden) emit(win, "show", undefined);
      },
      hide() {
        if (destroyedIds.has(id) || hiddenIds.has(id)) return;
        // App windows cannot be unmapped through the protocol; minimising is the nearest.
        hiddenIds.add(id);
        // Stops refreshWindowState from reporting this as a minimise; show() takes the window out
        // again.
        hiddenByMinimising.add(id);
        bumpState(id);
        act("hide", (record) => setWindowState(record, "minimized"));
        setFocused(win, false);
        emit(win, "hide", undefined);
      },
      focus() {
        if (destroyedIds.has(id)) return;
        act("focus", async (record) => {
          await record.browser.conn.send("Target.activateTarget", { targetId: record.targetId });
          await record.browser.conn.send("Page.bringToFront", {}, record.sessionId);
        });
        // The focus is recorded right away. When the page later reports it as well, setFocused
        // sees no change and raises nothing.
        setFocused(win, true);
      },
      restore() {
        if (destroyedIds.has(id)) return;
        bumpState(id);
        act("restore", (record) => setWindowState(record, "normal"));
        if (minimizedIds.delete(id)) emit(win, "restore", undefined);
      },
      minimize() {
        if (destroyedIds.has(id) || minimizedIds.has(id)) return;
        minimizedIds.add(id);
        bumpState(id);
        act("minimize", (record) => setWindowState(record, "minimized"));
        setFocused(win, false);
        emit(win, "minimize", undefined);
      },
      close() {
        if (destroyedIds.has(id)) return;
        // The event announces the closing and cannot prevent it. destroy() skips it and goes
        // straight to closed.
        emit(win, "close", undefined);
        markDestroyed(win);
      },
      destroy() {
        if (destroyedIds.has(id)) return;
        markDestroyed(win);
      },
      isVisible: () => !destroyedIds.has(id) && !hiddenIds.has(id) && !minimizedIds.has(id),
      isFocused: () => focusedId === id,
      isMinimized: () => minimizedIds.has(id),
      isFocusable: () => !destroyedIds.has(id),
      setTitle(next: string) {
        title = next;
        // The title is read when the action runs. If it was set twice before the page attached,
        // both actions write the latest one. JSON.stringify quotes it for the script.
        act("set title", (record) =>
          record.browser.conn.send("Runtime.evaluate", { expression: `document.title = ${JSON.stringify(title)}` }, record.sessionId),
        );
      },
      getZoomLevel: () => zoomLevels.get(id) ?? 0,
      setZoomLevel(level: number) {
        if (destroyedIds.has(id) || !Number.isFinite(level)) return;
        zoomLevels.set(id, level);
        const applying = live().then((record) => applyZoom(record, level));
        // The stored promise does not reject, so a zoom that cannot be applied, say because the
        // window was closed, does not make loadURL fail.
        zoomApplying.set(id, applying.catch(() => undefined));
      },
      editCommand(command: EditCommand) {
        act("edit command", async (record) => {
          const { conn } = record.browser;
          // A key event without a key: what takes effect is the editing command attached to it,
          // which acts on whatever has the focus in the page.
          await conn.send("Input.dispatchKeyEvent", { type: "keyDown", commands: [EDIT_COMMANDS[command]] }, record.sessionId);
          await conn.send("Input.dispatchKeyEvent", { type: "keyUp" }, record.sessionId);
        });
      },
      toggleDevTools() {
        // The protocol cannot open the browser's own developer tools; the browser's shortcut
        // (Ctrl+Shift+I) still does in a window with a display.
        options.log({ level: "info", scope: "window", event: "devtools.unavailable", message: "Developer tools open with Ctrl+Shift+I in this window", visibility: "diagnostic" });
      },
      async capturePage() {
        const record = await live();
        const { data } = await record.browser.conn.send("Page.captureScreenshot", { format: "png" }, record.sessionId);
        return Buffer.from(data, "base64");
      },
      send(channel: string, payload: unknown) {
        if (destroyedIds.has(id)) throw new Error("The window was destroyed.");
        const record = records.get(id);
        // Dropped silently while the page is still attaching or shows a document the navigation
        // state does not trust. A destroyed window throws instead, so callers must check for that.
        if (!record || !record.navigation.trusted()) return;
        const message = { push: channel, payload: toWireValue(payload) };
        // Delivered to the bridge's world in every frame, subframes included; menu updates go to
        // the top frame only.
        for (const [contextId, context] of record.contexts) {
          if (context.isolated) deliver(record, contextId, message);
        }
      },
      setNavigationGuard(guard) {
        navigationGuards.set(id, guard);
      },
      setWindowOpenGuard(guard) {
        windowOpenGuards.set(id, guard);
      },
      setPageDialogHandler(handler) {
        pageDialogHandlers.set(id, handler);
      },
      on(event, listener) {
        let set = listeners.get(event);
        if (!set) listeners.set(event, (set = new Set()));
        set.add(listener as (payload: unknown) => void);
        return () => void set?.delete(listener as (payload: unknown) => void);
      },
    };
    // Listed before the attachment starts, so that windows created meanwhile can find this one as
    // their parent.
    open.push(win);
    const attached: Promise<PageRecord | null> = attachNewWindow(win, winOptions).then(
      (record) => {
        // The window was closed while its page was being set up. markDestroyed found no record to
        // close then, so the page is closed here.
        if (destroyedIds.has(id)) {
          destroyRecord(record, false);
          quietly(record.browser.conn.send("Target.closeTarget", { targetId: record.targetId }));
          return null;
        }
        return record;
      },
      (error: Error) => {
        // A failed opening does not destroy the window: it stays in the list, raises
        // render-process-gone, and its later actions fail with this message. The owner has to
        // close it.
        openError = error;
        options.log({ level: "error", scope: "window", event: "window.create-failed", message: `window could not be opened: ${error.message}` });
        if (!destroyedIds.has(id)) {
          emit(win, "render-process-gone", { reason: "launch-failed" });
        }
        return null;
      },
    );
    settingUp.set(id, attached);
    void attached.finally(() => settingUp.delete(id));
    return win;
  }

  // Limits the waiting, not the work: after a time-out the original promise goes on and its result
  // is ignored. The timer is cleared on either outcome.
  function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(message)), ms);
      promise.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  const windows: ShellWindows = {
    create: (winOptions) => createWindow(winOptions),
    // A copy, so callers can close windows while going through the list.
    all: () => open.slice(),
    focused: () => open.find((win) => win.id === focusedId) ?? null,
  };

  const ipc: ShellIpc = {
    setBridgeLayout(next) {
      layout = next;
      // Pages already open get the new layout with their next document.
      for (const record of records.values()) {
        if (record.win.kind !== "main") continue;
        const { conn } = record.browser;
        const previous = record.mainScriptId;
        void (async () => {
          // The old script is removed first, or the next document would run both. Unlike in
          // setUpPage, the new one is not asked to run immediately, so the current document keeps
          // its layout.
          if (previous) await conn.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: previous }, record.sessionId).catch(() => undefined);
          const added = await conn
            .send("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldScript({ nonce, kind: "main", layout: next }) }, record.sessionId)
            .catch(() => null);
          record.mainScriptId = added?.identifier ?? null;
        })();
      }
    },
    handle: registry.handle,
    removeHandler: registry.removeHandler,
    on: registry.on,
  };

  return {
    windows,
    ipc,
    onAllClosed(listener) {
      allClosedListeners.push(listener);
    },
    closeAll(force) {
      // Each turn removes a window from open, so the loop needs its own copy.
      for (const win of open.slice()) {
        if (force) win.destroy();
        else win.close();
      }
    },
    menuChanged() {
      const model = options.menu.model();
      for (const record of records.values()) {
        if (record.win.kind !== "main") continue;
        for (const [contextId, context] of record.contexts) {
          if (context.isolated && context.frameId === record.targetId) deliver(record, contextId, { menu: model });
        }
      }
    },
    async shutdown() {
      // Marked and detached first, so its exit is not logged as unexpected and a window opened now
      // gets another browser. Browsers that were asked to close earlier are waited for as well.
      if (browser) browser.closing = true;
      browser = null;
      await Promise.all([...running].map((launched) => launched.shutdown()));
    },
    killNow() {
      // Kills without waiting and leaves the profile folders in place, because nothing
      // asynchronous can run while the process exits.
      for (const launched of running) launched.killNow();
    },
    sessionOf(win) {
      // Null while the window is still attaching and after it has closed.
      const record = records.get(win.id);
      if (!record) return null;
      return {
        targetId: record.targetId,
        send: (method, params) => record.browser.conn.send(method as never, params as never, record.sessionId) as Promise<unknown>,
      };
    },
    browserInfo() {
      if (!browser) return null;
      return { headless: options.headless, profileDir: browser.launched.profileDir, pid: browser.launched.child.pid };
    },
  };
}
