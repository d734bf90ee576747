// The main process's config store: one import for everything the rest of the app uses.
export * from "./runtimeConfig";
export * from "./authStateContract";
export {
  AUTH_STATE_PATCH_KEYS,
  type AccountSecretName,
  type AuthStatePatch,
  clearAuthState,
  emailFromToken,
  firstDisplayableEmail,
  isExpired,
  migratePlaintextAuthState,
  normalizeAuthState,
  publicAuthState,
  readAuthState,
  readAuthStateForRuntime,
  readClerkAccessToken,
  readClerkRefreshToken,
  readDesktopCloudToken,
  readOpenRouterApiKey,
  storedAuthState,
  tokenExpiresAt,
  updateAuthState,
} from "./authState";
export {
  DEFAULT_OPENROUTER_BASE_URL,
  OFFICIAL_OPENROUTER_CONFIG_ID,
  PROVIDER_DEFAULT_BASE_URLS,
  type ConnectionMetadata,
  type ProviderConnection,
  type ProviderCredentialUpdate,
  type PublicProviderConnection,
  type SidecarProviderConnection,
  type StoredProviderConnection,
  buildProviderConnections,
  normalizeApiFamily,
  normalizeCustomProviderBaseUrl,
  normalizeOpenRouterBaseUrl,
  normalizeProviderBaseUrl,
  normalizeProviderConnectionId,
  normalizeProviderConnections,
  normalizeProviderId,
  publicProviderConnections,
} from "./providerConnectionRecords";
export * from "./providerConnections";
export * from "./preferences";
export type { DesktopPreferences, LocaleContext, MainModelPreference, SupportedLanguage } from "./preferencesContract";
export * from "./runtimeEnv";
export * from "@common/workspace/workspaceLayoutState";
export * from "./storedWorkspaceRecords";
export {
  WORKSPACE_STATE_FILE,
  type LegacyWorkspaceSnapshot,
  type WorkspaceProject,
  type WorkspaceState,
  collectLegacyWorkspaceStates,
  defaultWorkspaceState,
  labelFromPath,
  legacyLocalStorageDir,
  migrateLegacyWorkspaceState,
  normalizeArchivedWorkflowIds,
  normalizeHiddenRosterItems,
  normalizeWorkflowNameOverrides,
  normalizeWorkspaceState,
  persistWorkspaceState,
  readWorkspaceState,
  workspaceStatePath,
} from "./workspaceState";
