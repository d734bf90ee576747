/*
 * Holds the fixed starter data of a data folder and writes it there. seedOnce drives the first
 * start: it looks for a marker in the runtime store, has seedDefinitions save the starter records
 * if the definitions root is still empty, creates the project folder, and puts the marker last.
 * The starter records refer to each other by plain strings (preset names, skill aliases, tool
 * names, blueprint ids), so renaming one means changing its users too. saveRun stands apart from
 * this path and stores one scripted run with its workflows, agents and boards in a single
 * transaction. The tool and model catalogs are plain exported data that nothing here writes to
 * disk.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Definitions } from "./definitions";
import { SKILL_FILE, writeFileAtomic } from "./definitions";
import type { RuntimeStore } from "./runtimeStore";
import { spaceStats } from "../spaces/spaceStore";
import type { ScriptedRun } from "./scriptedRun";
import type { Blueprint, BlueprintNode, ToolBinding } from "@common/api/schemas";

// First-start data: a few blueprints, presets, prompts, skills and MCP servers, and a project
// folder to work in. Nothing runs on a first start; tests seed runs through the development routes.

const SEEDED_AT = "2026-01-05T09:00:00.000Z";
/**
 * Used as a folder name: projectPath places it under `projects` in the data folder. Changing it
 * makes a new path, and a data folder that already has the seeded marker would not get that folder
 * created.
 */
export const DEMO_PROJECT = "velquin-demo";

/**
 * Gives a function entry an object schema with no properties, built anew on each call so entries
 * never share one. Functions with real arguments, or with no `parameters` key at all, are written
 * out by hand in the catalog, as in `filesystem` and `task_board`.
 */
const fn = (name: string, description: string) => ({ name, description, parameters: { type: "object", properties: {} } });

// The runtime's built-in tools, then a few others; instance configuration comes from `parameters`.
export const TOOL_CATALOG = [
  {
    name: "file_manager",
    aliases: ["files"],
    description: "Read, write and search files of the project.",
    parameters: {
      type: "object",
      properties: {
        root_dir: { type: "string", description: "Folder the tool may reach" },
        read_only: { type: "boolean" },
        max_file_size_mb: { type: "number" },
        allowed_extensions: { type: "array", items: { type: "string" } },
      },
      required: ["root_dir"],
    },
    kind: "toolset",
    functions: [fn("read_file", "Read a file"), fn("write_file", "Write a file"), fn("list_directory", "List a folder"), fn("search_files", "Find files by name or content")],
  },
  {
    name: "shell_executor",
    aliases: ["shell_exec"],
    description: "Run shell commands in the project folder.",
    parameters: {
      type: "object",
      properties: {
        allowed_commands: { type: "array", items: { type: "string" } },
        timeout_seconds: { type: "integer" },
        env: { type: "object", description: "Extra environment variables" },
      },
    },
    kind: "tool",
    functions: [fn("run_command", "Run one command")],
  },
  {
    name: "network_tools",
    aliases: [],
    description: "Fetch web pages and call HTTP endpoints.",
    parameters: { type: "object", properties: { user_agent: { type: "string" } } },
    kind: "toolset",
    functions: [fn("fetch_url", "Fetch a page as text"), fn("http_request", "Send an HTTP request")],
  },
  {
    name: "human_interaction",
    aliases: [],
    description: "Ask the user and wait for the answer.",
    parameters: {},
    kind: "toolset",
    functions: [fn("ask_human", "Ask a question"), fn("confirm", "Ask for a yes or no")],
  },
  { name: "graph_tools", aliases: [], description: "Inspect the running workflow graph.", parameters: {}, kind: "toolset", functions: [fn("list_nodes", "List the graph's nodes"), fn("handoff", "Hand the work to another node")] },
  { name: "subgraph_tools", aliases: [], description: "Start and await sub-workflows.", parameters: {}, kind: "toolset", functions: [fn("spawn_subgraph", "Start a sub-workflow")] },
  {
    name: "task_board",
    aliases: [],
    description: "Plan work in layers of tasks and review the results.",
    parameters: {},
    kind: "toolset",
    functions: [
      { name: "create_layer", description: "Add a layer of tasks" },
      { name: "complete_task", description: "Mark a task done with its result" },
    ],
  },
  { name: "agent_planning", aliases: [], description: "Keep a private plan and update it.", parameters: {}, kind: "toolset", functions: [fn("update_plan", "Replace the plan")] },
  { name: "definition_editor", aliases: [], description: "Read and change the presets of the active space.", parameters: {}, kind: "toolset", functions: [fn("list_definitions", "List presets"), fn("write_definition", "Create or replace a preset")] },
  { name: "web_search", aliases: ["search"], description: "Search the web and return the top results.", parameters: { type: "object", properties: { query: { type: "string" }, limit: { type: "integer" } }, required: ["query"] }, kind: "tool" },
  { name: "shell", aliases: [], description: "Run a shell command in the project folder.", parameters: { type: "object", properties: { command: { type: "string" } }, required: ["command"] }, kind: "tool" },
  {
    name: "filesystem",
    aliases: ["fs"],
    description: "Read and write files of the project.",
    parameters: {},
    kind: "toolset",
    functions: [
      { name: "read_file", description: "Read a file", parameters: { type: "object", properties: { path: { type: "string" } } } },
      { name: "write_file", description: "Write a file", parameters: { type: "object", properties: { path: { type: "string" }, content: { type: "string" } } } },
      { name: "list_dir", description: "List a folder" },
    ],
  },
  { name: "ask_human", aliases: [], description: "Ask the user a question and wait for the answer.", parameters: { type: "object", properties: { question: { type: "string" }, choices: { type: "array", items: { type: "string" } } } }, kind: "tool" },
];

