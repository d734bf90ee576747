/*
 * Checks the order in which a workflow's name is chosen, rename before runtime name before short
 * id, and that scope headers follow the same renames. Both tables share one set of renames.
 */
import { scopeDisplayLabel, workflowDisplayName } from "./workflowDisplayName";

const renames = { "wf-1": "  G scouting run ", "wf-sub": "Source check", "wf-odd": "agent:a::b 50%" };

describe("one name for a workflow", () => {
  it.each([
    ["the rename, trimmed", "wf-1", "Research team", "G scouting run"],
    ["the runtime's name without a rename", "wf-2", " Research team ", "Research team"],
    ["the short id without either", "research-team-95b017b4c0", null, "research-95b017b4c0"],
    ["no rename from an inherited key", "constructor", "Named", "Named"],
  ])("%s", (_case, id, name, expected) => {
    expect(workflowDisplayName(id, name, renames)).toBe(expected);
  });
});

describe("a scope's header", () => {
  it.each([
    ["a renamed Graph", { workflowId: "wf-1", depth: 0, label: "Research team" }, {}, "Graph \u00b7 G scouting run"],
    ["a renamed sub-workflow, short", { workflowId: "wf-sub", depth: 1, label: "Fact check" }, { short: true }, "sub \u00b7 Source check"],
    ["a rename shown as typed, not read as an id", { workflowId: "wf-odd", depth: 0, label: "x" }, {}, "Graph \u00b7 agent:a::b 50%"],
    ["the runtime's label without a rename", { workflowId: "wf-3", depth: 2, label: "wf-3::writer" }, {}, "subGraph \u00b7 writer"],
  ])("%s", (_case, scope, options, expected) => {
    expect(scopeDisplayLabel(scope, renames, options)).toBe(expected);
  });
});
