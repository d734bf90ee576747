/*
 * Checks the way of an agent preset from its stored and resolved records into an editable form,
 * and from that form into the update and create bodies. Small builders supply complete records and
 * forms, and each table row changes just the fields its case is about. Inheritance runs through
 * the suites: a flag per field says whether the field follows the base, which decides both what
 * the form shows and which keys a body carries. Several cases pin order or object identity as well
 * as values.
 */
import { AgentPresetSource, ResolvedAgentPreset } from "@common/api/schemas";
import {
  agentFormFromPreset,
  buildAgentPresetCreateBody,
  buildAgentPresetUpdatePatch,
  createAgentForm,
  createAgentFormTouched,
  INHERITABLE_AGENT_FIELDS,
  toolBindingName,
  withBaseValues,
  type AgentPresetForm,
  type AgentPresetFormTouched,
} from "./agentForm";

// Records as the API client hands them over: parsed by their schemas, so absent keys stay absent.
const stored = (fields: Record<string, unknown>) => AgentPresetSource.parse({ name: "scout", ...fields });
/**
 * The values differ from the defaults of a new form, such as temperature 0.3 against 0.7 and
 * "base-skill" against "*", so an expectation shows which source a value came from. The overrides
 * are spread last, and an undefined one blanks a default.
 */
const resolved = (fields: Record<string, unknown> = {}) =>
  ResolvedAgentPreset.parse({
    name: "scout",
    description: "",
    model: "openai/base-model",
    provider_connection_id: "conn-base",
    reasoning: { enabled: true },
    temperature: 0.3,
    system_prompt: "Base prompt",
    profile_paths: ["@profiles/base.md"],
    skills: ["base-skill"],
    tools: ["web_search"],
    max_lifecycle_cycles: 50,
    llm_timeout: 120,
    max_retries: 2,
    metadata: {},
    ...fields,
  });

/**
 * Lists the inherited fields in table order, so comparing the result with an array checks the
 * order too.
 */
const inheritFlags = (form: AgentPresetForm) => INHERITABLE_AGENT_FIELDS.filter(({ flag }) => form[flag]).map(({ field }) => field);
/**
 * Written out by hand and not derived from INHERITABLE_AGENT_FIELDS, so dropping or reordering an
 * entry of that table fails the tests.
 */
const ALL_EIGHT = ["model", "provider_connection_id", "reasoning", "temperature", "system_prompt", "profile_paths", "skills", "tools"];

describe("createAgentForm", () => {
  it("starts on the runtime's main model with every skill, the four default tools and nothing inherited, in fresh lists each time", () => {
    const form = createAgentForm();
    expect(form).toMatchObject({ name: "", base: "", model: "", provider_connection_id: null, reasoning: {}, temperature: 0.7, skills: ["*"] });
    expect(form.tools).toEqual([{ name: "file_manager" }, { name: "shell_executor" }, { name: "network_tools" }, { name: "mcp:*" }]);
    expect(inheritFlags(form)).toEqual([]);
    // Changes the first form in place, down to a nested tool object; the forms created afterwards
    // must still have the defaults, which fails if the lists or tool objects are shared between
    // calls.
    form.skills.push("x");
    // The cast is needed because a tool binding may also be a plain text, which has no name to
    // set.
    (form.tools[0] as Record<string, unknown>).name = "changed";
    expect(createAgentForm().skills).toEqual(["*"]);
    expect(createAgentForm().tools[0]).toEqual({ name: "file_manager" });
    expect(Object.values(createAgentFormTouched()).every((flag) => flag === false)).toBe(true);
  });
});

