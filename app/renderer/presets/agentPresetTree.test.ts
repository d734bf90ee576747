/*
 * Checks the order and depth in which presets are listed under their bases. Each case feeds a flat
 * list to the builder and compares compact name@depth strings, so one expectation covers both
 * sequence and nesting.
 */
import type { AgentPresetSummary } from "@common/api/schemas";
import { buildAgentPresetTree } from "./agentPresetTree";

/**
 * An omitted base or group leaves the key out, while null is kept as a value; cases pass null as
 * base to reach the group argument.
 */
const summary = (name: string, base?: string | null, group?: string): AgentPresetSummary => ({
  name,
  description: "",
  tools: [],
  ...(base !== undefined ? { base } : {}),
  ...(group !== undefined ? { group } : {}),
});
const rows = (list: AgentPresetSummary[]) => buildAgentPresetTree(list).map((item) => `${item.name}@${item.depth}`);

describe("buildAgentPresetTree", () => {
  // In the cycle case a and b are each other's children, so neither is a root and the walk from
  // root misses them. The closing pass doesn't descend, which is why c gets depth 0 although its
  // base a is listed.
  it.each([
    [
      "roots in name order, each followed depth-first by its children in name order",
      [summary("zeta"), summary("writer", "base"), summary("base"), summary("reviewer", "base"), summary("draft", "writer")],
      ["base@0", "reviewer@1", "writer@1", "draft@2", "zeta@0"],
    ],
    [
      "a base naming itself, a missing or a blank base makes a root",
      [summary("self", "self"), summary("orphan", "gone"), summary("blank", "  "), summary("trimmed", " self ")],
      ["blank@0", "orphan@0", "self@0", "trimmed@1"],
    ],
    [
      "two presets that name each other follow at the end at depth 0, in list order, with their children",
      [summary("b", "a"), summary("root"), summary("a", "b"), summary("c", "a")],
      ["root@0", "b@0", "a@0", "c@0"],
    ],
    [
      "a child in another folder than its base starts at depth 0; its own children nest again",
      [summary("base", null, "core"), summary("scout", "base", "team"), summary("scout-jr", "scout", "team"), summary("kin", "base", "core")],
      ["base@0", "kin@1", "scout@0", "scout-jr@1"],
    ],
    [
      "no group and the folder root are the same folder",
      [summary("base", null, "root"), summary("child", "base")],
      ["base@0", "child@1"],
    ],
  ])("%s", (_case, list, expected) => {
    expect(rows(list)).toEqual(expected);
  });

  it("keeps every summary field beside the depth", () => {
    // The base "gone" matches no preset, so scout becomes a root, yet its base field must come
    // through unchanged.
    const [item] = buildAgentPresetTree([{ ...summary("scout", "gone", "team"), model: "openai/x", description: "Finds" }]);
    expect(item).toMatchObject({ name: "scout", base: "gone", group: "team", model: "openai/x", description: "Finds", depth: 0 });
  });
});
