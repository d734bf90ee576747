/*
 * Table-driven tests of the editor's pure graph rules: naming a drawn edge, removing a node with
 * its edges, and choosing the blueprint to show. Each row starts with its own description, which
 * becomes the test name, followed by the inputs and the expected result.
 */
import type { CanvasEdge, CanvasNode } from "../../library/graphCanvasModel";
import { blueprintEdgeId, removeCanvasNode, upkeptSelection } from "./blueprintEditorModel";

/**
 * Only the id matters to these tests; the rest fills in the type.
 */
const node = (id: string): CanvasNode => ({ id, type: "agent", position: { x: 0, y: 0 }, data: { preset: null, nodeType: "agent", tools: [], config: {}, context_modules: [] } });
const edge = (id: string, source: string, target: string): CanvasEdge => ({ id, source, target, type: "default", data: { label: "" } });

describe("blueprintEdgeId", () => {
  it.each([
    ["the first edge between two nodes", "a", "b", [], "a-b"],
    ["another pair", "a", "c", ["a-b"], "a-c"],
    ["a second edge between the same nodes", "a", "b", ["a-b"], "a-b-2"],
    ["the smallest free number", "a", "b", ["a-b", "a-b-2", "a-b-4"], "a-b-3"],
    ["the opposite direction", "b", "a", ["a-b"], "b-a"],
    // Ids come from node ids, so "a-b" + "c" and "a" + "b-c" meet at "a-b-c".
    ["an id another pair already took", "a", "b-c", ["a-b-c"], "a-b-c-2"],
  ])("%s", (_case, source, target, existing, expected) => {
    expect(blueprintEdgeId(source, target, existing)).toBe(expected);
  });
});

describe("removeCanvasNode", () => {
  // The edges form a ring, so every node touches two of the three. Removing "writer" drops e1,
  // where it is the target, and e2, where it is the source, which leaves e3.
  const graph = (entryPoint: string | null) => ({
    nodes: [node("lead"), node("writer"), node("reviewer")],
    edges: [edge("e1", "lead", "writer"), edge("e2", "writer", "reviewer"), edge("e3", "reviewer", "lead")],
    entryPoint,
  });
  it.each([
    ["removes the node and every edge touching it, keeping another entry point", graph("lead"), "writer", ["lead", "reviewer"], ["e3"], "lead"],
    ["moves an entry point on the removed node to the first remaining node", graph("lead"), "lead", ["writer", "reviewer"], ["e2"], "writer"],
    ["leaves no entry point when the last node goes", { nodes: [node("lead")], edges: [], entryPoint: "lead" }, "lead", [], [], null],
    ["keeps an empty entry point empty", graph(null), "writer", ["lead", "reviewer"], ["e3"], null],
  ])("%s", (_case, input, removed, nodes, edges, entryPoint) => {
    const next = removeCanvasNode(input, removed);
    // Comparing lists of ids keeps the rows short and still checks the order of what remains.
    expect({ nodes: next.nodes.map((item) => item.id), edges: next.edges.map((item) => item.id), entryPoint: next.entryPoint }).toEqual({ nodes, edges, entryPoint });
  });
});

describe("upkeptSelection", () => {
  it.each([
    ["selects the first listed blueprint when none is chosen", ["chat", "team"], null, null, "chat"],
    ["keeps a listed choice", ["chat", "team"], "team", null, "team"],
    ["replaces a choice the list no longer holds", ["chat", "team"], "gone", null, "chat"],
    ["selects nothing in an empty list", [], "gone", null, null],
    ["keeps a new blueprint the list does not hold yet", ["chat"], "fresh", "fresh", "fresh"],
    ["judges a new blueprint once a later list lacks it", ["chat"], "fresh", null, "chat"],
  ])("%s", (_case, listed, selected, awaited, expected) => {
    // The last two rows differ only in the awaited id: "fresh" survives while it is awaited, and
    // gives way to "chat", the first listed, once that is null.
    expect(upkeptSelection(listed, selected, awaited)).toBe(expected);
  });
});