/**
 * The seeded presets and this list meet through `id`: `base-agent`, `atlas-director` and `writer`
 * each name a model by it, so a changed id must be changed there as well. The entries are not
 * uniform. The last one has no description, modalities, `api_family` or `source`, and its
 * `created` is null, so a reader has to treat those fields as optional.
 */
export const MODEL_CATALOG = [
  { id: "openai/gpt-4.1-mini", name: "GPT-4.1 mini", provider: "openai", context_length: 1047576, description: "Fast general model.", input_modalities: ["text", "image"], output_modalities: ["text"], supported_parameters: ["tools", "temperature"], created: 1744588800, api_family: "openai-chat", source: "openrouter" },
  { id: "openai/o4-mini", name: "o4-mini", provider: "openai", context_length: 200000, description: "Reasoning model.", input_modalities: ["text", "image"], output_modalities: ["text"], supported_parameters: ["tools", "reasoning"], created: 1744848000, api_family: "openai-responses", source: "openrouter" },
  { id: "anthropic/claude-sonnet-4", name: "Claude Sonnet 4", provider: "anthropic", context_length: 200000, input_modalities: ["text", "image"], output_modalities: ["text"], supported_parameters: ["tools", "reasoning", "temperature"], created: 1747872000, api_family: "anthropic-messages", source: "openrouter" },
  { id: "google/gemini-2.5-flash", name: "Gemini 2.5 Flash", provider: "google", context_length: 1048576, input_modalities: ["text", "image", "audio", "video"], output_modalities: ["text"], supported_parameters: ["tools"], created: 1750118400, source: "openrouter" },
  { id: "deepseek/deepseek-chat-v3", name: "DeepSeek V3", provider: "deepseek", context_length: 163840, supported_parameters: ["tools"], created: null },
];

/**
 * Builds a blueprint node with its defaults filled in. A null preset leaves the `preset` key out
 * instead of storing null, and only agents get the workspace files module. So the planner, a
 * system node without a preset, ends up with no `preset` key, an empty `tools` list and an empty
 * `context_modules` list, while the researcher carries its preset, two tools and one context
 * module.
 */
const node = (id: string, type: "agent" | "callable" | "system", preset: string | null, config: Record<string, unknown> = {}, tools: ToolBinding[] = []): BlueprintNode => ({
  id,
  type,
  ...(preset ? { preset } : {}),
  tools,
  config,
  context_modules: type === "agent" ? [{ type: "workspace_files", max_files: 20 }] : [],
});

/**
 * `value` is spread last, so a version given by the caller replaces the default "1". The
 * timestamps are left out of the parameter type because they are fixed here, which makes the
 * seeded blueprints identical in each data folder.
 */
const blueprint = (value: Omit<Blueprint, "created_at" | "updated_at" | "version"> & { version?: string }): Blueprint => ({
  version: "1",
  created_at: SEEDED_AT,
  updated_at: SEEDED_AT,
  ...value,
});

