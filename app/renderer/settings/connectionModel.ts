// The key editor's form and the rules of the connection list: what a save sends, when it may
// run, which connection takes over a deleted one's presets, and the official card's tier.
import type { BillingSummary, ProviderConnectionInput, PublicProviderConnection } from "@common/bridge/bridgeRecords";
import { GENERIC_KEY_PLACEHOLDER, isOfficialConnection, PROVIDER_CATALOG, entryFormKey, type ProviderCatalogEntry } from "./providerCatalog";

export interface ConnectionForm {
  editorKey: string;
  /** Absent for a new custom connection: the main process gives it an id. */
  id?: string;
  providerId: string;
  apiFamily: string;
  title: string;
  name: string;
  baseUrl: string;
  apiKey: string;
  custom: boolean;
}

export function formFromCatalogEntry(entry: ProviderCatalogEntry, stored: PublicProviderConnection | null | undefined, title: string): ConnectionForm {
  if (stored) return { ...formFromConnection(stored), title };
  return {
    editorKey: entryFormKey(entry),
    ...(entry.connectionId ? { id: entry.connectionId } : {}),
    providerId: entry.providerId,
    apiFamily: entry.apiFamily,
    title,
    name: title,
    baseUrl: entry.baseUrl,
    apiKey: "",
    custom: entry.custom === true,
  };
}

export function formFromConnection(connection: PublicProviderConnection): ConnectionForm {
  return {
    editorKey: `connection:${connection.id}`,
    id: connection.id,
    providerId: connection.providerId,
    apiFamily: connection.apiFamily,
    title: connection.name,
    name: connection.name,
    baseUrl: connection.baseUrl,
    apiKey: "",
    custom: connection.providerId === "custom",
  };
}

/** Whether a form's connection is the account's and so never configured here. */
export function isAccountManagedForm(form: Pick<ConnectionForm, "id" | "providerId">): boolean {
  return form.id === "official_openrouter" || form.providerId === "openrouter";
}

export function canSaveConnectionForm(
  form: ConnectionForm | null,
  connections: readonly PublicProviderConnection[],
  saveRunning: boolean,
): boolean {
  if (!form || saveRunning) return false;
  if (!form.name.trim() || !form.baseUrl.trim()) return false;
  if (form.apiKey.trim()) return true;
  // A stored key stays when the field is left blank.
  return form.id !== undefined && connections.some((connection) => connection.id === form.id && connection.hasKey);
}

export function saveInputFromForm(form: ConnectionForm): ProviderConnectionInput {
  const apiKey = form.apiKey.trim();
  return {
    ...(form.id !== undefined ? { id: form.id } : {}),
    providerId: form.providerId,
    apiFamily: form.apiFamily,
    authType: "api_key",
    name: form.name,
    baseUrl: form.baseUrl,
    ...(apiKey ? { apiKey } : {}),
    enabled: true,
    metadata: { source: "settings-provider-auth" },
  };
}

export function keyPlaceholderFor(form: Pick<ConnectionForm, "providerId" | "apiFamily">): string {
  const entry = PROVIDER_CATALOG.find((item) => item.providerId === form.providerId && item.apiFamily === form.apiFamily && item.keyPlaceholder);
  return entry?.keyPlaceholder ?? GENERIC_KEY_PLACEHOLDER;
}

function isPrivateIPv4(host: string): boolean {
  const parts = host.split(".").map(Number);
  if (parts.length !== 4 || parts.some((part) => !Number.isInteger(part) || part < 0 || part > 255)) return false;
  const [a, b] = parts;
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254) || (a === 100 && b >= 64 && b <= 127);
}

function isPrivateIPv6(host: string): boolean {
  const address = host.replace(/^\[|\]$/g, "").toLowerCase();
  if (address === "::1") return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (mapped) return isPrivateIPv4(mapped[1]);
  // Unique local (fc00::/7) and link-local (fe80::/10).
  return /^f[cd][0-9a-f]{0,2}:/.test(address) || /^fe[89ab][0-9a-f]?:/.test(address);
}

/**
 * True when a key sent to this base URL would cross the network unencrypted: plain http to a
 * host that is neither this machine nor a private network address.
 */
export function keyTravelsUnencrypted(baseUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(baseUrl.trim());
  } catch {
    return false;
  }
  if (url.protocol !== "http:") return false;
  const host = url.hostname.toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost")) return false;
  return !(isPrivateIPv4(host) || (host.includes(":") && isPrivateIPv6(host)));
}

/** The stored connections the list shows: all but the official one, by name. */
export function connectedConnections(connections: readonly PublicProviderConnection[]): PublicProviderConnection[] {
  return connections.filter((connection) => !isOfficialConnection(connection)).sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * The connection that takes over a deleted one's presets, in the list's order. Only one of
 * the same API family will do: the presets keep their model ids, which another family's
 * service does not know. None when no such connection is left (the presets then use the
 * runtime default).
 */
export function pickReplacementConnection(
  connections: readonly PublicProviderConnection[],
  deletedId: string,
): PublicProviderConnection | null {
  const deleted = connections.find((connection) => connection.id === deletedId);
  const others = connections.filter((connection) => connection.id !== deletedId && (!deleted || connection.apiFamily === deleted.apiFamily));
  return (
    others.find((connection) => connection.enabled && connection.hasKey) ??
    others.find((connection) => connection.enabled) ??
    others[0] ??
    null
  );
}

export function referencedPresetNames(presets: ReadonlyArray<{ name: string; provider_connection_id?: string | null }>, connectionId: string): string[] {
  return presets
    .filter((preset) => preset.provider_connection_id === connectionId)
    .map((preset) => preset.name)
    .sort((a, b) => a.localeCompare(b));
}

/** The official card's tier: the plan's name, its id for a subscription, else free; "—" without a summary. */
export function officialTierText(summary: BillingSummary | null, free: string): string {
  if (!summary) return "—";
  const name = typeof summary.planName === "string" ? summary.planName.trim() : "";
  if (name) return name;
  if (summary.hasSubscription === true) return (typeof summary.planId === "string" && summary.planId.trim()) || "—";
  return free || "—";
}

export interface ConnectionMetrics {
  connections: number;
  oauth: number;
  keys: number;
}

export function connectionMetrics(connections: readonly PublicProviderConnection[]): ConnectionMetrics {
  return {
    connections: connections.length,
    oauth: connections.filter((connection) => connection.authType === "oauth").length,
    // A sign-in's tokens are no API key: the tile counts the connections made with a key.
    keys: connections.filter((connection) => connection.authType !== "oauth" && connection.hasKey).length,
  };
}

/** Update on a row is for key connections the page may edit. */
export function rowCanUpdate(connection: PublicProviderConnection): boolean {
  return connection.authType === "api_key" && connection.providerId !== "openrouter";
}
