/*
 * Checks the edits an agent's skill and MCP choices go through: toggling one skill, switching the
 * wildcards on and off, and deriving a skill's key. Each edit takes a list and returns the new
 * one, which is compared whole, so order counts too.
 */
import type { ToolBinding } from "@common/api/schemas";
import { setMcpWildcard, setSkillsWildcard, skillKey, toggleSkill } from "./agentSelections";

describe("skill choices", () => {
  // The first list holds the same skill twice, as alias and as key; one toggle must remove both.
  it.each([
    ["an entry written as the alias is removed with the key", ["@skills/review", "review", "other"], ["other"]],
    ["an unchosen skill is stored by its key", ["other"], ["other", "review"]],
  ])("%s", (_case, skills, expected) => {
    expect(toggleSkill(skills, "review", "@skills/review")).toEqual(expected);
  });

  it("all replaces every choice, custom afterwards leaves none", () => {
    const all = setSkillsWildcard(["a", "b"], true);
    expect(all).toEqual(["*"]);
    expect(setSkillsWildcard(all, false)).toEqual([]);
    // Turning the wildcard off removes just "*", so explicit entries stored beside it survive.
    expect(setSkillsWildcard(["a", "*", "b"], false)).toEqual(["a", "b"]);
  });

  it("keys a skill by its id, else by its alias without the prefix", () => {
    expect(skillKey({ id: "", alias: "@skills/review" })).toBe("review");
    expect(skillKey({ id: "team/review", alias: "@skills/x" })).toBe("team/review");
  });
});

describe("setMcpWildcard", () => {
  // Bindings come as bare strings and as objects, and both forms must be recognised as MCP by
  // name.
  const tools: ToolBinding[] = ["file_manager", { name: "mcp:filesystem" }, "mcp:issue-tracker", { name: "shell_executor" }];

  it("all drops every explicit server and binds mcp:* at the end", () => {
    expect(setMcpWildcard(tools, true)).toEqual(["file_manager", { name: "shell_executor" }, { name: "mcp:*" }]);
  });

  it("custom drops mcp:* and binds no server", () => {
    expect(setMcpWildcard([...tools, { name: "mcp:*" }], false)).toEqual(["file_manager", { name: "shell_executor" }]);
  });
});