/**
 * Edges and `entry_point` name nodes by id within the same blueprint, `preset` names an entry of
 * SEED_AGENTS, and tools name entries of TOOL_CATALOG. A tool is either a bare name or an object
 * that narrows it, as with the chat node, which includes only two functions of `filesystem`. In
 * the research team, work runs from director to planner, then along one branch to researcher and
 * fact-check, and along the other to writer and reviewer.
 */
export const SEED_BLUEPRINTS: Blueprint[] = [
  blueprint({
    id: "chat",
    description: "Chat with one assistant",
    nodes: [node("director", "agent", "assistant", { label: "Assistant" }, ["web_search", { name: "filesystem", include_tools: ["read_file", "list_dir"] }])],
    edges: [],
    entry_point: "director",
    variables: {},
    metadata: { kind: "chat", icon: "message-circle" },
  }),
  blueprint({
    id: "atlas",
    description: "Atlas: the director that edits your presets",
    nodes: [node("director", "agent", "atlas-director", { label: "Atlas director" }, ["filesystem"]), node("preset-store", "system", null, { label: "Preset store" })],
    edges: [{ id: "atlas-e1", source: "director", target: "preset-store", label: "edits", condition: null }],
    entry_point: "director",
    variables: {},
    metadata: { kind: "atlas" },
  }),
  blueprint({
    id: "research-team",
    description: "Research team: a lead, a researcher, a writer and a reviewer",
    nodes: [
      node("director", "agent", "team-lead", { label: "Team lead" }, ["task_board", "ask_human"]),
      node("planner", "system", null, { label: "Task board", task_board: true }),
      node("researcher", "agent", "researcher", { label: "Researcher" }, ["web_search", "filesystem"]),
      node("writer", "agent", "writer", { label: "Writer" }, [{ name: "filesystem", custom_prompt: "Write only under docs/." }]),
      node("reviewer", "agent", "reviewer", { label: "Reviewer" }, []),
      node("fact-check", "callable", null, { label: "Fact check", sub_workflow: { name: "Fact check", nodes: ["checker", "summariser"] } }),
    ],
    edges: [
      { id: "rt-e1", source: "director", target: "planner", label: "plans" },
      { id: "rt-e2", source: "planner", target: "researcher", label: "layer 1" },
      { id: "rt-e3", source: "planner", target: "writer", label: "layer 2" },
      { id: "rt-e4", source: "writer", target: "reviewer", label: "review", condition: "draft_ready" },
      { id: "rt-e5", source: "researcher", target: "fact-check", label: "verify" },
    ],
    entry_point: "director",
    variables: { language: "en", max_sources: 3 },
    metadata: { kind: "team" },
  }),
];

const SEED_AGENTS = [
  {
    name: "base-agent",
    group: "Foundations",
    description: "Shared defaults of every agent",
    model: "openai/gpt-4.1-mini",
    provider_connection_id: null,
    reasoning: { enabled: false },
    temperature: 0.4,
    system_prompt: "You are a careful agent. Say what you did and what is left.",
    profile_paths: ["@profiles/house/style.md"],
    skills: [],
    tools: ["web_search"],
    max_lifecycle_cycles: 40,
    llm_timeout: 120,
    max_retries: 2,
    metadata: { seeded: true },
  },
  { name: "assistant", group: "Chat", description: "Friendly general assistant", base: "base-agent", temperature: 0.7, skills: ["writing/summarise"], metadata: {} },
  { name: "atlas-director", group: "Atlas", description: "Edits presets on request", base: "base-agent", model: "openai/o4-mini", reasoning: { enabled: true, effort: "medium" }, system_prompt: "You maintain the presets of this space.", tools: ["filesystem"], metadata: {} },
  { name: "team-lead", group: "Team", description: "Plans and delegates", base: "base-agent", tools: ["task_board", "ask_human"], profile_paths: ["@profiles/house/style.md", "@profiles/team/lead.md"], metadata: {} },
  { name: "researcher", group: "Team", description: "Finds and checks sources", base: "base-agent", skills: ["cite-sources"], metadata: {} },
  { name: "writer", group: "Team", description: "Writes drafts", base: "base-agent", model: "anthropic/claude-sonnet-4", temperature: 0.8, metadata: {} },
  { name: "reviewer", group: "Team", description: "Reviews drafts", base: "base-agent", temperature: 0.2, metadata: {} },
];

/**
 * The keys are the aliases the prompts are saved under. Presets reach `house/style` and
 * `team/lead` through their profile paths, so renaming either one here breaks those references.
 */
