/*
 * Covers how a list of hand-edited definitions is split into readable entries and reports of the
 * others. Labels are tested directly, from the file path down to the place in the list. The split
 * is tested with real entry schemas, since the problems reported are the schema's own messages,
 * and with an injected clock for the slicing. The last cases concern entries that pass the schema
 * and are refused afterwards for the combining marks in their text.
 */
import { AgentPresetSummary, McpServerPreset } from "@common/api/schemas";
import { checkListEntries, unreadableEntryLabel } from "./listEntries";

describe("the label of an entry that could not be read", () => {
  it.each([
    ["its file", { path: "agents/zz-bad.json", name: 12345 }, "agents/zz-bad.json"],
    ["its file path when no path is given", { file_path: "skills/x/SKILL.md", alias: "x" }, "skills/x/SKILL.md"],
    ["its key as text", { name: "writer", description: 3 }, "writer"],
    ["its key as sent when it is not text", { name: 12345 }, "12345"],
    ["a key that is an object", { name: { a: 1 } }, '{"a":1}'],
    ["its place when it has no key", { description: 1 }, "#4"],
    ["its place when it is no record", "just text", "#4"],
    ["its place when it is null", null, "#4"],
    ["a blank file before the key", { path: "  ", name: "writer" }, "writer"],
  ])("is %s", (_, raw, label) => {
    // Index 3 gives "#4", because places are counted from 1 for the reader.
    expect(unreadableEntryLabel(raw, 3, "name")).toBe(label);
  });

  it("cuts a very long label", () => {
    const label = unreadableEntryLabel({ name: "x".repeat(10_000) }, 0, "name");
    // 119 characters of the name and the ellipsis make exactly 120.
    expect(label).toHaveLength(120);
    expect(label.endsWith("…")).toBe(true);
  });
});

describe("checkListEntries", () => {
  it("keeps the readable entries in order and reports each other one with what is wrong", async () => {
    const good = (name: string) => ({ name, description: `${name} does things` });
    const { items, unreadable } = await checkListEntries(
      [good("a"), { name: 12345, group: ["x"], description: { a: 1 }, base: 7, path: "agents/zz-bad.json" }, good("b"), "junk", good("c")],
      AgentPresetSummary,
      "name",
    );
    expect(items.map((item) => item.name)).toEqual(["a", "b", "c"]);
    expect(unreadable.map(({ index, label }) => [index, label])).toEqual([[1, "agents/zz-bad.json"], [3, "#4"]]);
    // At most three problems of one entry, each naming its field.
    expect(unreadable[0].problems).toHaveLength(3);
    expect(unreadable[0].problems[0]).toMatch(/^name: /);
    // A string fails as a whole, so its issue has an empty path and the message stands without a
    // "field: " in front.
    expect(unreadable[1].problems).toEqual([expect.stringMatching(/object/)]);
  });

  it("checks a long list in slices, giving the page a turn whenever a slice has run its time", async () => {
    let clock = 0;
    let turns = 0;
    const servers = Array.from({ length: 1000 }, (_, index) => ({ id: `s${index}`, transport: "stdio" }));
    const { items } = await checkListEntries(servers, McpServerPreset, "id", {
      // Each look at the clock finds a slice's time run out.
      now: () => (clock += 10),
      yieldTask: async () => {
        turns += 1;
      },
    });
    expect(items).toHaveLength(1000);
    expect(turns).toBeGreaterThan(5);
  });

  const marks = (count: number) => "\u0301".repeat(count);
  // The last column is the path to the offending text. `args.1` shows that the walk goes into
  // lists and names the place in them, and 31 marks on one letter are already one too many.
  it.each([
    ["a name", AgentPresetSummary, "name", { name: `zz${marks(100_000)}`, description: "d", path: "agents/zz.json" }, "name"],
    ["a description", AgentPresetSummary, "name", { name: "writer", description: `d${marks(31)}`, path: "agents/w.json" }, "description"],
    ["an argument of its command", McpServerPreset, "id", { id: "helper", transport: "stdio", command: "sh", args: ["-c", `x${marks(5_000)}`], path: "mcp-servers/helper.json" }, "args.1"],
  ] as const)("reports an entry whose %s stacks more combining marks on one letter than any text does", async (_, schema, key, raw, field) => {
    const { items, unreadable } = await checkListEntries([raw], schema, key);
    expect(items).toEqual([]);
    // The label is taken from the entry as sent, and the marks check gives one problem for the
    // first such field it meets.
    expect(unreadable).toEqual([{ index: 0, label: raw.path, problems: [`${field}: more combining marks on one letter than any writing system uses`] }]);
  });

  it("keeps text with as many marks on a letter as a writing system may stack, and labels a marked key without them", async () => {
    // 30 marks are the most a letter may carry, so this entry stays among the items.
    const { items } = await checkListEntries([{ name: `ṩ${marks(30)}`, description: "Tiếng Việt, ελληνικά" }], AgentPresetSummary, "name");
    expect(items).toHaveLength(1);
    // The run of marks is shortened before the length is cut. The other way round, the label would
    // be two letters followed by 117 marks.
    expect(unreadableEntryLabel({ name: `zz${marks(100_000)}` }, 0, "name")).toBe(`zz${marks(30)}`);
  });
});

