/*
 * Runs the build stamp against a throwaway folder made before each test and removed after it, with
 * paths, clock and printer passed in so that the repository's own build folder stays untouched.
 * What it writes is checked as exact text and read back through the app's reader.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { readBuildInfo } from "../app/desktop/diagnostics/buildInfo";
import { writeBuildInfo } from "./gen-build-info.mjs";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-gen-build-info-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("gen-build-info", () => {
  it("writes the manifest's version and the build time, replacing an earlier file, and prints one line", () => {
    const manifest = path.join(dir, "package.json");
    const outDir = path.join(dir, "build", "desktop");
    fs.writeFileSync(manifest, JSON.stringify({ version: "0.3.10" }));
    fs.mkdirSync(outDir, { recursive: true });
    fs.writeFileSync(path.join(outDir, "build-info.json"), "old");
    const printed: string[] = [];
    // The fixed time makes the stamp predictable, and the seeded "old" text must be gone
    // afterwards.
    writeBuildInfo({ packageJsonPath: manifest, outDir, now: new Date("2026-07-14T15:18:52.984Z"), print: (line) => printed.push(line) });
    expect(fs.readFileSync(path.join(outDir, "build-info.json"), "utf8")).toBe('{\n  "version": "0.3.10",\n  "buildDate": "2026-07-14T15:18:52.984Z"\n}\n');
    expect(printed).toEqual(["[build-info] 0.3.10 @ 2026-07-14T15:18:52.984Z"]);
    expect(readBuildInfo(outDir)).toEqual({ version: "0.3.10", buildDate: "2026-07-14T15:18:52.984Z" });
  });

  it("takes 0.0.0 for a version that is not text, and fails without a readable manifest", () => {
    const manifest = path.join(dir, "package.json");
    fs.writeFileSync(manifest, JSON.stringify({ version: 3 }));
    // The number 3 fails the string check, so the fallback version is used.
    expect(writeBuildInfo({ packageJsonPath: manifest, outDir: dir, print: () => undefined }).version).toBe("0.0.0");
    expect(() => writeBuildInfo({ packageJsonPath: path.join(dir, "missing.json"), outDir: dir, print: () => undefined })).toThrow();
    // The manifest is a file, so creating a folder beneath it fails after the read has succeeded.
    expect(() => writeBuildInfo({ packageJsonPath: manifest, outDir: path.join(manifest, "not-a-folder"), print: () => undefined })).toThrow();
  });
});
