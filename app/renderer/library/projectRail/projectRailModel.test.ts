/*
 * Checks how the project rail turns an inventory of workflows into lists, row texts and delete
 * requests. Most cases build small records, pass them through `buildProjectRailLists` and compare
 * the resulting ids, so order counts as well as membership. The delete tests feed those lists on
 * into the request builders and then into the confirmation text. One group passes an earlier
 * result back in and compares references, since reuse of unchanged lists is part of the contract.
 * Translations are loaded once beforehand because some expectations are full English sentences.
 */
import type { WorkflowInventoryItem } from "@common/api/schemas";
import { i18n, initTranslations } from "../../foundation/i18n/i18n";
import {
  belongsToProject,
  buildProjectRailLists,
  buildRailGlyphPattern,
  deleteConfirmText,
  formatRailActivityAge,
  groupDeleteRequest,
  railDisplayName,
  rowsWithSharedNames,
  workflowDeleteRequest,
  type ProjectRailInputs,
} from "./projectRailModel";
import { item } from "./testing/railItems";

/**
 * `extra` is spread last, so a case can override any of these defaults, as the ones that set a
 * status do.
 */
const sub = (id: string, parent: string, extra: Partial<WorkflowInventoryItem> = {}) =>
  item(id, { parent_workflow_id: parent, has_execution_record: false, blueprint_id: null, ...extra });

/**
 * Passes no previous lists, so each call builds from scratch; the reuse tests call
 * `buildProjectRailLists` directly instead.
 */
const lists = (inputs: Partial<ProjectRailInputs>) =>
  buildProjectRailLists({ inventory: [], projects: [], hiddenRosterItems: {}, archivedWorkflowIds: [], ...inputs });
const ids = (items: readonly WorkflowInventoryItem[]) => items.map((entry) => entry.workflow_id);

beforeAll(() => initTranslations("en-US"));

describe("project membership", () => {
  // The two kinds of path follow different rules: a project path must equal the folder after
  // normalising, while a session path may also lie below it. For "/a/b" against "/a/bc/x", the
  // character at index 4 is "c" rather than "/", so the plain prefix match is refused.
  it.each([
    ["the project's own path, in another case and with backslashes", "C:\\Work\\App\\", { project_path: "c:/work/app" }, true],
    ["a session path inside the project", "/a/b", { session_paths: ["/a/b/x"] }, true],
    ["a session path equal to the project", "/a/b/", { session_paths: ["/a/b"] }, true],
    ["a session path in a sibling folder whose name begins alike", "/a/b", { session_paths: ["/a/bc/x"] }, false],
    ["a project path below the project", "/a/b", { project_path: "/a/b/x" }, false],
    ["no paths", "/a/b", {}, false],
  ])("%s: %s", (_name, project, paths: { project_path?: string; session_paths?: string[] }, expected) => {
    // The defaults come first so that each case replaces just the paths it names. With neither
    // kind given, the own path normalises to an empty string, which never counts as a match.
    expect(belongsToProject({ project_path: null, session_paths: [], ...paths }, project)).toBe(expected);
  });

  it("files graph roots under every project that claims them; chats and Atlas sessions never; the rest is unfiled", () => {
    // "chat" and "atlas" carry the path of a listed project on purpose: roots are split by
    // blueprint before any path is compared, so that path must not file them.
    const inventory = [
      item("both", { session_paths: ["/p/one/s", "/p/two/s"] }),
      item("one", { project_path: "/p/one" }),
      item("loose", { project_path: "/elsewhere" }),
      item("chat", { blueprint_id: "chat", project_path: "/p/one" }),
      item("atlas", { blueprint_id: "atlas", project_path: "/p/one" }),
    ];
    const rail = lists({ inventory, projects: [{ path: "/p/one" }, { path: "/P/Two/" }] });
    // "one" matches by its project path and "both" by a session path below the folder. The
    // expected order is by recency, not the order of the array above.
    expect(ids(rail.projectLists.get("/p/one")!)).toEqual(["one", "both"]);
    // Matching uses the normalised "/p/two", but the map key stays exactly as the project stored
    // it, so a lookup needs the original case and trailing slash.
    expect(ids(rail.projectLists.get("/P/Two/")!)).toEqual(["both"]);
    expect(ids(rail.unfiled)).toEqual(["loose"]);
    expect([ids(rail.chatRoots), ids(rail.atlasRoots)]).toEqual([["chat"], ["atlas"]]);
    // Without projects every graph root is unfiled.
    expect(ids(lists({ inventory }).unfiled)).toEqual(["loose", "one", "both"]);
  });
});

