// The Atlas's reference index: every preset of the active space and which preset uses which,
// built from the five preset lists, the resolved agent presets and the full blueprints.
import type {
  AgentPresetSummary,
  Blueprint,
  BlueprintSummary,
  McpServerPreset,
  ProfileSummary,
  ResolvedAgentPreset,
  SkillSummary,
  ToolBinding,
} from "@common/api/schemas";
import { isPlainObject } from "@common/isPlainObject";
import { normalizeProfileAlias, normalizeSkillAlias } from "../helpers";

export interface AtlasSkill {
  /** The skill's identity on the map. */
  key: string;
  alias: string;
  name: string;
  group: string;
  description: string;
}

export interface AtlasMcpServer {
  id: string;
  displayName: string;
  transport: "stdio" | "streamable_http";
  toolCount: number;
  enabled: boolean;
}

export interface AtlasAgent {
  name: string;
  group: string;
  description: string;
  model: string;
  base: string | null;
  mountedAliases: string[];
  skillKeys: string[];
  mcpIds: string[];
}

export interface AtlasGraphNode {
  id: string;
  preset: string | null;
}

export interface AtlasGraphEdge {
  id: string;
  source: string;
  target: string;
  label: string;
}

export interface AtlasGraph {
  id: string;
  description: string;
  entryPoint: string | null;
  nodes: AtlasGraphNode[];
  edges: AtlasGraphEdge[];
}

export interface AtlasInstanceRef {
  graphId: string;
  nodeId: string;
}

export interface AtlasModel {
  prompts: ProfileSummary[];
  skills: AtlasSkill[];
  mcpServers: AtlasMcpServer[];
  agents: AtlasAgent[];
  graphs: AtlasGraph[];
  /** Prompt alias → names of the agents that mount it, in agent order. */
  promptUsage: ReadonlyMap<string, string[]>;
  skillUsage: ReadonlyMap<string, string[]>;
  mcpUsage: ReadonlyMap<string, string[]>;
  /** Preset name (listed or not) → the blueprint nodes bound to it. */
  agentInstances: ReadonlyMap<string, AtlasInstanceRef[]>;
  graphSummaries: BlueprintSummary[];
  loading: boolean;
}

export interface AtlasSources {
  profiles: readonly ProfileSummary[];
  skills: readonly SkillSummary[];
  mcpServers: readonly McpServerPreset[];
  agents: readonly AgentPresetSummary[];
  blueprints: readonly BlueprintSummary[];
  /** Resolved agent presets by name, only those that have loaded. */
  resolvedAgents: ReadonlyMap<string, ResolvedAgentPreset>;
  /** Full blueprints by id, only those that have loaded. */
  fullBlueprints: ReadonlyMap<string, Blueprint>;
  loading: boolean;
}

/** The name a tool binding goes by: a text, an object's `name`, or the key of the older {tool: config} form. */
export function atlasToolBindingName(binding: ToolBinding | unknown): string | null {
  if (typeof binding === "string") {
    const name = binding.trim();
    return name === "" ? null : name;
  }
  if (!isPlainObject(binding)) return null;
  const record = binding as Record<string, unknown>;
  if (typeof record.name === "string" && record.name.trim() !== "") return record.name;
  const [first] = Object.keys(record);
  return first ?? null;
}

const nonEmpty = (...values: (string | null | undefined)[]): string => values.find((value) => typeof value === "string" && value !== "") ?? "";

function distinct(values: Iterable<string | null>): string[] {
  const seen = new Set<string>();
  for (const value of values) if (value !== null) seen.add(value);
  return [...seen];
}

function append<K>(map: Map<K, string[]>, key: K, name: string): void {
  const list = map.get(key);
  if (list) list.push(name);
  else map.set(key, [name]);
}

