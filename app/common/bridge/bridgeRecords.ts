// Records that cross the page bridge, plus the public records the config store hands out.
// Plain data only: this module is shared by the main process, the bridge script, the
// renderer and the test fake, so it imports nothing.

export type SupportedLanguage = "zh-CN" | "en-US";

export interface LocaleContext {
  language: SupportedLanguage;
  languageSource: "user" | "system" | "fallback";
  systemLanguages: string[];
  formatLocale: string;
}

/** Reasoning options of the main model, stored and passed on unchanged. */
export type MainModelReasoning = Record<string, unknown>;

/** Content of preferences.json (its keys are snake_case on purpose). */
export interface DesktopPreferences {
  version: 1;
  language: SupportedLanguage | null;
  main_model: string | null;
  main_provider_connection_id: string | null;
  main_model_reasoning?: MainModelReasoning | null;
}

export interface MainModelPreference {
  model: string | null;
  providerConnectionId: string | null;
  reasoning: MainModelReasoning | null;
}

export interface MainModelUpdateResult extends MainModelPreference {
  hotReloaded: boolean;
  hotReloadError: string;
}

export interface PublicProviderConnection {
  id: string;
  providerId: string;
  apiFamily: string;
  name: string;
  authType: string;
  baseUrl: string;
  enabled: boolean;
  hasKey: boolean;
  metadata: Record<string, unknown>;
}

/** What the settings page and the provider sign-in flows send to save one connection; secrets in plain text. */
export interface ProviderConnectionInput {
  id?: string;
  providerId?: string;
  apiFamily?: string;
  name?: string;
  authType?: string;
  apiKey?: string;
  accessToken?: string;
  refreshToken?: string;
  expiresAt?: number;
  baseUrl?: string;
  enabled?: boolean;
  metadata?: Record<string, unknown>;
}

export interface ProviderConnectionsResult {
  connections: PublicProviderConnection[];
  hotReloaded: boolean;
  hotReloadError: string;
}

/** One provider sign-in as the page may see it. */
export interface ProviderAuthPluginState {
  providerId: string;
  supportsOAuth: boolean;
  /** "configured" when the sign-in can run, "unsupported" otherwise. */
  status: string;
  authKind?: string;
  /** "manual_code" when the user pastes the code. */
  flow?: string;
  /** Why an unsupported sign-in cannot run. */
  message?: string;
  /** The base URL a sign-in plugin's connection gets. */
  defaultBaseUrl?: string;
}

/** The sign-in page's button: the system browser has the sign-in, or it could not be opened and the address waits to be opened elsewhere. */
export type AuthPortalOpening = { browserOpened: true } | { browserOpened: false; authorizationUrl: string };

interface ProviderOAuthStarted {
  ok: true;
  providerId: string;
  authKind: string;
  plugin: ProviderAuthPluginState;
  flow: string;
  requiresManualCode: boolean;
  message: string;
}

export type ProviderOAuthStartResult =
  | (ProviderOAuthStarted & { status: "browser_opened" })
  /** The system browser could not be opened: the request waits for this address to be opened elsewhere. */
  | (ProviderOAuthStarted & { status: "browser_unavailable"; authorizationUrl: string })
  | { ok: false; providerId: string; status: string; message: string };

export interface ProviderOAuthStartRequest {
  providerId: string;
  authKind: string;
}

export interface ProviderOAuthCompleteRequest {
  providerId: string;
  authKind: string;
  code?: string;
  authorizationCode?: string;
}

export interface PublicAuthState {
  version: number;
  authenticated: boolean;
  clerkUserId: string;
  clerkOrgId: string;
  accountEmail: string;
  sessionId: string;
  tokenExpiresAt: number;
  tokenEncrypted: boolean;
  clerkRefreshTokenStored: boolean;
  openRouterKeyEncrypted: boolean;
  openRouterBaseUrl: string;
  providerConnections: PublicProviderConnection[];
}

/** The answer of getAuthState: the public record plus whether this build requires sign-in. */
export interface DesktopAuthState extends PublicAuthState {
  authRequired: boolean;
}

/**
 * Payload of the auth-state notice. When the main process cannot read the record it
 * sends only `authenticated` false with `authRequired`, hence the partial base.
 */
export type AuthStateNotice = Partial<PublicAuthState> & {
  authenticated: boolean;
  authRequired: boolean;
  reason?: string;
};

export interface AuthSessionRefreshResult extends PublicAuthState {
  refreshSucceeded: boolean;
  restartSucceeded: boolean;
  restartError: string;
}

