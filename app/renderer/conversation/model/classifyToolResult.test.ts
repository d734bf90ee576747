/*
 * Pins down how a tool's output is sorted into a display payload, mostly through tables whose rows
 * are a title, the input and the expected result. The single tests cover what tables cannot show:
 * which JSON functions run, when large content is put off, and the order of the stages. Those
 * tests spy on the global JSON object and restore it before they end, so that later tests see it
 * unwatched. Two smaller tables check the helpers that recognise diffs and derive a language from
 * a path.
 */
import {
  classifyToolResult,
  createToolResultClassifier,
  DEFAULT_TOOL_RESULT_STAGES,
  DEFERRED_TOOL_RESULT_CHARS,
  EMPTY_FAILED_TOOL_MESSAGE,
  languageFromPath,
  looksLikeDiff,
  type ToolResultPayload,
} from "./classifyToolResult";

/**
 * Has all three unified markers but no git header, whereas GIT_DIFF has the header and no markers,
 * so each sample tests one way of being recognised.
 */
const DIFF = "--- a/x.ts\n+++ b/x.ts\n@@ -1 +1 @@\n-a\n+b\n";
const GIT_DIFF = "diff --git a/x b/x\nindex 1..2\n";

/**
 * The name just fills the test title. A success of null means the outcome is unknown, which is a
 * case apart from false.
 */
type Row = [name: string, content: unknown, success: boolean | null, toolName: string, expected: ToolResultPayload];

