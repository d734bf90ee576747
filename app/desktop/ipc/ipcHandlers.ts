// One handler per bridge operation. Privileged operations check their caller before doing
// anything else, even before looking at the argument.
import {
  kebabCase,
  type DesktopOperationName,
  type OperationAnswer,
} from "@common/bridge/bridgeContract";
import type { AuthSessionRefreshResult, MainModelUpdateResult, SharedSpaceImportRequest } from "@common/bridge/bridgeRecords";
import { sharePlatformSpacesUrl } from "@common/release/webApp";
import {
  deleteProviderConnection,
  isDesktopAuthRequired,
  listProviderConnections,
  persistWorkspaceState,
  readAuthState,
  readMainModelPreference,
  readWorkspaceState,
  resolveLocaleContext,
  saveProviderConnection,
  updateLanguagePreference,
  updateMainModelPreference,
} from "../config/configStore";
import {
  accountConsoleUrl,
  accountHooks,
  logoutDesktop,
  mutateProviderConnectionsWithHotReload,
  sendToEveryWindow,
  syncMainModelToBackend,
} from "../accounts/accountServices";
import { fetchDesktopBilling } from "../accounts/desktopBilling";
import { downloadSharedSpaceFromCloud, publishSpaceToCloud } from "../spaces/sharedSpaces";
import { openDesktopAuthPortal } from "../accounts/accountSignIn";
import { getAppInfo } from "../diagnostics/buildInfo";
import { desktopApplication } from "../desktopApplication";
import { mainState } from "../mainState";
import { installMenu } from "../menu/installMenu";
import { showHumanInteractionNotification } from "../menu/showHumanInteractionNotification";
import { openLocalPathSafely } from "./openLocalPathSafely";
import { listProviderAuthPlugins } from "../providers/provider-auth/providerAuthPlugins";
import { completeProviderOAuthFromRenderer, startProviderOAuthFromRenderer } from "../providers/providerSignIn";
import { DESKTOP_HELP_URL } from "../releaseConfig";
import { addLog } from "../runtimeLogger";
import { getDesktopShell } from "../shell/currentShell";
import type { IpcCaller } from "../shell/types";
import { checkForUpdatesNow, installDownloadedUpdateNow } from "../updates/autoUpdater";
import { getDesktopUpdateState } from "../updates/updater";
import { openLogWindow } from "../windows/logWindow";
import {
  changeMainWindowZoomLevel,
  desktopWindowSettings,
  liveMainWindow,
  noteBackendRestartForPage,
  setMainWindowZoomLevel,
  takeBackendRestartNotice,
} from "../windows/mainWindow";
import { answerPageDialog } from "../windows/pageDialogs";
import { bytesArgument, describeValue, recordArgument, textArgument } from "./ipcArguments";
import { requireTrustedIpcSender } from "./requireTrustedIpcSender";

/**
 * The argument stays unknown up to the operation itself, which has to check its shape. The answer
 * type follows from the operation's name.
 */
export type IpcHandler<N extends DesktopOperationName> = (caller: IpcCaller, arg: unknown) => Promise<OperationAnswer<N>>;
/**
 * Mapped over every operation name, so a new name in the bridge contract does not compile until it
 * has a handler here.
 */
export type IpcHandlerTable = { [N in DesktopOperationName]: IpcHandler<N> };

/** The eight operations that only read state holding no secret and reach neither network nor sidecar. */
export const UNCHECKED_OPERATIONS: ReadonlySet<DesktopOperationName> = new Set<DesktopOperationName>([
  "getAppInfo",
  "getAuthState",
  "listProviderConnections",
  "listProviderAuthPlugins",
  "getUpdateState",
  "getWorkspaceState",
  "getLocaleContext",
  "getMainModel",
]);

/**
 * Anything can be thrown, so a value that is not an Error is turned into text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function openInBrowser(url: string): Promise<void> {
  await getDesktopShell().system.openExternal(url);
}

/**
 * Both limits count UTF-16 units, as String.length does. Sign-in codes get the larger one because
 * they can be far longer than an id.
 */
