/*
 * Pins down what a log entry becomes on its way from caller to written line: first a normalised
 * record, then one line of text, then a place in the rings and a call to the sinks. The record
 * tests call the normaliser and formatter directly with a fixed clock, while the logger tests
 * build fresh loggers, so rings and rate-limit windows do not carry over from one test to the
 * next. The later groups feed in control characters and oversized text and hold the formatter to a
 * single line of bounded length.
 */
import { describe, expect, it, vi } from "vitest";
import { createRuntimeLogger, formatRuntimeLogLine, MAX_LOG_MESSAGE_CHARS, maskToken, normalizeRuntimeLogInput, presentLabel, stableDiagnosticHash } from "./runtimeLogger";

/**
 * A clock that stands still: each call builds a new Date for the same instant, so expected
 * timestamps can be written out.
 */
const at = (iso: string) => () => new Date(iso);

describe("runtime log records", () => {
  it("formats the documented line", () => {
    const record = normalizeRuntimeLogInput(
      { level: "warn", scope: "auth", event: "refresh.failed", message: "desktop auth refresh failed", details: { reason: "timeout" } },
      at("2026-01-01T00:00:00.000Z"),
    );
    expect(formatRuntimeLogLine(record)).toBe(
      '[2026-01-01T00:00:00.000Z] [WARN] [auth] [refresh.failed] desktop auth refresh failed details={"reason":"timeout"}',
    );
  });

  it.each([
    ["scope with blanks and punctuation", { scope: "Sidecar Startup!", message: "x" }, { scope: "sidecar-startup-" }],
    ["blank scope", { scope: "   ", message: "x" }, { scope: "desktop" }],
    ["unknown level", { level: "LOUD", message: "x" }, { level: "info", visibility: "user" }],
    ["debug defaults to diagnostic", { level: " DEBUG ", message: "x" }, { level: "debug", visibility: "diagnostic" }],
    ["plain text entry", "hello", { level: "info", scope: "desktop", event: "", message: "hello", visibility: "user" }],
    ["not a record", 42, { message: "" }],
    ["details with absent values", { message: "x", details: { a: undefined } }, { details: {} }],
    ["list details", { message: "x", details: [1] }, { details: null }],
    ["bad window", { message: "x", rateLimitKey: " k ", rateLimitMs: -1 }, { rateLimitKey: "k", rateLimitMs: 0 }],
    ["clock as number", { message: "x" }, { timestamp: "1970-01-01T00:00:01.000Z" }],
  ])("normalises %s", (_name, entry, expected) => {
    // A clock may also return epoch milliseconds: 1000 becomes new Date(1000), one second into
    // 1970.
    const clock = _name === "clock as number" ? () => 1000 : at("2026-01-01T00:00:00.000Z");
    // Only the fields a row names are compared; the rest of the record is left open.
    expect(normalizeRuntimeLogInput(entry, clock)).toMatchObject(expected);
  });

  it("leaves out the details piece when nothing is in them", () => {
    const logger = createRuntimeLogger({ now: at("2026-01-01T00:00:00.000Z") });
    expect(logger.log({ message: "m", details: {} })).not.toBeNull();
    expect(logger.log({ message: "n", details: { gone: undefined } })).not.toBeNull();
    // every() also holds for an empty array, so the two not-null checks above are what show there
    // were lines to inspect.
    expect(logger.snapshot().every((line) => !line.includes("details="))).toBe(true);
  });
});