describe("classifyToolResult", () => {
  // Neighbouring rows change one input to mark a boundary. {"error":"boom"} is an error when
  // success is false, yet plain JSON when it is true or null. A content field without a path is a
  // file for "read_file" and "ReadFile", but not for "read_files". " 42 " becomes the number 42,
  // while "1e5" and "+1" stay text.
  it.each<Row>([
    ["absent content of a failed tool", undefined, false, "", { kind: "error", message: EMPTY_FAILED_TOOL_MESSAGE }],
    ["absent content of a succeeded tool", undefined, true, "", { kind: "text", value: "" }],
    ["null content when the runtime did not say", null, null, "", { kind: "text", value: "" }],
    ["blanks of a failed tool are not empty", "   ", false, "", { kind: "text", value: "   " }],
    ["a number with blanks", " 42 ", null, "", { kind: "json", value: 42 }],
    ["a negative decimal", "-1.5", null, "", { kind: "json", value: -1.5 }],
    ["an exponent stays text", "1e5", null, "", { kind: "text", value: "1e5" }],
    ["a plus sign stays text", "+1", null, "", { kind: "text", value: "+1" }],
    ["true", "true", null, "", { kind: "json", value: true }],
    ["an opening bracket without its close", "[1, 2", null, "", { kind: "text", value: "[1, 2" }],
    ["broken JSON in braces", "{not json}", null, "", { kind: "text", value: "{not json}" }],
    ["only error, failed", '{"error":"boom"}', false, "", { kind: "error", message: "boom" }],
    ["only error, succeeded", '{"error":"boom"}', true, "", { kind: "json", value: { error: "boom" } }],
    ["only error, unknown", '{"error":"boom"}', null, "", { kind: "json", value: { error: "boom" } }],
    ["message stands in for error", '{"message":"bad input"}', false, "", { kind: "error", message: "bad input" }],
    ["only status", '{"status":"running"}', null, "", { kind: "json", value: { status: "running" } }],
    ["status with type progress", '{"status":"running","type":"progress"}', null, "", { kind: "progress", label: "running" }],
    ["label with current and total", '{"label":"Indexing","current":3,"total":10}', null, "", { kind: "progress", label: "Indexing", value: 3, max: 10 }],
    ["empty stdout with exit code 0", '{"stdout":"","exit_code":0}', true, "", { kind: "logs", exitCode: 0 }],
    ["stderr and camelCase exit code", { stderr: "warn", exitCode: 2 }, false, "", { kind: "logs", stderr: "warn", exitCode: 2 }],
    ["content without path from read_file", '{"content":"hello"}', true, "read_file", { kind: "file", content: "hello" }],
    ["content without path from readFile", '{"content":"hello"}', true, "ReadFile", { kind: "file", content: "hello" }],
    ["content without path from another tool", '{"content":"hello"}', true, "read_files", { kind: "json", value: { content: "hello" } }],
    ["content with a path gets its language", '{"text":"x = 1","path":"a/b.py"}', true, "", { kind: "file", content: "x = 1", path: "a/b.py", language: "python" }],
    ["only a path is an artifact", '{"path":"out/report.pdf"}', true, "", { kind: "artifact", title: "out/report.pdf", path: "out/report.pdf" }],
    [
      "artifact URL with name and type",
      '{"artifact_url":"https://x/a.png","name":"Chart","mime_type":"image/png"}',
      true,
      "",
      { kind: "artifact", title: "Chart", url: "https://x/a.png", mimeType: "image/png" },
    ],
    ["a diff field that is a diff", { diff: DIFF, path: "x.ts" }, true, "", { kind: "diff", value: DIFF, filePath: "x.ts" }],
    ["a diff field that is no diff falls to artifact", { diff: "nothing", path: "x.ts" }, true, "", { kind: "artifact", title: "x.ts", path: "x.ts" }],
    ["a diff field that is no diff falls to json", { patch: "nothing" }, true, "", { kind: "json", value: { patch: "nothing" } }],
    ["a git diff text", GIT_DIFF, true, "", { kind: "diff", value: GIT_DIFF }],
    ["a git diff text from read_file is still a diff", GIT_DIFF, true, "read_file", { kind: "diff", value: GIT_DIFF }],
    ["plain text from read_file", "line 1\nline 2", true, "read_file", { kind: "file", content: "line 1\nline 2" }],
    ["a list is json", "[1,2]", true, "", { kind: "json", value: [1, 2] }],
    ["prose", "All done.", true, "", { kind: "text", value: "All done." }],
  ])("%s", (_name, content, success, toolName, expected) => {
    // toEqual ignores keys whose value is undefined, so a payload may carry such keys and still
    // match.
    expect(classifyToolResult(content, { success, toolName })).toEqual(expected);
  });

  // Ties the two input routes together: a record and its JSON text must not drift apart.
  it("classifies a record handed over directly exactly like its JSON text", () => {
    const record = { stdout: "ok\n", exit_code: 0 };
    const context = { success: true, toolName: "shell" };
    expect(classifyToolResult(record, context)).toEqual(classifyToolResult(JSON.stringify(record), context));
  });

  it("never parses prose, and reads unserialisable content through its plain form", () => {
    // The spy still calls the real function and merely counts, so the classifier behaves as usual.
    const parse = vi.spyOn(JSON, "parse");
    expect(classifyToolResult("x".repeat(10_000), { success: true, toolName: "" }).kind).toBe("text");
    expect(parse).not.toHaveBeenCalled();
    parse.mockRestore();
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle, so the expected text is what String() gives for a plain
    // object.
    cyclic.self = cyclic;
    expect(classifyToolResult(cyclic, { success: true, toolName: "" })).toEqual({ kind: "text", value: "[object Object]" });
  });

  it("leaves large JSON text unparsed, with what its classification needs, and reads large prose as before", () => {
    const parse = vi.spyOn(JSON, "parse");
    // 30,000 keys make 487,781 characters of JSON; the next line fails if the threshold ever grows
    // past that, instead of letting the test lose its point.
    const wide = JSON.stringify(Object.fromEntries(Array.from({ length: 30_000 }, (_, i) => [`key${i}`, i])));
    expect(wide.length).toBeGreaterThan(DEFERRED_TOOL_RESULT_CHARS);
    const context = { success: false, toolName: "inspect_payload" };
    // The newlines around the input are missing from the expected text, so deferred text is
    // trimmed. The context travels with it because the later reader needs the same success and
    // tool name.
    expect(classifyToolResult(`\n${wide}\n`, context)).toEqual({ kind: "deferred", text: wide, context });
    expect(parse).not.toHaveBeenCalled();
    parse.mockRestore();
    // Five characters repeated a quarter of the threshold's times come to about 1.25 times the
    // threshold. Size alone must not defer a text that does not look like JSON, and its trailing
    // blank is kept.
    const prose = "word ".repeat(DEFERRED_TOOL_RESULT_CHARS / 4);
    expect(classifyToolResult(prose, context)).toEqual({ kind: "text", value: prose });
    // The reader off the page's thread classifies the whole text.
    expect(createToolResultClassifier().classify(wide, context).kind).toBe("json");
  });

  it("reads a result handed over as a value as that value, never written out, and leaves a large one for the reader off the page's thread", () => {
    const context = { success: true, toolName: "inspect_payload" };
    // 4,000 levels: a few kilobytes as compact text, megabytes once indented.
    const deep = JSON.parse(`${'{"n":'.repeat(4_000)}"leaf"${"}".repeat(4_000)}`);
    const wide = Object.fromEntries(Array.from({ length: 30_000 }, (_, i) => [`key${i}`, i]));
    // Written before the spy is set, so this call is not counted among the classifier's own.
    const wideText = JSON.stringify(wide);
    const stringify = vi.spyOn(JSON, "stringify");
    const read = classifyToolResult(deep, context);
    expect(read.kind).toBe("json");
    // toBe checks identity: the value has to be the very object handed in, not a copy made through
    // text.
    expect((read as { value: unknown }).value).toBe(deep);
    expect(stringify).not.toHaveBeenCalled();
    // Here writing JSON is expected, since a deferred payload carries text even when the input was
    // a value.
    expect(classifyToolResult(wide, context)).toEqual({ kind: "deferred", text: wideText, context });
    // Only the compact text is written, never the indented one.
    expect(stringify.mock.calls.every((args) => args.length === 1)).toBe(true);
    stringify.mockRestore();
    // A small record handed over as a value still goes through the envelope stages and is not
    // simply returned as JSON.
    expect(classifyToolResult({ stdout: "ok", exit_code: 0 }, context)).toEqual({ kind: "logs", stdout: "ok", exitCode: 0 });
    // The reader off the page's thread classifies the text as the value.
    expect(createToolResultClassifier().classify(wideText, context)).toEqual({ kind: "json", value: wide });
  });

  it("takes its stages in order, and a classifier of its own stages", () => {
    // The order is part of the behaviour: "diff-text" stands before "read-file-text", in line with
    // the table row where a git diff from read_file stays a diff. A new or moved stage has to be
    // entered here too.
    expect(DEFAULT_TOOL_RESULT_STAGES.map((stage) => stage.name)).toEqual([
      "failed-error-json",
      "progress-envelope",
      "log-envelope",
      "diff-envelope",
      "file-envelope",
      "artifact-envelope",
      "json-fallback",
      "empty-failed-text",
      "diff-text",
      "read-file-text",
      "text-fallback",
    ]);
    // The stage tests and returns input.trimmed, so " stop! " gives a message without its blanks.
    const shout = createToolResultClassifier([{ name: "shout", parse: (input) => (input.trimmed.endsWith("!") ? { kind: "error", message: input.trimmed } : undefined) }]);
    expect(shout.classify(" stop! ", { success: null, toolName: "" })).toEqual({ kind: "error", message: "stop!" });
    // The one stage returns undefined here, and the result is still a text payload although the
    // list holds no fallback stage.
    expect(shout.classify("fine", { success: null, toolName: "" })).toEqual({ kind: "text", value: "fine" });
  });
});

