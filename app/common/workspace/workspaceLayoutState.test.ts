/*
 * Checks two independent parts of the layout module: the width rules, where normalising turns
 * unusable input into null but merging ignores it, and the scanner that digs wrapped records out
 * of arbitrary text. The functions under test keep no state, so the cases can run in any order.
 */
import {
  extractPersistedWorkspaceStates,
  hasWorkspaceLayoutState,
  mergeWorkspaceLayoutState,
  normalizeWorkspaceLayoutState,
} from "./workspaceLayoutState";

describe("widths", () => {
  // Rounding comes before clamping: 300.5 becomes 301, while 9999 and 1 land on the limits 460 and
  // 260. Infinity becomes null instead of the maximum, because only finite numbers are clamped.
  it.each([
    [{ railWidth: 336, rosterWidth: 408 }, { railWidth: 336, rosterWidth: 408 }],
    [{ railWidth: Infinity, rosterWidth: "300" }, { railWidth: null, rosterWidth: null }],
    [{ railWidth: 9999, rosterWidth: 1 }, { railWidth: 460, rosterWidth: 260 }],
    [{ railWidth: 300.5, rosterWidth: 300.49 }, { railWidth: 301, rosterWidth: 300 }],
    [{ railWidth: NaN }, { railWidth: null, rosterWidth: null }],
    ["not a record", { railWidth: null, rosterWidth: null }],
  ])("%j normalises to %j", (candidate, expected) => {
    expect(normalizeWorkspaceLayoutState(candidate)).toEqual(expected);
  });

  it("counts a width as layout only when it is null or usable", () => {
    expect(hasWorkspaceLayoutState({ railWidth: 320 })).toBe(true);
    expect(hasWorkspaceLayoutState({ railWidth: null, rosterWidth: null })).toBe(true);
    expect(hasWorkspaceLayoutState({ projects: [] })).toBe(false);
    expect(hasWorkspaceLayoutState({ railWidth: "320" })).toBe(false);
  });

  it("merges snapshots width by width: missing keeps, null resets, invalid keeps", () => {
    let layout = mergeWorkspaceLayoutState({ railWidth: null, rosterWidth: null }, { railWidth: 336, rosterWidth: 408 });
    layout = mergeWorkspaceLayoutState(layout, { projects: [] });
    expect(layout).toEqual({ railWidth: 336, rosterWidth: 408 });
    // The two keys are judged separately, so the unusable rail width keeps 336 while 432 still
    // replaces 408.
    layout = mergeWorkspaceLayoutState(layout, { rosterWidth: 432, railWidth: "wide" });
    expect(layout).toEqual({ railWidth: 336, rosterWidth: 432 });
    expect(mergeWorkspaceLayoutState(layout, { railWidth: null, rosterWidth: null })).toEqual({ railWidth: null, rosterWidth: null });
  });
});

describe("finding wrapped records in storage text", () => {
  const tricky = { state: { projects: [], workflowNameOverrides: { wf: 'a {b} "c" \\ d' } }, version: 0 };
  // With `version` first, the serialised text never contains the marker `{"state":`, so the
  // scanner passes this record over.
  const plain = { version: 0, state: { railWidth: 320 } };

  it("finds records among other text, with braces, quotes and backslashes in strings, in order", () => {
    const text = `\u0000\u0001junk{"x":1}${JSON.stringify(tricky)}more\u00ff{${JSON.stringify(plain).slice(1)}tail`;
    expect(extractPersistedWorkspaceStates(text)).toEqual([tricky.state]);
    const second = `before ${JSON.stringify(tricky)} between {"state":{"railWidth":320},"version":0} after`;
    expect(extractPersistedWorkspaceStates(second)).toEqual([tricky.state, { railWidth: 320 }]);
  });

  it("skips an unfinished wrapper but still finds a complete one after it", () => {
    // The cut-off wrapper leaves three braces open, so its depth falls back only to 3 at the end;
    // the search then resumes just behind its marker and reaches the second wrapper.
    const text = `{"state":{"projects":[{"path":"/a"` + `xx{"state":{"railWidth":300},"version":0}`;
    expect(extractPersistedWorkspaceStates(text)).toEqual([{ railWidth: 300 }]);
    expect(extractPersistedWorkspaceStates("")).toEqual([]);
    expect(extractPersistedWorkspaceStates(42)).toEqual([]);
    // This wrapper is balanced and parses, but an array is no plain record, so it yields no hit.
    expect(extractPersistedWorkspaceStates('{"state":[1,2],"version":0}')).toEqual([]);
  });
});
