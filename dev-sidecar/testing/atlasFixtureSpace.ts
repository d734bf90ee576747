// A small, writable space whose presets use one another in every way the Atlas draws: prompts
// in two folders, skills, an enabled and a disabled MCP server, agents with bases across
// folders (prompts mounted in several written forms, wildcards, an unknown server), and
// blueprints with bound, unbound and entry nodes and a node bound to an unlisted preset.
import type { Blueprint, BlueprintNode } from "@common/api/schemas";
import { openDefinitions, SKILL_FILE, writeFileAtomic } from "../api/definitions";
import { createSpaceStore } from "../spaces/spaceStore";

/**
 * One fixed time for the servers and blueprints, so these records are the same on each run.
 */
const AT = "2026-02-01T09:00:00.000Z";

/**
 * The keys are the aliases passed to prompts.save, with the folder before the slash; the agents'
 * profile_paths refer to them.
 */
export const ATLAS_FIXTURE_PROMPTS: Record<string, string> = {
  "house/style": "# House style\n\nWrite plainly.\n",
  "house/tone": "# Tone\n\nWarm, direct, brief.\n",
  "team/lead": "# Team lead\n\nBreak the work into layers. <b>Never</b> skip a review.\n",
  "team/checklist": "# Review checklist\n\n- Facts have sources\n- Nothing is missing\n",
};

/**
 * The values go into the front matter unquoted, so a description containing a colon followed by a
 * space would break the YAML.
 */
const skillFile = (name: string, description: string, body: string) => `---\nname: ${name}\ndescription: ${description}\n---\n\n${body}\n`;

/**
 * One skill sits in a group folder and one at the top level, so both shapes of skill id occur.
 */
export const ATLAS_FIXTURE_SKILLS: Record<string, string> = {
  "writing/summarise": skillFile("Summarise", "Summarise long text into key points", "# Summarise\n\nAt most five bullets."),
  "cite-sources": skillFile("Cite sources", "Attach a source to every claim", "# Cite sources\n\nUse [title](url)."),
};

/**
 * The enabled server lists its tools, one with an empty description; the disabled one has no tools
 * key at all.
 */
export const ATLAS_FIXTURE_MCP = [
  {
    id: "files",
    display_name: "Project files",
    enabled: true,
    transport: "stdio",
    command: "files-server",
    tools: [
      { name: "read_file", description: "Read a file of the project" },
      { name: "list_directory", description: "" },
    ],
    created_at: AT,
    updated_at: AT,
  },
  { id: "tracker", display_name: "Issue tracker", enabled: false, transport: "streamable_http", url: "http://127.0.0.1:9/mcp", created_at: AT, updated_at: AT },
];

/**
 * The bases form a chain two steps long, generalist to lead to base-agent, across three groups,
 * while writer builds on base-agent directly. A base must match the name of another entry. Tools
 * appear both as plain strings and, for writer, as an object with a name.
 */
export const ATLAS_FIXTURE_AGENTS = [
  {
    name: "base-agent",
    group: "Foundations",
    description: "Shared defaults",
    model: "openai/gpt-4.1-mini",
    temperature: 0.4,
    system_prompt: "",
    profile_paths: ["@profiles/house/style.md"],
    skills: [],
    tools: ["web_search"],
    metadata: {},
  },
  {
    name: "lead",
    group: "Team",
    description: "Plans and delegates",
    base: "base-agent",
    // One prompt in three written forms, one that names nothing listed.
    profile_paths: ["house/style", "@profiles/team/lead.md", "team/lead.md", "@profiles/gone.md"],
    skills: ["cite-sources"],
    tools: ["mcp:files", "mcp:nowhere"],
    metadata: {},
  },
  { name: "writer", group: "Team", description: "Writes drafts", base: "base-agent", skills: ["writing/summarise"], tools: [{ name: "mcp:tracker" }], metadata: {} },
  { name: "generalist", group: "Chat", description: "Does a bit of everything", base: "lead", skills: ["*"], tools: ["mcp:*"], metadata: {} },
];

/**
 * A null preset leaves the key out instead of storing null, so the "gate" node has no preset
 * property.
 */
const node = (id: string, type: BlueprintNode["type"], preset: string | null): BlueprintNode => ({
  id,
  type,
  ...(preset ? { preset } : {}),
  tools: [],
  config: {},
  context_modules: [],
});

/**
 * The shared defaults come first and the given fields last; the Pick type makes each blueprint
 * state its own id, description, nodes, edges and entry point.
 */
const blueprint = (value: Pick<Blueprint, "id" | "description" | "nodes" | "edges" | "entry_point">): Blueprint => ({
  variables: {},
  metadata: {},
  version: "1",
  created_at: AT,
  updated_at: AT,
  ...value,
});

/**
 * Node ids and presets are separate names: in "solo" the node "helper" is bound to the agent
 * "generalist". The second edge of "review" has an empty id and label, and "missing-agent" is in
 * no entry of ATLAS_FIXTURE_AGENTS.
 */
export const ATLAS_FIXTURE_BLUEPRINTS: Blueprint[] = [
  blueprint({
    id: "review",
    description: "Draft and review",
    nodes: [node("lead", "agent", "lead"), node("writer", "agent", "writer"), node("gate", "system", null)],
    edges: [
      { id: "review-e1", source: "lead", target: "writer", label: "drafts" },
      { id: "", source: "writer", target: "gate", label: "" },
    ],
    entry_point: "lead",
  }),
  blueprint({ id: "solo", description: "", nodes: [node("helper", "agent", "generalist")], edges: [], entry_point: "helper" }),
  blueprint({ id: "orphan", description: "Bound to a preset that is gone", nodes: [node("ghost", "agent", "missing-agent")], edges: [], entry_point: "ghost" }),
];

/** Writes the fixture as a new space of the data folder and makes it the active one; returns its id. */
export function activateAtlasFixtureSpace(dataDir: string): string {
  const store = createSpaceStore(dataDir);
  // The store picks a new random id each time, so a second call on the same data folder adds
  // another space with the same name.
  const space = store.create({ name: "Atlas fixture" });
  const defs = openDefinitions(store.dir(space.id));
  for (const [alias, content] of Object.entries(ATLAS_FIXTURE_PROMPTS)) defs.prompts.save(alias, content);
  // A skill is a folder, so its text is written to the SKILL.md path inside the folder named by
  // the alias.
  for (const [alias, content] of Object.entries(ATLAS_FIXTURE_SKILLS)) writeFileAtomic(defs.skills.filePath(alias, SKILL_FILE), content);
  for (const server of ATLAS_FIXTURE_MCP) defs.mcpServers.save(server.id, server);
  for (const agent of ATLAS_FIXTURE_AGENTS) defs.agents.save(agent.name, agent);
  for (const item of ATLAS_FIXTURE_BLUEPRINTS) defs.blueprints.save(item.id, item);
  // Comes after the saves, so if one of them throws, the space that was active before stays
  // active.
  store.activate(space.id);
  return space.id;
}
