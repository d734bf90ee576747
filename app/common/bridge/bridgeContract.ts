// The one contract of the page bridge `desktopRuntime`: every request operation and
// subscription with its channel, argument and answer. The main-process handlers, the
// bridge script, the renderer's wrappers and the test fake are all written against it.
// Dependency-free on purpose (no node or DOM imports).

import type {
  AppInfo,
  AuthPortalOpening,
  AuthSessionRefreshResult,
  AuthStateNotice,
  BillingSummary,
  DesktopAuthState,
  DesktopHealth,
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
  ProviderOAuthCompleteRequest,
  ProviderOAuthStartRequest,
  ProviderOAuthStartResult,
  PublicAuthState,
  PublicProviderConnection,
  PublishSpaceRequest,
  PublishSpaceResult,
  SharedSpaceDownload,
  SharedSpaceDownloadRequest,
  SharedSpaceImportRequest,
  SidecarReady,
  SupportedLanguage,
  UpdateCheckResult,
  UpdateInstallResult,
  WorkspaceState,
  ZoomLevel,
} from "./bridgeRecords";

export type * from "./bridgeRecords";

/** Marker for an operation that sends no argument. */
export type NoArgument = undefined;

/** Argument and answer of every request operation, as the page sees them. */
export interface DesktopOperations {
  openLogs: { argument: NoArgument; answer: void };
  openLocalPath: { argument: OpenLocalPathRequest; answer: OpenLocalPathResult };
  openAuthPortal: { argument: NoArgument; answer: AuthPortalOpening };
  logout: { argument: NoArgument; answer: PublicAuthState };
  refreshAuthSession: { argument: NoArgument; answer: AuthSessionRefreshResult };
  restartBackend: { argument: NoArgument; answer: SidecarReady };
  getAppInfo: { argument: NoArgument; answer: AppInfo };
  getHealth: { argument: NoArgument; answer: DesktopHealth | null };
  getAuthState: { argument: NoArgument; answer: DesktopAuthState };
  listProviderConnections: { argument: NoArgument; answer: PublicProviderConnection[] };
  listProviderAuthPlugins: { argument: NoArgument; answer: ProviderAuthPluginState[] };
  startProviderOAuth: { argument: ProviderOAuthStartRequest; answer: ProviderOAuthStartResult };
  completeProviderOAuth: { argument: ProviderOAuthCompleteRequest; answer: ProviderConnectionsResult };
  saveProviderConnection: { argument: ProviderConnectionInput; answer: ProviderConnectionsResult };
  deleteProviderConnection: { argument: string; answer: ProviderConnectionsResult };
  exportDiagnostics: { argument: NoArgument; answer: DiagnosticsExportResult };
  notifyHumanInteraction: { argument: HumanInteractionNotice; answer: boolean };
  checkForUpdates: { argument: NoArgument; answer: UpdateCheckResult };
  getUpdateState: { argument: NoArgument; answer: DesktopUpdateState };
  installDownloadedUpdate: { argument: NoArgument; answer: UpdateInstallResult };
  zoomIn: { argument: NoArgument; answer: ZoomLevel };
  zoomOut: { argument: NoArgument; answer: ZoomLevel };
  resetZoom: { argument: NoArgument; answer: ZoomLevel };
  openHelp: { argument: NoArgument; answer: void };
  getWorkspaceState: { argument: NoArgument; answer: WorkspaceState };
  setWorkspaceState: { argument: WorkspaceState; answer: WorkspaceState };
  getLocaleContext: { argument: NoArgument; answer: LocaleContext };
  setLanguagePreference: { argument: SupportedLanguage | null; answer: LocaleContext };
  getMainModel: { argument: NoArgument; answer: MainModelPreference };
  setMainModel: { argument: MainModelPreference; answer: MainModelUpdateResult };
  getSubscription: { argument: NoArgument; answer: BillingSummary | null };
  openAccountConsole: { argument: NoArgument; answer: void };
  openSharePlatform: { argument: NoArgument; answer: void };
  publishSpace: { argument: PublishSpaceRequest; answer: PublishSpaceResult };
  downloadSharedSpace: { argument: SharedSpaceDownloadRequest; answer: SharedSpaceDownload };
  consumePendingSharedSpaceImport: { argument: NoArgument; answer: SharedSpaceImportRequest | null };
  /** Asks the user in the app's own dialog; true when they agreed. */
  confirmAction: { argument: string; answer: boolean };
  /** True once for the page that a restart it asked for has reloaded. */
  consumeBackendRestartNotice: { argument: NoArgument; answer: boolean };
}

