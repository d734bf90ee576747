/*
 * Checks the steps from a runtime label to the text shown: parsing a generated agent name, reading
 * a key and params from metadata, and choosing between them. The first two groups need no
 * translations; the last one looks up real texts, so it depends on the zh-CN language being set
 * first.
 */
import { i18n, initTranslations } from "../foundation/i18n/i18n";
import { describeGeneratedAgentName, readLabelI18n, translateDisplayLabel } from "./displayLabels";

describe("describeGeneratedAgentName", () => {
  // The map target is matched greedily, so "a · b · L2 3/7" keeps "a · b" as its target, and the
  // digits come back as numbers. A name that fits only in part gives null.
  it.each([
    ["Memory summarizer · planner", { key: "library.meditationAgents.final", params: { target: "planner" } }],
    ["记忆整理 · 规划者", { key: "library.meditationAgents.final", params: { target: "规划者" } }],
    ["Map summarizer · a · b · L2 3/7", { key: "library.meditationAgents.map", params: { target: "a · b", level: 2, index: 3, count: 7 } }],
    ["局部摘要 · x · L10 1/12", { key: "library.meditationAgents.map", params: { target: "x", level: 10, index: 1, count: 12 } }],
    ["Map summarizer · x · L2 3", null],
    ["Memory summarizer ·", null],
    ["Memory summarizer - planner", null],
    ["planner", null],
  ])("%j", (name, expected) => {
    expect(describeGeneratedAgentName(name)).toEqual(expected);
  });
});

describe("readLabelI18n", () => {
  // Key and params are judged apart: a blank or non-string key becomes null, and so do params that
  // are an array.
  it.each([
    [undefined, { key: null, params: null }],
    [{ label_i18n_key: "  nodes.planner  ", label_i18n_params: { n: 1 } }, { key: "nodes.planner", params: { n: 1 } }],
    [{ label_i18n_key: "   ", label_i18n_params: ["x"] }, { key: null, params: null }],
    [{ label_i18n_key: 7, label_i18n_params: null }, { key: null, params: null }],
  ])("%j", (metadata, expected) => {
    expect(readLabelI18n(metadata)).toEqual(expected);
  });
});

describe("translateDisplayLabel", () => {
  beforeAll(() => initTranslations("zh-CN"));
  // Bound so that t keeps its i18n object when passed on as a bare function.
  const t = i18n.t.bind(i18n);

  // The raw label travels as defaultValue, which is why an unknown key still shows "Planner".
  it.each<[string, string, string | null, Record<string, unknown> | null, string]>([
    ["generated name in the user's language", "Memory summarizer · planner", null, null, "记忆整理 · planner"],
    ["map summarizer", "Map summarizer · a · b · L2 3/7", undefined as never, null, "局部摘要 · a · b · L2 3/7"],
    ["an explicit key wins over a generated name", "Memory summarizer · planner", "library.empty.action", null, "新建 Graph"],
    ["a key of only spaces is no key", "Memory summarizer · planner", "   ", null, "记忆整理 · planner"],
    ["an unknown key shows the raw label", "Planner", "library.no.such.key", { a: 1 }, "Planner"],
    ["a plain label stays as it is", "Planner", null, null, "Planner"],
  ])("%s", (_case, text, key, params, expected) => {
    expect(translateDisplayLabel(t, text, key, params)).toBe(expected);
  });
});
