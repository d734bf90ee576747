// Test-only builders of the records the Atlas reads.
import type { AgentPresetSummary, Blueprint, BlueprintSummary, McpServerPreset, ProfileSummary, ResolvedAgentPreset, SkillSummary } from "@common/api/schemas";
import type { AtlasSources } from "../atlasModel";

/**
 * Splits at the last slash: team/lead gives the name lead in the group team. Without a slash the
 * index is -1, so the whole path is the name and the group is root.
 */
export const profile = (path: string): ProfileSummary => {
  const at = path.lastIndexOf("/");
  return { alias: `@profiles/${path}.md`, name: path.slice(at + 1), group: at === -1 ? "root" : path.slice(0, at), path, preview: "" };
};
/**
 * The given fields are spread last and win over the defaults. Group and path are not worked out
 * from the id, so a skill in a group needs its group passed in.
 */
export const skill = (id: string, fields: Partial<SkillSummary> = {}): SkillSummary =>
  ({ alias: `@skills/${id}`, id, name: id, group: "root", path: id, description: "", file_path: "", root_path: "", files: [], ...fields }) as SkillSummary;
export const server = (id: string, fields: Partial<McpServerPreset> = {}): McpServerPreset => ({ id, transport: "stdio", enabled: true, display_name: "", tools: [], ...fields }) as McpServerPreset;
export const summary = (name: string, fields: Partial<AgentPresetSummary> = {}): AgentPresetSummary => ({ name, description: "", tools: [], ...fields });
export const resolved = (name: string, fields: Partial<ResolvedAgentPreset> = {}): ResolvedAgentPreset =>
  ({ name, description: "", model: "m", temperature: 0, system_prompt: "", profile_paths: [], skills: [], tools: [], max_lifecycle_cycles: 1, llm_timeout: 1, max_retries: 0, metadata: {}, ...fields }) as ResolvedAgentPreset;
export const blueprintSummary = (id: string): BlueprintSummary => ({ id, description: "", node_count: 0, edge_count: 0, version: "1", updated_at: "t" });
/**
 * Each node is a pair of id and preset name. A null preset leaves the key out of the node
 * altogether, which is how an unbound node is built. The first node is the entry point, and a
 * blueprint without nodes has null there unless the fields say otherwise.
 */
export const blueprint = (id: string, nodes: [string, string | null][], edges: Blueprint["edges"] = [], fields: Partial<Blueprint> = {}): Blueprint => ({
  id,
  description: "",
  nodes: nodes.map(([nodeId, preset]) => ({ id: nodeId, type: "agent", ...(preset ? { preset } : {}), tools: [], config: {}, context_modules: [] })),
  edges,
  entry_point: nodes[0]?.[0] ?? null,
  variables: {},
  version: "1",
  created_at: "t",
  updated_at: "t",
  ...fields,
});

/**
 * Both maps are made anew on each call, so a test that fills one does not change another test's
 * sources.
 */
export function sources(fields: Partial<AtlasSources> = {}): AtlasSources {
  return {
    profiles: [],
    skills: [],
    mcpServers: [],
    agents: [],
    blueprints: [],
    resolvedAgents: new Map(),
    fullBlueprints: new Map(),
    loading: false,
    ...fields,
  };
}
