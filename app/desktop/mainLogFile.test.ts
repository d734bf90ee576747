/*
 * Exercises the bounded log file against real temporary folders and the terminal writers against a
 * fake stream. The file tests append lines under tiny byte limits and then read the active file
 * and its numbered predecessors, so the expected contents follow from the byte count of each line
 * plus its line feed. The writer tests make the stream fail by an event or by a throw and check
 * that the writer stays off afterwards. Folders made by logPath are collected in a shared list and
 * removed after each test.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appendBoundedLogLine, createSafeLineWriter, OVERSIZE_MARKER, rotatedLogPath } from "./mainLogFile";

const dirs: string[] = [];
function logPath(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-log-"));
  dirs.push(dir);
  // The "logs" folder is not created here, so each append also proves that the missing parent
  // folder gets made.
  return path.join(dir, "logs", "desktop-main.log");
}
/**
 * Null stands for a missing file, which keeps it distinct from an existing but empty one.
 */
const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null);
afterEach(() => {
  // splice(0) empties the shared list while handing its entries to the loop, so the next test
  // starts with none.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("bounded log file", () => {
  // Sizes include the line feed. In the second case "one" and "two" take 4 bytes each and exactly
  // fill 8, so they share a file; "three" (6) and "four" (5) each force a rotation, which moves
  // the first pair to .2.
  it.each([
    { name: "one rotation", maxBytes: 12, rotatedFiles: 2, lines: ["first", "second"], expected: { active: "second\n", 1: "first\n", 2: null } },
    {
      name: "oldest file dropped",
      maxBytes: 8,
      rotatedFiles: 2,
      lines: ["one", "two", "three", "four"],
      expected: { active: "four\n", 1: "three\n", 2: "one\ntwo\n", 3: null },
    },
    { name: "no rotated files", maxBytes: 8, rotatedFiles: 0, lines: ["one", "two", "three"], expected: { active: "three\n", 1: null } },
  ])("rotates: $name", ({ maxBytes, rotatedFiles, lines, expected }) => {
    const file = logPath();
    for (const line of lines) appendBoundedLogLine({ filePath: file, line, maxBytes, rotatedFiles });
    for (const [key, content] of Object.entries(expected)) {
      expect(read(key === "active" ? file : rotatedLogPath(file, Number(key)))).toBe(content);
    }
  });

  it("cuts an oversized line to the bound, keeping its end", () => {
    const file = logPath();
    // 200 characters plus a line feed exceed 64 bytes. The marker takes 44, leaving 20 for the
    // tail: the 19 letters and the line feed.
    const line = "x".repeat(181) + "abcdefghijklmnopqrs";
    appendBoundedLogLine({ filePath: file, line, maxBytes: 64, rotatedFiles: 3 });
    const content = fs.readFileSync(file);
    expect(content.length).toBe(64);
    expect(content.toString()).toBe(`${OVERSIZE_MARKER}abcdefghijklmnopqrs\n`);
    const tiny = logPath();
    // The marker alone is longer than 20 bytes, so no part of the line is kept and the marker is
    // written whole.
    appendBoundedLogLine({ filePath: tiny, line: "y".repeat(100), maxBytes: 20 });
    expect(read(tiny)).toBe(OVERSIZE_MARKER);
  });

  it("fails without a path and on size errors other than a missing file", () => {
    expect(() => appendBoundedLogLine({ filePath: "", line: "x" })).toThrow("filePath is required");
    // Only statSync is replaced; its EACCES must surface instead of being read as an empty log.
    const fileSystem = {
      ...fs,
      statSync: () => {
        throw Object.assign(new Error("denied"), { code: "EACCES" });
      },
    } as unknown as typeof fs;
    expect(() => appendBoundedLogLine({ filePath: logPath(), line: "x", fileSystem })).toThrow("denied");
  });
});

class FakeStream extends EventEmitter {
  chunks: string[] = [];
  destroyed = false;
  writableEnded = false;
  throwOnWrite: Error | null = null;
  write = vi.fn((chunk: string, done?: (error?: Error | null) => void) => {
    if (this.throwOnWrite) throw this.throwOnWrite;
    this.chunks.push(chunk);
    // Reports success synchronously, so a writer's callback has run before write returns.
    done?.(null);
    return true;
  });
}

describe("safe terminal writers", () => {
  it("adds exactly one line feed", () => {
    const stream = new FakeStream();
    expect(createSafeLineWriter(stream as unknown as NodeJS.WritableStream).write("hello")).toBe(true);
    expect(stream.chunks).toEqual(["hello\n"]);
  });

  it("switches off for good after a stream error", () => {
    const stream = new FakeStream();
    const writer = createSafeLineWriter(stream as unknown as NodeJS.WritableStream);
    writer.write("first");
    // The fake's destroyed and writableEnded stay false, so the refusal that follows can come only
    // from the writer's own flag.
    stream.emit("error", Object.assign(new Error("io"), { code: "EIO" }));
    expect(writer.write("second")).toBe(false);
    expect(writer.isAvailable()).toBe(false);
    expect(stream.chunks).toEqual(["first\n"]);
  });

  it("does not throw when the stream throws, and never calls it again", () => {
    const stream = new FakeStream();
    stream.throwOnWrite = Object.assign(new Error("pipe"), { code: "EPIPE" });
    const writer = createSafeLineWriter(stream as unknown as NodeJS.WritableStream);
    expect(writer.write("a")).toBe(false);
    expect(writer.write("b")).toBe(false);
    // The second write is refused before it reaches the stream.
    expect(stream.write).toHaveBeenCalledTimes(1);
    expect(createSafeLineWriter(null).write("x")).toBe(false);
  });
});
