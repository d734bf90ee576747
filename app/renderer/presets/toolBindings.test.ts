/*
 * Pins how a preset's list of tool bindings is edited and shown. A binding may be a bare text, an
 * object with a name, or an older object keyed by the tool's name; an edit sees the normalized
 * object form, and its result replaces the binding in place, while null stands for unmounting. The
 * remaining cases cover what surrounds an edit: counting exposed functions, turning config values
 * into field text and back, and ordering the catalog.
 */
import type { ToolBinding, ToolCatalogEntry } from "@common/api/schemas";
import {
  configFieldKind,
  configFieldText,
  configSchemaProperties,
  exposedFunctionCount,
  normalizeToolBinding,
  parseConfigFieldText,
  removeBinding,
  setConfigField,
  sortToolCatalog,
  toggleFunction,
  updateToolBindings,
  withoutIncludeTools,
  type ToolBindingUpdater,
} from "./toolBindings";

/**
 * The kind follows from the functions given: with none the entry is a plain tool, otherwise a
 * toolset.
 */
const entry = (name: string, functions: string[] = []): ToolCatalogEntry => ({
  name,
  aliases: [],
  description: "",
  parameters: {},
  kind: functions.length > 0 ? "toolset" : "tool",
  functions: functions.map((fn) => ({ name: fn, description: "", parameters: {} })),
});

/**
 * The order matters: the include_tools lists expected after a toggle that leaves several functions
 * on follow this order.
 */
const FILES = ["read_file", "write_file", "list_dir"];

describe("updateToolBindings", () => {
  // One binding of each shape: a bare text, the older form keyed by the tool's name, an object
  // with an extra key of its own, and an "mcp:*" name. Cases that edit one of them also show that
  // the others keep their shape and place.
  const stored: ToolBinding[] = ["shell_executor", { file_manager: { root: "docs" } }, { name: "network_tools", timeout: 5 }, { name: "mcp:*" }];

  // Each row holds the case, the tool's name, the updater and the whole list expected afterwards.
  // An unbound tool is still handed to the updater, so mounting one appends it, while removing one
  // leaves the list equal to the stored one.
  it.each<[string, string, ToolBindingUpdater, ToolBinding[]]>([
    [
      "mounting an unbound tool appends a bare object at the end",
      "human_interaction",
      withoutIncludeTools,
      ["shell_executor", { file_manager: { root: "docs" } }, { name: "network_tools", timeout: 5 }, { name: "mcp:*" }, { name: "human_interaction" }],
    ],
    [
      "an edited text binding becomes an object in its place",
      "shell_executor",
      setConfigField("timeout", 30),
      [{ name: "shell_executor", config: { timeout: 30 } }, { file_manager: { root: "docs" } }, { name: "network_tools", timeout: 5 }, { name: "mcp:*" }],
    ],
    [
      "an edited older binding keeps its configuration under config",
      "file_manager",
      setConfigField("read_only", true),
      ["shell_executor", { name: "file_manager", config: { root: "docs", read_only: true } }, { name: "network_tools", timeout: 5 }, { name: "mcp:*" }],
    ],
    [
      "unknown keys of an object binding are carried along",
      "network_tools",
      (binding) => ({ ...binding, alias: "net" }),
      ["shell_executor", { file_manager: { root: "docs" } }, { name: "network_tools", timeout: 5, alias: "net" }, { name: "mcp:*" }],
    ],
    ["unmounting removes the older form too", "file_manager", removeBinding, ["shell_executor", { name: "network_tools", timeout: 5 }, { name: "mcp:*" }]],
    ["unmounting an unbound tool changes nothing", "graph_tools", removeBinding, stored],
  ])("%s", (_case, name, updater, expected) => {
    // Comparing the whole list catches a neighbour rewritten by mistake: the older file_manager
    // form must stay as stored unless that tool is the one edited.
    expect(updateToolBindings(stored, name, updater)).toEqual(expected);
  });

  it("applies an edit to every binding of the tool and removes them all on unmount", () => {
    // The second file_manager name is padded on purpose. It must match by its trimmed name, and
    // the edit writes the trimmed name back.
    const twice: ToolBinding[] = ["file_manager", "shell_executor", { name: " file_manager ", include_tools: ["read_file"] }];
    expect(updateToolBindings(twice, "file_manager", (binding) => ({ ...binding, alias: "fm" }))).toEqual([
      { name: "file_manager", alias: "fm" },
      "shell_executor",
      { name: "file_manager", include_tools: ["read_file"], alias: "fm" },
    ]);
    expect(updateToolBindings(twice, "file_manager", removeBinding)).toEqual(["shell_executor"]);
  });

  it("with every tool bound by \"*\", a function toggle adds an explicit binding beside it", () => {
    // "*" does not count as a binding of file_manager, so the toggle starts from a new binding
    // without a list. That means every function is exposed, and turning write_file off leaves the
    // other two.
    expect(updateToolBindings(["*"], "file_manager", toggleFunction("write_file", FILES))).toEqual([
      "*",
      { name: "file_manager", include_tools: ["read_file", "list_dir"] },
    ]);
  });
});

