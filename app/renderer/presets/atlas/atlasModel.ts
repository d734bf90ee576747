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
  /** True while some listed blueprint's full record is still on its first load: the map is framed once every plate is there. */
  platesLoading: boolean;
  /** True while some listed agent's resolved record is still on its first load. */
  referencesLoading: boolean;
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
  platesLoading?: boolean;
  referencesLoading?: boolean;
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

// ---- keeping what did not change ----
// A rebuild hands out the records of the previous model wherever they are unchanged, so the
// canvas, which compares records by identity, redraws only what a change touched.

const sameList = <T>(a: readonly T[], b: readonly T[]) => a.length === b.length && a.every((item, index) => item === b[index]);

/** The previous list when it holds the same items, else the new one. */
const kept = <T>(next: T[], before: readonly T[] | undefined): T[] => (before && sameList(next, before) ? (before as T[]) : next);

function keptUsage<K, T>(next: Map<K, T[]>, before: ReadonlyMap<K, T[]> | undefined, same: (a: readonly T[], b: readonly T[]) => boolean = sameList): Map<K, T[]> {
  if (!before) return next;
  for (const [key, list] of next) {
    const old = before.get(key);
    if (old && same(list, old)) next.set(key, old);
  }
  return next;
}

const sameRefs = (a: readonly AtlasInstanceRef[], b: readonly AtlasInstanceRef[]) =>
  a.length === b.length && a.every((ref, index) => ref.graphId === b[index].graphId && ref.nodeId === b[index].nodeId);

const sameAgent = (a: AtlasAgent, b: AtlasAgent) =>
  a.name === b.name &&
  a.group === b.group &&
  a.description === b.description &&
  a.model === b.model &&
  a.base === b.base &&
  sameList(a.mountedAliases, b.mountedAliases) &&
  sameList(a.skillKeys, b.skillKeys) &&
  sameList(a.mcpIds, b.mcpIds);

/** What an agent record was made from: its summary, its resolved record and the lists its references were looked up in. */
interface AgentMaking {
  summary: AgentPresetSummary;
  resolved: ResolvedAgentPreset | undefined;
  profiles: readonly ProfileSummary[];
  skills: readonly SkillSummary[];
  servers: readonly McpServerPreset[];
}
const agentMakings = new WeakMap<AtlasAgent, AgentMaking>();
// A prompt list's aliases, as listed and normalised, worked out once per list.
const promptIndexes = new WeakMap<readonly ProfileSummary[], { listedAliases: Set<string>; aliasByNormal: Map<string, string> }>();

// Records made from the same listed or fetched object are the same record.
const skillRecords = new WeakMap<SkillSummary, AtlasSkill>();
const serverRecords = new WeakMap<McpServerPreset, AtlasMcpServer>();
const graphRecords = new WeakMap<Blueprint, AtlasGraph>();

function cached<S extends object, R>(cache: WeakMap<S, R>, source: S, make: (source: S) => R): R {
  let record = cache.get(source);
  if (record === undefined) {
    record = make(source);
    cache.set(source, record);
  }
  return record;
}

