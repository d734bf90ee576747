// The renderer's only door to the main process: a presence test and one thin wrapper
// per bridge operation that pages use. Wrappers pack arguments and nothing else: no
// caching, retries or deadlines (those belong to the callers).

import type {
  AppInfo,
  AuthPortalOpening,
  AuthStateNotice,
  BillingSummary,
  DesktopAuthState,
  DesktopRuntime,
  DesktopUpdateState,
  DiagnosticsExportResult,
  ExternalOpenFailure,
  HumanInteractionNotice,
  LocaleContext,
  MainModelPreference,
  MainModelUpdateResult,
  OpenLocalPathRequest,
  OpenLocalPathResult,
  ProviderAuthPluginState,
  ProviderConnectionInput,
  ProviderConnectionsResult,
  ProviderOAuthStartResult,
  PublicAuthState,
  PublicProviderConnection,
  PublishSpaceRequest,
  PublishSpaceResult,
  SharedSpaceDownload,
  SharedSpaceImportRequest,
  SidecarReady,
  SupportedLanguage,
  Unsubscribe,
  UpdateCheckResult,
  UpdateInstallResult,
  ZoomLevel,
} from "@common/bridge/bridgeContract";

declare global {
  interface Window {
    desktopRuntime?: DesktopRuntime;
  }
}

export class DesktopRuntimeUnavailableError extends Error {
  constructor() {
    super("The page is not running inside the desktop app, so local configuration cannot be reached.");
    this.name = "DesktopRuntimeUnavailableError";
  }
}

/** True exactly when the bridge object is on the window; cheap enough to call while rendering. */
export function isDesktopRuntime(): boolean {
  return typeof window !== "undefined" && window.desktopRuntime != null;
}

/** The bridge object, or null outside the desktop shell; for callers that use an operation directly. */
export function getDesktopRuntime(): DesktopRuntime | null {
  return isDesktopRuntime() ? window.desktopRuntime! : null;
}

function runtime(): DesktopRuntime {
  const bridge = getDesktopRuntime();
  if (!bridge) throw new DesktopRuntimeUnavailableError();
  return bridge;
}

// Without the bridge a wrapper rejects (or, for subscriptions, returns a no-op unsubscribe);
// callers test isDesktopRuntime() first, so none relies on this.
function call<T>(invoke: (bridge: DesktopRuntime) => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(invoke(runtime()));
  } catch (error) {
    return Promise.reject(error);
  }
}

function subscribe(listen: (bridge: DesktopRuntime) => Unsubscribe): Unsubscribe {
  const bridge = getDesktopRuntime();
  return bridge ? listen(bridge) : () => {};
}

export const desktopGetLocaleContext = (): Promise<LocaleContext> => call((b) => b.getLocaleContext());
export const desktopSetLanguagePreference = (language: SupportedLanguage | null): Promise<LocaleContext> =>
  call((b) => b.setLanguagePreference(language));
export const desktopOnLocaleContextChanged = (callback: (context: LocaleContext) => void): Unsubscribe =>
  subscribe((b) => b.onLocaleContextChanged(callback));

/** An address the page asked to open that the system would not take. */
export const desktopOnExternalOpenFailed = (callback: (failure: ExternalOpenFailure) => void): Unsubscribe =>
  subscribe((b) => b.onExternalOpenFailed(callback));

export const desktopGetAuthState = (): Promise<DesktopAuthState> => call((b) => b.getAuthState());
export const desktopOnAuthStateChanged = (callback: (state: AuthStateNotice) => void): Unsubscribe =>
  subscribe((b) => b.onAuthStateChanged(callback));
export const desktopOpenAuthPortal = (): Promise<AuthPortalOpening> => call((b) => b.openAuthPortal());
export const desktopLogout = (): Promise<PublicAuthState> => call((b) => b.logout());

export const desktopListProviderConnections = (): Promise<PublicProviderConnection[]> =>
  call((b) => b.listProviderConnections());
export const desktopOnProviderConnectionsChanged = (
  callback: (result: ProviderConnectionsResult) => void,
): Unsubscribe => subscribe((b) => b.onProviderConnectionsChanged(callback));
export const desktopListProviderAuthPlugins = (): Promise<ProviderAuthPluginState[]> =>
  call((b) => b.listProviderAuthPlugins());
export const desktopStartProviderOAuth = (providerId: string, authKind: string): Promise<ProviderOAuthStartResult> =>
  call((b) => b.startProviderOAuth({ providerId, authKind }));
