// Writes a large generated library of presets into a sidecar data folder, as a new active
// space: prompts in folders, skills, MCP servers, agents that extend one another and use
// all of those, and blueprints of up to eight nodes bound to the agents. The same size
// always gives the same library.
import type { Blueprint, BlueprintNode, ToolBinding } from "@common/api/schemas";
import { openDefinitions, SKILL_FILE, writeFileAtomic } from "../api/definitions";
import { createSpaceStore } from "../spaces/spaceStore";

/**
 * The folder counts and maxBlueprintNodes only set how presets are laid out; they add nothing to
 * the number written.
 */
export interface PresetLibraryShape {
  prompts: number;
  promptFolders: number;
  skills: number;
  mcpServers: number;
  agents: number;
  agentFolders: number;
  blueprints: number;
  maxBlueprintNodes: number;
}

/** The shares of a library of `total` presets: 40 % prompts, 20 % skills, 5 % servers, 30 % agents, 5 % blueprints. */
export function presetLibraryShape(total: number): PresetLibraryShape {
  // At least one of each kind, because the writer picks from these lists and needs them non-empty.
  // A total of 2000 gives 800 prompts in 20 folders and 600 agents in 12 groups.
  const part = (share: number) => Math.max(1, Math.round(total * share));
  return {
    prompts: part(0.4),
    promptFolders: Math.max(1, Math.round(part(0.4) / 40)),
    skills: part(0.2),
    mcpServers: part(0.05),
    agents: part(0.3),
    agentFolders: Math.max(1, Math.round(part(0.3) / 50)),
    blueprints: part(0.05),
    maxBlueprintNodes: 8,
  };
}

/** A small seeded generator (mulberry32), so every run writes the same library. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The shift by zero keeps the state an unsigned 32-bit integer after each addition.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so an index scaled from it stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pad = (value: number) => String(value).padStart(4, "0");
/**
 * A fixed time, since the clock would make two runs differ.
 */
const AT = "2026-03-01T09:00:00.000Z";

export interface WrittenLibrary {
  spaceId: string;
  shape: PresetLibraryShape;
  total: number;
}

/**
 * Seeds one generator with the total and shares it across all picks, so adding, removing or
 * reordering a draw changes everything generated after it.
 */
export function writePresetLibrary(dataDir: string, total = 2000): WrittenLibrary {
  const shape = presetLibraryShape(total);
  const next = random(total);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  // Draws 0 to `most` items and drops repeats, so the result can be shorter than the count: three
  // draws that hit one item twice leave two.
  const some = <T>(items: readonly T[], most: number): T[] => {
    const count = Math.floor(next() * (most + 1));
    return [...new Set(Array.from({ length: count }, () => pick(items)))];
  };

  const store = createSpaceStore(dataDir);
  const space = store.create({ name: `Generated library (${total})` });
  const defs = openDefinitions(store.dir(space.id));

  // The remainder deals prompts round the folders: with 20 folders, index 21 becomes
  // folder-0001/prompt-0021.
  const prompts = Array.from({ length: shape.prompts }, (_, index) => `folder-${pad(index % shape.promptFolders)}/prompt-${pad(index)}`);
  for (const alias of prompts) defs.prompts.save(alias, `# ${alias}\n\nGuidance number ${alias.slice(-4)} for the agents that mount it.\n`);

  const skills = Array.from({ length: shape.skills }, (_, index) => `pack-${pad(index % 10)}/skill-${pad(index)}`);
  for (const alias of skills) {
    writeFileAtomic(defs.skills.filePath(alias, SKILL_FILE), `---\nname: Skill ${alias.slice(-4)}\ndescription: Generated skill ${alias}\n---\n\n# ${alias}\n`);
  }

  const servers = Array.from({ length: shape.mcpServers }, (_, index) => `server-${pad(index)}`);
  // Variety here comes from the index alone and uses no draws: server 21 is disabled, uses HTTP
  // and has one tool.
  servers.forEach((id, index) =>
    defs.mcpServers.save(id, {
      id,
      display_name: `Server ${pad(index)}`,
      enabled: index % 7 !== 0,
      transport: index % 3 === 0 ? "streamable_http" : "stdio",
      ...(index % 3 === 0 ? { url: `http://127.0.0.1:9/${id}` } : { command: `${id}-bin` }),
      tools: Array.from({ length: index % 4 }, (_, tool) => ({ name: `${id}_tool_${tool}`, description: `Tool ${tool} of ${id}` })),
      created_at: AT,
      updated_at: AT,
    }),
  );

  const agents = Array.from({ length: shape.agents }, (_, index) => `agent-${pad(index)}`);
  // Agents are saved in index order, so the base an agent extends has already been written.
  agents.forEach((name, index) => {
    const tools: ToolBinding[] = ["web_search", ...some(servers, 2).map((id) => `mcp:${id}`)];
    defs.agents.save(name, {
      name,
      group: `team-${pad(index % shape.agentFolders)}`,
      description: `Generated agent ${index}`,
      // Every agent after the first few extends an earlier one, so chains never loop.
      ...(index >= 5 ? { base: agents[Math.floor(next() * index)] } : { model: "openai/gpt-4.1-mini", temperature: 0.5, system_prompt: "" }),
      profile_paths: some(prompts, 3).map((alias) => `@profiles/${alias}.md`),
      skills: some(skills, 2),
      tools,
      metadata: {},
    });
  });

  for (let index = 0; index < shape.blueprints; index++) {
    const id = `graph-${pad(index)}`;
    const count = 1 + Math.floor(next() * shape.maxBlueprintNodes);
    const nodes: BlueprintNode[] = Array.from({ length: count }, (_, position) => {
      // The first node is always bound to an agent and takes no draw, as the check stops before
      // next(); later nodes are bound about 80 % of the time.
      const bound = position === 0 || next() < 0.8;
      return { id: `node-${position}`, type: bound ? "agent" : "system", ...(bound ? { preset: pick(agents) } : {}), tools: [], config: {}, context_modules: [] };
    });
    // Slicing off the first node shifts the positions by one, so nodes[position] is the node
    // before `node`. The edges form a chain, and a single node gets none.
    const edges = nodes.slice(1).map((node, position) => ({ id: `${id}-e${position}`, source: nodes[position].id, target: node.id, label: position % 2 === 0 ? "then" : "" }));
    const record: Blueprint = { id, description: `Generated graph ${index}`, nodes, edges, entry_point: nodes[0].id, variables: {}, metadata: {}, version: "1", created_at: AT, updated_at: AT };
    defs.blueprints.save(id, record);
  }

  store.activate(space.id);
  // Minimums and rounding can move this away from the requested total: 10 gives 4 + 2 + 1 + 3 + 1
  // = 11.
  const written = shape.prompts + shape.skills + shape.mcpServers + shape.agents + shape.blueprints;
  return { spaceId: space.id, shape, total: written };
}
