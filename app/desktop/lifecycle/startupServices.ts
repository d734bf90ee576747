// What the ready sequence calls in the other parts of the main process. The entry builds
// the real set; tests replace single members.
import fs from "node:fs";
import path from "node:path";
import { redactDiagnosticText } from "../diagnostics/redactDiagnosticText";
import { mainState } from "../mainState";
import { ensureFolderSync } from "../shell/ensureFolder";
import type { DesktopWindow } from "../shell/types";
import type { StartContext } from "./startup";

/**
 * The ready sequence picks its branch from isAuthRequired and readAuthState: a required but
 * missing sign-in leads to loadAuthRequiredWindow, anything else to
 * startSidecarWithRuntimeSecrets. With the base answers the sidecar branch is taken only where
 * isAuthRequired returns false.
 */
export interface StartupServices {
  ensureRuntimeConfig(): void;
  readAuthState(): { authenticated: boolean };
  isAuthRequired(): boolean;
  installMenu(): void;
  setupIpc(): void;
  createMainWindow(): void;
  /** Resolves once the sign-in page has loaded (or failed to). */
  loadAuthRequiredWindow(message?: string): void | Promise<void>;
  loadMainWindow(): void;
  presentWindow(window: DesktopWindow, reason: string): void;
  ensureMacForegroundApplication(reason: string): Promise<void>;
  retryMainWindowFocus(reason: string): void;
  /**
   * A rejection ends in showFatalError; monitorColdStartReadiness is called only after this
   * resolves.
   */
  startSidecarWithRuntimeSecrets(): Promise<void>;
  monitorColdStartReadiness(): void;
  showFatalError(error: unknown): void;
  stopSidecar(): Promise<void>;
  stopHealthCheck(): void;
  killSidecarTreeSilently(pid: number): void;
  emitLogLine(line: string): void;
  /** Redacts a text of a crash report, the secrets this process holds included. */
  redactForReport(text: string): string;
}

/**
 * Reads the marker that decideRunMode sets or deletes on this same env object, so the answer holds
 * only after the run mode is decided. A packaged app with the marker at "1" counts as development.
 */
function isDevelopmentRuntime(context: StartContext): boolean {
  return context.env.VELQUIN_DESKTOP_DEV_BUNDLE === "1" || !context.shell.isPackaged;
}

/** The least each service does until its own module provides it. */
export function createBaseStartupServices(context: StartContext): StartupServices {
  const { shell } = context;
  // The page must be percent-encoded: a bare "#" in the colour would start the URL's fragment and
  // cut the document short.
  const loadingPage = () =>
    `data:text/html;charset=utf-8,${encodeURIComponent("<!doctype html><title>Velquin</title><body style=\"background:#f7f7f8\"></body>")}`;
  return {
    ensureRuntimeConfig() {
      // Needs the userData path that startMainProcess sets before it loads the services.
      ensureFolderSync(path.join(shell.getPath("userData"), "config"));
    },
    readAuthState: () => ({ authenticated: false }),
    // Outside development the variable has no effect and sign-in is required. In development only
    // the exact value "0" turns it off; unset or "false" still requires it.
    isAuthRequired: () => !isDevelopmentRuntime(context) || context.env.DESKTOP_AUTH_REQUIRED !== "0",
    installMenu() {},
    setupIpc() {},
    createMainWindow() {
      const window = shell.windows.create({ kind: "main", width: 1440, height: 920, minWidth: 1100, minHeight: 720, title: context.release.productName });
      mainState.mainWindow = window;
      void window.loadURL(loadingPage()).catch(() => undefined);
    },
    loadAuthRequiredWindow() {},
    loadMainWindow() {
      const window = mainState.mainWindow;
      // Does nothing while gatewayUrl is null, so the window keeps the page it has.
      if (window && !window.isDestroyed() && mainState.gatewayUrl) void window.loadURL(mainState.gatewayUrl).catch(() => undefined);
    },
    presentWindow(window) {
      if (window.isDestroyed()) return;
      // A minimized window is restored first, so that show and focus act on a window the user can
      // see.
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
    ensureMacForegroundApplication: async () => undefined,
    retryMainWindowFocus() {},
    startSidecarWithRuntimeSecrets: async () => undefined,
    monitorColdStartReadiness() {},
    showFatalError(error) {
      shell.dialogs.showErrorBox("Runtime Startup Failed", error instanceof Error ? error.message : String(error));
    },
    stopSidecar: async () => undefined,
    stopHealthCheck() {},
    killSidecarTreeSilently() {},
    emitLogLine(line) {
      const window = mainState.logWindow;
      if (window && !window.isDestroyed()) window.send("logs:line", line);
    },
    // The token is read at each call, not captured here, because startMainProcess assigns it only
    // after the services have been created.
    redactForReport: (text) => redactDiagnosticText(text, [mainState.desktopLocalApiToken]),
  };
}

