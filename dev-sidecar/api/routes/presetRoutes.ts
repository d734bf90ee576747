/*
 * Serves the editing routes for agent presets, prompts, skills and MCP servers, plus the tool and
 * model catalogues built from them and from the configuration. A preset is stored with its own
 * fields only, and its base chain is applied when it is read, so a change to a base reaches its
 * heirs without rewriting them. Handlers check the request first, write second, and then answer
 * with the result. MCP server saves go one step further and may ask the server for its tools after
 * the record is stored. Definitions are reached through env.defs at each request, since the active
 * space can change.
 */
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { dirname, isAbsolute, join, resolve, sep } from "node:path";
import { McpServerPreset } from "@common/api/schemas";
import { json, type RouteRequest } from "../../router";
import { bodyObject, nowIso, queryText, requiredText, type ApiEnv } from "../apiEnv";
import { ApiError, ValidationFailure } from "../apiErrors";
import type { ApiRouter } from "../apiSwitches";
import { confinedPath, dataRelative, fileNameToId, isInside } from "../confinedPath";
import { frontMatter, SKILL_FILE, writeFileAtomic } from "../definitions";
import { definitionRouter } from "../definitionWrites";
import { discoverServerTools } from "../mcpDiscovery";
import { MODEL_CATALOG, TOOL_CATALOG, importSourcesDir } from "../seed";
import { profilePreset, profileSummary, skillSummary } from "../views";
import { SPACE_DEFINITION_FOLDERS } from "../../spaces/spaceStore";

/**
 * Only the name is relied on. Other values stay unknown because a preset can come from a file
 * written by hand, so they are tested where they are used.
 */
type StoredPreset = Record<string, unknown> & { name: string; group?: string };

/**
 * The fields a request may set, a reply shows and a chain hands down; a body key outside this list
 * is dropped. The name is left out so that an update cannot change it, and the group is handled
 * apart because it is not inherited.
 */
const PRESET_FIELDS = [
  "description",
  "base",
  "model",
  "provider_connection_id",
  "reasoning",
  "temperature",
  "system_prompt",
  "profile_paths",
  "profile_path",
  "skills",
  "tools",
  "max_lifecycle_cycles",
  "llm_timeout",
  "max_retries",
  "metadata",
] as const;

/**
 * The bottom layer of every resolved preset. The connection, the reasoning and the single prompt
 * have no entry, so they are absent from the result when no preset in the chain sets them.
 */
const RESOLVED_DEFAULTS: Record<string, unknown> = {
  description: "",
  model: "openai/gpt-4.1-mini",
  temperature: 0.7,
  system_prompt: "",
  profile_paths: [],
  skills: [],
  tools: [],
  max_lifecycle_cycles: 50,
  llm_timeout: 120,
  max_retries: 2,
  metadata: {},
};

/**
 * The preset as stored, without inherited values. A stored null is kept; the group is not part of
 * it.
 */
function sourceOf(preset: StoredPreset) {
  const out: Record<string, unknown> = { name: preset.name };
  for (const field of PRESET_FIELDS) if (preset[field] !== undefined) out[field] = preset[field];
  return out;
}

function requirePreset(env: ApiEnv, name: string): StoredPreset {
  const preset = env.defs.agents.get<StoredPreset>(name);
  if (!preset) throw new ApiError(404, `Agent preset not found: ${name}`);
  return preset;
}

type FindPreset = (name: string) => StoredPreset | null;

/** Reads presets from the active space's folder, found once for the whole chain. */
function folderFinder(env: ApiEnv): FindPreset {
  const { agents } = env.defs;
  return (name) => agents.get<StoredPreset>(name);
}

/**
 * The preset with its base chain applied; a loop in the chain is refused, not followed forever.
 * `find` reads a preset by name: from its file, or from the presets a list has read already.
 */