describe("toggleFunction", () => {
  // A missing include_tools exposes every function and an empty one exposes none, so the two must
  // not be merged. Null as the result means the tool is to be unmounted.
  it.each<[string, Record<string, unknown>, string, Record<string, unknown> | null]>([
    ["every function exposed: one off lists the others", { name: "fm" }, "write_file", { name: "fm", include_tools: ["read_file", "list_dir"] }],
    ["the last exposed function off unmounts", { name: "fm", include_tools: ["list_dir"] }, "list_dir", null],
    ["the last missing function on drops the list", { name: "fm", include_tools: ["list_dir", "read_file"] }, "write_file", { name: "fm" }],
    ["an empty list: one on lists that one", { name: "fm", include_tools: [] }, "read_file", { name: "fm", include_tools: ["read_file"] }],
    ["a one-function tool turned off unmounts", { name: "fm" }, "only", null],
  ])("%s", (_case, binding, fn, expected) => {
    const all = fn === "only" ? ["only"] : FILES;
    // toggleFunction returns an updater, which is called here directly on a binding. The cast only
    // lets the table's loose records through the parameter type.
    expect(toggleFunction(fn, all)(binding as never)).toEqual(expected);
  });

  it("counts what a binding exposes", () => {
    const fm = entry("file_manager", FILES);
    // The last argument says whether the tool is bound. Without it the missing list would count as
    // all three functions even for an unbound tool, as the final line of this test shows.
    expect(exposedFunctionCount(fm, { name: "file_manager" }, true)).toBe(3);
    expect(exposedFunctionCount(fm, { name: "file_manager", include_tools: [] }, true)).toBe(0);
    // Blank and non-string entries are not counted, so only read_file remains of the three.
    expect(exposedFunctionCount(fm, { name: "file_manager", include_tools: ["read_file", " ", 7] }, true)).toBe(1);
    expect(exposedFunctionCount(fm, { name: "file_manager" }, false)).toBe(0);
  });
});

describe("normalizeToolBinding", () => {
  it.each<[string, ToolBinding, Record<string, unknown>]>([
    ["a text", "shell_executor", { name: "shell_executor" }],
    ["an object with a padded name", { name: "  shell_executor ", alias: "sh" }, { name: "shell_executor", alias: "sh" }],
    ["an object with a blank name", { name: "  " }, { name: "fallback" }],
    ["an older form with a configuration", { file_manager: { root: "docs" } }, { name: "file_manager", config: { root: "docs" } }],
    ["an older form whose value is not an object", { file_manager: ["docs"] }, { name: "file_manager", config: {} }],
    ["an empty object", {}, { name: "fallback", config: {} }],
  ])("%s", (_case, binding, expected) => {
    // "fallback" is the name used when the binding has no usable one. A blank name still counts as
    // the object form and gains no config, while an empty object is read as the older form and
    // gets an empty one. A value that is not a plain object, such as a list, is replaced by {}
    // rather than kept.
    expect(normalizeToolBinding(binding, "fallback")).toEqual(expected);
  });
});

