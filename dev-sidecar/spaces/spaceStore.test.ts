/*
 * Checks how skills are counted: each case fills a fresh temporary folder, then compares the count
 * from spaceStats with the length of the skill list that openDefinitions gives for the same
 * folder, so the two ways of finding skills cannot drift apart in these cases.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { openDefinitions } from "../api/definitions";
import { spaceStats } from "./spaceStore";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velquin-space-stats-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const write = (files: string[]) => {
  for (const path of files) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    // One letter is enough content, because spaceStats goes by folder and file names and does not
    // open the files.
    writeFileSync(join(dir, path), "x");
  }
};

describe("a space's skill count", () => {
  it.each([
    ["one folder per skill, whatever it holds", ["skills/notes/SKILL.md", "skills/notes/scripts/run.py", "skills/notes/examples/a/b.md"], 1],
    ["skills grouped under a folder, each counted", ["skills/writing/summarise/SKILL.md", "skills/writing/translate/SKILL.md", "skills/cite/SKILL.md"], 3],
    ["a folder without a SKILL.md is none", ["skills/drafts/readme.md", "skills/empty/.keep"], 0],
    ["a hidden folder is none", ["skills/.cache/SKILL.md"], 0],
  ])("%s", (_name, files, count) => {
    write(files);
    expect(spaceStats(dir).skills).toBe(count);
    // The skills the space lists are the ones it counts.
    expect(openDefinitions(dir).skills.list()).toHaveLength(count);
  });
});