const SEED_PROMPTS: Record<string, string> = {
  "house/style": "# House style\n\nWrite plainly. Prefer short sentences. Cite sources by link.\n",
  "team/lead": "# Team lead\n\nBreak the request into layers of tasks. Review every result before the next layer.\n",
  "team/review-checklist": "# Review checklist\n\n- Facts have sources\n- No section is missing\n- Tone fits the audience\n",
};

/**
 * Builds the text of a skill's main file: a header between two `---` lines, an empty line, then
 * the body. The values go in as they stand, without quoting, so each of the three header values
 * must fit on one line. `name` is the display name; the alias is the key in the map that holds the
 * skill.
 */
const skill = (name: string, group: string, description: string, body: string) =>
  `---\nname: ${name}\ngroup: ${group}\ndescription: ${description}\n---\n\n${body}\n`;

/**
 * The outer key is the skill's alias and the inner key a path inside that skill's folder. Each
 * skill has a SKILL_FILE entry and may have further files: `cite-sources` gives two files, its
 * main file and `scripts/check_links.py`.
 */
const SEED_SKILLS: Record<string, Record<string, string>> = {
  "writing/summarise": {
    [SKILL_FILE]: skill("Summarise", "Writing", "Summarise long text into key points", "# Summarise\n\nGive at most five bullet points."),
    "examples/short.md": "Input: a long article.\nOutput: five bullets.\n",
  },
  "cite-sources": {
    [SKILL_FILE]: skill("Cite sources", "Research", "Attach a source to every claim", "# Cite sources\n\nUse the format [title](url)."),
    "scripts/check_links.py": "import sys\n\nfor line in sys.stdin:\n    print(line.strip())\n",
  },
};

/**
 * Has the same shape as SEED_SKILLS but is written under the import sources folder, not among the
 * skills of the space. It gives an import something to find without the skill being installed
 * already.
 */
const SEED_IMPORTABLE: Record<string, Record<string, string>> = {
  "translate-docs": {
    [SKILL_FILE]: skill("Translate docs", "Writing", "Translate documentation while keeping code blocks", "# Translate docs\n\nKeep code and links unchanged."),
  },
};

/**
 * One server for each transport, and the transport decides which fields matter: `command`, `args`
 * and `env` for stdio, `url` and the header fields for streamable HTTP. `env_passthrough` and
 * `header_env` hold names of environment variables and not their values, so no credential is
 * stored in the record.
 */
const SEED_MCP = [
  {
    id: "filesystem",
    display_name: "Project files",
    enabled: true,
    transport: "stdio",
    command: "npx",
    args: ["-y", "@modelcontextprotocol/server-filesystem", "."],
    env: {},
    env_passthrough: ["HOME"],
    timeout_seconds: 20,
    trust_level: "local",
    tools: [
      { name: "read_file", title: "Read file", description: "Read a file", input_schema: { type: "object", properties: { path: { type: "string" } } } },
      { name: "list_directory", description: "List a folder" },
    ],
    created_at: SEEDED_AT,
    updated_at: SEEDED_AT,
  },
  {
    id: "issue-tracker",
    display_name: "Issue tracker",
    enabled: false,
    transport: "streamable_http",
    url: "http://127.0.0.1:9876/mcp",
    headers: { "X-Client": "velquin" },
    header_env: { Authorization: "ISSUE_TRACKER_TOKEN" },
    bearer_token_env: "",
    timeout_seconds: 30,
    tool_allowlist: ["search_issues"],
    trust_level: "remote",
    created_at: SEEDED_AT,
    updated_at: SEEDED_AT,
  },
];

/**
 * Each id is also the id of a seeded blueprint, so there is one starter request for each of the
 * three.
 */
const SEED_REQUESTS: { id: string; name: string; category: string; content: string }[] = [
  { id: "chat", name: "Say hello", category: "chat", content: "Introduce yourself and list what you can do." },
  { id: "atlas", name: "Tidy presets", category: "atlas", content: "Group the team presets and give each a short description." },
  { id: "research-team", name: "Orchestration report", category: "team", content: "Write a two-page report on multi-agent orchestration patterns, with sources." },
];

/**
 * Only computes the path and creates nothing; seedProjectFolder makes the folder on the first
 * start.
 */
export function projectPath(dataDir: string): string {
  return join(dataDir, "projects", DEMO_PROJECT);
}

/**
 * The one place that defines where importable skills live. seedDefinitions writes below it, so
 * code that reads import sources should get the path here too.
 */
export function importSourcesDir(dataDir: string): string {
  return join(dataDir, "skill-sources");
}

