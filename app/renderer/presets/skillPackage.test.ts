import { formatFileSize, skillIdOf, skillLeafName, skillTemplate, syncSkillFrontmatterName } from "./skillPackage";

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
    expect(syncSkillFrontmatterName(text, slug)).toBe(expected);
  });
});

describe("skill ids", () => {
  it.each([
    ["@skills/team/review/SKILL.md", "review"],
    ["team//fetch/", "fetch"],
    ["", "new-skill"],
  ])("the leaf of %j is %j", (text, leaf) => {
    expect(skillLeafName(text)).toBe(leaf);
  });

  it("takes the id, else the alias without its prefix", () => {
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
    expect(formatFileSize(bytes)).toBe(label);
  });
});
