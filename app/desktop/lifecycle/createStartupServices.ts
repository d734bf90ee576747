// The real services of the ready sequence, assembled from the main process's modules.
import { registerAccountsWithSupervisor } from "../accounts/accountHooks";
import { accountHooks, configureAccountHooks, confirmAndLogoutDesktop, sendToMainWindow } from "../accounts/accountServices";
import { ensureRuntimeConfig, isDesktopAuthRequired, readAuthState, resolveLocaleContext } from "../config/configStore";
import { redactDiagnosticText } from "../diagnostics/redactDiagnosticText";
import { exportDiagnosticsBundle, knownSecrets } from "../diagnostics/exportDiagnosticsBundle";
import { configureDesktopLanguageSource } from "../desktopTexts";
import { setupIpc } from "../ipc/setupIpc";
import { configureMenuActions, installMenu } from "../menu/installMenu";
import { loadProviderAuthPlugins } from "../providers/provider-auth/providerAuthPlugins";
import { mainState } from "../mainState";
import { checkForUpdatesNow, configureAutoUpdater, installDownloadedUpdateNow } from "../updates/autoUpdater";
import { emitLogWindowLine, openLogWindow } from "../windows/logWindow";
import { configureDesktopWindows, createMainWindow, loadAuthRequiredWindow, loadMainWindow } from "../windows/mainWindow";
import { ensureMacForegroundApplication, presentWindow, retryMainWindowFocus } from "../windows/presentWindow";
import type { StartContext } from "./startup";
import { createBaseStartupServices, type StartupServices } from "./startupServices";

/**
 * Builds the object of functions that the ready sequence calls, and on the way connects modules
 * that reach each other through configure calls. The base services are spread in first, and the
 * entries after them replace those of the same name with calls into the windows, config, menu and
 * sidecar modules. One sidecar object is created here and shared by the returned services, the
 * account hooks, the menu actions and the updater, so they act on the same backend. The promise
 * rejects if a step throws, and the caller then gets no services at all.
 */
export async function createStartupServices(context: StartContext): Promise<StartupServices> {
  const base = createBaseStartupServices(context);
  registerAccountsWithSupervisor();
  configureDesktopWindows({ release: context.release, rootDir: context.rootDir, isProductionPackage: context.runMode.isProductionPackage });
  configureDesktopLanguageSource(() => resolveLocaleContext().language);
  loadProviderAuthPlugins({ rootDir: context.rootDir, isProductionPackage: context.runMode.isProductionPackage, env: context.env });

  // Imported here and not at the top, so that loading this module does not pull the sidecar code
  // in; the windows, the language source and the provider plugins are already configured at this
  // point.
  const { createSidecarServices } = await import("../sidecar/sidecarServices");
  const sidecar = createSidecarServices({ isProductionPackage: context.runMode.isProductionPackage, rootDir: context.rootDir });

  const services: StartupServices = {
    ...base,
    startSidecarWithRuntimeSecrets: () => sidecar.startSidecarWithRuntimeSecrets(),
    monitorColdStartReadiness: () => sidecar.monitorColdStartReadiness(),
    stopSidecar: () => sidecar.stopSidecar(),
    stopHealthCheck: () => sidecar.stopHealthCheck(),
    killSidecarTreeSilently: (pid) => sidecar.killSidecarTreeSilently(pid),
    showFatalError: (error) => sidecar.showFatalError(error),
    ensureRuntimeConfig: () => ensureRuntimeConfig(),
    readAuthState: () => readAuthState(),
    isAuthRequired: () => isDesktopAuthRequired(),
    installMenu: () => installMenu(),
    setupIpc: () => setupIpc(),
    // void drops the result, so the ready sequence cannot wait for the window through this entry.
    // The sign-in page below does hand back its result, because a caller may have to act once that
    // page has shown.
    createMainWindow: () => void createMainWindow(),
    loadAuthRequiredWindow: (message) => loadAuthRequiredWindow(message),
    loadMainWindow: () => void loadMainWindow(),
    presentWindow: (window, reason) => void presentWindow(window, { reason }),
    ensureMacForegroundApplication: async (reason) => {
      await ensureMacForegroundApplication({ reason });
    },
    // The window is read from mainState at each call; a reference taken here would be fixed before
    // the ready sequence has created one.
    retryMainWindowFocus: (reason) => retryMainWindowFocus(mainState.mainWindow, reason),
    emitLogLine: (line) => emitLogWindowLine(line),
    // The secrets are gathered anew for each text, so one that became known after start-up is
    // covered as well.
    redactForReport: (text) => redactDiagnosticText(text, knownSecrets()),
  };

  configureAccountHooks({
    startSidecarWithRuntimeSecrets: () => sidecar.startSidecarWithRuntimeSecrets(),
    isSidecarRunning: () => sidecar.isSidecarRunning(),
    restartBackend: () => sidecar.restartBackend(),
    stopSidecar: () => sidecar.stopSidecar(),
    fetchHealth: () => sidecar.fetchHealth(),
    ensureFreshDesktopCloudToken: (options) => sidecar.ensureFreshDesktopCloudToken(options),
    syncProviderConnectionsToBackend: (reason) => sidecar.syncProviderConnectionsToBackend(reason),
    showFatalError: (error) => sidecar.showFatalError(error),
  });
  configureMenuActions({
    openLogWindow: () => openLogWindow(),
    exportDiagnosticsBundle: () => exportDiagnosticsBundle(),
    checkForUpdatesNow: () => checkForUpdatesNow(),
    installDownloadedUpdateNow: () => installDownloadedUpdateNow(),
    // Goes through the registered account hooks at the moment of the click, which needs
    // configureAccountHooks to have run; the updater below calls the sidecar directly.
    restartBackend: () => accountHooks().restartBackend(),
    logoutDesktop: () => confirmAndLogoutDesktop(),
    showFatalError: (error) => services.showFatalError(error),
  });
  configureAutoUpdater({
    hooks: {
      stopHealthCheck: () => sidecar.stopHealthCheck(),
      stopSidecar: () => sidecar.stopSidecar(),
      restartBackend: () => sidecar.restartBackend(),
      showFatalError: (error) => services.showFatalError(error),
    },
  });
  return services;
}