describe("agentFormFromPreset", () => {
  // Each row gives a title, the stored record, the resolved one, the form values to find and the
  // fields expected to be inherited. In the stored null case temperature counts as set, so its
  // flag stays off, yet the form skips the null and shows the resolved 0.3. Being inherited and
  // showing the resolved value are thus separate questions.
  it.each([
    [
      "without a base nothing is inherited and the resolved values show",
      stored({ description: "Finds things" }),
      resolved({ description: "" }),
      { description: "Finds things", base: "", model: "openai/base-model", temperature: 0.3, profile_paths: ["@profiles/base.md"], skills: ["base-skill"] },
      [],
    ],
    [
      "with a base, every field the stored record lacks follows the base",
      stored({ base: "base-agent", model: "openai/own" }),
      resolved({ model: "openai/own", description: "Resolved text" }),
      { description: "Resolved text", base: "base-agent", model: "openai/own", tools: ["web_search"] },
      ALL_EIGHT.filter((field) => field !== "model"),
    ],
    [
      "a stored null is an own value, and the resolved value shows",
      stored({ base: "base-agent", temperature: null, provider_connection_id: null, reasoning: null }),
      resolved(),
      { temperature: 0.3, provider_connection_id: "conn-base", reasoning: { enabled: true } },
      ["model", "system_prompt", "profile_paths", "skills", "tools"],
    ],
    [
      "an own empty model stays empty",
      stored({ model: "" }),
      resolved({ model: "openai/runtime-main" }),
      { model: "" },
      [],
    ],
    [
      "an empty own prompt list is an own value",
      stored({ base: "base-agent", profile_paths: [] }),
      resolved({ profile_paths: ["@profiles/base.md"] }),
      { profile_paths: [] },
      ALL_EIGHT.filter((field) => field !== "profile_paths"),
    ],
    [
      "the older single prompt is an own list of one",
      stored({ base: "base-agent", profile_path: "@profiles/old.md" }),
      resolved(),
      { profile_paths: ["@profiles/old.md"] },
      ALL_EIGHT.filter((field) => field !== "profile_paths"),
    ],
    [
      "a prompt list of empty texts gives none, without falling back to the single prompt",
      stored({ profile_paths: [""], profile_path: "@profiles/old.md" }),
      resolved(),
      { profile_paths: [] },
      [],
    ],
    [
      "own skills and tools, even empty ones",
      stored({ base: " base-agent ", skills: [], tools: [{ name: "shell_executor" }] }),
      resolved(),
      { base: " base-agent ", skills: [], tools: [{ name: "shell_executor" }] },
      ["model", "provider_connection_id", "reasoning", "temperature", "system_prompt", "profile_paths"],
    ],
    [
      "a blank base counts as none",
      stored({ base: "  " }),
      resolved(),
      { base: "  " },
      [],
    ],
  ])("%s", (_case, source, full, expected, inherited) => {
    const form = agentFormFromPreset(source, full);
    expect(form).toMatchObject({ name: "scout", ...expected });
    // This comparison is exact, while the one above looks only at the named fields, so a flag set
    // by mistake is caught here.
    expect(inheritFlags(form)).toEqual(inherited);
  });

  it("falls back when neither record has a value, and never shares lists with the records", () => {
    // Blanks both keys in the resolved record while the stored one lacks them too, so the lookup
    // passes both and reaches the fallbacks null and {}.
    const full = resolved({ reasoning: undefined, provider_connection_id: undefined });
    const form = agentFormFromPreset(stored({}), full);
    expect(form).toMatchObject({ provider_connection_id: null, reasoning: {} });
    // The stored record has no lists here, so the form's come from the resolved record; pushing to
    // them would alter that record if they were not copied.
    form.skills.push("added");
    form.tools.push("added");
    expect(full.skills).toEqual(["base-skill"]);
    expect(full.tools).toEqual(["web_search"]);
  });
});

/**
 * Starts with every flag false and sets the named ones. The order of the arguments has no effect
 * on the patch, which follows the field table.
 */
const touched = (...fields: Array<keyof AgentPresetFormTouched>): AgentPresetFormTouched =>
  Object.assign(createAgentFormTouched(), Object.fromEntries(fields.map((field) => [field, true])));
/**
 * A new agent's defaults with a name, so a row without other fields still has temperature 0.7 and
 * the skill "*".
 */
const form = (fields: Partial<AgentPresetForm> = {}): AgentPresetForm => ({ ...createAgentForm(), name: "scout", ...fields });
const allInherited = { inheritModel: true, inheritProviderConnection: true, inheritReasoning: true, inheritTemperature: true, inheritSystemPrompt: true, inheritProfilePaths: true, inheritSkills: true, inheritTools: true };

describe("buildAgentPresetUpdatePatch", () => {
  // The boolean column is inheritFromBase, without which the flags are ignored. With temperature
  // and model touched in that order and both inherited, the loop still meets model first, giving
  // inherit_fields of model, temperature; the values 0.2 and "openai/x" are not sent.
  it.each([
    ["nothing touched sends nothing, a changed name included", form({ name: "ranger", model: "x" }), touched(), true, {}],
    ["the description as typed", form({ description: "  spaced " }), touched("description"), false, { description: "  spaced " }],
    ["a blanked base is null", form({ base: "  " }), touched("base"), false, { base: null }],
    ["a base is trimmed", form({ base: " base-agent " }), touched("base"), true, { base: "base-agent" }],
    ["an inherit flag counts only when inheritance applies", form({ model: "openai/x", inheritModel: true }), touched("model"), false, { model: "openai/x" }],
    [
      "inherited touched fields are named, in table order, with no values",
      form({ model: "openai/x", temperature: 0.2, inheritModel: true, inheritTemperature: true }),
      touched("temperature", "model"),
      true,
      { inherit_fields: ["model", "temperature"] },
    ],
    [
      "turning a base on sends the base and all eight names",
      form({ base: "base-agent", ...allInherited }),
      touched("base", ...(ALL_EIGHT as Array<keyof AgentPresetFormTouched>)),
      true,
      { base: "base-agent", inherit_fields: ALL_EIGHT },
    ],
    [
      "own and inherited fields side by side; a blank connection is null",
      form({ provider_connection_id: "  ", tools: ["web_search"], inheritSkills: true }),
      touched("provider_connection_id", "tools", "skills"),
      true,
      { provider_connection_id: null, tools: ["web_search"], inherit_fields: ["skills"] },
    ],
    ["a connection is trimmed", form({ provider_connection_id: " conn-1 " }), touched("provider_connection_id"), false, { provider_connection_id: "conn-1" }],
  ])("%s", (_case, value, flags, inheritFromBase, expected) => {
    const body = buildAgentPresetUpdatePatch(value, flags, inheritFromBase);
    // toEqual ignores the order of keys and passes over undefined values, so the comparison of key
    // lists is what pins both.
    expect(body).toEqual(expected);
    // The order of keys is the wire order; inherit_fields always comes last.
    expect(Object.keys(body)).toEqual(Object.keys(expected));
  });
});