/**
 * Stores a finished or scripted run so that it can be read back like any other. All records go in
 * within one transaction, so readers should not meet an execution whose workflows or agents are
 * still to come.
 */
export function saveRun(store: RuntimeStore, run: ScriptedRun): void {
  store.transaction(() => {
    store.put("execution", run.execution.id, run.execution);
    for (const workflow of run.workflows) store.put("workflow", workflow.workflow_id, workflow);
    for (const agent of run.agents) store.put("agent", agent.id, agent);
    // Only the inner `board` is stored; the wrapper's id serves as the key.
    for (const board of run.boards) store.put("taskboard", board.id, board.board);
    // The event id derives from the execution id, so an execution `x1` gives `x1-created`, and
    // saving the same run again uses the same key instead of adding a second event. Its timestamp
    // is the execution's own creation time, not the time of saving.
    store.put("event", `${run.execution.id}-created`, {
      id: `${run.execution.id}-created`,
      timestamp: run.execution.created_at,
      event_type: "execution_created",
      workflow_id: run.execution.workflow_id,
      message: `Execution of ${run.execution.blueprint_id} created`,
    });
  });
}

/**
 * One non-zero count of any kind is enough for the space to count as filled, so a space that holds
 * a single prompt gets no starter definitions at all.
 */
function hasDefinitions(root: string): boolean {
  return Object.values(spaceStats(root)).some((count) => count > 0);
}

/**
 * Writes the definitions (into an empty default space only) and the project folder, once;
 * a marker in the store keeps later starts from redoing it.
 */
export function seedOnce(dataDir: string, defs: Definitions, store: RuntimeStore): void {
  // This check comes first so that starter records a user has deleted do not come back on a later
  // start, even when the space is empty again.
  if (store.get("meta", "seeded")) return;
  // Skipping this step also skips the importable skills, because seedDefinitions writes those as
  // well.
  if (!hasDefinitions(defs.root)) seedDefinitions(dataDir, defs);
  // Runs whether or not the definitions were written, so a data folder that brings its own
  // definitions still gets a project to work in.
  seedProjectFolder(dataDir);
  // Put last on purpose of order: if an earlier step throws, there is no marker and the next start
  // tries again.
  store.put("meta", "seeded", { at: new Date().toISOString() });
}

/**
 * Saves each kind through its own part of `defs`, keyed by id, name or alias. It does not look at
 * what exists, so the caller must have checked that the space is empty.
 */
function seedDefinitions(dataDir: string, defs: Definitions): void {
  for (const item of SEED_BLUEPRINTS) defs.blueprints.save(item.id, item);
  for (const item of SEED_AGENTS) defs.agents.save(item.name, item);
  for (const [alias, content] of Object.entries(SEED_PROMPTS)) defs.prompts.save(alias, content);
  for (const [alias, files] of Object.entries(SEED_SKILLS)) {
    // A skill is a folder of files, so each one is written by itself, at the path the skill store
    // gives for the alias and the relative path.
    for (const [path, content] of Object.entries(files)) writeFileAtomic(defs.skills.filePath(alias, path), content);
  }
  for (const [alias, files] of Object.entries(SEED_IMPORTABLE)) {
    // The `community` level is a source that holds skills by alias, so the translate skill lands
    // in `skill-sources/community/translate-docs`.
    for (const [path, content] of Object.entries(files)) writeFileAtomic(join(importSourcesDir(dataDir), "community", alias, path), content);
  }
  for (const item of SEED_MCP) defs.mcpServers.save(item.id, item);
  // The content is passed twice, inside the record and as the separate text argument, so both come
  // from the same string.
  for (const item of SEED_REQUESTS) defs.requests.save(item.id, item, item.content);
}

function seedProjectFolder(dataDir: string): void {
  const project = projectPath(dataDir);
  // With `recursive`, this one call creates the missing parents, the project folder among them,
  // and does not fail when the folder is already there.
  mkdirSync(join(project, "docs"), { recursive: true });
  // The README stands for both files. If it exists, neither is written, which keeps a user's
  // edits; if it is missing, both are written, and an existing outline is replaced.
  if (!existsSync(join(project, "README.md"))) {
    writeFileSync(join(project, "README.md"), "# Velquin demo project\n\nA folder the workflows work in.\n");
    writeFileSync(join(project, "docs", "outline.md"), "# Outline\n\n1. Context\n2. Patterns\n");
  }
}