/** `previous`: the model this one replaces, whose unchanged records it keeps. */
export function buildAtlasModel(sources: AtlasSources, previous?: AtlasModel): AtlasModel {
  // 1. Prompt references resolve to a listed alias, directly or by their normalised form.
  const { listedAliases, aliasByNormal } = cached(promptIndexes, sources.profiles, (profiles) => {
    const byNormal = new Map<string, string>();
    for (const profile of profiles) byNormal.set(normalizeProfileAlias(profile.alias), profile.alias);
    return { listedAliases: new Set(profiles.map((profile) => profile.alias)), aliasByNormal: byNormal };
  });
  const resolvePrompt = (reference: string): string | null =>
    listedAliases.has(reference) ? reference : (aliasByNormal.get(normalizeProfileAlias(reference)) ?? null);

  // 2. Skills are known by the normalised alias.
  const skills: AtlasSkill[] = sources.skills.map((summary) =>
    cached(skillRecords, summary, (skill) => {
      const normal = normalizeSkillAlias(skill.alias);
      return {
        key: normal !== "" ? normal : skill.name,
        alias: skill.alias,
        name: skill.name !== "" ? skill.name : normal,
        group: skill.group !== "" ? skill.group : "root",
        description: skill.description ?? "",
      };
    }),
  );
  const skillKeys = new Set(skills.map((skill) => skill.key));
  const resolveSkill = (reference: string): string | null => {
    const key = normalizeSkillAlias(reference);
    return skillKeys.has(key) ? key : null;
  };

  // 3. MCP servers.
  const mcpServers: AtlasMcpServer[] = sources.mcpServers.map((listed) =>
    cached(serverRecords, listed, (server) => ({
      id: server.id,
      displayName: server.display_name !== "" ? server.display_name : server.id,
      transport: server.transport,
      toolCount: server.tools?.length ?? 0,
      enabled: server.enabled,
    })),
  );
  const serverIds = new Set(mcpServers.map((server) => server.id));

  // 4. Agents take their references from the resolved record; until it loads they have none.
  const previousAgents = new Map(previous?.agents.map((agent) => [agent.name, agent]));
  const agents: AtlasAgent[] = sources.agents.map((summary) => {
    const resolved = sources.resolvedAgents.get(summary.name);
    // Made from the same records against the same lists: the same agent, without working it out again.
    const earlier = previousAgents.get(summary.name);
    const making = earlier && agentMakings.get(earlier);
    if (
      earlier &&
      making &&
      making.summary === summary &&
      making.resolved === resolved &&
      making.profiles === sources.profiles &&
      making.skills === sources.skills &&
      making.servers === sources.mcpServers
    )
      return earlier;
    const made = makeAgent(summary, resolved, earlier);
    agentMakings.set(made, { summary, resolved, profiles: sources.profiles, skills: sources.skills, servers: sources.mcpServers });
    return made;
  });
  function makeAgent(summary: AgentPresetSummary, resolved: ResolvedAgentPreset | undefined, before: AtlasAgent | undefined): AtlasAgent {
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
    if (!resolved) return before && sameAgent(agent, before) ? before : agent;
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
    return before && sameAgent(agent, before) ? before : agent;
  }

  // 5. Graphs, in the order of the blueprint list.
  const graphs: AtlasGraph[] = [];
  for (const summary of sources.blueprints) {
    const blueprint = sources.fullBlueprints.get(summary.id);
    if (!blueprint) continue;
    graphs.push(
      cached(graphRecords, blueprint, (full) => ({
        id: full.id,
        description: full.description ?? "",
        entryPoint: full.entry_point ?? null,
        nodes: full.nodes.map((node) => ({ id: node.id, preset: typeof node.preset === "string" && node.preset !== "" ? node.preset : null })),
        edges: full.edges.map((edge) => ({
          id: edge.id !== "" ? edge.id : `${edge.source}-${edge.target}`,
          source: edge.source,
          target: edge.target,
          label: edge.label ?? "",
        })),
      })),
    );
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
    prompts: kept([...sources.profiles], previous?.prompts),
    skills: kept(skills, previous?.skills),
    mcpServers: kept(mcpServers, previous?.mcpServers),
    agents: kept(agents, previous?.agents),
    graphs: kept(graphs, previous?.graphs),
    promptUsage: keptUsage(promptUsage, previous?.promptUsage),
    skillUsage: keptUsage(skillUsage, previous?.skillUsage),
    mcpUsage: keptUsage(mcpUsage, previous?.mcpUsage),
    agentInstances: keptUsage(agentInstances, previous?.agentInstances, sameRefs),
    graphSummaries: kept([...sources.blueprints], previous?.graphSummaries),
    loading: sources.loading,
    platesLoading: sources.platesLoading ?? false,
    referencesLoading: sources.referencesLoading ?? false,
  };
}

/** What of a resolved agent preset changes the map; its description alone, say, does not. */
export function atlasAgentRecordSignature(record: ResolvedAgentPreset): string {
  return JSON.stringify([record.name, record.profile_paths, record.skills, (record.tools ?? []).map(atlasToolBindingName), record.base ?? null]);
}

/** What of a full blueprint changes the map. */
export function atlasBlueprintRecordSignature(record: Blueprint): string {
  return JSON.stringify([record.id, record.nodes.length, record.edges.length, record.updated_at]);
}