describe("hidden and archived workflows", () => {
  const inventory = [
    item("root"),
    sub("child", "root"),
    sub("grandchild", "child"),
    item("other", { status: "running" }),
    sub("other-sub", "other", { status: "freezing" }),
  ];

  it("nests sub-workflows under their parents and rolls up what runs below", () => {
    const rail = lists({ inventory });
    expect(ids(rail.visibleTree.rootWorkflows)).toEqual(["other", "root"]);
    expect(ids(rail.visibleTree.childrenByParent.get("root")!)).toEqual(["child"]);
    // Descendants count at every depth, so root has child and grandchild, 2 in all, and does not
    // count itself.
    expect(rail.rollups.get("root")).toEqual({ descendantCount: 2, runningDescendants: 0 });
    // The 1 is "other-sub", whose "freezing" status counts as running; "other" runs too but is
    // left out of its own rollup.
    expect(rail.rollups.get("other")).toEqual({ descendantCount: 1, runningDescendants: 1 });
  });

  it("leaves out a sub-workflow hidden in the roster with its descendants, without listing it as archived", () => {
    // Just the keys that start with "s:" hide anything: "s:child" yields the id "child", and the
    // "a:" key is ignored. Hiding then spreads down the full tree to "grandchild".
    const rail = lists({ inventory, hiddenRosterItems: { root: ["a:root::lead", "s:child"] } });
    expect([...rail.hiddenIds].sort()).toEqual(["child", "grandchild"]);
    // A parent whose children are all hidden has no entry in the map, rather than an empty list.
    expect(rail.visibleTree.childrenByParent.has("root")).toBe(false);
    expect(rail.archived).toEqual([]);
  });

  it("lists only the archived workflow under Archived, hides its children, and counts every running workflow", () => {
    // "not-listed" has no record in the inventory. The archived list is filtered from the sorted
    // records, so an unknown id adds no row.
    const rail = lists({ inventory, archivedWorkflowIds: ["other", "root", "not-listed"] });
    expect(ids(rail.archived)).toEqual(["other", "root"]);
    expect(rail.visibleTree.rootWorkflows).toEqual([]);
    // Both running workflows are hidden here, yet they count, because the total is taken from the
    // whole inventory and not from the visible tree.
    expect(rail.runningCount).toBe(2);
    // Deletions still take the hidden descendants.
    expect(workflowDeleteRequest("root", rail)).toMatchObject({ workflowIds: ["root", "child", "grandchild"], descendantCount: 2 });
  });
});

describe("lists built on the previous ones", () => {
  // `toBe` checks for the same reference and `toEqual` for equal contents; swapping the first for
  // the second would let a needless rebuild pass unnoticed.
  it("keeps every list and count a changed record does not touch, and renews those it does", () => {
    const inventory = [
      item("p1", { project_path: "/p/one" }),
      item("p2", { project_path: "/p/two" }),
      item("parent"),
      sub("kid", "parent", { status: "running" }),
      item("chat", { blueprint_id: "chat" }),
    ];
    const inputs = { projects: [{ path: "/p/one" }, { path: "/p/two" }], hiddenRosterItems: {}, archivedWorkflowIds: ["p2"] };
    const before = buildProjectRailLists({ inventory, ...inputs });
    // The next poll: the same records, one of them changed.
    const kid = sub("kid", "parent", { status: "completed", last_seen_at: inventory[3].last_seen_at });
    const after = buildProjectRailLists({ inventory: [inventory[0], inventory[1], inventory[2], kid, inventory[4]], ...inputs }, before);

    expect(after.projectLists.get("/p/one")).toBe(before.projectLists.get("/p/one"));
    expect(after.chatRoots).toBe(before.chatRoots);
    // Unfiled holds just "parent": "p1" is filed, "p2" is archived and "kid" is not a root. A
    // changed child therefore leaves this list alone.
    expect(after.unfiled).toBe(before.unfiled);
    expect(after.archived).toBe(before.archived);
    // One replaced record is enough to renew a whole list, even when its length and order stay the
    // same.
    expect(after.sorted).not.toBe(before.sorted);
    expect(after.visibleTree.childrenByParent.get("parent")).toEqual([kid]);
    expect(after.rollups.get("parent")).toEqual({ descendantCount: 1, runningDescendants: 0 });
    // Rollups are computed afresh on each build, so this reference survives only because equal
    // counts bring back the earlier object.
    expect(after.rollups.get("p1")).toBe(before.rollups.get("p1"));
    expect(after.runningCount).toBe(0);

    // Nothing changed: every list is the earlier one.
    const again = buildProjectRailLists({ inventory: [...after.sorted], ...inputs }, after);
    expect(again.sorted).toBe(after.sorted);
    expect(again.visibleTree.childrenByParent.get("parent")).toBe(after.visibleTree.childrenByParent.get("parent"));
    expect(again.rollups.get("parent")).toBe(after.rollups.get("parent"));
  });
});

