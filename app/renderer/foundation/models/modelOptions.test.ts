/*
 * Checks the functions that build, narrow, search and label model options, along with the fallback
 * rule for error messages. Two factories supply complete catalog entries and connections, and each
 * case overrides just the fields it depends on. The options for the filter and search groups are
 * themselves built with toModelOptions, so a change to that step can show up in those groups as
 * well.
 */
import type { PublicProviderConnection } from "@common/bridge/bridgeRecords";
import type { ModelCatalogEntry } from "@common/api/schemas";
import {
  catalogSourceLabel,
  filterModelOptionsForConnection,
  formatContextLength,
  modelDisplayLabel,
  pickDefaultProviderConnection,
  providerFromModelId,
  searchModelOptions,
  toModelOptions,
  type ModelOption,
} from "./modelOptions";
import { toErrorMessage } from "./toErrorMessage";

/**
 * Name equals id and the remaining fields are empty, so a test sees the filling-in rules at work
 * unless it passes a value.
 */
function entry(id: string, fields: Partial<ModelCatalogEntry> = {}): ModelCatalogEntry {
  return {
    id,
    name: id,
    provider: "",
    description: "",
    input_modalities: [],
    output_modalities: [],
    supported_parameters: [],
    api_family: "",
    connection_id: "",
    source: "",
    ...fields,
  };
}

/**
 * By default an enabled connection with a key and the "openai-responses" family; the filter and
 * default-choice cases below rely on these values.
 */
function connection(id: string, fields: Partial<PublicProviderConnection> = {}): PublicProviderConnection {
  return {
    id,
    providerId: "openai",
    apiFamily: "openai-responses",
    name: id,
    authType: "api_key",
    baseUrl: "",
    enabled: true,
    hasKey: true,
    metadata: {},
    ...fields,
  };
}

const ids = (options: readonly ModelOption[]) => options.map((option) => option.id);

describe("toModelOptions", () => {
  it("gives the 29 built-in models, all marked fallback, for an absent or empty catalog", () => {
    // All three forms of "no catalog" must take the same path, including an empty array, which is
    // truthy.
    for (const catalog of [undefined, null, []]) {
      const options = toModelOptions(catalog);
      expect(options).toHaveLength(29);
      expect(options.every((o) => o.source === "fallback" && o.catalogSource === "fallback")).toBe(true);
    }
    const first = toModelOptions([])[0];
    expect(first).toMatchObject({ id: "gpt-4o", name: "GPT-4o", provider: "OpenAI", contextLength: null, inputModalities: ["text"] });
    // The last built-in model pins the end of the flattened list, as gpt-4o pins its start.
    expect(toModelOptions([]).at(-1)).toMatchObject({ id: "mixtral-8x7b-instruct", provider: "Other" });
  });

  it("builds catalog entries in order, filling name and provider, keeping duplicates", () => {
    const options = toModelOptions([
      entry("openai/gpt-5.5", { name: "", context_length: 400_000, api_family: "openai-responses", source: "openrouter" }),
      entry("/odd", { name: "Odd" }),
      entry("plain", { provider: "Acme", connection_id: "c1" }),
      entry("plain", { provider: "Acme", connection_id: "c2" }),
    ]);
    // An empty name becomes the id. "/odd" has nothing before its slash, so its provider is
    // "unknown", and the two "plain" entries stay apart by connection id.
    expect(options.map((o) => [o.id, o.name, o.provider, o.connectionId])).toEqual([
      ["openai/gpt-5.5", "openai/gpt-5.5", "openai", ""],
      ["/odd", "Odd", "unknown", ""],
      ["plain", "plain", "Acme", "c1"],
      ["plain", "plain", "Acme", "c2"],
    ]);
    expect(options[0]).toMatchObject({ contextLength: 400_000, source: "remote", catalogSource: "openrouter" });
    // An absent length becomes null, not undefined or 0.
    expect(options[1].contextLength).toBeNull();
  });

  it.each([
    ["openai/gpt-5.5", "openai"],
    ["deepseek-chat", "deepseek-chat"],
    ["/x", "unknown"],
    ["", "unknown"],
  ])("providerFromModelId(%j) is %j", (id, provider) => {
    expect(providerFromModelId(id)).toBe(provider);
  });
});

describe("filterModelOptionsForConnection", () => {
  // Each entry is there for one rule: two tied to c1 with others between them to show that order
  // is kept, one from OpenRouter, one untied with a matching API family, one with that family but
  // tied elsewhere, and one of another family.
  const catalog = toModelOptions([
    entry("tied-1", { connection_id: "c1", source: "provider-connection" }),
    entry("router-1", { source: "openrouter", api_family: "openai-chat-completions" }),
    entry("resp-1", { api_family: "openai-responses", source: "openai-compatible" }),
    entry("tied-2", { connection_id: "c1", source: "provider-connection" }),
    entry("resp-other", { api_family: "openai-responses", connection_id: "c9" }),
    entry("anthropic-1", { api_family: "anthropic-messages", source: "anthropic" }),
  ]);

  // The numbers follow the order of the checks in the function. Case 3 uses a custom connection on
  // purpose: its tied options must win before the custom rule would empty the list. In case 6
  // "resp-other" has the right family but is left out because it belongs to c9.
  it.each([
    ["1: no connection gives every option", null, ["tied-1", "router-1", "resp-1", "tied-2", "resp-other", "anthropic-1"]],
    ["3: options tied to the connection", connection("c1", { providerId: "custom" }), ["tied-1", "tied-2"]],
    ["4: an openrouter connection without tied options", connection("r", { providerId: "openrouter" }), ["router-1"]],
    ["5: a custom connection without tied options", connection("x", { providerId: "custom" }), []],
    ["6: another connection: untied options of its API family", connection("o"), ["resp-1"]],
  ])("rule %s", (_rule, chosen, expected) => {
    expect(ids(filterModelOptionsForConnection(catalog, chosen))).toEqual(expected);
  });

  it("rule 2: a fallback-only list (or an empty one) is not narrowed, and is copied", () => {
    const fallback = toModelOptions([]);
    const custom = connection("x", { providerId: "custom" });
    // Without rule 2 the custom rule would return nothing here, so the 29 options show that the
    // fallback check comes first.
    const filtered = filterModelOptionsForConnection(fallback, custom);
    expect(filtered).toHaveLength(29);
    // A new array lets a caller sort or change the result without touching the list it passed in.
    expect(filtered).not.toBe(fallback);
    expect(filterModelOptionsForConnection([], custom)).toEqual([]);
    expect(filterModelOptionsForConnection(catalog, null)).not.toBe(catalog);
  });
});

