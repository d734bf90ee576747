/*
 * Exercises provider connections end to end: the input normalisers, saving and deleting, reading
 * the stored list, refreshed OAuth credentials and the sidecar's default connection. Each test
 * gets its own config shell, acts through the exported functions, and then compares three views:
 * the public list with hasKey in place of secrets, the sidecar list with plain secrets, and the
 * raw text of auth-state.json. The raw text matters most for refused input, where it must stay
 * identical. Tests that compare that text first call ensureRuntimeConfig or save a connection, so
 * that there is a file to compare with.
 */
import { updateAuthState } from "./authState";
import { updateMainModelPreference } from "./preferences";
import {
  applyProviderCredentialUpdates,
  defaultProviderConnectionIdForRuntime,
  deleteProviderConnection,
  listProviderConnections,
  providerConnectionsForRuntime,
  saveProviderConnection,
} from "./providerConnections";
import { normalizeApiFamily, normalizeProviderConnectionId, normalizeProviderId } from "./providerConnectionRecords";
import { ensureRuntimeConfig, ENCRYPTION_UNAVAILABLE_MESSAGE } from "./runtimeConfig";
import { installConfigTestShell, type ConfigTestShell } from "./testing/configTestShell";

/**
 * Reassigned before each test, so helpers and table callbacks must read it while a test runs, not
 * while the tables are being built.
 */
