/*
 * Pins the exact English one-line summaries made from a tool call's arguments and from its result.
 * The tables go from the innermost step outwards: compacting a text, summarising one value, then a
 * whole argument map, then each kind of payload, which reuse the steps before them. The last test
 * joins status and summary for a call with no result, a failed one and a good one.
 */
import { initTranslations } from "../../foundation/i18n/i18n";
import { everyPayload, toolResult } from "../testing/contentFixtures";
import {
  compactToolText,
  summarizeArgumentMap,
  summarizeJsonValue,
  summarizePayload,
  summarizeToolArguments,
  summarizeToolResult,
  toolInvocationStatus,
} from "./toolSummaries";

// The summaries look up their words when called, so the translations must be loaded before the
// first case runs.
beforeAll(() => initTranslations("en-US"));

describe("tool summaries", () => {
  // The rows of 80 and 81 characters sit on either side of the cut. The one with 5000 leading
  // spaces is blank throughout its first 4096 characters and so has to be collapsed whole. In the
  // last, 16 times "word " is exactly 80 characters, so a space stays before the dots.
  it.each([
    ["  run   the\n tests  ", "run the tests"],
    [" \n\t ", "Empty text"],
    ["## Tool: read_file\n\nok", "Tool execution report"],
    ["##tool:x", "Tool execution report"],
    ["| Property | Value |\n|---|---|", "Structured tool result"],
    ["|property|value|", "Structured tool result"],
    ["x".repeat(80), "x".repeat(80)],
    ["x".repeat(81), `${"x".repeat(80)}...`],
    [`${" ".repeat(5000)}short`, "short"],
    [`${"word ".repeat(2000)}end`, `${"word ".repeat(16)}...`],
  ])("compacts %j", (text, expected) => {
    expect(compactToolText(text)).toBe(expected);
  });

  it.each([
    [null, "null"],
    [false, "false"],
    [4.5, "4.5"],
    [[1, 2, 3, 4, 5], "[5 items]"],
    [{ a: 1, b: 2, c: 3, d: 4 }, "{a, b, c, ...}"],
    [{ a: 1, b: 2 }, "{a, b}"],
    [{}, "{}"],
    ["a\n b", "a b"],
  ])("summarises the value %j", (value, expected) => {
    expect(summarizeJsonValue(value)).toBe(expected);
  });

  // A description replaces the argument list only for run_command and only when it is not blank. A
  // blank one falls through to the list, where it shows as "Empty text".
  it.each([
    ["run_command", { description: "Install  the\ndependencies", command: "npm ci" }, "Install the dependencies"],
    ["run_command", { description: "   ", command: "npm ci", cwd: "/app" }, "description: Empty text / command: npm ci / cwd: /app"],
    ["shell", { description: "not special here" }, "description: not special here"],
    ["edit", { path: "a.ts", old: "x", new: "y", dry: true }, "path: a.ts / old: x / new: y / +1"],
    ["search", { paths: ["a", "b", "c", "d", "e"] }, "paths: [5 items]"],
    ["noop", {}, "No arguments"],
  ])("summarises arguments of %s %j", (name, args, expected) => {
    expect(summarizeToolArguments(name, args)).toBe(expected);
  });

  it("lists only three arguments and counts the others", () => {
    expect(summarizeArgumentMap({ a: 1, b: 2, c: 3, d: 4, e: 5 })).toBe("a: 1 / b: 2 / c: 3 / +2");
  });

  // Pairs of rows show a payload with and without its optional fields. Progress given a value but
  // no maximum shows its label alone.
  it.each([
    [everyPayload.text, "3 files changed in src/lib/util.ts"],
    [everyPayload.markdownText, "Tool execution report"],
    [everyPayload.json, "{matches, query}"],
    [everyPayload.diff, "diff: src/x.ts"],
    [{ kind: "diff", value: "x" }, "diff"],
    [everyPayload.file, "File: src/a.ts"],
    [{ kind: "file", content: "x" }, "File"],
    [everyPayload.artifact, "Artifact: Coverage report"],
    [everyPayload.logs, "Logs exit 0"],
    [{ kind: "logs" }, "Logs"],
    [everyPayload.progress, "Indexing 3/4"],
    [{ kind: "progress", label: "Indexing", value: 3 }, "Indexing"],
    [everyPayload.error, "ENOENT: no such file /work/app/missing.txt"],
  ] as const)("summarises the payload %j", (payload, expected) => {
    expect(summarizePayload(payload)).toBe(expected);
  });

  it("tells a waiting call, a failed one and a good one apart", () => {
    expect([toolInvocationStatus(undefined), summarizeToolResult(undefined)]).toEqual(["pending", "Waiting for result"]);
    // Success false makes this an error even though the payload is plain text. With success null,
    // in the two checks below, the payload's kind decides.
    const failedText = toolResult({ kind: "text", value: "permission denied" }, { success: false });
    expect([toolInvocationStatus(failedText), summarizeToolResult(failedText)]).toEqual(["error", "permission denied"]);
    expect(toolInvocationStatus(toolResult(everyPayload.error, { success: null }))).toBe("error");
    expect(toolInvocationStatus(toolResult(everyPayload.json, { success: null }))).toBe("success");
  });
});