describe("runtime logger", () => {
  it("routes each visibility to its rings and sinks", () => {
    const sinks = { consoleLog: vi.fn(), writeLine: vi.fn(), emitLine: vi.fn() };
    const logger = createRuntimeLogger({ ...sinks });
    // With no visibility given, the debug level makes the record diagnostic: it reaches the
    // terminal and file sinks, but neither the window sink nor the visible ring.
    logger.log({ level: "debug", message: "dbg" });
    expect(sinks.writeLine).toHaveBeenCalledTimes(1);
    expect(sinks.emitLine).not.toHaveBeenCalled();
    expect(logger.snapshot()).toEqual([]);
    expect(logger.diagnosticSnapshot()).toHaveLength(1);
    // A blank message trims to nothing and is dropped before a ring or sink is touched, as is a
    // silent one, so the terminal sink's count below stays at one.
    expect(logger.log({ message: "   " })).toBeNull();
    expect(logger.log({ message: "quiet", visibility: "silent" })).toBeNull();
    expect(sinks.consoleLog).toHaveBeenCalledTimes(1);
  });

  it("writes one line per rate-limit window, measured from the last written line", () => {
    const logger = createRuntimeLogger();
    const entry = (ms: number) => ({ message: "health failed", rateLimitKey: "health.failed", rateLimitMs: 1000, timestamp: new Date(ms).toISOString() });
    // The window runs on the entries' own timestamps. 500 is dropped and does not move the window,
    // so 1200 is measured from 0 and written; 2199 is then 999 ms after 1200 and dropped, while
    // 2200 is exactly 1000 ms after it and passes, because only a smaller gap is refused.
    expect([0, 500, 1200, 2199, 2200].map((ms) => logger.log(entry(ms)) !== null)).toEqual([true, false, true, false, true]);
  });

  it("bounds the two rings independently", () => {
    const logger = createRuntimeLogger({ maxVisibleLines: 1, maxDiagnosticLines: 2 });
    logger.log("one");
    logger.log({ level: "debug", message: "two" });
    // The visible ring of one now holds "three" alone; the diagnostic ring, which also took the
    // debug line, has let "one" go and holds "two" and "three".
    logger.log("three");
    expect(logger.snapshot()).toHaveLength(1);
    expect(logger.snapshot()[0]).toContain("three");
    expect(logger.diagnosticSnapshot()).toHaveLength(2);
    // A snapshot is a copy: "four" pushes "three" out of the live ring, yet the copy still has it.
    const copy = logger.snapshot();
    logger.log("four");
    expect(copy[0]).toContain("three");
  });

  it("keeps going when sinks throw, calling each once in order", () => {
    const calls: string[] = [];
    const failing = (name: string) => () => {
      calls.push(name);
      throw Object.assign(new Error("gone"), { code: "EIO" });
    };
    const logger = createRuntimeLogger({ consoleLog: failing("terminal"), writeLine: failing("file"), emitLine: failing("window") });
    expect(() => logger.log("line")).not.toThrow();
    expect(calls).toEqual(["terminal", "file", "window"]);
    // The line enters the rings before the sinks are called, so it is kept even when all three
    // fail.
    expect(logger.diagnosticSnapshot()).toHaveLength(1);
  });

  it("drops records it cannot format or date", () => {
    // toISOString throws on an invalid date, and log() answers with null instead of passing the
    // error on.
    const logger = createRuntimeLogger({ now: () => new Date(Number.NaN) });
    expect(logger.log("no valid clock")).toBeNull();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // Normalising copies only the top level of the details, so the cycle gets through it and
    // JSON.stringify throws later, while the line is formatted.
    expect(createRuntimeLogger().log({ message: "cyclic", details: { cyclic } })).toBeNull();
  });
});

