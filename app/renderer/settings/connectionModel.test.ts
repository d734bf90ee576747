import type { PublicProviderConnection } from "@common/bridge/bridgeRecords";
import {
  canSaveConnectionForm,
  formFromCatalogEntry,
  formFromConnection,
  keyPlaceholderFor,
  keyTravelsUnencrypted,
  officialTierText,
  pickReplacementConnection,
  referencedPresetNames,
  saveInputFromForm,
  type ConnectionForm,
} from "./connectionModel";
import { PROVIDER_CATALOG } from "./providerCatalog";

const entry = (connectionId: string | undefined) => PROVIDER_CATALOG.find((item) => item.connectionId === connectionId)!;
const connection = (id: string, fields: Partial<PublicProviderConnection> = {}): PublicProviderConnection => ({
  id,
  providerId: "openai",
  apiFamily: "openai-responses",
  name: id,
  authType: "api_key",
  baseUrl: "https://api.example.com/v1",
  enabled: true,
  hasKey: true,
  metadata: {},
  ...fields,
});

describe("connection forms", () => {
  it.each<[string, ConnectionForm]>([
    [
      "a catalogue entry without a stored connection",
      { editorKey: "provider:openai_api", id: "openai_api", providerId: "openai", apiFamily: "openai-responses", title: "OpenAI", name: "OpenAI", baseUrl: "https://api.openai.com/v1", apiKey: "", custom: false },
    ],
    [
      "the custom entry",
      { editorKey: "provider:openai-chat-completions", providerId: "custom", apiFamily: "openai-chat-completions", title: "Custom Provider", name: "Custom Provider", baseUrl: "", apiKey: "", custom: true },
    ],
  ])("from %s", (_case, expected) => {
    const source = expected.custom ? entry(undefined) : entry(expected.id);
    const form = formFromCatalogEntry(source, null, expected.title);
    expect(form).toEqual(expected);
    expect("id" in form).toBe(expected.id !== undefined);
  });

  it("from a card with its stored connection and from a row: the stored name and address, never the key", () => {
    const stored = connection("openai_api", { name: "Team key", baseUrl: "https://proxy.example/v1" });
    expect(formFromCatalogEntry(entry("openai_api"), stored, "OpenAI")).toEqual({
      editorKey: "connection:openai_api",
      id: "openai_api",
      providerId: "openai",
      apiFamily: "openai-responses",
      title: "OpenAI",
      name: "Team key",
      baseUrl: "https://proxy.example/v1",
      apiKey: "",
      custom: false,
    });
    expect(formFromConnection(connection("provider_x", { providerId: "custom", name: "Local" }))).toMatchObject({ editorKey: "connection:provider_x", title: "Local", custom: true });
  });

  const base: ConnectionForm = formFromCatalogEntry(entry("openai_api"), null, "OpenAI");
  const customForm: ConnectionForm = { ...formFromCatalogEntry(entry(undefined), null, "Custom Provider"), baseUrl: "http://10.0.0.2:8000/v1" };
  it.each<[string, ConnectionForm | null, PublicProviderConnection[], boolean, boolean]>([
    ["no form", null, [], false, false],
    ["a new form with a key", { ...base, apiKey: " sk-1 " }, [], false, true],
    ["a save already running", { ...base, apiKey: "sk-1" }, [], true, false],
    ["a blank name", { ...base, name: "   ", apiKey: "sk-1" }, [], false, false],
    ["a blank base URL", { ...base, baseUrl: " ", apiKey: "sk-1" }, [], false, false],
    ["a new form without a key", base, [], false, false],
    ["a blank key with a stored key for the id", { ...base, apiKey: "  " }, [connection("openai_api")], false, true],
    ["a blank key whose stored connection holds none", base, [connection("openai_api", { hasKey: false })], false, false],
    ["a new custom form without a key, other connections stored", customForm, [connection("openai_api")], false, false],
    ["a new custom form with a key", { ...customForm, apiKey: "sk-2" }, [], false, true],
  ])("Save with %s: %s", (_case, form, connections, running, enabled) => {
    expect(canSaveConnectionForm(form, connections, running)).toBe(enabled);
  });

  it("sends the typed name and address, the trimmed key only when given, enabled and the page's source", () => {
    expect(saveInputFromForm({ ...base, name: " Team ", apiKey: " sk-1 " })).toEqual({
      id: "openai_api",
      providerId: "openai",
      apiFamily: "openai-responses",
      authType: "api_key",
      name: " Team ",
      baseUrl: "https://api.openai.com/v1",
      apiKey: "sk-1",
      enabled: true,
      metadata: { source: "settings-provider-auth" },
    });
    const custom = saveInputFromForm({ ...customForm, apiKey: "   " });
    expect("id" in custom || "apiKey" in custom).toBe(false);
  });

  it.each([
    [{ providerId: "gemini", apiFamily: "gemini-generate-content" }, "AIza..."],
    [{ providerId: "anthropic", apiFamily: "anthropic-messages" }, "sk-ant-..."],
    [{ providerId: "custom", apiFamily: "openai-chat-completions" }, "sk-..."],
    [{ providerId: "mistral", apiFamily: "openai-chat-completions" }, "sk-..."],
  ])("the key placeholder of %j is %s", (form, placeholder) => {
    expect(keyPlaceholderFor(form)).toBe(placeholder);
  });

  it.each([
    ["http://api.example.com/v1", true],
    ["http://203.0.113.9:8080/v1", true],
    ["http://[2001:db8::1]/v1", true],
    ["https://api.example.com/v1", false],
    ["http://localhost:11434/v1", false],
    ["http://models.localhost/v1", false],
    ["http://127.0.0.1:8000", false],
    ["http://10.1.2.3/v1", false],
    ["http://172.20.0.5/v1", false],
    ["http://172.32.0.5/v1", true],
    ["http://192.168.1.20/v1", false],
    ["http://[::1]:8000", false],
    ["http://[fd12::1]/v1", false],
    ["not an address", false],
  ])("a key sent to %s travels unencrypted: %s", (url, exposed) => {
    expect(keyTravelsUnencrypted(url)).toBe(exposed);
  });
});