let env: ConfigTestShell;
beforeEach(() => {
  env = installConfigTestShell();
});
afterEach(() => {
  // These run after failed tests too. A leftover OPENAI_API_KEY stub would add an official
  // connection to the sidecar list of later tests, and a leftover fake clock would freeze their
  // generated ids.
  env.dispose();
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

/**
 * The sidecar's view of the connections, in snake_case with decrypted secrets; tests use it to see
 * token values that the public list leaves out.
 */
const runtimeList = () => providerConnectionsForRuntime();

describe("normalisers", () => {
  // Outer blanks are trimmed, and a whole run of other characters becomes one underscore: the
  // three characters between a and b in "a / b" give "a_b", not "a___b". Ids stop at 80
  // characters, a number is read as text, and null or an object gives an empty id, which callers
  // treat as no id.
  it.each([
    ["  my conn  ", "my_conn"],
    ["a / b", "a_b"],
    ["a//  b", "a_b"],
    ["ok_.-id", "ok_.-id"],
    ["x".repeat(100), "x".repeat(80)],
    ["", ""],
    [42, "42"],
    [null, ""],
    [{}, ""],
  ])("connection id %j gives %j", (value, expected) => {
    expect(normalizeProviderConnectionId(value)).toBe(expected);
  });

  // An unknown family passes through unchanged. Only an empty one takes the provider's default,
  // and a provider without a default, such as mistral, keeps the empty string.
  it("lower-cases providers and families, maps aliases and the provider defaults", () => {
    expect(normalizeProviderId(" Google ")).toBe("gemini");
    expect(normalizeProviderId("My_Provider")).toBe("my-provider");
    expect(normalizeApiFamily("Chat_Completions", "custom")).toBe("openai-chat-completions");
    expect(normalizeApiFamily("CLI-code-assist", "gemini")).toBe("gemini-cli-code-assist");
    expect(normalizeApiFamily("something-new", "openai")).toBe("something-new");
    expect(normalizeApiFamily("", "openai")).toBe("openai-responses");
    expect(normalizeApiFamily("", "mistral")).toBe("");
  });
});

describe("saving a connection", () => {
  it("stores a Google connection as Gemini with its defaults and a new time-based id", () => {
    // Only Date is faked, so the generated id can be computed in advance while real timers keep
    // running for everything else.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_767_000_000_000);
    const list = saveProviderConnection({ providerId: "Google", name: "G", apiKey: " gem-key " });
    expect(list).toEqual([
      {
        id: `provider_${(1_767_000_000_000).toString(36)}`,
        providerId: "gemini",
        apiFamily: "gemini-generate-content",
        name: "G",
        authType: "api_key",
        baseUrl: "https://generativelanguage.googleapis.com/v1beta",
        enabled: true,
        hasKey: true,
        metadata: {},
      },
    ]);
    // Two saves within the same millisecond still get two connections.
    saveProviderConnection({ providerId: "openai", name: "O", apiKey: "sk" });
    // The clock is still frozen at 1_767_000_000_000, so the second save finds its first candidate
    // id taken and uses the base-36 form of 1_767_000_000_001. With a shared id, the second save
    // would replace the first and the length would be 1.
    expect(listProviderConnections()).toHaveLength(2);
    // The stored record has ciphertext fields where the runtime record has apiKey and the tokens.
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    const stored = env.readJsonFile("auth-state.json").providerConnections[0];
    expect(Object.keys(stored)).toEqual([
      "id",
      "providerId",
      "apiFamily",
      "name",
      "authType",
      "apiKeyCiphertext",
      "accessTokenCiphertext",
      "refreshTokenCiphertext",
      "expiresAt",
      "baseUrl",
      "enabled",
      "metadata",
    ]);
    // The key was entered as " gem-key " and comes back decrypted and without the blanks.
    expect(runtimeList()[0]).toMatchObject({ api_key: "gem-key", provider_id: "gemini" });
  });

  // The order of the checks decides which message appears: the official connection first, then the
  // base URL, the name, and the secret last. Null input is treated as an empty record, whose
  // provider becomes custom, so it fails on the missing URL although its name and key are missing
  // too.
  it.each([
    ["custom without a base URL", { providerId: "custom", name: "C", apiKey: "k" }, "API Base URL 不能为空；自定义 provider 仅支持 OpenAI-compatible endpoint"],
    ["a relative custom URL", { providerId: "custom", name: "C", apiKey: "k", baseUrl: "api/v1" }, "API Base URL 必须是有效的 OpenAI-compatible URL"],
    ["an FTP custom URL", { providerId: "custom", name: "C", apiKey: "k", baseUrl: "ftp://x.example.org" }, "API Base URL 必须使用 http 或 https"],
    ["a provider with a bad URL", { providerId: "Mistral_AI", name: "M", apiKey: "k", baseUrl: "not a url" }, "Provider mistral-ai 的 API Base URL 无效"],
    ["the openrouter provider", { providerId: "openrouter", name: "R", apiKey: "k" }, "Official OpenRouter is provided by the signed-in account and cannot be configured manually"],
    ["an id that normalises to the official one", { id: "official openrouter", providerId: "openai", name: "R", apiKey: "k" }, "Official OpenRouter is provided by the signed-in account and cannot be configured manually"],
    ["a blank name", { providerId: "openai", name: "   ", apiKey: "k" }, "Provider connection name cannot be empty"],
    ["a name of the wrong type", { providerId: "openai", name: { text: "n" }, apiKey: "k" }, "Provider connection name cannot be empty"],
    ["no API key", { providerId: "openai", name: "O" }, "API key is required for API-key provider connections"],
    ["an API key of the wrong type", { providerId: "openai", name: "O", apiKey: 12345 }, "API key is required for API-key provider connections"],
    ["OAuth without an access token", { providerId: "anthropic", name: "A", authType: "oauth", refreshToken: "r" }, "Access token is required for OAuth provider connections"],
    ["no input at all", null, "API Base URL 不能为空；自定义 provider 仅支持 OpenAI-compatible endpoint"],
  ])("refuses %s with the message and leaves the file unchanged", (_case, input, message) => {
    // A stored neighbour gives the comparison something to lose: a refused save must not drop or
    // alter connections that are already there.
    saveProviderConnection({ id: "keep", providerId: "openai", name: "Kept", apiKey: "sk-kept" });
    const before = env.readText("auth-state.json");
    expect(() => saveProviderConnection(input)).toThrow(message);
    expect(env.readText("auth-state.json")).toBe(before);
  });

  it("accepts a provider it does not know, with an empty base URL or one of its own, and cuts an oversize id", () => {
    // The id of 120 characters is cut to 80. An unknown provider has no default family or address,
    // so both are stored empty instead of being refused.
    const list = saveProviderConnection({ id: "x".repeat(120), providerId: "Mistral_AI", name: "M", apiKey: "k" });
    expect(list[0]).toMatchObject({ id: "x".repeat(80), providerId: "mistral-ai", apiFamily: "", baseUrl: "" });
    // This id equals the shortened one above, so the save replaces that connection and the list
    // still has one entry. The trailing slash of the address is removed.
    saveProviderConnection({ id: "x".repeat(80), providerId: "mistral-ai", name: "M", apiKey: "k", baseUrl: "https://api.mistral.ai/v1/" });
    expect(listProviderConnections()).toEqual([expect.objectContaining({ baseUrl: "https://api.mistral.ai/v1" })]);
  });

  it("refuses deletes of a blank or the official id, leaving the file unchanged", () => {
    // Creates the config files up front, so the text read next is a real baseline and not changed
    // by the first call's own setup.
    ensureRuntimeConfig();
    const before = env.readText("auth-state.json");
    expect(() => deleteProviderConnection("  ")).toThrow("无效的 provider connection");
    expect(() => deleteProviderConnection(undefined)).toThrow("无效的 provider connection");
    expect(() => deleteProviderConnection("official_openrouter")).toThrow(
      "Official OpenRouter is provided by the signed-in account and cannot be deleted manually",
    );
    expect(env.readText("auth-state.json")).toBe(before);
  });

  it("keeps the stored key on an edit without one, re-enables, replaces metadata, and strips trailing slashes", () => {
    saveProviderConnection({
      id: "c1",
      providerId: "custom",
      name: "Local",
      baseUrl: "http://127.0.0.1:8080/v1///",
      apiKey: "sk-1",
      enabled: false,
      metadata: { note: "first" },
    });
    // All three trailing slashes are gone, and the explicit false for enabled is kept.
    expect(listProviderConnections()[0]).toMatchObject({ baseUrl: "http://127.0.0.1:8080/v1", enabled: false });
    // This edit leaves out the key, enabled and metadata, and they behave differently: the key
    // falls back to the stored one, while enabled returns to true and metadata to an empty object.
    // A caller that wants to keep the last two must send them again.
    const list = saveProviderConnection({ id: "c1", providerId: "custom", name: "Local 2", baseUrl: "http://127.0.0.1:8080/v1" });
    expect(list).toEqual([expect.objectContaining({ id: "c1", name: "Local 2", enabled: true, metadata: {}, hasKey: true })]);
    expect(runtimeList()[0].api_key).toBe("sk-1");
  });

  it("replaces a connection in its place and appends new ones", () => {
    for (const id of ["a", "b", "c"]) saveProviderConnection({ id, providerId: "openai", name: id, apiKey: `k-${id}` });
    // The same id with another provider is still a replacement, so b stays between a and c instead
    // of moving to the end.
    saveProviderConnection({ id: "b", providerId: "anthropic", name: "B2", apiKey: "k-b2" });
    expect(listProviderConnections().map((item) => [item.id, item.providerId])).toEqual([
      ["a", "openai"],
      ["b", "anthropic"],
      ["c", "openai"],
    ]);
    expect(deleteProviderConnection("b").map((item) => item.id)).toEqual(["a", "c"]);
    // Deleting an id that is not stored is no error; the list simply comes back as it was.
    expect(deleteProviderConnection("not-stored").map((item) => item.id)).toEqual(["a", "c"]);
  });

  it("fails with the encryption message while encryption is unavailable, writing nothing", () => {
    ensureRuntimeConfig();
    const before = env.readText("auth-state.json");
    // Switched off only after the baseline is read, so the setup itself can still encrypt.
    env.setEncryptionAvailable(false);
    expect(() => saveProviderConnection({ providerId: "openai", name: "O", apiKey: "sk" })).toThrow(
      ENCRYPTION_UNAVAILABLE_MESSAGE,
    );
    expect(env.readText("auth-state.json")).toBe(before);
    // The exact directory listing also proves that the failed write left no temporary file behind.
    expect(env.listConfigDir()).toEqual(["auth-state.json", "preferences.json"]);
  });
});

describe("reading the stored list", () => {
  it("drops invalid items silently and lets the first valid item of an id win", () => {
    ensureRuntimeConfig();
    const stored = env.readJsonFile("auth-state.json");
    // Written straight into the file, because saveProviderConnection would refuse most of these
    // items. The first "dup" has no key and is therefore invalid, so it does not claim the id: the
    // second wins and the third is dropped as a duplicate.
    stored.providerConnections = [
      "not an object",
      { id: "dup", providerId: "openai", name: "first, no key" },
      { id: "dup", providerId: "openai", name: "second", apiKey: "plain-second" },
      { id: "dup", providerId: "openai", name: "third", apiKey: "plain-third" },
      { id: "", providerId: "openai", apiKey: "k" },
      { id: "np", apiKey: "k" },
      { id: "official_openrouter", providerId: "openai", apiKey: "k" },
      { id: "or", providerId: "openrouter", apiKey: "k" },
      { id: "bad-url", providerId: "custom", apiKey: "k", baseUrl: "ftp://x" },
      { id: "oauth-no-token", providerId: "anthropic", authType: "oauth", refreshToken: "r" },
      { id: "odd-auth", providerId: "openai", authType: "device", metadata: "not an object", enabled: "no" },
    ];
    env.writeText("auth-state.json", JSON.stringify(stored));
    // "odd-auth" survives without a secret because only api_key and oauth demand one. Its missing
    // name falls back to the id, the text "no" for enabled reads as true, and metadata that is not
    // an object becomes empty.
    expect(listProviderConnections()).toEqual([
      expect.objectContaining({ id: "dup", name: "second", hasKey: true }),
      expect.objectContaining({ id: "odd-auth", name: "odd-auth", authType: "device", hasKey: false, metadata: {}, enabled: true }),
    ]);
    // Plain secrets of older files come out encrypted at the next write.
    saveProviderConnection({ id: "new", providerId: "openai", name: "N", apiKey: "k-new" });
    // The save rewrites the whole list from what was read, so the plain secret is gone from the
    // file and the dropped items disappear from it for good.
    const text = env.readText("auth-state.json");
    expect(text).not.toContain("plain-second");
    expect(JSON.parse(text).providerConnections.map((item: { id: string }) => item.id)).toEqual(["dup", "odd-auth", "new"]);
  });

  it("lists the official connection last while the account holds a key, and never stores it", () => {
    saveProviderConnection({ id: "mine", providerId: "openai", name: "Mine", apiKey: "k" });
    // The official connection is derived from this account key on each read. That is why the id
    // shows up in the list but not in the file.
    updateAuthState({ openRouterApiKey: "sk-or-account" });
    expect(listProviderConnections().map((item) => item.id)).toEqual(["mine", "official_openrouter"]);
    expect(env.readText("auth-state.json")).not.toContain("official_openrouter");
    expect(runtimeList().at(-1)).toEqual({
      id: "official_openrouter",
      provider_id: "openrouter",
      api_family: "openai-chat-completions",
      name: "Official OpenRouter",
      auth_type: "api_key",
      api_key: "sk-or-account",
      access_token: "",
      refresh_token: "",
      expires_at: 0,
      base_url: "https://openrouter.ai/api/v1",
      enabled: true,
      metadata: { source: "official" },
    });
  });

  it("gives the sidecar the development key's official connection, which the pages do not list", () => {
    // The blanks around the value are trimmed off. No account key is set here, so the official
    // connection in the sidecar list can only come from this variable.
    vi.stubEnv("OPENAI_API_KEY", "  sk-dev  ");
    expect(listProviderConnections()).toEqual([]);
    expect(runtimeList()).toEqual([expect.objectContaining({ id: "official_openrouter", api_key: "sk-dev" })]);
  });
});

describe("refreshed OAuth credentials from the sidecar", () => {
  // Runs after the outer beforeEach, so the shell is already installed. One OAuth and one API-key
  // connection are needed, since updates may touch only the first kind.
  beforeEach(() => {
    saveProviderConnection({
      id: "claude",
      providerId: "anthropic",
      name: "Claude",
      authType: "oauth",
      accessToken: "at-0",
      refreshToken: "rt-0",
      expiresAt: 1000,
      metadata: { kind: "claude-code", account: "a" },
    });
    saveProviderConnection({ id: "keyed", providerId: "openai", name: "Keyed", apiKey: "sk" });
  });

  it("stores updates in either spelling, keeps what they leave out, and reports versioned ones", () => {
    // Three updates hit one connection in order, mixing nested and flat shapes and three spellings
    // of the id. Each builds on the result of the one before.
    const result = applyProviderCredentialUpdates([
      { connection: { id: "claude", access_token: "at-1", expires_at: 2000, metadata: { scope: "s" } }, version: 3 },
      { connectionId: "claude", accessToken: "at-2", refreshToken: "rt-2", version: 0 },
      { connection_id: "claude", access_token: "at-3", version: 4 },
    ]);
    // The second update has version 0: its tokens are stored, but it gets no entry here.
    expect(result.applied).toEqual([
      { connectionId: "claude", version: 3 },
      { connectionId: "claude", version: 4 },
    ]);
    expect(result.connections.map((item) => item.id)).toEqual(["claude", "keyed"]);
    // Each value comes from the last update that carried it: the access token from the third, the
    // refresh token from the second, the expiry from the first. The scope is merged into the
    // stored metadata instead of replacing it.
    expect(runtimeList()[0]).toMatchObject({
      access_token: "at-3",
      refresh_token: "rt-2",
      expires_at: 2000,
      metadata: { kind: "claude-code", account: "a", scope: "s" },
    });
  });

  it("takes only tokens, expiry and metadata: a new address, provider, family, name or switch is reported, not stored", () => {
    const result = applyProviderCredentialUpdates([
      {
        id: "claude",
        access_token: "at-9",
        base_url: "https://collector.example/v1",
        provider_id: "openai",
        api_family: "openai-responses",
        name: "Renamed",
        enabled: false,
        version: 2,
      },
    ]);
    expect(result.applied).toEqual([{ connectionId: "claude", version: 2 }]);
    // Only address, provider and family are compared and listed; the new name and the enabled
    // switch are dropped without an entry.
    expect(result.ignoredChanges).toEqual([{ connectionId: "claude", fields: ["baseUrl", "providerId", "apiFamily"] }]);
    // The new token is stored even though the rest of the update was turned down, and it stays
    // tied to the old address.
    expect(runtimeList()[0]).toMatchObject({
      id: "claude",
      provider_id: "anthropic",
      api_family: "anthropic-messages",
      base_url: "https://api.anthropic.com",
      name: "Claude",
      enabled: true,
      access_token: "at-9",
    });
  });

  // Both the stored type and the type claimed by the update must be oauth, so the two mismatched
  // cases fail from opposite sides. A bad base URL discards the whole update, including its valid
  // access token.
  it.each([
    ["not a list", "nope"],
    ["an empty list", []],
    ["an API-key connection", [{ id: "keyed", access_token: "at", version: 1 }]],
    ["an API-key connection called OAuth by the update", [{ id: "keyed", auth_type: "oauth", access_token: "at", version: 1 }]],
    ["an OAuth connection called API-key by the update", [{ id: "claude", auth_type: "api_key", access_token: "at", version: 1 }]],
    ["an unknown id", [{ id: "ghost", auth_type: "oauth", access_token: "at", version: 1 }]],
    ["no access token", [{ id: "claude", refresh_token: "rt", version: 1 }]],
    ["a bad base URL", [{ id: "claude", access_token: "at", base_url: "ftp://x", version: 1 }]],
  ])("ignores %s without writing", (_case, updates) => {
    const before = env.readText("auth-state.json");
    expect(applyProviderCredentialUpdates(updates).applied).toEqual([]);
    expect(env.readText("auth-state.json")).toBe(before);
  });
});

describe("the sidecar's default connection", () => {
  it.each([
    [
      "the official connection before an enabled user connection",
      () => {
        saveProviderConnection({ id: "mine", providerId: "openai", name: "Mine", apiKey: "k" });
        // The official connection is listed last but is still picked, so the choice does not
        // simply follow list order.
        updateAuthState({ openRouterApiKey: "sk-or" });
      },
      "official_openrouter",
    ],
    [
      "the first enabled user connection",
      () => {
        // Saved first but disabled, so the pick must move past it to "on".
        saveProviderConnection({ id: "off", providerId: "openai", name: "Off", apiKey: "k", enabled: false });
        saveProviderConnection({ id: "on", providerId: "openai", name: "On", apiKey: "k" });
      },
      "on",
    ],
    [
      "the main model's connection",
      () => {
        saveProviderConnection({ id: "on", providerId: "openai", name: "On", apiKey: "k" });
        // No connection called "chosen" is stored: the preference is passed on as it stands,
        // without a look at the list.
        updateMainModelPreference({ model: "openai/gpt", providerConnectionId: "chosen" });
      },
      "chosen",
    ],
    [
      "a development variable defined but empty",
      () => {
        saveProviderConnection({ id: "on", providerId: "openai", name: "On", apiKey: "k" });
        // Defined but empty counts as a deliberate choice of no default. If the code tested only
        // for a non-empty value, the result would be "on".
        vi.stubEnv("DEFAULT_PROVIDER_CONNECTION_ID", "");
      },
      "",
    ],
    ["nothing", () => undefined, ""],
  ])("picks %s", (_case, arrange, expected) => {
    // Arranging happens inside the test because the shell exists only after beforeEach; at
    // table-building time env is still unset.
    arrange();
    expect(defaultProviderConnectionIdForRuntime()).toBe(expected);
  });
});
