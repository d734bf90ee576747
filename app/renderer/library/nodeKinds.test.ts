/*
 * Checks how node type strings resolve to a kind, and that the theme lookup agrees with that
 * resolution.
 */
import { getNodeKindTheme, NODE_KIND_THEMES, normalizeNodeKind, type NodeKind } from "./nodeKinds";

// The "constructor" row needs the own-property check: a plain index into the alias object would
// return the function inherited from Object.prototype instead of "system".
it.each<[string | null | undefined, NodeKind]>([
  ["agent", "agent"],
  ["Agent", "agent"],
  ["  Tool ", "callable"],
  ["call", "callable"],
  ["callable", "callable"],
  ["TASK_BOARD", "custom"],
  ["custom", "custom"],
  ["workflow", "system"],
  ["system", "system"],
  ["", "system"],
  [undefined, "system"],
  [null, "system"],
  ["constructor", "system"],
  ["router", "system"],
])("the node type %j is of kind %s", (type, kind) => {
  expect(normalizeNodeKind(type)).toBe(kind);
  expect(getNodeKindTheme(type)).toBe(NODE_KIND_THEMES[kind]);
});

it("each kind keeps its own minimap colours", () => {
  expect(Object.fromEntries(Object.entries(NODE_KIND_THEMES).map(([kind, theme]) => [kind, theme.canvas.minimapStrokeColor]))).toEqual({
    agent: "#F2E8CF",
    callable: "#79c89a",
    custom: "#8590e8",
    system: "#c6a15d",
  });
});