const MAX_ID_LENGTH = 1024;
const MAX_CODE_LENGTH = 16_384;

/**
 * Refreshes the cloud token and, if that worked, restarts the backend. The two outcomes are
 * returned as separate flags, so the page can tell a failed refresh from a refresh whose restart
 * failed.
 */
async function refreshAuthSession(): Promise<AuthSessionRefreshResult> {
  const hooks = accountHooks();
  const refreshed = await hooks.ensureFreshDesktopCloudToken({ force: true, reason: "renderer requested refresh after 401" });
  // Only a result whose authenticated is exactly true counts. A missing result or any other value
  // leaves the backend running as it is.
  const refreshSucceeded = Boolean(refreshed && (refreshed as { authenticated?: unknown }).authenticated === true);
  let restartSucceeded = false;
  let restartError = "";
  if (refreshSucceeded) {
    try {
      await hooks.restartBackend();
      restartSucceeded = true;
    } catch (error) {
      // A failed restart is logged and returned, not thrown, because the refresh itself has
      // succeeded. An Error with no message, or a thrown value that is no Error, gets the fixed
      // text.
      restartError = (error instanceof Error && error.message) || "Backend restart failed after auth refresh";
      addLog({
        level: "warn",
        scope: "auth",
        event: "renderer-refresh.backend-restart.failed",
        message: `backend restart after renderer auth refresh failed: ${restartError}`,
      });
    }
  }
  // The auth state is read at the end, so the answer reflects what the refresh stored and not what
  // was there before.
  return { ...readAuthState(), refreshSucceeded, restartSucceeded, restartError };
}

/**
 * Null and undefined pass the check and reach the store as they are, whereas another type or a
 * text over 64 characters is refused before anything changes.
 */
async function setLanguagePreference(arg: unknown) {
  if (arg !== null && arg !== undefined && (typeof arg !== "string" || arg.length > 64)) {
    throw new Error(`Unsupported language preference: ${describeValue(arg)}`);
  }
  const context = updateLanguagePreference(arg);
  // The preference has to be stored before this, since the menu's labels follow the language. The
  // windows then receive the same context that the caller gets back.
  installMenu();
  sendToEveryWindow("onLocaleContextChanged", context);
  return context;
}

/**
 * The choice is stored first and handed to the running backend second. If the backend refuses, the
 * stored model stays and the answer says hotReloaded false with the reason, so the call itself
 * does not fail.
 */
async function setMainModel(arg: unknown): Promise<MainModelUpdateResult> {
  const input = recordArgument(arg, "Main model preference");
  const stored = updateMainModelPreference(input);
  let hotReloaded = true;
  let hotReloadError = "";
  try {
    // A stored null model is sent as an empty text. The connections follow only after the model
    // was accepted: when this line throws, the next one is skipped.
    await syncMainModelToBackend(stored.model ?? "", stored.reasoning);
    await accountHooks().syncProviderConnectionsToBackend("main model change");
  } catch (error) {
    hotReloaded = false;
    hotReloadError = (error instanceof Error && error.message) || "main model hot reload failed";
    addLog({ level: "warn", scope: "main-model", event: "hot-reload.failed", message: `main model hot reload failed: ${hotReloadError}` });
  }
  return { ...stored, hotReloaded, hotReloadError };
}

/**
 * Hands out a pending import once: the slot is cleared before returning, so a second call gets
 * null until another request is put there. A missing version becomes null.
 */
function takePendingSharedSpaceImport(): SharedSpaceImportRequest | null {
  const pending = mainState.pendingSharedSpaceImport as SharedSpaceImportRequest | null;
  mainState.pendingSharedSpaceImport = null;
  return pending && typeof pending === "object" ? { shareId: pending.shareId, version: pending.version ?? null } : null;
}