function resolvePreset(env: ApiEnv, name: string, find: FindPreset = folderFinder(env)) {
  // Ordered from the farthest base to the preset itself, because each base found is put in front.
  // For scout based on base-agent it ends as base-agent, scout.
  const chain: StoredPreset[] = [];
  const seen = new Set<string>();
  let current: StoredPreset | null = find(name);
  if (!current) throw new ApiError(404, `Agent preset not found: ${name}`);
  while (current) {
    if (seen.has(current.name)) throw new ApiError(409, `Agent preset ${name} inherits from itself`);
    seen.add(current.name);
    chain.unshift(current);
    const base: unknown = current.base;
    // A base that cannot be found ends the chain quietly, and the preset then resolves with what
    // was gathered so far.
    current = typeof base === "string" && base !== "" ? find(base) : null;
  }
  const merged: Record<string, unknown> = { ...RESOLVED_DEFAULTS };
  for (const preset of chain) {
    // Later presets overwrite earlier ones, but null counts as not set: a null temperature over a
    // base's 0.3 gives 0.3. Lists and metadata are replaced whole, not merged.
    for (const field of PRESET_FIELDS) if (preset[field] !== undefined && preset[field] !== null && field !== "base") merged[field] = preset[field];
  }
  const own = chain[chain.length - 1];
  // The name, description and base describe the preset itself, so they are taken from it and not
  // from the merged chain. A heir without a description shows an empty one, not that of its base.
  return { ...merged, name: own.name, description: own.description ?? "", base: own.base ?? null };
}

function presetSummary(env: ApiEnv, preset: StoredPreset, file: string, find: FindPreset) {
  let resolved: Record<string, unknown>;
  // One preset that cannot be resolved must not fail the whole list. That happens with a loop in
  // its chain, or when the name inside the file differs from the one the file stands for; its own
  // fields over the defaults are shown instead.
  try {
    resolved = resolvePreset(env, preset.name, find);
  } catch {
    resolved = { ...RESOLVED_DEFAULTS, ...sourceOf(preset) };
  }
  // The fallback above copies stored nulls as they are, so these lists may be null despite the
  // defaults.
  const tools = (resolved.tools as unknown[]) ?? [];
  const skills = (resolved.skills as string[]) ?? [];
  const profiles = (resolved.profile_paths as string[]) ?? [];
  return {
    name: preset.name,
    // Where the preset is stored, so a file the list cannot show can still be found.
    path: `${SPACE_DEFINITION_FOLDERS.agents}/${file}`,
    group: preset.group ?? "",
    description: String(preset.description ?? ""),
    base: (preset.base as string | undefined) ?? null,
    model: String(resolved.model),
    provider_connection_id: (resolved.provider_connection_id as string | undefined) ?? null,
    tool_count: tools.length,
    tools,
    has_profile: profiles.length > 0,
    profile_count: profiles.length,
    skills,
    skill_count: skills.length,
  };
}

function presetFields(body: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Tests for presence, not for a value, so an explicit null gets through. The update route relies
  // on this to clear a base or a connection.
  for (const field of PRESET_FIELDS) if (field in body) out[field] = body[field];
  if (typeof body.group === "string") out.group = body.group;
  return out;
}

/**
 * The names a caller may hand back to the base. Base, description and metadata are not among them,
 * so asking for those has no effect.
 */
const INHERITABLE_FIELDS = ["model", "provider_connection_id", "reasoning", "temperature", "system_prompt", "profile_paths", "skills", "tools"];

/** The stored keys that `inherit_fields` hands back to the base; the older single prompt goes with the prompt list. */
function inheritedFields(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // Unknown names and values that are not text are dropped silently rather than refused.
  const fields = value.filter((field): field is string => typeof field === "string" && INHERITABLE_FIELDS.includes(field));
  return fields.includes("profile_paths") ? [...fields, "profile_path"] : fields;
}

/**
 * Checks a new base before a preset is saved. A blank base passes, a missing one gives 404, and
 * one that is the preset itself or inherits from it gives 422.
 */
function checkBase(env: ApiEnv, name: string, base: unknown): void {
  if (base === undefined || base === null || base === "") return;
  if (typeof base !== "string") throw new ApiError(422, "base must be a preset name");
  if (base === name) throw new ApiError(422, "A preset cannot inherit from itself");
  // Refused before anything is written: a loop would leave a preset that can no longer be resolved.
  const seen = new Set<string>();
  for (let current: StoredPreset | null = requirePreset(env, base); current; ) {
    // With loop-b based on loop-a, giving loop-a the base loop-b is caught at the second step of
    // the walk, when loop-a comes up.
    if (current.name === name) throw new ApiError(422, `${base} already inherits from ${name}`);
    // Ends the walk when the bases already form a loop among themselves, which would otherwise
    // never finish.
    if (seen.has(current.name)) break;
    seen.add(current.name);
    const next: unknown = current.base;
    current = typeof next === "string" && next !== "" ? env.defs.agents.get<StoredPreset>(next) : null;
  }
}

