/*
 * Checks the rail's pipeline from items to lines: filtering by search text, grouping into folders,
 * and flattening the folders into headers, an input and rows. The grouping and flattening cases
 * first turn their results into short strings, so one list comparison covers order, content and
 * flags together. Folder names as typed are checked separately.
 */
import { filterRailItems, groupRailItems, normalizeFolderName, railEntries } from "./presetRailModel";

interface Item {
  key: string;
  text: string;
  group?: string;
}
/**
 * The search text defaults to the key, so the item "Reviewer" is found by "review" through the
 * lower-casing of both sides.
 */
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
    // Comparing keys in order also shows that filtering keeps the order of the items and that a
    // query of spaces counts as blank.
    expect(filterRailItems(items, query, (entry) => entry.text).map((entry) => entry.key)).toEqual(expected);
  });
});

describe("groupRailItems", () => {
  // Writes each folder as its name, a colon and its item keys, so an empty folder ends in the
  // colon, as in "zoo:". An item without a group yields "" here, which groupRailItems replaces
  // with "root".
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
    // In the first case the items arrive as b, A, root. Root goes to the front whatever its name,
    // and the collator puts "A" before "b".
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

describe("railEntries", () => {
  const items = [item("a"), item("b", "team"), item("c", "team"), item("d", "zoo")];
  // Ungrouped runs pass null for the folders, which takes the branch that makes rows only. Grouped
  // runs add an empty extra folder, to show that it still gets a header with count 0.
  const lines = (options: Parameters<typeof railEntries>[3], grouped = true) =>
    railEntries(items, (entry) => entry.key, grouped ? groupRailItems(items, (entry) => entry.group ?? "", { withRoot: true, extraGroups: ["empty"] }) : null, options).map((entry) =>
      entry.kind === "folder" ? `[${entry.folder} ${entry.count}${entry.open ? "" : " closed"}${entry.first ? " first" : ""}]` : entry.kind === "folderInput" ? "<input>" : entry.key,
    );

  // The count comes from the folder's items, not from the rows made, so the closed "team" still
  // reads 2 while its rows b and c are absent.
  it.each([
    ["every folder open, each header before its rows", {}, true, ["[root 1 first]", "row:a", "[empty 0]", "[team 2]", "row:b", "row:c", "[zoo 1]", "row:d"]],
    ["a closed folder keeps its header and count, not its rows", { collapsed: new Set(["team"]) }, true, ["[root 1 first]", "row:a", "[empty 0]", "[team 2 closed]", "[zoo 1]", "row:d"]],
    ["the new-folder input right under the root header", { folderInputOpen: true }, true, ["[root 1 first]", "<input>", "row:a", "[empty 0]", "[team 2]", "row:b", "row:c", "[zoo 1]", "row:d"]],
    ["without folders only rows", {}, false, ["row:a", "row:b", "row:c", "row:d"]],
  ])("%s", (_, options, grouped, expected) => {
    expect(lines(options, grouped)).toEqual(expected);
  });
});