/** The work of each operation once its caller is accepted. */
const operations: { [N in DesktopOperationName]: (arg: unknown) => Promise<OperationAnswer<N>> } = {
  async openLogs() {
    openLogWindow();
  },
  openLocalPath: (arg) => openLocalPathSafely(arg),
  openAuthPortal: () => openDesktopAuthPortal(),
  logout: () => logoutDesktop(),
  refreshAuthSession: () => refreshAuthSession(),
  async restartBackend() {
    const ready = await accountHooks().restartBackend();
    // Its readiness has reloaded the page that asked; that page hears of it when it asks.
    noteBackendRestartForPage();
    return ready;
  },
  // The counterpart of restartBackend: the page loaded after a restart asks here whether one took
  // place.
  async consumeBackendRestartNotice() {
    return takeBackendRestartNotice();
  },
  async getAppInfo() {
    return getAppInfo({ app: desktopApplication() });
  },
  getHealth: () => accountHooks().fetchHealth(),
  // The authRequired flag is worked out on each call and laid over the stored state, so it wins
  // over a field of the same name.
  async getAuthState() {
    return { ...readAuthState(), authRequired: isDesktopAuthRequired() };
  },
  async listProviderConnections() {
    return listProviderConnections();
  },
  async listProviderAuthPlugins() {
    return listProviderAuthPlugins();
  },
  // A missing request is treated as an empty record, and an id that is not text becomes an empty
  // text. Only text over the length limit is refused here.
  async startProviderOAuth(arg) {
    const input = recordArgument(arg, "Provider sign-in request", {});
    return startProviderOAuthFromRenderer({
      providerId: typeof input.providerId === "string" ? textArgument(input.providerId, "Provider id", MAX_ID_LENGTH) : "",
      authKind: typeof input.authKind === "string" ? textArgument(input.authKind, "Provider sign-in kind", MAX_ID_LENGTH) : "",
    });
  },
  async completeProviderOAuth(arg) {
    const input = recordArgument(arg, "Provider sign-in completion", {});
    // Stricter than the start of the sign-in: a field may be left out, but one that is present
    // must be text, so null is refused as well. The record then goes on whole.
    for (const key of ["providerId", "authKind"]) if (input[key] !== undefined) textArgument(input[key], key, MAX_ID_LENGTH);
    for (const key of ["code", "authorizationCode"]) if (input[key] !== undefined) textArgument(input[key], key, MAX_CODE_LENGTH);
    return completeProviderOAuthFromRenderer(input);
  },
  async saveProviderConnection(arg) {
    const input = recordArgument(arg, "Provider connection");
    // The write is passed as a function, so the helper that performs the hot reload also decides
    // when the write runs. The argument has been checked by then.
    return mutateProviderConnectionsWithHotReload(() => saveProviderConnection(input), "provider connection save");
  },
  async deleteProviderConnection(arg) {
    const id = textArgument(arg, "Provider connection id", MAX_ID_LENGTH);
    return mutateProviderConnectionsWithHotReload(() => deleteProviderConnection(id), "provider connection delete");
  },
  async exportDiagnostics() {
    // Imported on demand, so the export code is loaded at the first export and not together with
    // the handlers.
    const { exportDiagnosticsBundle } = await import("../diagnostics/exportDiagnosticsBundle");
    return exportDiagnosticsBundle();
  },
  notifyHumanInteraction: (arg) => showHumanInteractionNotification(arg),
  async confirmAction(arg) {
    const message = textArgument(arg, "the question", 2000);
    const window = liveMainWindow();
    // With no window there is nobody to ask, and the answer is no. An action that needs consent
    // therefore does not go ahead.
    if (!window) return false;
    return (await answerPageDialog(window, { type: "confirm", message }, desktopWindowSettings().release.productName)).accept;
  },
  checkForUpdates: () => checkForUpdatesNow() as Promise<OperationAnswer<"checkForUpdates">>,
  async getUpdateState() {
    return getDesktopUpdateState() as OperationAnswer<"getUpdateState">;
  },
  installDownloadedUpdate: () => installDownloadedUpdateNow() as Promise<OperationAnswer<"installDownloadedUpdate">>,
  async zoomIn() {
    // Zooming moves by one level relative to the current one, while resetZoom sets level 0
    // outright.
    return changeMainWindowZoomLevel(1);
  },
  async zoomOut() {
    return changeMainWindowZoomLevel(-1);
  },
  async resetZoom() {
    return setMainWindowZoomLevel(0);
  },
  openHelp: () => openInBrowser(DESKTOP_HELP_URL),
  getWorkspaceState: () => readWorkspaceState(),
  async setWorkspaceState(arg) {
    // A non-record would normalise to the defaults and wipe the stored layout.
    return persistWorkspaceState(recordArgument(arg, "Workspace state"));
  },
  async getLocaleContext() {
    return resolveLocaleContext();
  },
  setLanguagePreference: (arg) => setLanguagePreference(arg),
  async getMainModel() {
    return readMainModelPreference();
  },
  setMainModel: (arg) => setMainModel(arg),
  // A failed fetch is logged and answered with null, so the page has to handle a missing
  // subscription and not a rejected call.
  async getSubscription() {
    try {
      return await fetchDesktopBilling();
    } catch (error) {
      addLog({ level: "warn", scope: "billing", event: "fetch.failed", message: `subscription fetch failed: ${messageOf(error)}` });
      return null;
    }
  },
  openAccountConsole: () => openInBrowser(accountConsoleUrl()),
  openSharePlatform: () => openInBrowser(sharePlatformSpacesUrl(desktopWindowSettings().release.webAppUrl)),
  async publishSpace(arg) {
    const input = recordArgument(arg, "Space publish request", {});
    // Entries that are not text are dropped one by one, so ["a", 3, "b"] becomes ["a", "b"].
    // Anything but an array gives no tags.
    const tags = Array.isArray(input.tags) ? input.tags.filter((tag): tag is string => typeof tag === "string") : [];
    // A missing bundle becomes zero bytes, while malformed base64 throws. A visibility that is
    // missing, empty or not text becomes "public".
    return publishSpaceToCloud({
      bundle: bytesArgument(input.bundle, "Space bundle"),
      slug: typeof input.slug === "string" ? input.slug : "",
      visibility: typeof input.visibility === "string" && input.visibility ? input.visibility : "public",
      tags,
    });
  },
  async downloadSharedSpace(arg) {
    const input = recordArgument(arg, "Shared space download request", {});
    return downloadSharedSpaceFromCloud({
      shareId: typeof input.shareId === "string" ? input.shareId : "",
      version: typeof input.version === "number" && Number.isFinite(input.version) ? input.version : null,
    });
  },
  async consumePendingSharedSpaceImport() {
    return takePendingSharedSpaceImport();
  },
};

/**
 * Wraps each operation into a handler that first decides whether the caller may run it. The table
 * is built from the keys of operations, so an operation added there gets its check without further
 * wiring.
 */
export function createIpcHandlers(): IpcHandlerTable {
  const table = {} as Record<DesktopOperationName, (caller: IpcCaller, arg: unknown) => Promise<unknown>>;
  for (const name of Object.keys(operations) as DesktopOperationName[]) {
    const run = operations[name] as (arg: unknown) => Promise<unknown>;
    // The name in its error-message form: restartBackend becomes restart-backend.
    const action = kebabCase(name);
    // Checking is the default. An operation goes without it only if it is listed in
    // UNCHECKED_OPERATIONS.
    const checked = !UNCHECKED_OPERATIONS.has(name);
    table[name] = async (caller, arg) => {
      // Comes before run, so a refused caller causes no work and learns nothing about its
      // argument. Since the handler is async, the refusal reaches the caller as a rejected
      // promise.
      if (checked) requireTrustedIpcSender(caller, action);
      return run(arg);
    };
  }
  return table as IpcHandlerTable;
}