// A hand-written server file may leave the transport implied by a command or a URL.
function normaliseServer(value: unknown) {
  // Arrays are objects to typeof, so they need their own test. Null stands for a record that
  // cannot be used, and the caller decides what that means.
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const stored = value as Record<string, unknown>;
  // A stated transport wins. Without one, a non-empty url means streamable_http and anything else
  // stdio.
  const transport = stored.transport ?? (typeof stored.url === "string" && stored.url !== "" ? "streamable_http" : "stdio");
  const parsed = McpServerPreset.safeParse({ ...stored, transport });
  return parsed.success ? parsed.data : null;
}

/**
 * Tells an unknown id, 404, from a file that exists but does not fit the schema, 500.
 */
function mcpServer(env: ApiEnv, id: string) {
  const stored = env.defs.mcpServers.get(id);
  if (!stored) throw new ApiError(404, `MCP server not found: ${id}`);
  const server = normaliseServer(stored);
  if (!server) throw new ApiError(500, `MCP server file is damaged: ${id}`);
  return server;
}

type McpServer = ReturnType<typeof McpServerPreset.parse>;

/**
 * Asks the server for its tools and stores them. The definitions are taken before the wait:
 * a space switched meanwhile must not receive this server, and a server deleted meanwhile
 * is not brought back.
 */
async function discoverTools(env: ApiEnv, server: McpServer) {
  const defs = env.defs;
  const outcome = await discoverServerTools(server);
  // A failed discovery saves nothing, so tools found earlier stay stored.
  if (!outcome.ok) return { server, discovery: { ok: false, error: outcome.error } };
  // Read again after the wait, so an edit saved in the meantime survives: only the tools and the
  // update time are replaced. If the record is gone, the tools are reported but not stored.
  const current = normaliseServer(defs.mcpServers.get(server.id));
  if (!current) return { server: { ...server, tools: outcome.tools }, discovery: { ok: true, tool_count: outcome.tools.length } };
  const next = { ...current, tools: outcome.tools, updated_at: nowIso() };
  defs.mcpServers.save(server.id, next);
  return { server: next, discovery: { ok: true, tool_count: outcome.tools.length } };
}

/** SKILL.md must open with a frontmatter block that names the skill, as the runtime checks on every save. */
function checkSkillFrontmatter(content: string): void {
  // A name of nothing but spaces counts as missing.
  if (!(frontMatter(content).name ?? "").trim()) {
    throw new ApiError(422, `${SKILL_FILE} must open with a frontmatter block between "---" lines that sets a name`);
  }
}

function aliasFrom(req: RouteRequest): string {
  return queryText(req, "alias");
}

/**
 * Also used after a write, where the fresh read puts the new state into the reply.
 */
function requireSkill(env: ApiEnv, alias: string) {
  const skill = env.defs.skills.get(alias);
  if (!skill) throw new ApiError(404, `Skill not found: ${alias}`);
  return skill;
}

// A provider's own service and the vendor its models are listed under.
const CATALOG_VENDOR_OF_PROVIDER: Readonly<Record<string, string>> = { openai: "openai", anthropic: "anthropic", gemini: "google" };

/**
 * Sets up all the routes on the router that definitionRouter wraps around the given one.
 */