export const desktopCompleteProviderOAuth = (
  providerId: string,
  code: string,
  authKind: string,
): Promise<ProviderConnectionsResult> => call((b) => b.completeProviderOAuth({ providerId, code, authKind }));
export const desktopSaveProviderConnection = (input: ProviderConnectionInput): Promise<ProviderConnectionsResult> =>
  call((b) => b.saveProviderConnection(input));
export const desktopDeleteProviderConnection = (id: string): Promise<ProviderConnectionsResult> =>
  call((b) => b.deleteProviderConnection(id));
export const desktopGetSubscription = (): Promise<BillingSummary | null> => call((b) => b.getSubscription());
export const desktopOpenAccountConsole = (): Promise<void> => call((b) => b.openAccountConsole());

export const desktopOpenSharePlatform = (): Promise<void> => call((b) => b.openSharePlatform());
export const desktopPublishSpace = (input: PublishSpaceRequest): Promise<PublishSpaceResult> => call((b) => b.publishSpace(input));
export const desktopDownloadSharedSpace = (shareId: string, version: number | null): Promise<SharedSpaceDownload> =>
  call((b) => b.downloadSharedSpace({ shareId, version }));
export const desktopConsumePendingSharedSpaceImport = (): Promise<SharedSpaceImportRequest | null> =>
  call((b) => b.consumePendingSharedSpaceImport());
export const desktopOnImportSharedSpace = (callback: (request: SharedSpaceImportRequest) => void): Unsubscribe =>
  subscribe((b) => b.onImportSharedSpace(callback));

export const desktopGetMainModel = (): Promise<MainModelPreference> => call((b) => b.getMainModel());
export const desktopSetMainModel = (input: MainModelPreference): Promise<MainModelUpdateResult> =>
  call((b) => b.setMainModel(input));

export const desktopGetAppInfo = (): Promise<AppInfo> => call((b) => b.getAppInfo());
export const desktopGetUpdateState = (): Promise<DesktopUpdateState> => call((b) => b.getUpdateState());
export const desktopOnUpdateStateChanged = (callback: (state: DesktopUpdateState) => void): Unsubscribe =>
  subscribe((b) => b.onUpdateStateChanged(callback));
export const desktopCheckForUpdates = (): Promise<UpdateCheckResult> => call((b) => b.checkForUpdates());
export const desktopInstallDownloadedUpdate = (): Promise<UpdateInstallResult> =>
  call((b) => b.installDownloadedUpdate());

export const desktopRestartBackend = (): Promise<SidecarReady> => call((b) => b.restartBackend());
export const desktopConsumeBackendRestartNotice = (): Promise<boolean> => call((b) => b.consumeBackendRestartNotice());
export const desktopExportDiagnostics = (): Promise<DiagnosticsExportResult> => call((b) => b.exportDiagnostics());
export const desktopOpenHelp = (): Promise<void> => call((b) => b.openHelp());
export const desktopZoomIn = (): Promise<ZoomLevel> => call((b) => b.zoomIn());
export const desktopZoomOut = (): Promise<ZoomLevel> => call((b) => b.zoomOut());
export const desktopResetZoom = (): Promise<ZoomLevel> => call((b) => b.resetZoom());

// These two are called straight from the conversation, so they test the method itself
// (an older shell may lack it) and give the caller its fallback instead of a rejection.

/** Raises the native notice; false (nothing shown) without the bridge method or on any failure. */
export async function desktopNotifyHumanInteraction(notice: HumanInteractionNotice): Promise<boolean> {
  const bridge = getDesktopRuntime();
  if (typeof bridge?.notifyHumanInteraction !== "function") return false;
  try {
    return (await bridge.notifyHumanInteraction(notice)) === true;
  } catch {
    return false;
  }
}

/**
 * Asks a yes/no question: in the desktop shell as the app's own dialog (titled with its name),
 * elsewhere, or with a shell that lacks the method, as the browser's confirm().
 */
export async function desktopConfirm(message: string): Promise<boolean> {
  const bridge = getDesktopRuntime();
  if (typeof bridge?.confirmAction !== "function") return window.confirm(message);
  return (await bridge.confirmAction(message)) === true;
}

/** Opens or reveals a local path; null when the bridge method is missing (callers copy the path then). A failed call rejects. */
export async function desktopOpenLocalPath(request: OpenLocalPathRequest): Promise<OpenLocalPathResult | null> {
  const bridge = getDesktopRuntime();
  if (typeof bridge?.openLocalPath !== "function") return null;
  return bridge.openLocalPath({ path: request.path, mode: request.mode === "reveal" ? "reveal" : "open" });
}
