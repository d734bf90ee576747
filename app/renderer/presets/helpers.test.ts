/*
 * Pins the text rules of the preset helpers with tables of inputs and expected results. The alias
 * cases check a normalizer together with the function built on it, so a change to the shared
 * trimming shows in both results. The record cases check which prompts are mounted beside whether
 * the record sets any, two answers that can differ.
 */
import {
  agentPresetProfilePaths,
  errorMessage,
  hasProfilePaths,
  normalizeProfileAlias,
  normalizeSkillAlias,
  profileReference,
  slugifySkillAlias,
} from "./helpers";

describe("errorMessage", () => {
  // Only real Error instances give their own message, even an empty one; a look-alike object or a
  // thrown text gets the fallback.
  it.each([
    ["an error's message", new Error("Agent preset already exists: scout"), "Agent preset already exists: scout"],
    ["an error's empty message", new Error(""), ""],
    ["a plain text", "boom", "Failed"],
    ["an object with a message", { message: "looks like one" }, "Failed"],
    ["nothing", undefined, "Failed"],
  ])("%s", (_case, error, expected) => {
    expect(errorMessage(error, "Failed")).toBe(expected);
  });
});

describe("prompt aliases", () => {
  it.each([
    ["team/a", "team/a", "@profiles/team/a.md"],
    ["  @profiles//team/a.MD ", "team/a", "@profiles/team/a.md"],
    // The prefix test runs before leading slashes are removed.
    ["/@profiles/a.md", "@profiles/a", "@profiles/@profiles/a.md"],
    ["//notes.Md", "notes", "@profiles/notes.md"],
    ["   ", "", ""],
    ["@profiles/", "", ""],
  ])("%j", (input, alias, reference) => {
    expect([normalizeProfileAlias(input), profileReference(input)]).toEqual([alias, reference]);
  });
});

describe("skill aliases", () => {
  // In the third row "é" and the two blanks form one run outside a–z and 0–9 and become a single
  // dash, as does "--", giving "caf-au-lait"; the part after the last slash is empty and dropped.
  // In the fourth, " " and "--" both reduce to nothing, leaving "a/b".
  it.each([
    ["@skills/My Skill/Sub_Dir/SKILL.md", "My Skill/Sub_Dir", "my-skill/sub-dir"],
    [" @skills///writing/summarise/skill.md ", "writing/summarise", "writing/summarise"],
    ["/Café  au--lait/", "Café  au--lait/", "caf-au-lait"],
    ["a/ /--/b", "a/ /--/b", "a/b"],
    ["***", "***", ""],
  ])("%j", (input, alias, slug) => {
    expect([normalizeSkillAlias(input), slugifySkillAlias(input)]).toEqual([alias, slug]);
  });
});

describe("mounted prompts of a preset record", () => {
  // The last column follows the presence of a key, not its value: a null single prompt mounts
  // nothing yet still counts as set.
  it.each([
    ["a list", { profile_paths: ["@profiles/a.md", "", "@profiles/b.md"] }, ["@profiles/a.md", "@profiles/b.md"], true],
    ["a list of empty texts does not fall back to the single prompt", { profile_paths: [""], profile_path: "@profiles/old.md" }, [], true],
    ["an empty list falls back to the single prompt", { profile_paths: [], profile_path: "@profiles/old.md" }, ["@profiles/old.md"], true],
    ["only the older single prompt", { profile_path: "@profiles/old.md" }, ["@profiles/old.md"], true],
    ["a null single prompt still counts as set", { profile_path: null }, [], true],
    ["neither key", {}, [], false],
  ])("%s", (_case, record, paths, has) => {
    expect([agentPresetProfilePaths(record), hasProfilePaths(record)]).toEqual([paths, has]);
  });
});