describe("diagnostic value forms", () => {
  // The first token has exactly 12 characters, the longest that is still hidden whole; from 13 on,
  // the first and last six are shown.
  it.each([
    [maskToken("short-token1"), "<short>"],
    [maskToken("abcdefghijklmnopqrstuvwxyz"), "abcdef...uvwxyz"],
    [stableDiagnosticHash(undefined), "e3b0c44298fc"],
    [presentLabel("  "), "missing"],
    [presentLabel("k"), "present"],
  ])("%s → %s", (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe("messages from outside", () => {
  // The extra fields are spread last, so a test can add details or replace the timestamp.
  const line = (message: unknown, extra: Record<string, unknown> = {}) =>
    formatRuntimeLogLine(normalizeRuntimeLogInput({ scope: "auth", message, ...extra }, at("2026-01-01T00:00:00.000Z")));

  it.each([
    ["a line feed that would start a forged record", "rejected: x\n[2026-01-01T00:00:00.000Z] [INFO] [auth] [login.completed] ok", "rejected: x\\n[2026-01-01T00:00:00.000Z] [INFO] [auth] [login.completed] ok"],
    ["a carriage return", "a\r\nb", "a\\r\\nb"],
    ["terminal escapes", "red \u001b[31mtext\u001b[0m", "red \\u001b[31mtext\\u001b[0m"],
    ["the C1 escape and Unicode line separators", "a\u009b31m b\u2028c\u2029d", "a\\u009b31m b\\u2028c\\u2029d"],
    ["a tab and a NUL", "a\tb\u0000c", "a\\tb\\u0000c"],
    ["plain text with non-ASCII letters", "登录 ok é", "登录 ok é"],
  ])("writes %s as an escape on the record's own line", (_name, message, expected) => {
    const written = line(message);
    expect(written).toBe(`[2026-01-01T00:00:00.000Z] [INFO] [auth] ${expected}`);
    expect(written).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
  });

  it.each([
    ["a Unicode line separator before a forged record", { path: "/tmp/a\u2028[2026-01-01T00:00:00.000Z] [INFO] [auth] forged" }],
    ["NEL, the C1 CSI and DEL", { text: "a\u0085b\u009b31mc\u007fd\u2029e" }],
    ["control characters in a key and a nested value", { "k\u2028": { list: ["\u0085", "\n"] } }],
  ])("keeps details with %s on one line, as JSON that reads back the same", (_name, details) => {
    const written = line("m", { details });
    expect(written).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
    expect(JSON.parse(written.slice(written.indexOf("details=") + "details=".length))).toEqual(details);
  });

  it("cuts very long details and says how much went", () => {
    const details = { reply: `${"z".repeat(50_000)}\u2028` };
    const json = JSON.stringify(details);
    const written = line("m", { details });
    expect(written.length).toBeLessThan(MAX_LOG_MESSAGE_CHARS + 200);
    expect(written).toContain(`details={"reply":"zz`);
    // The JSON has 50,013 characters before escaping, so 46,013 are reported as cut. The separator
    // at the end counts as one character and falls in the part cut away.
    expect(written.endsWith(`z… [${json.length - MAX_LOG_MESSAGE_CHARS} more characters cut]`)).toBe(true);
  });

  it("cuts before a character that needs two code units, not through it", () => {
    // The emoji's first half sits at index 3999, the last place within the bound, so only 3999
    // characters are kept. Of 4006 in all, 7 are cut: two for the emoji and five for the tail.
    const written = line(`${"x".repeat(MAX_LOG_MESSAGE_CHARS - 1)}😀 tail`);
    expect(written).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
    expect(written).toContain(`x… [${"😀 tail".length} more characters cut]`);
  });

  it("escapes a caller's timestamp too", () => {
    // A caller's timestamp is kept as text and not checked to be a date, so it needs the same
    // escaping as a message.
    expect(line("x", { timestamp: "2026\n[ERROR] forged" })).toBe("[2026\\n[ERROR] forged] [INFO] [auth] x");
  });

  it("cuts a very long message and says how much went", () => {
    const length = 200 * 1024 * 1024;
    const written = line(`start ${"y".repeat(length)}`);
    expect(written.length).toBeLessThan(MAX_LOG_MESSAGE_CHARS + 200);
    // The 6 is the length of "start " with its blank. Only the kept 4000 characters are escaped,
    // so the work of escaping does not grow with the message.
    expect(written.endsWith(`y… [${length + 6 - MAX_LOG_MESSAGE_CHARS} more characters cut]`)).toBe(true);
  });
});