/** Payload of every subscription's notice. */
export interface DesktopSubscriptions {
  onImportSharedSpace: SharedSpaceImportRequest;
  onUpdateStateChanged: DesktopUpdateState;
  onLocaleContextChanged: LocaleContext;
  onProviderConnectionsChanged: ProviderConnectionsResult;
  onAuthStateChanged: AuthStateNotice;
  onExternalOpenFailed: ExternalOpenFailure;
}

export type DesktopOperationName = keyof DesktopOperations;
export type DesktopSubscriptionName = keyof DesktopSubscriptions;
export type OperationArgument<N extends DesktopOperationName> = DesktopOperations[N]["argument"];
export type OperationAnswer<N extends DesktopOperationName> = DesktopOperations[N]["answer"];

export type Unsubscribe = () => void;

type OperationFunction<N extends DesktopOperationName> = [OperationArgument<N>] extends [NoArgument]
  ? () => Promise<OperationAnswer<N>>
  : (argument: OperationArgument<N>) => Promise<OperationAnswer<N>>;

/** The object the bridge script places on the main window's pages. */
export type DesktopRuntime = { [N in DesktopOperationName]: OperationFunction<N> } & {
  [S in DesktopSubscriptionName]: (callback: (payload: DesktopSubscriptions[S]) => void) => Unsubscribe;
};

/** Record fields that hold bytes; they travel base64-encoded and are restored on the other side. */
export interface BytesFields {
  argument?: readonly string[];
  answer?: readonly string[];
}

export interface BridgeOperationEntry {
  name: DesktopOperationName;
  channel: string;
  takesArgument: boolean;
  bytes?: BytesFields;
}

export interface BridgeSubscriptionEntry {
  name: DesktopSubscriptionName;
  channel: string;
  bytes?: readonly string[];
}

/** `restartBackend` → `restart-backend`; also the action named by the sender check. */
export function kebabCase(name: string): string {
  // A run of capitals is one word: startProviderOAuth → start-provider-oauth.
  return name.replace(/([a-z0-9])([A-Z])/g, "$1-$2").toLowerCase();
}

export const CHANNEL_PREFIX = "desktop:";

/** Whether each request operation sends an argument, in the bridge's order. */
const TAKES_ARGUMENT = {
  openLogs: false,
  openLocalPath: true,
  openAuthPortal: false,
  logout: false,
  refreshAuthSession: false,
  restartBackend: false,
  getAppInfo: false,
  getHealth: false,
  getAuthState: false,
  listProviderConnections: false,
  listProviderAuthPlugins: false,
  startProviderOAuth: true,
  completeProviderOAuth: true,
  saveProviderConnection: true,
  deleteProviderConnection: true,
  exportDiagnostics: false,
  notifyHumanInteraction: true,
  checkForUpdates: false,
  getUpdateState: false,
  installDownloadedUpdate: false,
  zoomIn: false,
  zoomOut: false,
  resetZoom: false,
  openHelp: false,
  getWorkspaceState: false,
  setWorkspaceState: true,
  getLocaleContext: false,
  setLanguagePreference: true,
  getMainModel: false,
  setMainModel: true,
  getSubscription: false,
  openAccountConsole: false,
  openSharePlatform: false,
  publishSpace: true,
  downloadSharedSpace: true,
  consumePendingSharedSpaceImport: false,
  confirmAction: true,
  consumeBackendRestartNotice: false,
} as const satisfies { [N in DesktopOperationName]: [OperationArgument<N>] extends [NoArgument] ? false : true };

const BYTES_FIELDS: Partial<Record<DesktopOperationName, BytesFields>> = {
  publishSpace: { argument: ["bundle"] },
  downloadSharedSpace: { answer: ["bundle"] },
};

/** The request operations, in the bridge's order. */
export const BRIDGE_OPERATIONS: readonly BridgeOperationEntry[] = Object.freeze(
  (Object.keys(TAKES_ARGUMENT) as DesktopOperationName[]).map((name): BridgeOperationEntry => {
    const entry: BridgeOperationEntry = { name, channel: CHANNEL_PREFIX + kebabCase(name), takesArgument: TAKES_ARGUMENT[name] };
    const bytes = BYTES_FIELDS[name];
    return bytes ? { ...entry, bytes } : entry;
  }),
);

