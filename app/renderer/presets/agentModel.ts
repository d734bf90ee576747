// The agent's model and provider connection: which connection serves it, how connections are
// labelled, and what leaving or entering the runtime's main model does to the form.
import type { MainModelPreference, PublicProviderConnection } from "@common/bridge/bridgeRecords";
import { OFFICIAL_OPENROUTER_CONNECTION_ID, pickDefaultProviderConnection } from "../foundation/models/modelOptions";
import type { AgentPresetForm } from "./agentForm";

/** The connection select's value for "no connection of its own". */
export const RUNTIME_DEFAULT_CONNECTION = "__runtime_default_connection__";
export const OPENROUTER_RANKINGS_URL = "https://openrouter.ai/rankings";

/** The official OpenRouter connection when enabled, else the first enabled one with a key, else the first enabled, else the first. */
export const pickDefaultConnection = pickDefaultProviderConnection;

/** The connection the model list is narrowed to: the form's own, else the default one. */
export function effectiveConnection(
  connections: readonly PublicProviderConnection[],
  connectionId: string | null,
): PublicProviderConnection | null {
  if (typeof connectionId === "string" && connectionId !== "") return connections.find((connection) => connection.id === connectionId) ?? null;
  return pickDefaultConnection(connections);
}

/** The catalogue name the model list shows for a connection. */
export function connectionCatalogLabel(connection: PublicProviderConnection): string {
  if (connection.metadata?.authKind === "openai-codex") return "OpenAI Codex";
  if (connection.providerId === "openrouter") return "OpenRouter";
  if (connection.providerId === "custom") return connection.name || "Custom API";
  return connection.name || connection.providerId;
}

export function connectionOptionLabel(connection: PublicProviderConnection, officialLabel: string): string {
  return `${connection.name} · ${connection.id === OFFICIAL_OPENROUTER_CONNECTION_ID ? officialLabel : connection.providerId}`;
}

/** Leaving the main model: the preference's model and connection (else the default connection) fill what they can. */
export function leaveDefaultModel(
  form: AgentPresetForm,
  preference: MainModelPreference | null,
  connections: readonly PublicProviderConnection[],
): Pick<AgentPresetForm, "model" | "provider_connection_id"> {
  const model = (preference?.model ?? "").trim();
  const connection = (preference?.providerConnectionId ?? "").trim() || pickDefaultConnection(connections)?.id || "";
  return {
    model: model !== "" ? model : form.model,
    provider_connection_id: connection !== "" ? connection : form.provider_connection_id,
  };
}
