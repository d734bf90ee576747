/*
 * Checks how an agent's provider connection is labelled and chosen, and what fills the form once
 * the agent stops using the main model. A small factory builds connections that differ only in the
 * fields a case cares about. The labelling cases pass one connection each, while the choosing
 * cases mostly share a two-entry list whose default is the second entry.
 */
import type { PublicProviderConnection } from "@common/bridge/bridgeRecords";
import { createAgentForm } from "./agentForm";
import { connectionCatalogLabel, connectionOptionLabel, effectiveConnection, leaveDefaultModel } from "./agentModel";

const connection = (id: string, fields: Partial<PublicProviderConnection> = {}): PublicProviderConnection => ({
  id,
  providerId: "openai",
  apiFamily: "openai-chat-completions",
  name: id,
  authType: "api_key",
  baseUrl: "",
  enabled: true,
  hasKey: true,
  metadata: {},
  ...fields,
});

describe("connectionCatalogLabel", () => {
  // The sign-in case also carries the openrouter provider id, so it holds only while the authKind
  // check runs before the provider checks.
  it.each([
    ["a Codex sign-in, whatever its provider", connection("c", { providerId: "openrouter", metadata: { authKind: "openai-codex" } }), "OpenAI Codex"],
    ["an OpenRouter connection", connection("o", { providerId: "openrouter", name: "Mine" }), "OpenRouter"],
    ["a custom connection without a name", connection("x", { providerId: "custom", name: "" }), "Custom API"],
    ["a named custom connection", connection("x", { providerId: "custom", name: "Lab box" }), "Lab box"],
    ["another provider by its name", connection("a", { providerId: "anthropic", name: "Work" }), "Work"],
    ["another provider without a name", connection("a", { providerId: "anthropic", name: "" }), "anthropic"],
  ])("%s", (_case, value, label) => {
    expect(connectionCatalogLabel(value)).toBe(label);
  });

  it("names the official connection as such in the select", () => {
    expect(connectionOptionLabel(connection("official_openrouter", { name: "OpenRouter", providerId: "openrouter" }), "Official")).toBe("OpenRouter · Official");
    expect(connectionOptionLabel(connection("k", { name: "Key", providerId: "deepseek" }), "Official")).toBe("Key · deepseek");
  });
});

describe("the model of an agent that leaves the main model", () => {
  // The default stands second and the first entry has no key, so simply taking the first
  // connection would fail the fallback cases.
  const list = [connection("nokey", { hasKey: false }), connection("official_openrouter")];

  it.each([
    ["takes the preference's model and connection, trimmed", { model: " m/one ", providerConnectionId: " nokey ", reasoning: null }, { model: "m/one", provider_connection_id: "nokey" }],
    ["falls back to the default connection", { model: "m/one", providerConnectionId: null, reasoning: null }, { model: "m/one", provider_connection_id: "official_openrouter" }],
    ["keeps the form's model without a preferred one", null, { model: "", provider_connection_id: "official_openrouter" }],
  ])("%s", (_case, preference, expected) => {
    // toEqual also pins that just these two form fields come back. " nokey " is trimmed and used
    // although that connection has no key, since a preferred id isn't looked up in the list.
    expect(leaveDefaultModel(createAgentForm(), preference, list)).toEqual(expected);
  });

  it("keeps the form's values when nothing can fill them", () => {
    // With no connections the id ends up as "", which leaves the form's null in place instead of
    // overwriting it.
    expect(leaveDefaultModel({ ...createAgentForm(), model: "own", provider_connection_id: null }, null, [])).toEqual({ model: "own", provider_connection_id: null });
  });

  it("narrows to the form's connection, to none for an unknown id, else to the default", () => {
    expect(effectiveConnection(list, "nokey")?.id).toBe("nokey");
    // An id that matches nothing gives null even though the list has a default; only a null or
    // empty id falls back.
    expect(effectiveConnection(list, "gone")).toBeNull();
    expect(effectiveConnection(list, null)?.id).toBe("official_openrouter");
  });
});
