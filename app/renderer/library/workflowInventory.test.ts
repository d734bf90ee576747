/*
 * Checks the list logic of the workflow inventory: recency order, nesting into a tree, totals over
 * that tree, and the age shown for the last activity. The tree tests feed the result of
 * buildWorkflowTree into the walks that collect and count, except for the cycle case, which passes
 * a hand-made map. Times are fixed, so no result depends on the clock.
 */
import {
  buildWorkflowTree,
  collectWorkflowDescendants,
  computeWorkflowRollups,
  DAY_MS,
  getWorkflowActivityAge,
  MINUTE_MS,
  sortWorkflowsByRecency,
  type InventoryEntry,
} from "./workflowInventory";

/**
 * The defaults describe an entry that may be nested, without project path or execution record, so
 * a test names just the fields it is about.
 */
const wf = (workflow_id: string, fields: Partial<InventoryEntry> = {}): InventoryEntry => ({
  workflow_id,
  status: "completed",
  last_seen_at: null,
  parent_workflow_id: null,
  has_execution_record: false,
  project_path: null,
  ...fields,
});
const ids = (items: readonly InventoryEntry[]) => items.map((item) => item.workflow_id);

describe("sortWorkflowsByRecency", () => {
  it("puts the newest first, ties and missing times by id, unparsable times last, and leaves the input alone", () => {
    const input = [
      wf("b"),
      wf("bad", { last_seen_at: "not a time" }),
      wf("old", { last_seen_at: "2026-01-01T00:00:00Z" }),
      wf("a"),
      wf("new", { last_seen_at: "2026-02-01T00:00:00Z" }),
      wf("new-too", { last_seen_at: "2026-02-01T00:00:00.000Z" }),
    ];
    const before = ids(input);
    // "new" and "new-too" are the same instant written in two ways, so the id decides between
    // them. A missing time sorts after real times but before one that cannot be parsed.
    expect(ids(sortWorkflowsByRecency(input))).toEqual(["new", "new-too", "old", "a", "b", "bad"]);
    // Guards against sorting in place, which would reorder the caller's array.
    expect(ids(input)).toEqual(before);
  });
});

describe("buildWorkflowTree", () => {
  it("nests only listed, nestable sub-workflows under another listed workflow", () => {
    const tree = buildWorkflowTree([
      wf("root"),
      wf("child", { parent_workflow_id: " root " }),
      wf("grandchild", { parent_workflow_id: "child" }),
      wf("orphan", { parent_workflow_id: "gone" }),
      wf("with-project", { parent_workflow_id: "root", project_path: "/p" }),
      wf("with-execution", { parent_workflow_id: "root", has_execution_record: true }),
      wf("self", { parent_workflow_id: "self" }),
      wf("blank-parent", { parent_workflow_id: "  " }),
    ]);
    // Roots keep their input order. An entry stays a root if its parent is not listed, is blank or
    // is itself, or if it has a project path or execution record of its own. The padded " root "
    // still matches, so parent ids are trimmed.
    expect(ids(tree.rootWorkflows)).toEqual(["root", "orphan", "with-project", "with-execution", "self", "blank-parent"]);
    expect(Object.fromEntries([...tree.childrenByParent].map(([parent, children]) => [parent, ids(children)]))).toEqual({
      root: ["child"],
      child: ["grandchild"],
    });
  });
});

describe("descendants and roll-ups", () => {
  const items = [
    wf("root"),
    wf("a", { parent_workflow_id: "root", status: "running" }),
    wf("a1", { parent_workflow_id: "a", status: "freezing" }),
    wf("a2", { parent_workflow_id: "a", status: "frozen" }),
    wf("b", { parent_workflow_id: "root", status: "stale" }),
    wf("lone"),
  ];
  const tree = buildWorkflowTree(items);

  it("collects the given ids and everything below them once, in pre-order", () => {
    // "a" comes first and brings a1 and a2; "root" then adds itself and b, skipping the branch
    // already collected.
    expect(collectWorkflowDescendants(["a", "root", "lone"], tree.childrenByParent)).toEqual(["a", "a1", "a2", "root", "b", "lone"]);
  });

  it("counts every descendant and the running ones below each workflow", () => {
    const rollups = computeWorkflowRollups(tree.rootWorkflows, tree.childrenByParent);
    // Below root lie a, a1, a2 and b, which makes 4. "running" and "freezing" count as running,
    // "frozen" and "stale" do not, which makes 2; a's own status does not count in a's row.
    expect(Object.fromEntries(rollups)).toEqual({
      root: { descendantCount: 4, runningDescendants: 2 },
      a: { descendantCount: 2, runningDescendants: 1 },
      a1: { descendantCount: 0, runningDescendants: 0 },
      a2: { descendantCount: 0, runningDescendants: 0 },
      b: { descendantCount: 0, runningDescendants: 0 },
      lone: { descendantCount: 0, runningDescendants: 0 },
    });
  });

  it("does not loop when workflows name each other as parents", () => {
    const x = wf("x", { status: "running" });
    const y = wf("y", { status: "running" });
    const cyclic = new Map([
      ["x", [y]],
      ["y", [x]],
    ]);
    expect(collectWorkflowDescendants(["x"], cyclic)).toEqual(["x", "y"]);
    // The count stops where the walk meets x again: y counts x alone, giving 1, and x counts y
    // plus y's 1, giving 2.
    expect(Object.fromEntries(computeWorkflowRollups([x], cyclic))).toEqual({
      x: { descendantCount: 2, runningDescendants: 2 },
      y: { descendantCount: 1, runningDescendants: 1 },
    });
  });
});

describe("getWorkflowActivityAge", () => {
  const now = Date.parse("2027-06-01T00:00:00Z");
  // A negative distance gives a time after now, which the future case uses.
  const ago = (ms: number) => wf("w", { last_seen_at: new Date(now - ms).toISOString() });
  // The cases sit on the edges between units, and values round down: 29 days are 4 whole weeks,
  // 364 days are 12 months of 30 days, and 800 days are 2 years. A future time reads as under a
  // minute, while a missing or unparsable one gives null.
  it.each([
    ["59 999 ms", ago(59_999), { unit: "subMinute", value: 1 }],
    ["one minute", ago(MINUTE_MS), { unit: "minute", value: 1 }],
    ["59.9 minutes", ago(60 * MINUTE_MS - 1), { unit: "minute", value: 59 }],
    ["23 hours", ago(23 * 60 * MINUTE_MS), { unit: "hour", value: 23 }],
    ["6 days", ago(6 * DAY_MS), { unit: "day", value: 6 }],
    ["exactly 7 days", ago(7 * DAY_MS), { unit: "week", value: 1 }],
    ["29 days", ago(29 * DAY_MS), { unit: "week", value: 4 }],
    ["exactly 30 days", ago(30 * DAY_MS), { unit: "month", value: 1 }],
    ["364 days", ago(364 * DAY_MS), { unit: "month", value: 12 }],
    ["800 days", ago(800 * DAY_MS), { unit: "year", value: 2 }],
    ["the future", ago(-DAY_MS), { unit: "subMinute", value: 1 }],
    ["no time", wf("w"), null],
    ["an unparsable time", wf("w", { last_seen_at: "yesterday-ish" }), null],
  ])("%s", (_case, item, expected) => {
    expect(getWorkflowActivityAge(item, now)).toEqual(expected);
  });
});