describe("config fields", () => {
  it.each([
    ["boolean", { type: "boolean" }, "boolean"],
    ["number", { type: "number" }, "number"],
    ["integer", { type: "integer" }, "integer"],
    ["array", { type: "array", items: { type: "string" } }, "array"],
    ["object", { type: "object" }, "object"],
    ["string", { type: "string" }, "text"],
    ["no type", {}, "text"],
    ["an unknown type", { type: "null" }, "text"],
  ])("a %s property is edited as %s", (_case, schema, kind) => {
    // A type without an editor of its own falls back to text.
    expect(configFieldKind(schema)).toBe(kind);
  });

  it.each<[string, Parameters<typeof parseConfigFieldText>[0], string, unknown]>([
    ["a number", "number", "0.5", 0.5],
    ["an emptied number field", "integer", "", 0],
    ["a list, trimmed, blanks dropped", "array", " git, npm ,, python,", ["git", "npm", "python"]],
    ["an empty list", "array", "", []],
    ["a pasted object", "object", '{ "HOME": "/tmp", "n": 1 }', { HOME: "/tmp", n: 1 }],
    ["an emptied object field", "object", "   ", {}],
    ["a text as typed", "text", "  docs/ ", "  docs/ "],
  ])("%s is stored", (_case, kind, text, value) => {
    // Emptied fields still store a value of their kind: 0 for a number, [] for a list, {} for an
    // object. Only text keeps its surrounding spaces.
    expect(parseConfigFieldText(kind, text)).toEqual({ stores: true, value });
  });

  it.each([
    ["a JSON list", "[1, 2]"],
    ["a JSON number", "42"],
    ["an unfinished object", '{ "HOME": '],
    ["null", "null"],
  ])("an object field stores nothing for %s", (_case, text) => {
    // Lists, numbers and null are valid JSON but no configuration object, so they are refused like
    // unfinished input. The result carries no value, which lets a half-typed object leave the
    // stored one alone.
    expect(parseConfigFieldText("object", text)).toEqual({ stores: false });
  });

  it("shows stored values in the field's own terms", () => {
    expect(configFieldText("array", ["git", "npm"])).toBe("git, npm");
    expect(configFieldText("object", { a: 1 })).toBe('{\n  "a": 1\n}');
    // A stored value of the wrong type shows as an empty field, not as a converted one: the text
    // "5" is no number, and the number 5 is no text.
    expect(configFieldText("number", "5")).toBe("");
    expect(configFieldText("text", 5)).toBe("");
    expect(configFieldText("boolean", undefined)).toBe("false");
  });

  it("lists only object-valued properties, in schema order", () => {
    // The property a is dropped because its schema is the number 1; a properties value that is
    // itself a list yields nothing.
    expect(configSchemaProperties({ properties: { b: { type: "string" }, a: 1, c: { type: "boolean" } } }).map(([key]) => key)).toEqual(["b", "c"]);
    expect(configSchemaProperties({ properties: [] })).toEqual([]);
  });
});

describe("sortToolCatalog", () => {
  it("puts the built-ins first in their fixed order and the rest after them by name", () => {
    // The input is mixed up so that neither group arrives in order. Among the built-ins the fixed
    // order beats the alphabet, with task_board before definition_editor; alpha and zeta are
    // sorted by name.
    const names = sortToolCatalog(["zeta", "definition_editor", "alpha", "shell_executor", "file_manager", "task_board"].map((name) => entry(name))).map((tool) => tool.name);
    expect(names).toEqual(["file_manager", "shell_executor", "task_board", "definition_editor", "alpha", "zeta"]);
  });
});