describe("deleting with preset migration", () => {
  const official = connection("official_openrouter", { providerId: "openrouter", apiFamily: "openai-chat-completions" });
  const claude = (id: string) => connection(id, { providerId: "anthropic", apiFamily: "anthropic-messages", authType: "oauth" });
  it.each<[string, PublicProviderConnection, PublicProviderConnection[], string | null]>([
    ["the first enabled one with a key, in list order", connection("gone"), [connection("a", { enabled: false }), connection("b", { hasKey: false }), connection("c"), connection("d")], "c"],
    ["an enabled one without a key before a disabled one", connection("gone"), [connection("a", { enabled: false }), connection("b", { hasKey: false })], "b"],
    ["the first when all are disabled", connection("gone"), [connection("a", { enabled: false }), connection("b", { enabled: false })], "a"],
    ["one of the same API family, passing an earlier one of another", connection("gone"), [claude("claude_code"), connection("c", { hasKey: false })], "c"],
    ["none when only other API families are left", connection("gone"), [claude("claude_code")], null],
    [
      "the official connection for a chat-completions connection it is the only other of",
      connection("gone", { providerId: "custom", apiFamily: "openai-chat-completions" }),
      [claude("claude_code"), official],
      "official_openrouter",
    ],
    ["none when nothing else is left", connection("gone"), [], null],
  ])("the replacement is %s", (_case, deleted, others, expected) => {
    expect(pickReplacementConnection([deleted, ...others], "gone")?.id ?? null).toBe(expected);
  });

  it("collects the presets naming the connection, sorted", () => {
    const presets = [
      { name: "writer", provider_connection_id: "c1" },
      { name: "Analyst", provider_connection_id: "c1" },
      { name: "coder", provider_connection_id: "c2" },
      { name: "helper", provider_connection_id: null },
      { name: "planner" },
    ];
    expect(referencedPresetNames(presets, "c1")).toEqual(["Analyst", "writer"]);
    expect(referencedPresetNames(presets, "c3")).toEqual([]);
  });

  it.each([
    ["no summary", null, "—"],
    ["a plan name", { planId: "pro", planName: " Pro ", status: "active", remainingPercent: 10, hasSubscription: true }, "Pro"],
    ["a subscription without a name", { planId: "team", planName: "", status: "active", remainingPercent: 0, hasSubscription: true }, "team"],
    ["a subscription with neither", { planId: "", planName: "", status: "active", remainingPercent: 0, hasSubscription: true }, "—"],
    ["no subscription", { planId: "free", planName: "", status: "none", remainingPercent: 0, hasSubscription: false }, "Free"],
  ])("the official tier with %s is %s", (_case, summary, tier) => {
    expect(officialTierText(summary, "Free")).toBe(tier);
  });
});
