// The choices of the agent editor besides its tools: mounted prompts, skills (with "*" for all)
// and MCP servers (with "mcp:*" for all), as edits of the form's lists.
import type { SkillSummary, ToolBinding } from "@common/api/schemas";
import { toolBindingName } from "./agentForm";
import { isMcpToolName, MCP_WILDCARD_BINDING } from "./toolBindings";

export const ALL_SKILLS = "*";

/** How an agent preset names a skill: its id, else its alias without the "@skills/" prefix. */
export function skillKey(skill: Pick<SkillSummary, "id" | "alias">): string {
  if (skill.id !== "") return skill.id;
  return skill.alias.replace(/^@skills\/+/, "").replace(/^\/+/, "");
}

export function toggleProfilePath(paths: readonly string[], alias: string): string[] {
  return paths.includes(alias) ? paths.filter((path) => path !== alias) : [...paths, alias];
}

/** A stored entry may name the skill by key or by alias; either counts, and a new choice stores the key. */
export function toggleSkill(skills: readonly string[], key: string, alias: string): string[] {
  const matches = (entry: string) => entry === key || entry === alias;
  return skills.some(matches) ? skills.filter((entry) => !matches(entry)) : [...skills, key];
}

export function setSkillsWildcard(skills: readonly string[], on: boolean): string[] {
  return on ? [ALL_SKILLS] : skills.filter((entry) => entry !== ALL_SKILLS);
}

/** Either way every MCP binding goes; "all" then binds "mcp:*" at the end. */
export function setMcpWildcard(tools: readonly ToolBinding[], on: boolean): ToolBinding[] {
  const rest = tools.filter((binding) => !isMcpToolName(toolBindingName(binding)));
  return on ? [...rest, { name: MCP_WILDCARD_BINDING }] : rest;
}