describe("buildAgentPresetCreateBody", () => {
  it("sends the defaults of a new agent with an empty model and no connection", () => {
    // The expected body has no provider_connection_id because a create leaves out an empty
    // connection, whereas an update sends null for it.
    expect(buildAgentPresetCreateBody(form({ name: " scout " }), false)).toEqual({
      name: "scout",
      description: "",
      model: "",
      reasoning: {},
      temperature: 0.7,
      system_prompt: "",
      profile_paths: [],
      skills: ["*"],
      tools: [{ name: "file_manager" }, { name: "shell_executor" }, { name: "network_tools" }, { name: "mcp:*" }],
    });
  });

  // After the form and inheritFromBase come the part the body must contain and the keys it must
  // lack. In the first row the flagged model and tools are skipped; in the second the connection
  // is absent because it is null, not because of a flag.
  it.each([
    ["a trimmed base, and inherited fields left out", form({ base: "  base-agent ", inheritTools: true, inheritModel: true }), true, { base: "base-agent" }, ["model", "tools"]],
    ["flags count only when inheritance applies", form({ inheritTools: true }), false, {}, ["provider_connection_id"]],
    ["a trimmed connection", form({ provider_connection_id: " conn-1 " }), false, { provider_connection_id: "conn-1" }, []],
  ])("%s", (_case, value, inheritFromBase, included, absent) => {
    const body = buildAgentPresetCreateBody(value, inheritFromBase);
    expect(body).toMatchObject(included);
    for (const key of absent) expect(body).not.toHaveProperty(key);
    // A create marks inheritance by leaving the key out; only the update patch names such fields.
    expect(body).not.toHaveProperty("inherit_fields");
  });
});

describe("withBaseValues", () => {
  // A new agent that has just chosen the base "researcher": every field follows it, none holds the base's value yet.
  const chosen = (fields: Partial<AgentPresetForm> = {}): AgentPresetForm => ({
    ...createAgentForm(),
    name: "scout",
    base: "researcher",
    ...Object.fromEntries(INHERITABLE_AGENT_FIELDS.map(({ flag }) => [flag, true])),
    ...fields,
  });
  // The name has to equal the form's trimmed base, otherwise withBaseValues takes the record for
  // that of another base and changes nothing.
  const researcher = resolved({ name: "researcher", model: "openai/gpt-4.1-mini", profile_paths: ["@profiles/house/style.md"] });

  it("shows the base's values in every inherited field and keeps the preset's own values", () => {
    // Temperature is the one field that does not follow the base, so its 1.2 must survive the
    // base's 0.3 while the other seven are replaced.
    const shown = withBaseValues(chosen({ inheritTemperature: false, temperature: 1.2 }), researcher);
    expect(shown).toMatchObject({
      model: "openai/gpt-4.1-mini",
      provider_connection_id: "conn-base",
      reasoning: { enabled: true },
      temperature: 1.2,
      system_prompt: "Base prompt",
      profile_paths: ["@profiles/house/style.md"],
      skills: ["base-skill"],
      tools: ["web_search"],
      name: "scout",
      base: "researcher",
    });
  });

  it.each([
    ["no base record at hand yet", chosen(), null],
    ["the record of another base (the one chosen before)", chosen({ base: "writer" }), researcher],
    ["a form without a base", chosen({ base: "  " }), researcher],
  ])("leaves the form alone with %s", (_case, value, base) => {
    // toBe asks for the very same object, not an equal copy, so a caller can tell by reference
    // that nothing changed.
    expect(withBaseValues(value, base)).toBe(value);
  });
});

describe("toolBindingName", () => {
  // A plain text is returned with its spaces, while an object's name is trimmed. A blank or
  // non-text name falls through to the first key, which in those two rows is the word "name"
  // itself. An empty object has no key and gives an empty text.
  it.each([
    ["shell_executor", "shell_executor"],
    ["  spaced  ", "  spaced  "],
    [{ name: "  web_search  ", config: {} }, "web_search"],
    [{ shell_executor: { timeout: 5 } }, "shell_executor"],
    [{ name: "  ", alias: "x" }, "name"],
    [{ name: 3, other: 1 }, "name"],
    [{}, ""],
  ])("%j", (binding, expected) => {
    expect(toolBindingName(binding)).toBe(expected);
  });
});