describe("looksLikeDiff", () => {
  // A git or svn header is enough alone; otherwise the "---", "+++" and "@@" lines are all
  // required. The names must stand on the marker's own line: a pattern whose whitespace could span
  // a line break would wrongly accept "---" followed by "name".
  it.each<[string, string, boolean]>([
    ["git header after blanks", "\n  diff --git a/x b/x", true],
    ["svn index header", "Index: file.c\n====", true],
    ["all three unified markers", DIFF, true],
    ["without a hunk line", "--- a/x\n+++ b/x\n", false],
    ["markers without names", "---\n+++\n@@ -1 +1 @@", false],
    ["a marker never borrows the next line", "---\nname\n+++ b\n@@ x", false],
    ["markdown rules and prose", "---\ntitle: x\n---\ntext", false],
  ])("%s", (_name, text, expected) => {
    expect(looksLikeDiff(text)).toBe(expected);
  });
});

describe("languageFromPath", () => {
  // Letter case is ignored and the last extension counts, so "archive.tar.gz" is looked up as
  // "gz". A bare "json" serves as its own extension. "x.constructor" guards the lookup against
  // names that plain objects inherit, which would return a function instead of undefined.
  it.each<[string, string | undefined]>([
    ["src/App.TSX", "tsx"],
    ["notes.md", "markdown"],
    ["config.yml", "yaml"],
    ["archive.tar.gz", undefined],
    ["json", "json"],
    ["Makefile", undefined],
    ["x.constructor", undefined],
  ])("%s", (path, expected) => {
    expect(languageFromPath(path)).toBe(expected);
  });
});