describe("row texts and deletions", () => {
  // The ancestors' letters keep the order of their flags and the row's own letter comes last:
  // [true, false] with false gives E, C, then T.
  it.each([
    [[], false, "T"],
    [[], true, "L"],
    [[false], true, "CL"],
    [[true, false], false, "ECT"],
  ])("ancestors %j, last %s: %s", (ancestors, last, pattern) => {
    expect(buildRailGlyphPattern(ancestors, last)).toBe(pattern);
  });

  it("names a workflow by its override, its name, else its short id; ages show in short units", () => {
    expect(railDisplayName({ workflow_id: "w", name: "Named" }, { w: "Mine" })).toBe("Mine");
    expect(railDisplayName({ workflow_id: "w", name: "Named" }, {})).toBe("Named");
    expect(railDisplayName({ workflow_id: "plain", name: null }, {})).toBe("plain");
    // An id named like a built-in field has no rename; a blank name falls back to the id.
    expect(railDisplayName({ workflow_id: "constructor", name: null }, {})).toBe("constructor");
    expect(railDisplayName({ workflow_id: "w", name: "  " }, {})).toBe("w");
    // A fixed clock keeps the ages stable: 11:59:40 is 20 seconds back and shows "<1m", 09:00
    // shows "3h", and a record without a time has no age.
    const now = Date.parse("2026-01-05T12:00:00.000Z");
    const t = i18n.t.bind(i18n) as (key: string, options?: Record<string, unknown>) => string;
    expect(formatRailActivityAge({ workflow_id: "w", last_seen_at: "2026-01-05T11:59:40.000Z" }, now, t)).toBe("<1m");
    expect(formatRailActivityAge({ workflow_id: "w", last_seen_at: "2026-01-05T09:00:00.000Z" }, now, t)).toBe("3h");
    expect(formatRailActivityAge({ workflow_id: "w", last_seen_at: null }, now, t)).toBeNull();
  });

  // Names are compared after overrides and trimming, as the rail shows them, so a rename can
  // create a clash as well as end one.
  it.each([
    ["two runs of one blueprint", [["a", "Team"], ["b", "Team"], ["c", "Chat"]], {}, ["a", "b"]],
    ["a rename that matches another's name", [["a", "Team"], ["b", "Other"]], { b: "Team" }, ["a", "b"]],
    ["a rename that sets one apart", [["a", "Team"], ["b", "Team"]], { b: "Mine" }, []],
    ["names differing only in blanks, once trimmed", [["a", " Team "], ["b", "Team"]], {}, ["a", "b"]],
    ["all different", [["a", "One"], ["b", "Two"]], {}, []],
  ] as const)("rows that share a name: %s", (_case, rows, overrides, shared) => {
    const items = rows.map(([id, name]) => ({ workflow_id: id, name }));
    const nameOf = (workflowId: string, name: string | null) => railDisplayName({ workflow_id: workflowId, name }, overrides);
    // Sorted because the set groups ids by name, and its order is not what is being checked.
    expect([...rowsWithSharedNames(items, nameOf)].sort()).toEqual(shared);
  });

  it("asks about one workflow, a tree or a group with the active hint between question and warning", () => {
    const t = i18n.t.bind(i18n) as (key: string, options?: Record<string, unknown>) => string;
    const rail = lists({
      inventory: [item("a", { is_active: true }), sub("a1", "a"), sub("a2", "a"), item("b"), item("c")],
    });
    // Without a `nameOf` argument the question shows the workflow id. With no active workflow the
    // hint is empty and leaves no blank line.
    expect(deleteConfirmText(workflowDeleteRequest("b", rail), t)).toBe('Delete Graph "b"?\nThis also removes related execution records and session data.');
    const tree = workflowDeleteRequest("a", rail);
    // `workflowIds` includes the workflow itself while `descendantCount` does not: 3 ids, 2
    // descendants. The tree question shows the second number.
    expect(tree).toMatchObject({ kind: "workflow", workflowIds: ["a", "a2", "a1"], descendantCount: 2, activeCount: 1 });
    expect(deleteConfirmText(tree, t)).toBe(
      'Delete Graph "a" and its 2 subGraphs?\n1 are still active. The backend will try to cancel them before cleanup.\nThis also removes related execution records and session data.',
    );
    // A group question counts every id to be deleted, roots included: "a" brings 3 and "c" brings
    // 1, hence 4.
    const group = groupDeleteRequest("UNFILED", [{ workflow_id: "a" }, { workflow_id: "c" }], rail)!;
    expect(group.workflowIds).toEqual(["a", "a2", "a1", "c"]);
    expect(deleteConfirmText(group, t)).toBe(
      "Delete 4 Graphs / subGraphs under UNFILED?\n1 are still active. The backend will try to cancel them before cleanup.\nThis also removes related execution records and session data.",
    );
    // An empty group gives null instead of a request for 0 workflows, so callers must handle that
    // before asking for the text.
    expect(groupDeleteRequest("UNFILED", [], rail)).toBeNull();
  });
});