const SUBSCRIPTION_CHANNELS = {
  onImportSharedSpace: "desktop:import-shared-space",
  onUpdateStateChanged: "desktop:update-state",
  onLocaleContextChanged: "desktop:locale-context",
  onProviderConnectionsChanged: "desktop:provider-connections",
  onAuthStateChanged: "desktop:auth-state",
  onExternalOpenFailed: "desktop:external-open-failed",
} as const satisfies Record<DesktopSubscriptionName, string>;

/** The subscriptions, in the bridge's order; each push channel is named by its event. */
export const BRIDGE_SUBSCRIPTIONS: readonly BridgeSubscriptionEntry[] = Object.freeze(
  (Object.keys(SUBSCRIPTION_CHANNELS) as DesktopSubscriptionName[]).map((name) => ({
    name,
    channel: SUBSCRIPTION_CHANNELS[name],
  })),
);

/** Base64 text standing for bytes on the wire. */
export type Base64Text = string;
type WithBase64<T, K extends keyof T> = Omit<T, K> & { [P in K]: Base64Text };
/** `publishSpace`'s argument as it crosses the processes. */
export type PublishSpaceWireRequest = WithBase64<PublishSpaceRequest, "bundle">;
/** `downloadSharedSpace`'s answer as it crosses the processes. */
export type SharedSpaceWireDownload = WithBase64<SharedSpaceDownload, "bundle">;

export const OPERATION_BY_NAME: ReadonlyMap<DesktopOperationName, BridgeOperationEntry> = new Map(
  BRIDGE_OPERATIONS.map((entry) => [entry.name, entry]),
);
export const SUBSCRIPTION_BY_NAME: ReadonlyMap<DesktopSubscriptionName, BridgeSubscriptionEntry> = new Map(
  BRIDGE_SUBSCRIPTIONS.map((entry) => [entry.name, entry]),
);

export function operationChannel(name: DesktopOperationName): string {
  return OPERATION_BY_NAME.get(name)!.channel;
}

export function subscriptionChannel(name: DesktopSubscriptionName): string {
  return SUBSCRIPTION_BY_NAME.get(name)!.channel;
}

/** The list the shell's bridge script is built from. */
/** The operations and subscriptions with their channels and byte fields, as the shell's bridge script needs them. */
export function bridgeLayout(): {
  operations: Array<{ name: string; channel: string; bytes?: BytesFields }>;
  subscriptions: Array<{ name: string; channel: string; bytes?: readonly string[] }>;
} {
  return {
    operations: BRIDGE_OPERATIONS.map(({ name, channel, bytes }) => (bytes ? { name, channel, bytes } : { name, channel })),
    subscriptions: BRIDGE_SUBSCRIPTIONS.map(({ name, channel, bytes }) => (bytes ? { name, channel, bytes } : { name, channel })),
  };
}

// Base64 without Buffer or atob, so every side can share it.
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const DECODE: Record<string, number> = Object.fromEntries([...ALPHABET].map((char, index) => [char, index]));

export function bytesToBase64(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const triple = (a << 16) | (b << 8) | c;
    out += ALPHABET[(triple >> 18) & 63] + ALPHABET[(triple >> 12) & 63];
    out += i + 1 < bytes.length ? ALPHABET[(triple >> 6) & 63] : "=";
    out += i + 2 < bytes.length ? ALPHABET[triple & 63] : "=";
  }
  return out;
}

export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/[\s=]+/g, "");
  if (clean.length % 4 === 1) throw new Error("Invalid base64 text");
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let index = 0;
  for (const char of clean) {
    const digit = DECODE[char];
    if (digit === undefined) throw new Error("Invalid base64 text");
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[index++] = (value >> bits) & 255;
    }
  }
  return out;
}

/** Replaces the named byte fields of a record by base64 text, for sending. */
export function encodeBytesFields(value: unknown, fields: readonly string[] | undefined): unknown {
  if (!fields?.length || !value || typeof value !== "object") return value;
  const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const field of fields) {
    const bytes = copy[field];
    if (bytes instanceof Uint8Array) copy[field] = bytesToBase64(bytes);
    else if (bytes instanceof ArrayBuffer) copy[field] = bytesToBase64(new Uint8Array(bytes));
  }
  return copy;
}

/** Restores the named byte fields of a received record from base64 text. */
export function decodeBytesFields(value: unknown, fields: readonly string[] | undefined): unknown {
  if (!fields?.length || !value || typeof value !== "object") return value;
  const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const field of fields) {
    const text = copy[field];
    if (typeof text === "string") copy[field] = base64ToBytes(text);
  }
  return copy;
}