export function registerPresetRoutes(apiRouter: ApiRouter, env: ApiEnv): void {
  const api = definitionRouter(apiRouter, env);
  // Looked up per request: the active space may change while the sidecar runs.
  const defs = () => env.defs;

  // ---- agent presets ----
  api.get("/api/presets/agents", () => {
    const entries = defs().agents.entries<StoredPreset>();
    // Each preset's chain of bases is read from the files the list has read already, by the name
    // its file stands for, as a read of one preset finds it: not from disk again for every preset.
    const byName = new Map(entries.map(({ file, value }) => [fileNameToId(file, ".json"), value]));
    const find: FindPreset = (name) => byName.get(name) ?? null;
    const presets = entries.map(({ file, value }) => presetSummary(env, value, file, find));
    return json({ presets, count: presets.length });
  });
  api.post("/api/presets/agents", (req) => {
    const body = bodyObject(req);
    // Trimmed before the existence check, so a name with spaces around it meets the preset it
    // would otherwise duplicate.
    const name = requiredText(body, "name").trim();
    if (defs().agents.has(name)) throw new ApiError(409, `Agent preset already exists: ${name}`);
    checkBase(env, name, body.base);
    // The fixed keys follow the spread, so the trimmed name wins, a description that is not text
    // becomes empty and null metadata becomes an empty object.
    defs().agents.save(name, { ...presetFields(body), name, description: typeof body.description === "string" ? body.description : "", metadata: body.metadata ?? {} });
    return json({ message: `Agent preset ${name} created`, preset: resolvePreset(env, name) }, 201);
  });
  api.get("/api/presets/agents/:name", (req) => {
    const name = req.params.name;
    // Only the exact text "true" resolves; another value, or none, gives the stored fields.
    return json(req.query.get("resolve") === "true" ? resolvePreset(env, name) : sourceOf(requirePreset(env, name)));
  });
  api.put("/api/presets/agents/:name", (req) => {
    const current = requirePreset(env, req.params.name);
    const body = bodyObject(req);
    const changes = presetFields(body);
    // When the body does not mention a base this is undefined and passes, so other fields can be
    // edited without a new walk up the chain.
    checkBase(env, current.name, changes.base);
    // Stored fields lie under the changes, so what the body leaves out stays. The name comes last
    // and keeps the record under its own key.
    const next: StoredPreset = { ...current, ...changes, name: current.name };
    // Blank base or connection, and every listed inherited field, return to inheritance.
    for (const field of ["base", "provider_connection_id"]) if (next[field] === null || next[field] === "") delete next[field];
    // Runs after the merge, so a field named here is dropped even when the same request sends a
    // value for it. The key is deleted outright, leaving the stored record without it.
    for (const field of inheritedFields(body.inherit_fields)) delete next[field];
    defs().agents.save(current.name, next);
    return json({ message: `Agent preset ${current.name} updated`, preset: resolvePreset(env, current.name) });
  });
  api.patch("/api/presets/agents/:name/rename", (req) => {
    const current = requirePreset(env, req.params.name);
    const newName = requiredText(bodyObject(req), "new_name").trim();
    if (newName !== current.name && defs().agents.has(newName)) throw new ApiError(409, `Agent preset already exists: ${newName}`);
    // The copy under the new name is saved before the old one is removed, so the preset exists at
    // each moment. Renaming to the same name just saves it again.
    defs().agents.save(newName, { ...current, name: newName });
    if (newName !== current.name) {
      defs().agents.remove(current.name);
      // Heirs refer to their base by name. Left alone they would point at nothing, and their chain
      // would end there without an error.
      for (const other of defs().agents.list<StoredPreset>()) if (other.base === current.name) defs().agents.save(other.name, { ...other, base: newName });
    }
    return json({ message: `Agent preset renamed to ${newName}`, preset: resolvePreset(env, newName) });
  });
  api.patch("/api/presets/agents/:name/move", (req) => {
    const current = requirePreset(env, req.params.name);
    const group = bodyObject(req).group;
    // An empty group is valid and takes the preset out of its group; only a missing or non-text
    // value is refused.
    if (typeof group !== "string") throw new ApiError(422, "group is required");
    defs().agents.save(current.name, { ...current, group });
    return json({ message: `Agent preset ${current.name} moved to ${group || "no group"}`, preset: resolvePreset(env, current.name) });
  });
  api.delete("/api/presets/agents/:name", (req) => {
    const current = requirePreset(env, req.params.name);
    // Deletion is refused while another preset names this one directly, since its heirs would
    // silently lose the inherited values.
    const heirs = defs().agents.list<StoredPreset>().filter((other) => other.base === current.name).map((other) => other.name);
    if (heirs.length > 0) throw new ApiError(409, `Agent preset ${current.name} is the base of ${heirs.join(", ")}`);
    defs().agents.remove(current.name);
    return json({ message: `Agent preset ${current.name} deleted` });
  });

  // ---- catalogs ----
  api.get("/api/presets/tools/catalog", () => {
    // Like the runtime, every enabled MCP server is listed too, as "mcp:" and its id.
    const servers = defs()
      .mcpServers.list()
      .map(normaliseServer)
      .filter((server) => server !== null && server.enabled);
    // Functions come from the tools stored with each server, so building the catalogue starts no
    // server. Servers whose record does not fit the schema were filtered out above.
    const tools = [
      ...TOOL_CATALOG,
      ...servers.map((server) => ({
        name: `mcp:${server!.id}`,
        aliases: [],
        description: `Tools of the MCP server ${server!.display_name || server!.id}`,
        parameters: {},
        kind: "toolset",
        functions: server!.tools.map((tool) => ({ name: tool.name, description: tool.description, parameters: tool.input_schema })),
      })),
    ];
    return json({ tools, count: tools.length });
  });
  api.get("/api/v1/models/catalog", () => {
    // The catalogue comes from the default connection. An OpenRouter or custom endpoint
    // serves every vendor's models; a vendor's own service serves only that vendor's.
    const config = env.ctx.runtimeConfig();
    const connectionId = config.defaultConnectionId;
    const provider = config.connections.find((connection) => connection.id === connectionId)?.provider_id;
    // A provider without an entry leaves the vendor undefined, which turns the filter off. With
    // gemini the vendor is google, and only models listed under google remain.
    const vendor = typeof provider === "string" ? CATALOG_VENDOR_OF_PROVIDER[provider] : undefined;
    const models = MODEL_CATALOG.filter((model) => !vendor || model.provider === vendor).map((model) => ({ ...model, connection_id: connectionId }));
    return json({ data: { models, count: models.length, source: "openrouter" } });
  });

  // ---- prompts ----
  api.get("/api/presets/profiles/detail", (req) => {
    const record = defs().prompts.get(aliasFrom(req));
    if (!record) throw new ApiError(404, `Prompt not found: ${aliasFrom(req)}`);
    return json(profilePreset(record));
  });
  api.patch("/api/presets/profiles/rename", (req) => {
    const body = bodyObject(req);
    const record = defs().prompts.rename(requiredText(body, "alias"), requiredText(body, "new_alias"));
    return json({ message: `Prompt renamed to ${record.alias}`, profile: profilePreset(record) });
  });
  api.get("/api/presets/profiles", () => {
    const profiles = defs().prompts.list().map(profileSummary);
    return json({ profiles, count: profiles.length });
  });
  api.post("/api/presets/profiles", (req) => {
    const body = bodyObject(req);
    const alias = requiredText(body, "alias");
    // Create refuses an existing alias and the PUT below refuses a missing one, so neither can do
    // the other's work by accident.
    if (defs().prompts.get(alias)) throw new ApiError(409, `Prompt already exists: ${alias}`);
    const record = defs().prompts.save(alias, typeof body.content === "string" ? body.content : "");
    return json({ message: `Prompt ${alias} created`, profile: profilePreset(record) }, 201);
  });
  api.put("/api/presets/profiles", (req) => {
    const body = bodyObject(req);
    const alias = requiredText(body, "alias");
    if (!defs().prompts.get(alias)) throw new ApiError(404, `Prompt not found: ${alias}`);
    // A body without text content saves an empty prompt; the old text is not kept.
    const record = defs().prompts.save(alias, typeof body.content === "string" ? body.content : "");
    return json({ message: `Prompt ${alias} saved`, profile: profilePreset(record) });
  });
  api.delete("/api/presets/profiles", (req) => {
    const alias = aliasFrom(req);
    if (!defs().prompts.remove(alias)) throw new ApiError(404, `Prompt not found: ${alias}`);
    return json({ message: `Prompt ${alias} deleted` });
  });

  // ---- skills ----
  api.get("/api/presets/skills/detail", (req) => json(requireSkill(env, aliasFrom(req))));
  api.get("/api/presets/skills/file", (req) => {
    const alias = aliasFrom(req);
    // Checked first, so an unknown skill is reported as such and not as a missing file.
    requireSkill(env, alias);
    const path = queryText(req, "path");
    const file = defs().skills.filePath(alias, path);
    // A folder exists too but cannot be read as text, so it is answered with 404 like a missing
    // file.
    if (!existsSync(file) || !statSync(file).isFile()) throw new ApiError(404, `Skill file not found: ${path}`);
    return json({ alias, path, content: readFileSync(file, "utf8") });
  });
  api.put("/api/presets/skills/file", (req) => {
    const body = bodyObject(req);
    const alias = requiredText(body, "alias");
    requireSkill(env, alias);
    const path = requiredText(body, "path");
    const content = typeof body.content === "string" ? body.content : "";
    // The main file can be saved through this route as well, so it gets the same check as a save
    // of the skill itself.
    if (path === SKILL_FILE) checkSkillFrontmatter(content);
    writeFileAtomic(defs().skills.filePath(alias, path), content);
    return json({ message: `Saved ${path}`, skill: requireSkill(env, alias) });
  });
  api.delete("/api/presets/skills/file", (req) => {
    const alias = aliasFrom(req);
    requireSkill(env, alias);
    const path = queryText(req, "path");
    // Without this file the folder would no longer be a skill, so the caller is sent to the route
    // that deletes the whole skill.
    if (path === SKILL_FILE) throw new ApiError(409, `${SKILL_FILE} is the skill itself; delete the skill instead`);
    const file = defs().skills.filePath(alias, path);
    if (!existsSync(file)) throw new ApiError(404, `Skill file not found: ${path}`);
    rmSync(file);
    return json({ message: `Deleted ${path}`, skill: requireSkill(env, alias) });
  });
  api.post("/api/presets/skills/import", (req) => {
    const body = bodyObject(req);
    const source = requiredText(body, "source").trim();
    // Recognises remote sources by how they begin, in upper or lower case, before the text is
    // treated as a folder path.
    if (/^(https?:|git@|ssh:|git:)/i.test(source)) {
      throw new ApiError(400, "The development runtime cannot fetch Git repositories; import from a folder inside its data folder");
    }
    // A relative source counts from the import folder. Resolving also folds any ".." steps, so the
    // check below sees the real place.
    const sourceDir = isAbsolute(source) ? resolve(source) : resolve(importSourcesDir(env.dataDir), source);
    // Imports come only from folders inside the data folder.
    if (!isInside(env.dataDir, sourceDir)) throw new ApiError(400, "Skills can only be imported from inside the data folder");
    const skillName = typeof body.skill === "string" ? body.skill.trim() : "";
    // A skill name picks a folder beneath the source, and confinedPath keeps it from leading
    // elsewhere.
    const from = skillName ? confinedPath(sourceDir, skillName, "skill") : sourceDir;
    // Checked before the target is touched, so a wrong source cannot cost an existing skill its
    // folder.
    if (!existsSync(join(from, SKILL_FILE))) throw new ApiError(404, `No ${SKILL_FILE} found in ${dataRelative(env.dataDir, from)}`);
    // The id in the request wins, then the skill name, then the last folder of the source:
    // "community/translate-docs" with neither given becomes translate-docs. Both kinds of slash
    // are split on.
    const alias = typeof body.id === "string" && body.id.trim() !== "" ? body.id.trim() : skillName || from.split(/[\\/]/).pop() || "skill";
    const target = defs().skills.folderOf(alias);
    if (existsSync(target)) {
      if (body.overwrite !== true) throw new ApiError(409, `Skill already exists: ${alias}`);
      // Cleared first because a copy onto an existing folder would leave behind files that the new
      // version does not have.
      rmSync(target, { recursive: true, force: true });
    }
    cpSync(from, target, { recursive: true });
    return json({ message: `Skill ${alias} imported`, skill: requireSkill(env, alias) }, 201);
  });
  api.patch("/api/presets/skills/rename", (req) => {
    const body = bodyObject(req);
    const alias = requiredText(body, "alias");
    const newAlias = requiredText(body, "new_alias");
    requireSkill(env, alias);
    const from = defs().skills.folderOf(alias);
    const to = defs().skills.folderOf(newAlias);
    if (existsSync(to)) throw new ApiError(409, `Skill already exists: ${newAlias}`);
    // The separator keeps similar names apart: notes may become notes-2, but not notes/sub, which
    // would lie inside the folder being moved.
    if (to.startsWith(`${from}${sep}`)) throw new ApiError(409, "A skill cannot move into its own folder");
    // A nested alias may name a parent folder that does not exist yet, and the rename does not
    // create it.
    mkdirSync(dirname(to), { recursive: true });
    renameSync(from, to);
    return json({ message: `Skill renamed to ${newAlias}`, skill: requireSkill(env, newAlias) });
  });
  api.get("/api/presets/skills", () => {
    const list = defs().skills.list().map(skillSummary);
    return json({ skills: list, count: list.length });
  });
  api.post("/api/presets/skills", (req) => {
    const body = bodyObject(req);
    const alias = requiredText(body, "alias");
    // Looks for the folder itself, so a folder without a readable skill in it also blocks the
    // alias.
    if (existsSync(defs().skills.folderOf(alias))) throw new ApiError(409, `Skill already exists: ${alias}`);
    // The default name is the last part of the alias: writing/summarise gives summarise.
    const leaf = alias.split("/").filter(Boolean).pop() ?? "new-skill";
    const content = typeof body.content === "string" && body.content !== "" ? body.content : `---\nname: ${leaf}\ndescription: \n---\n`;
    // Comes before the write, so refused content leaves no file behind.
    checkSkillFrontmatter(content);
    writeFileAtomic(defs().skills.filePath(alias, SKILL_FILE), content);
    return json({ message: `Skill ${alias} created`, skill: requireSkill(env, alias) }, 201);
  });
  api.put("/api/presets/skills", (req) => {
    const body = bodyObject(req);
    const alias = requiredText(body, "alias");
    requireSkill(env, alias);
    // Missing content becomes empty text, which the next check refuses; unlike a prompt, a skill
    // cannot be emptied this way.
    const content = typeof body.content === "string" ? body.content : "";
    checkSkillFrontmatter(content);
    writeFileAtomic(defs().skills.filePath(alias, SKILL_FILE), content);
    return json({ message: `Skill ${alias} saved`, skill: requireSkill(env, alias) });
  });
  api.delete("/api/presets/skills", (req) => {
    const alias = aliasFrom(req);
    requireSkill(env, alias);
    rmSync(defs().skills.folderOf(alias), { recursive: true, force: true });
    return json({ message: `Skill ${alias} deleted` });
  });

  // ---- MCP servers ----
  api.get("/api/presets/mcp-servers", () => {
    // Records that do not fit the schema are left out, so one damaged file does not hide the
    // others; asked for by id, such a server gives 500.
    const servers = defs()
      .mcpServers.list()
      .map(normaliseServer)
      .filter((server) => server !== null);
    return json({ servers, count: servers.length });
  });
  api.get("/api/presets/mcp-servers/:id", (req) => json(mcpServer(env, req.params.id)));
  api.put("/api/presets/mcp-servers/:id", async (req) => {
    const pathId = req.params.id;
    const body = bodyObject(req);
    // Null for a new id: this route creates as well as updates.
    const previous = defs().mcpServers.get<Record<string, unknown>>(pathId);
    // An id in the body that differs from the path renames the server, provided the new id is
    // free.
    const newId = typeof body.id === "string" && body.id.trim() !== "" ? body.id.trim() : pathId;
    if (newId !== pathId && defs().mcpServers.has(newId)) throw new ApiError(409, `MCP server already exists: ${newId}`);
    const now = nowIso();
    // The body lies over the stored record, so fields it leaves out, such as the tools found
    // earlier, are kept. The id and both times come last and cannot be set by the caller; the
    // creation time survives each save.
    const parsed = McpServerPreset.safeParse({
      ...(previous ?? {}),
      ...body,
      id: newId,
      created_at: previous?.created_at ?? now,
      updated_at: now,
    });
    if (!parsed.success) {
      // Each issue keeps its place under "body": a wrong timeout_seconds is reported at body,
      // timeout_seconds.
      throw new ValidationFailure(parsed.error.issues.map((issue) => ({ loc: ["body", ...issue.path.map(String)], msg: issue.message, type: issue.code })));
    }
    defs().mcpServers.save(newId, parsed.data);
    // The old record goes only after the new one is stored, so a failed save does not lose the
    // server.
    if (newId !== pathId) defs().mcpServers.remove(pathId);
    // Like the runtime: a saved, enabled server is asked for its tools at once, unless the
    // caller says the save changed nothing that would find other tools.
    if (!parsed.data.enabled || req.query.get("discover") === "false") return json({ message: `MCP server ${newId} saved`, server: parsed.data });
    // The server is already saved here, so a failed discovery is reported in the reply without
    // undoing the save.
    const { server, discovery } = await discoverTools(env, parsed.data);
    return json({ message: `MCP server ${newId} saved`, server, discovery });
  });
  api.post("/api/presets/mcp-servers/:id/discover-tools", async (req) => {
    const { server, discovery } = await discoverTools(env, mcpServer(env, req.params.id));
    // A failed discovery is a normal reply with the reason in discovery, not an error; only an
    // unknown or damaged server is refused, before the wait.
    return json({ message: discovery.ok ? `Found ${discovery.tool_count} tools` : "Tool discovery failed", server, discovery });
  });
  api.delete("/api/presets/mcp-servers/:id", (req) => {
    if (!defs().mcpServers.remove(req.params.id)) throw new ApiError(404, `MCP server not found: ${req.params.id}`);
    return json({ message: `MCP server ${req.params.id} deleted` });
  });
}