describe("pickDefaultProviderConnection", () => {
  // The cases run from the strongest preference to the weakest. In the first, the official
  // connection wins by its id although it has no key and stands second.
  it.each([
    [
      "an enabled official_openrouter over an earlier enabled one with a key",
      [connection("a"), connection("official_openrouter", { hasKey: false })],
      "official_openrouter",
    ],
    [
      "skips a disabled official_openrouter for the first enabled with a key",
      [connection("official_openrouter", { enabled: false }), connection("nokey", { hasKey: false }), connection("key")],
      "key",
    ],
    ["the first enabled when none has a key", [connection("off", { enabled: false }), connection("b", { hasKey: false })], "b"],
    ["the first when all are disabled", [connection("d1", { enabled: false }), connection("d2", { enabled: false })], "d1"],
  ])("picks %s", (_case, list, expected) => {
    expect(pickDefaultProviderConnection(list)?.id).toBe(expected);
  });

  it("gives null for no connections", () => {
    expect(pickDefaultProviderConnection([])).toBeNull();
  });
});

describe("searchModelOptions", () => {
  // Every third model, starting with number 0, belongs to Alpha. That makes 100 matches among 300,
  // enough to go past the limit.
  const many = toModelOptions(
    Array.from({ length: 300 }, (_, i) => entry(`vendor/model-${i}`, { name: `Model ${i}`, provider: i % 3 === 0 ? "Alpha" : "Beta" })),
  );

  it("gives the first 80 options for a blank query", () => {
    // Blanks alone count as no query, so nothing is filtered and just the limit applies.
    expect(ids(searchModelOptions(many, "   "))).toEqual(ids(many.slice(0, 80)));
  });

  it("gives the first 80 matches in catalog order when more match", () => {
    const found = searchModelOptions(many, " ALPHA ");
    expect(found).toHaveLength(80);
    expect(found[0].id).toBe("vendor/model-0");
    // Matches are numbers 0, 3, 6 and so on, so the 80th is 79 × 3 = 237. The blanks and capitals
    // in the query have no effect.
    expect(found[79].id).toBe("vendor/model-237");
  });

  it("matches across id, name and provider joined by blanks", () => {
    const options = toModelOptions([entry("x/one", { name: "First", provider: "Acme" }), entry("y/two", { name: "Second" })]);
    // The searched text is "x/one First Acme", so this query runs across the end of the name into
    // the provider.
    expect(ids(searchModelOptions(options, "first acme"))).toEqual(["x/one"]);
    expect(ids(searchModelOptions(options, "two second"))).toEqual(["y/two"]);
    expect(searchModelOptions(options, "nothing")).toEqual([]);
  });
});

describe("labels", () => {
  // The unit is chosen before rounding, which is why 999_999 gives "1000k" and not "1M". Zero and
  // negative counts are treated like an unknown length.
  it.each([
    [undefined, ""],
    [0, ""],
    [-5, ""],
    [999, "999"],
    [1000, "1k"],
    [128_000, "128k"],
    [999_999, "1000k"],
    [1_000_000, "1M"],
    [1_500_000, "1.5M"],
    [2_000_000, "2M"],
  ])("formatContextLength(%j) is %j", (tokens, text) => {
    expect(formatContextLength(tokens)).toBe(text);
  });

  // "gpt-4o" is a built-in model and takes its label from that list; the other ids are not in it
  // and go through the text replacements.
  it.each([
    ["gemini-2.5-pro", "Gemini 2.5-pro"],
    ["deepseek-v4-pro", "DS-v4-pro"],
    ["gpt-4o", "GPT-4o"],
    ["x-ai/grok-4", "grok-4"],
    ["claude-sonnet-4-20250514", "Claude sonnet-4"],
    ["llama-3.2-90b-instruct", "Llama 3.2-90b"],
  ])("modelDisplayLabel(%j) is %j", (id, label) => {
    expect(modelDisplayLabel(id)).toBe(label);
  });

  it("catalogSourceLabel uses the given label, else blanks for - and _", () => {
    expect(catalogSourceLabel("openrouter", { openrouter: "OpenRouter" })).toBe("OpenRouter");
    // Both separators are replaced wherever they occur, not just the first one.
    expect(catalogSourceLabel("my-own_catalog-x", {})).toBe("my own catalog x");
  });

  it("toErrorMessage gives an error's message, else the fallback", () => {
    expect(toErrorMessage(new Error("Backend rejected"), "Unknown")).toBe("Backend rejected");
    expect(toErrorMessage("a string", "Unknown")).toBe("Unknown");
    // A message made of blanks alone counts as no message.
    expect(toErrorMessage(new Error("  "), "Unknown")).toBe("Unknown");
  });
});