export function buildAtlasModel(sources: AtlasSources): AtlasModel {
  // 1. Prompt references resolve to a listed alias, directly or by their normalised form.
  const listedAliases = new Set(sources.profiles.map((profile) => profile.alias));
  const aliasByNormal = new Map<string, string>();
  for (const profile of sources.profiles) aliasByNormal.set(normalizeProfileAlias(profile.alias), profile.alias);
  const resolvePrompt = (reference: string): string | null =>
    listedAliases.has(reference) ? reference : (aliasByNormal.get(normalizeProfileAlias(reference)) ?? null);

  // 2. Skills are known by the normalised alias.
  const skills: AtlasSkill[] = sources.skills.map((skill) => {
    const normal = normalizeSkillAlias(skill.alias);
    return {
      key: normal !== "" ? normal : skill.name,
      alias: skill.alias,
      name: skill.name !== "" ? skill.name : normal,
      group: skill.group !== "" ? skill.group : "root",
      description: skill.description ?? "",
    };
  });
  const skillKeys = new Set(skills.map((skill) => skill.key));
  const resolveSkill = (reference: string): string | null => {
    const key = normalizeSkillAlias(reference);
    return skillKeys.has(key) ? key : null;
  };

  // 3. MCP servers.
  const mcpServers: AtlasMcpServer[] = sources.mcpServers.map((server) => ({
    id: server.id,
    displayName: server.display_name !== "" ? server.display_name : server.id,
    transport: server.transport,
    toolCount: server.tools?.length ?? 0,
    enabled: server.enabled,
  }));
  const serverIds = new Set(mcpServers.map((server) => server.id));

  // 4. Agents take their references from the resolved record; until it loads they have none.
  const agents: AtlasAgent[] = sources.agents.map((summary) => {
    const resolved = sources.resolvedAgents.get(summary.name);
    const base = nonEmpty(resolved?.base, summary.base);
    const agent: AtlasAgent = {
      name: summary.name,
      group: nonEmpty(summary.group) || "root",
      description: nonEmpty(resolved?.description, summary.description),
      model: nonEmpty(resolved?.model, summary.model),
      base: base === "" ? null : base,
      mountedAliases: [],
      skillKeys: [],
      mcpIds: [],
    };
    if (!resolved) return agent;
    agent.mountedAliases = distinct((resolved.profile_paths ?? []).map((path) => resolvePrompt(path)));
    // "*" stands for every skill and "mcp:*" for every server: neither names one.
    agent.skillKeys = distinct((resolved.skills ?? []).filter((skill) => skill !== "*").map((skill) => resolveSkill(skill)));
    agent.mcpIds = distinct(
      (resolved.tools ?? []).map((binding) => {
        const name = atlasToolBindingName(binding);
        if (name === null || !name.startsWith("mcp:") || name === "mcp:*") return null;
        const id = name.slice("mcp:".length);
        return serverIds.has(id) ? id : null;
      }),
    );
    return agent;
  });

  // 5. Graphs, in the order of the blueprint list.
  const graphs: AtlasGraph[] = [];
  for (const summary of sources.blueprints) {
    const blueprint = sources.fullBlueprints.get(summary.id);
    if (!blueprint) continue;
    graphs.push({
      id: blueprint.id,
      description: blueprint.description ?? "",
      entryPoint: blueprint.entry_point ?? null,
      nodes: blueprint.nodes.map((node) => ({ id: node.id, preset: typeof node.preset === "string" && node.preset !== "" ? node.preset : null })),
      edges: blueprint.edges.map((edge) => ({
        id: edge.id !== "" ? edge.id : `${edge.source}-${edge.target}`,
        source: edge.source,
        target: edge.target,
        label: edge.label ?? "",
      })),
    });
  }

  // 6. Usage, in agent order.
  const promptUsage = new Map<string, string[]>();
  const skillUsage = new Map<string, string[]>();
  const mcpUsage = new Map<string, string[]>();
  for (const agent of agents) {
    for (const alias of agent.mountedAliases) append(promptUsage, alias, agent.name);
    for (const key of agent.skillKeys) append(skillUsage, key, agent.name);
    for (const id of agent.mcpIds) append(mcpUsage, id, agent.name);
  }

  // 7. Instances, by the preset name each node carries.
  const agentInstances = new Map<string, AtlasInstanceRef[]>();
  for (const graph of graphs) {
    for (const node of graph.nodes) {
      if (node.preset === null) continue;
      const list = agentInstances.get(node.preset);
      const ref = { graphId: graph.id, nodeId: node.id };
      if (list) list.push(ref);
      else agentInstances.set(node.preset, [ref]);
    }
  }

  return {
    prompts: [...sources.profiles],
    skills,
    mcpServers,
    agents,
    graphs,
    promptUsage,
    skillUsage,
    mcpUsage,
    agentInstances,
    graphSummaries: [...sources.blueprints],
    loading: sources.loading,
  };
}

const NOT_LOADED = 0;

/** What of the resolved agents changes the map; a placeholder stands for a record not loaded yet. */
export function atlasAgentSignature(agents: readonly AgentPresetSummary[], resolved: ReadonlyMap<string, ResolvedAgentPreset>): string {
  return JSON.stringify(
    agents.map((summary) => {
      const record = resolved.get(summary.name);
      if (!record) return NOT_LOADED;
      return [record.name, record.profile_paths, record.skills, (record.tools ?? []).map(atlasToolBindingName), record.base ?? null];
    }),
  );
}

/** What of the full blueprints changes the map. */
export function atlasBlueprintSignature(blueprints: readonly BlueprintSummary[], full: ReadonlyMap<string, Blueprint>): string {
  return JSON.stringify(
    blueprints.map((summary) => {
      const record = full.get(summary.id);
      return record ? [record.id, record.nodes.length, record.edges.length, record.updated_at] : NOT_LOADED;
    }),
  );
}
