// @vitest-environment jsdom
import * as mainLayout from "@common/workspace/workspaceLayoutState";
import {
  RAIL_MAX_WIDTH,
  RAIL_MIN_WIDTH,
  ROSTER_MAX_WIDTH,
  ROSTER_MIN_WIDTH,
  WORKSPACE_STORAGE_KEY,
  emptyWorkspaceState,
  mergeProjectsByPath,
  parseWorkspaceState,
  readWorkspaceFromLocalStorage,
  serializeWorkspace,
  writeWorkspaceToLocalStorage,
} from "./workspacePersistence";

const NOW = "2026-12-25T10:00:00.000Z";

beforeEach(() => {
  // Only Date is faked, which pins the createdAt given to projects that lack one; real timers keep
  // running.
  vi.useFakeTimers({ now: new Date(NOW), toFake: ["Date"] });
  // Storage outlives a single test, and a leftover item would be read as saved state by the next.
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe("parseWorkspaceState", () => {
  const empty = emptyWorkspaceState();
  // Each row names only the fields that should differ from the empty state. Widths out of range
  // are clamped (9999 to 460, 1 to 260), while Infinity and texts give null instead. Repeats stay
  // in projects, collapsed paths and hidden items, but archived ids lose theirs. A label falls
  // back to the last part of the path, split at either kind of slash, or to the path itself when
  // it is "//".
  it.each<[string, unknown, Partial<ReturnType<typeof emptyWorkspaceState>>]>([
    ["null", null, {}],
    ["a text", "state", {}],
    ["a list", [], {}],
    [
      "projects: blank paths dropped, trimmed, labels derived, duplicates kept",
      {
        projects: [
          { path: "  " },
          { path: " /p " },
          { path: "C:\\work\\app", label: "  ", createdAt: "" },
          { path: "/p", label: " Mine ", createdAt: "2020-01-01T00:00:00.000Z" },
          { label: "no path" },
          "x",
        ],
      },
      {
        projects: [
          { path: "/p", label: "p", createdAt: NOW },
          { path: "C:\\work\\app", label: "app", createdAt: NOW },
          { path: "/p", label: "Mine", createdAt: "2020-01-01T00:00:00.000Z" },
        ],
      },
    ],
    ["a path of only slashes labels itself", { projects: [{ path: "//" }] }, { projects: [{ path: "//", label: "//", createdAt: NOW }] }],
    ["active path trimmed", { activeProjectPath: " /a " }, { activeProjectPath: "/a" }],
    ["active path of blanks", { activeProjectPath: "   " }, { activeProjectPath: null }],
    ["sidebarOpen as text", { sidebarOpen: "false" }, { sidebarOpen: true }],
    ["sidebarOpen false", { sidebarOpen: false }, { sidebarOpen: false }],
    ["widths in range", { railWidth: 336, rosterWidth: 408 }, { railWidth: 336, rosterWidth: 408 }],
    ["widths clamped and rounded", { railWidth: 9999, rosterWidth: 1 }, { railWidth: 460, rosterWidth: 260 }],
    ["half rounds up", { railWidth: 300.5 }, { railWidth: 301 }],
    ["non-finite and text widths", { railWidth: Infinity, rosterWidth: "300" }, { railWidth: null, rosterWidth: null }],
    [
      "collapsed paths keep empties and repeats",
      { collapsedProjectPaths: ["/a", "", "/a", 3] },
      { collapsedProjectPaths: ["/a", "", "/a"] },
    ],
    ["chat assistants collapsed", { chatAssistantsCollapsed: true }, { chatAssistantsCollapsed: true }],
    [
      "hidden roster items",
      { hiddenRosterItems: { w1: ["a:1", "", 5, "a:1"], w2: ["", null], "": ["a:x"], w3: "a:y" } },
      { hiddenRosterItems: { w1: ["a:1", "a:1"] } },
    ],
    ["hidden roster items as a list", { hiddenRosterItems: [["a:1"]] }, {}],
    ["archived ids without repeats", { archivedWorkflowIds: ["w1", "", "w2", "w1", 7] }, { archivedWorkflowIds: ["w1", "w2"] }],
    [
      "name overrides trimmed, blanks dropped",
      { workflowNameOverrides: { w1: "  Mine ", w2: "   ", "": "x", w3: 4 } },
      { workflowNameOverrides: { w1: "Mine" } },
    ],
    ["version is always 1", { version: 7 }, {}],
  ])("%s", (_name, input, expected) => {
    // Spreading over the empty state makes each row check the untouched fields too, so a bad value
    // in one field may not disturb another.
    expect(parseWorkspaceState(input)).toEqual({ ...empty, ...expected });
  });

  // Pushing into one result would show up in the next if both held the same default list.
  it("never shares lists with an earlier result", () => {
    const a = parseWorkspaceState(null);
    a.projects.push({ path: "/x", label: "x", createdAt: NOW });
    expect(parseWorkspaceState(null).projects).toEqual([]);
  });
});

describe("local storage form", () => {
  // The wrapper's version is separate from the one inside the state. The same cleaning as above
  // applies on reading: the two blank paths go, and "/p" gets its label and date.
  it("reads the state of the {state, version 0} wrapper, one project from blank, /p and blank", () => {
    localStorage.setItem(WORKSPACE_STORAGE_KEY, JSON.stringify({ state: { projects: [{ path: " " }, { path: "/p" }, { path: "" }] }, version: 0 }));
    expect(readWorkspaceFromLocalStorage()).toEqual({ ...emptyWorkspaceState(), projects: [{ path: "/p", label: "p", createdAt: NOW }] });
  });

  // A null text means that no item is stored at all, whereas "" stores an empty one; both must
  // read as the defaults.
  it.each([["missing", null], ["empty", ""], ["malformed JSON", "{"], ["without state", '{"version":0}'], ["state a text", '{"state":"x"}']])(
    "an item that is %s gives the defaults",
    (_name, text) => {
      if (text !== null) localStorage.setItem(WORKSPACE_STORAGE_KEY, text);
      expect(readWorkspaceFromLocalStorage()).toEqual(emptyWorkspaceState());
    },
  );

  it("writes the wrapper the main process's migration looks for, and survives a failing storage", () => {
    const record = { ...emptyWorkspaceState(), railWidth: 300 };
    writeWorkspaceToLocalStorage(record);
    // Comparing the parsed item, not its text, leaves the key order out of this check; the order
    // has its own test below.
    expect(JSON.parse(localStorage.getItem(WORKSPACE_STORAGE_KEY)!)).toEqual({ state: record, version: 0 });
    // The spy goes on the prototype because that is where setItem lives; assigning to localStorage
    // itself would store an item of that name.
    const setItem = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    // A full storage costs the saved state but must not throw into the caller.
    expect(() => writeWorkspaceToLocalStorage(record)).not.toThrow();
    setItem.mockRestore();
  });

  it("extracts from its own written text through the main process's scanner", () => {
    // The braces in the path and the quote and brace in the label would mislead a scanner that
    // counts braces without minding strings and escapes.
    const record = { ...emptyWorkspaceState(), railWidth: 336, projects: [{ path: "/a{b}", label: 'q"}', createdAt: NOW }] };
    writeWorkspaceToLocalStorage(record);
    // The junk on both sides means the scanner has to find where the JSON begins and ends by
    // itself. It answers with the inner state, without the wrapper.
    expect(mainLayout.extractPersistedWorkspaceStates(`junk${localStorage.getItem(WORKSPACE_STORAGE_KEY)}junk`)).toEqual([record]);
  });
});

describe("serializeWorkspace", () => {
  it("writes version first and the ten fields in order, without in-memory fields", () => {
    // The last three fields exist only in memory, and one is a function; none may reach the
    // record.
    const state = { ...emptyWorkspaceState(), activeWorkflowId: "w1", hydrated: true, hideRosterItem: () => {} };
    // Comparing the key list as an array makes both the set of fields and their order part of the
    // check, so a new persisted field has to be added here too.
    const record = serializeWorkspace(state);
    expect(Object.keys(record)).toEqual([
      "version",
      "projects",
      "activeProjectPath",
      "sidebarOpen",
      "railWidth",
      "rosterWidth",
      "collapsedProjectPaths",
      "chatAssistantsCollapsed",
      "hiddenRosterItems",
      "archivedWorkflowIds",
      "workflowNameOverrides",
    ]);
  });
});

describe("mergeProjectsByPath", () => {
  // The label defaults to the path, so a capital letter marks an entry that came from the local
  // list.
  const p = (path: string, label = path) => ({ path, label, createdAt: NOW });
  it("keeps loaded order with local entries winning, then local-only entries", () => {
    // "/b" takes the local label but stays in its loaded place, second; "/d" is known only locally
    // and goes to the end, although it comes first in the local list.
    expect(mergeProjectsByPath([p("/a"), p("/b"), p("/c")], [p("/d", "D"), p("/b", "B")])).toEqual([
      p("/a"),
      p("/b", "B"),
      p("/c"),
      p("/d", "D"),
    ]);
  });
  // Repeats inside either list collapse as well, which matters because parsing keeps repeated
  // paths.
  it("gives one entry per path", () => {
    expect(mergeProjectsByPath([p("/a"), p("/a")], [p("/b"), p("/b")])).toEqual([p("/a"), p("/b")]);
  });
});

// The renderer's limits must equal the main process's; if they drifted apart, a width accepted on
// one side could be out of range on the other.
it("uses the main process's width limits", () => {
  expect([RAIL_MIN_WIDTH, RAIL_MAX_WIDTH, ROSTER_MIN_WIDTH, ROSTER_MAX_WIDTH]).toEqual([
    mainLayout.RAIL_MIN_WIDTH,
    mainLayout.RAIL_MAX_WIDTH,
    mainLayout.ROSTER_MIN_WIDTH,
    mainLayout.ROSTER_MAX_WIDTH,
  ]);
});
