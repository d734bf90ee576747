/*
 * Covers what happens to a SKILL.md text around a save: its frontmatter name is rewritten from the
 * id, and a block that cannot be parsed is reported with its line. The two work on the same raw
 * text but differ in tolerance: a text with no frontmatter is given one by the first and is no
 * fault to the second. Ids and file size labels are checked at the end.
 */
import { formatFileSize, skillFrontmatterProblem, skillIdOf, skillLeafName, skillTemplate, syncSkillFrontmatterName } from "./skillPackage";

describe("syncSkillFrontmatterName", () => {
  it.each([
    [
      "the untouched template of a new skill loses the blank line after the block",
      skillTemplate("new-skill"),
      "research-notes",
      "---\nname: research-notes\ndescription: Describe when this skill should be used.\n---\n# Skill\n",
    ],
    ["only blanks become the template of the leaf", "  \n\t\n", "tools/fetch", skillTemplate("fetch")],
    ["an empty text becomes the template", "", "", skillTemplate("new-skill")],
    [
      "two name lines, one nested, both become the plain name line",
      "---\nname: Old\nmetadata:\n  name: nested\n---\nBody\n",
      "writing/summarise",
      "---\nname: summarise\nmetadata:\nname: summarise\n---\nBody\n",
    ],
    ["a block without a name gets none", "---\ndescription: d\n---\n\nBody", "x", "---\ndescription: d\n---\nBody"],
    [
      "blank lines after the opening line go; the rest stays",
      "---  \n\n\nname: a\n---   \n\n  # Title\n\nText\n",
      "b",
      "---\nname: b\n---\n# Title\n\nText\n",
    ],
    ["an empty block stays empty", "---\n---\nBody", "x", "---\n---\nBody"],
    [
      "a text without a block gets one in front and stays as typed",
      "# Notes\n\n---\nname: not frontmatter\n",
      "notes",
      "---\nname: notes\n---\n# Notes\n\n---\nname: not frontmatter\n",
    ],
    ["a block that never closes is no block", "---\nname: a\nBody", "b", "---\nname: b\n---\n---\nname: a\nBody"],
  ])("%s", (_case, text, slug, expected) => {
    // In the case with blank lines after the opening, the spaces behind the dashes go with the
    // opening line, the two blank lines are skipped, and the whitespace after the closing dashes
    // is stripped up to "# Title", including that line's indent.
    expect(syncSkillFrontmatterName(text, slug)).toBe(expected);
  });
});

describe("skillFrontmatterProblem", () => {
  it.each([
    ["the template", skillTemplate("notes"), null],
    ["a block that is cut short by the closing line", "---\nname: a\ndescription: d\n---Body", null],
    ["nested keys and a multi-line value", "---\nname: a\ndescription: >\n  Two\n  lines\nmetadata:\n  name: nested\n---\n", null],
    ["two name lines (the name rule rewrites both)", "---\nname: a\nname: b\n---\n", null],
    ["an empty block", "---\n---\nBody", null],
    ["no frontmatter at all", "# Notes\n\n---\nname: later\n", null],
    ["a list as the first line", "- one\n- two\n", null],
    ["a block that never closes", "---\nname: a\ndescription: d\n", { kind: "unclosed", line: 1 }],
    ["an opening with a dash missing", "--\nname: a\n---\n", { kind: "opening", line: 1 }],
    ["an opening after blank lines", "\n\n---\nname: a\n---\n", { kind: "opening", line: 3 }],
    ["an opening with text after the dashes", "---name: a\n---\n", { kind: "opening", line: 1 }],
    ["a line that is no key", "---\nname: a\nthis is not yaml\n---\n", { kind: "syntax", line: 3 }],
    ["an unclosed quote", "---\nname: a\ndescription: \"open\n---\n", { kind: "syntax", line: 3 }],
    ["a block of list items", "---\n\n- a\n- b\n---\n", { kind: "notMapping", line: 3 }],
  ])("%s", (_case, text, expected) => {
    const problem = skillFrontmatterProblem(text);
    // A fault is matched on its kind and line only, since the detail of a syntax error is worded
    // by the yaml library.
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatchObject(expected);
    if (problem?.kind === "syntax") expect(problem.detail).not.toBe("");
  });
});

describe("skill ids", () => {
  it.each([
    ["@skills/team/review/SKILL.md", "review"],
    ["team//fetch/", "fetch"],
    ["", "new-skill"],
  ])("the leaf of %j is %j", (text, leaf) => {
    // skillLeafName only takes the last non-empty segment, so "review" in the first case depends
    // on normalizeSkillAlias taking off the trailing file name.
    expect(skillLeafName(text)).toBe(leaf);
  });

  it("takes the id, else the alias without its prefix", () => {
    // An id wins over the alias even when they disagree; an empty one counts as missing.
    expect(skillIdOf({ id: "writing/summarise", alias: "@skills/other" })).toBe("writing/summarise");
    expect(skillIdOf({ id: "", alias: "@skills/review" })).toBe("review");
  });
});

describe("formatFileSize", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1024 * 1024 - 1, "1024.0 KB"],
    [1024 * 1024, "1.0 MB"],
  ])("%i bytes read %s", (bytes, label) => {
    // The unit is chosen before rounding: one byte short of a megabyte is still divided by 1024,
    // and 1023.999 rounds to "1024.0 KB".
    expect(formatFileSize(bytes)).toBe(label);
  });
});
