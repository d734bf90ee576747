/*
 * Checks the identifier helpers by tables of input and result, with the near misses that must come
 * through unchanged or as null.
 */
import { lastScopeSegment, parseScopedIdName, safeDecodeUriComponent, stripTimestampSuffixes } from "./idHelpers";

describe("identifier helpers", () => {
  // A timestamp counts only with its closing Z and when the end, "_", ":" or "-" follows; "Zx" and
  // a missing Z therefore keep theirs.
  it.each([
    ["run-20260714T151852Z", "run"],
    ["run--20260714T151852123Z_2", "run_2"],
    ["run-20260714T151852Zx", "run-20260714T151852Zx"],
    ["a-20260714T151852Z:b-20260714T151852Z", "a:b"],
    ["run-20260714T151852Z-tail", "run-tail"],
    ["run-20260714T151852", "run-20260714T151852"],
    ["plain", "plain"],
  ])("stripTimestampSuffixes(%s) = %s", (id, expected) => {
    expect(stripTimestampSuffixes(id)).toBe(expected);
  });

  // "%E0%A4" is a cut-off UTF-8 sequence, so decoding throws and the raw text comes back.
  it.each([
    ["agent:wf:node%20a", "node a"],
    ["graph:wf:%E0%A4", "%E0%A4"],
    ["agent:wf", null],
    ["task:wf:node", null],
    ["agent:wf:node:extra", null],
  ])("parseScopedIdName(%s) = %s", (id, expected) => {
    expect(parseScopedIdName(id)).toBe(expected);
  });

  // A trailing "::" gives an empty name, which is distinct from null for no separator.
  it.each([
    ["wf::child::node", "node"],
    ["wf:node", null],
    ["wf::", ""],
  ])("lastScopeSegment(%s) = %s", (id, expected) => {
    expect(lastScopeSegment(id)).toBe(expected);
  });

  it("leaves malformed percent-encoding as it is", () => {
    expect(safeDecodeUriComponent("100%")).toBe("100%");
    expect(safeDecodeUriComponent("a%2Fb")).toBe("a/b");
  });
});
