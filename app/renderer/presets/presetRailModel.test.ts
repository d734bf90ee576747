import { filterRailItems, groupRailItems, normalizeFolderName } from "./presetRailModel";

interface Item {
  key: string;
  text: string;
  group?: string;
}
const item = (key: string, group?: string, text = key): Item => ({ key, group, text });

describe("filterRailItems", () => {
  const items = [item("scout", undefined, "scout Finds sources openai/gpt"), item("writer", undefined, "writer Drafts anthropic/claude"), item("Reviewer")];
  it.each([
    ["", ["scout", "writer", "Reviewer"]],
    ["   ", ["scout", "writer", "Reviewer"]],
    ["  SOURCES ", ["scout"]],
    ["claude", ["writer"]],
    ["review", ["Reviewer"]],
    ["nothing", []],
  ])("%j keeps %j", (query, expected) => {
    expect(filterRailItems(items, query, (entry) => entry.text).map((entry) => entry.key)).toEqual(expected);
  });
});

describe("groupRailItems", () => {
  const folders = (items: Item[], options: Parameters<typeof groupRailItems>[2] = {}) =>
    groupRailItems(items, (entry) => entry.group ?? "", options).map((folder) => `${folder.name}:${folder.items.map((entry) => entry.key).join(",")}`);

  it.each([
    ["root first, then locale-aware names", [item("x", "b"), item("y", "A"), item("z", "root")], {}, ["root:z", "A:y", "b:x"]],
    ["no group lands in root; items keep their order", [item("2"), item("1", "team"), item("0")], {}, ["root:2,0", "team:1"]],
    ["an empty root shows while folders can be made", [item("1", "team")], { withRoot: true }, ["root:", "team:1"]],
    ["extra folders show empty, once each", [item("1", "team")], { extraGroups: ["zoo", "team", "zoo"] }, ["team:1", "zoo:"]],
    ["other folders show only while they hold an item", [], { withRoot: true, extraGroups: ["kept"] }, ["root:", "kept:"]],
    ["nested folder paths sort as names", [item("1", "team/research"), item("2", "team")], {}, ["team:2", "team/research:1"]],
  ])("%s", (_case, items, options, expected) => {
    expect(folders(items, options)).toEqual(expected);
  });
});

describe("normalizeFolderName", () => {
  it.each([
    ["team \\ research /", "team/research"],
    ["  a//b  ", "a/b"],
    ["root", "root"],
    ["/", ""],
    ["   ", ""],
  ])("%j → %j", (typed, expected) => {
    expect(normalizeFolderName(typed)).toBe(expected);
  });
});