export interface SidecarReady {
  ok: true;
  url: string;
}

/** Body of the sidecar's health answer; only these fields are read, the rest passes through. */
export interface DesktopHealth {
  status?: string;
  components?: Record<string, unknown>;
  auth?: { status?: string; reason?: string; [key: string]: unknown };
  [key: string]: unknown;
}

export interface AppInfo {
  name: string;
  version: string;
  buildDate: string | null;
}

export type DesktopUpdateStatus =
  | "idle"
  | "checking"
  | "not-available"
  | "available"
  | "downloading"
  | "downloaded"
  | "installing"
  | "error";

export interface DesktopUpdateState {
  status: DesktopUpdateStatus;
  updateInfo?: { version: string; [key: string]: unknown } | null;
  progress?: { percent: number; transferred?: number; total?: number; bytesPerSecond?: number } | null;
  error?: string | null;
}

export type UpdateCheckResult =
  | { ok: false; skipped: true; reason: "not-packaged"; state: DesktopUpdateState }
  | { ok: true; updateInfo: { version: string; [key: string]: unknown } | null; state: DesktopUpdateState }
  | { ok: false; error: string; state: DesktopUpdateState };

export type UpdateInstallResult =
  | { ok: false; skipped: true; reason: "not-packaged"; state: DesktopUpdateState }
  | { ok: false; reason: "update-not-downloaded"; state: DesktopUpdateState }
  | { ok: false; reason: "install-failed"; error: string; state: DesktopUpdateState }
  | { ok: true; state: DesktopUpdateState };

export type DiagnosticsExportResult = { ok: false; canceled: true } | { ok: true; filePath: string };

export interface ZoomLevel {
  level: number;
}

export interface OpenLocalPathRequest {
  path: string;
  /** "reveal" shows the item in the file manager; anything else opens it. */
  mode?: "open" | "reveal";
}

export type OpenLocalPathResult =
  | { ok: false; reason: "invalid" | "not-found" | "failed" }
  | { ok: true; action: "opened" | "revealed" | "revealed-executable" };

/** An address the page asked to open (a web or mail link) that the system would not take. */
export interface ExternalOpenFailure {
  url: string;
}

export interface HumanInteractionNotice {
  id: string;
  title: string;
  body: string;
  workflowId: string | null;
  nodeId: string | null;
}

export interface WorkspaceProject {
  path: string;
  label: string;
  createdAt: string;
}

export interface WorkspaceState {
  version: 1;
  projects: WorkspaceProject[];
  activeProjectPath: string | null;
  sidebarOpen: boolean;
  railWidth: number | null;
  rosterWidth: number | null;
  collapsedProjectPaths: string[];
  chatAssistantsCollapsed: boolean;
  hiddenRosterItems: Record<string, string[]>;
  archivedWorkflowIds: string[];
  workflowNameOverrides: Record<string, string>;
}

/** The workspace record's defaults, the same on the main process's side and the page's. */
export function emptyWorkspaceState(): WorkspaceState {
  return {
    version: 1,
    projects: [],
    activeProjectPath: null,
    sidebarOpen: true,
    railWidth: null,
    rosterWidth: null,
    collapsedProjectPaths: [],
    chatAssistantsCollapsed: false,
    hiddenRosterItems: {},
    archivedWorkflowIds: [],
    workflowNameOverrides: {},
  };
}

/** The account's subscription condensed for display; null fields are unknown. */
export interface BillingSummary {
  planId: string | null;
  planName: string | null;
  status: string | null;
  remainingPercent: number | null;
  hasSubscription: boolean;
}

export interface PublishSpaceRequest {
  /** Bytes of a packed space; base64 on the wire. */
  bundle: Uint8Array;
  slug?: string;
  /** "public" (the default), "unlisted" or "private". */
  visibility?: string;
  tags?: string[];
}

export interface PublishSpaceResult {
  id: string;
  slug: string;
  version: number;
  /** null: the account has no user name yet, so there is no link to share. */
  ownerUsername: string | null;
  scrubReport: { count: number; fields: string[] };
  webUrl: string | null;
}

export interface SharedSpaceDownloadRequest {
  shareId: string;
  version?: number | null;
}

export interface SharedSpaceDownload {
  shareId: string;
  /** The version the platform served; null when it named none. */
  version: number | null;
  checksumSha256: string;
  sizeBytes: number;
  /** Bytes of the packed space; base64 on the wire. */
  bundle: Uint8Array;
}

export interface SharedSpaceImportRequest {
  shareId: string;
  version: number | null;
}
