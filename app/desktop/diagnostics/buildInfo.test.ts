/*
 * Checks how the build info file is read and how it is merged with what an application object
 * reports. Each test gets its own temporary folder, may put a build-info.json into it, and
 * compares the whole returned record. The tables cover missing, malformed and contradictory
 * sources, because both functions answer with fallbacks instead of throwing.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { getAppInfo, readBuildInfo } from "./buildInfo";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velquin-build-info-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const writeInfo = (text: string) => fs.writeFileSync(path.join(dir, "build-info.json"), text);

describe("readBuildInfo", () => {
  // The number 42 and the empty text are valid JSON, so that row reaches its nulls through the
  // check for non-empty text and not through the catch.
  it.each([
    ["a well-formed file", JSON.stringify({ version: "1.2.3", buildDate: "2026-06-15T00:00:00.000Z" }), { version: "1.2.3", buildDate: "2026-06-15T00:00:00.000Z" }],
    ["no file", null, { version: null, buildDate: null }],
    ["text that is not JSON", "version: 1.2.3", { version: null, buildDate: null }],
    ["a number and an empty text", JSON.stringify({ version: 42, buildDate: "" }), { version: null, buildDate: null }],
    ["JSON null", "null", { version: null, buildDate: null }],
  ])("%s", (_name, text, expected) => {
    // A null text leaves the folder without the file, so the read itself fails.
    if (text !== null) writeInfo(text);
    expect(readBuildInfo(dir)).toEqual(expected);
  });
});

describe("getAppInfo", () => {
  const app = { getName: () => "Velquin Dev", getVersion: () => "0.2.2" };

  it.each([
    ["the running app's version wins over a stale file", app, { version: "0.0.1-stale", buildDate: "2026-06-15T08:30:00.000Z" }, { name: "Velquin Dev", version: "0.2.2", buildDate: "2026-06-15T08:30:00.000Z" }],
    ["no file: no build date", app, null, { name: "Velquin Dev", version: "0.2.2", buildDate: null }],
    ["no application object: the file's version", null, { version: "9.9.9", buildDate: "2026-06-15T08:30:00.000Z" }, { name: "Velquin", version: "9.9.9", buildDate: "2026-06-15T08:30:00.000Z" }],
    ["nothing at all", null, null, { name: "Velquin", version: "0.0.0", buildDate: null }],
    [
      "an application object that cannot answer",
      { getName: () => { throw new Error("gone"); }, getVersion: () => "" },
      { version: "1.0.0", buildDate: null },
      { name: "Velquin", version: "1.0.0", buildDate: null },
    ],
  ])("%s", (_name, application, file, expected) => {
    // With a null file the version can come only from the application object, or else from the
    // 0.0.0 default.
    if (file) writeInfo(JSON.stringify(file));
    expect(getAppInfo({ app: application, dir })).toEqual(expected);
  });
});
