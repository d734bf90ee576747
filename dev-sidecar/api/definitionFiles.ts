/*
 * Reads, creates, edits, deletes and lists definitions by path. A path is first normalised and
 * sorted into a kind by `locateDefinition`, and a switch on that kind then picks the store or file
 * to work on. `readOrNull` is the common lookup: reading, editing and the `created` answer depend
 * on it, with null meaning there is nothing at that path. An edit ends in `writeDefinition`, so
 * the edited text passes the same checks as a fresh write. Nothing is cached between calls; the
 * state lives in the `Definitions` passed in.
 */
import { existsSync, readFileSync, rmSync, statSync } from "node:fs";
import { parse as parseYaml, stringify as toYaml } from "yaml";
import { Blueprint, McpServerPreset } from "@common/api/schemas";
import { isPlainObject } from "@common/isPlainObject";
import { SPACE_DEFINITION_FOLDERS, SPACE_META_FILE } from "../spaces/spaceStore";
import { confinedPath } from "./confinedPath";
import { blueprintEmptyFields, frontMatter, SKILL_FILE, writeFileAtomic, type Definitions } from "./definitions";

/**
 * The definition space as the director's tools see it: one file per definition under the
 * runtime's folder names (agents/<name>.yaml, profiles/<alias>.md, workflows/<id>.yaml,
 * skills/<key>/<file>, mcp_servers/<id>.yaml), any other file under the space folder as it
 * stands. Each path is mapped onto the development store's own records, so a change made
 * through these tools is what every preset page reads.
 */

export class DefinitionToolError extends Error {}

/**
 * `path` is the normalised path, used in messages and answers; the other fields are cut from it
 * and name the record. For a skill, `key` and `file` are provisional until `skillOf` has looked
 * for the real package.
 */
export type DefinitionFile =
  | { kind: "agent"; path: string; name: string }
  | { kind: "prompt"; path: string; alias: string }
  | { kind: "blueprint"; path: string; id: string }
  | { kind: "mcp"; path: string; id: string }
  | { kind: "skill"; path: string; key: string; file: string }
  | { kind: "file"; path: string };

/**
 * The greedy `(.+)` lets names contain slashes: `agents/team/lead.yaml` gives `team/lead`. In the
 * skill form it runs to the last slash, so `skills/cite-sources/scripts/check.py` gives the key
 * `cite-sources/scripts` and the file `check.py`.
 */
const FORMS: ReadonlyArray<{ pattern: RegExp; make(path: string, match: RegExpExecArray): DefinitionFile }> = [
  { pattern: /^agents\/(.+)\.ya?ml$/i, make: (path, [, name]) => ({ kind: "agent", path, name }) },
  { pattern: /^profiles\/(.+)\.md$/i, make: (path, [, alias]) => ({ kind: "prompt", path, alias }) },
  { pattern: /^workflows\/(.+)\.ya?ml$/i, make: (path, [, id]) => ({ kind: "blueprint", path, id }) },
  { pattern: /^mcp_servers\/(.+)\.ya?ml$/i, make: (path, [, id]) => ({ kind: "mcp", path, id }) },
  { pattern: /^skills\/(.+)\/([^/]+)$/i, make: (path, [, key, file]) => ({ kind: "skill", path, key, file }) },
];

/**
 * Compared with a lowercased first segment, so an entry has to be lower case to match.
 */
const STORE_FOLDERS: ReadonlySet<string> = new Set(Object.values(SPACE_DEFINITION_FOLDERS));

/** A tool's path as a definition file; anything that could leave the space is refused. */
export function locateDefinition(rawPath: unknown): DefinitionFile {
  if (typeof rawPath !== "string" || rawPath.trim() === "") throw new DefinitionToolError("path is required");
  // Backslashes must become slashes before the split, or `..\..` would pass as one plain segment.
  const path = rawPath.trim().replace(/\\/g, "/").replace(/^\.\//, "");
  const segments = path.split("/");
  if (path.startsWith("/") || /^[A-Za-z]:/.test(path) || path.includes("\0") || segments.some((segment) => segment === "" || segment === "." || segment === "..")) {
    throw new DefinitionToolError(`Path leaves the definition space: ${rawPath}`);
  }
  // The forms go first because a folder such as `agents` can belong to a form and to the store;
  // the other order would refuse `agents/lead.yaml` as well.
  for (const form of FORMS) {
    const match = form.pattern.exec(path);
    if (match) return form.make(path, match);
  }
  // The space's own record is no definition, and the store's record folders are written only
  // through the forms above, with their checks.
  if (path.toLowerCase() === SPACE_META_FILE.toLowerCase() || STORE_FOLDERS.has(segments[0].toLowerCase())) {
    throw new DefinitionToolError(`${path} is not a definition file`);
  }
  return { kind: "file", path };
}

function yamlMapping(content: string, path: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = parseYaml(content);
  } catch (error) {
    throw new DefinitionToolError(`${path} is not valid YAML: ${(error as Error).message}`);
  }
  // Lists and bare values stop here, and so does empty text, which parses to null.
  if (!isPlainObject(value)) throw new DefinitionToolError(`${path} must hold a YAML mapping`);
  return value;
}

/** A skill file's key: the deepest existing skill above it, else the folder just above it. */
function skillOf(defs: Definitions, file: Extract<DefinitionFile, { kind: "skill" }>): { key: string; file: string } {
  const parts = `${file.key}/${file.file}`.split("/");
  // A SKILL.md skips the search and stands for the skill of its own folder, so a skill can be
  // created below an existing one.
  if (file.file !== SKILL_FILE) {
    // Tries the longest key first. For `cite-sources/scripts/check.py` that is
    // `cite-sources/scripts`, then `cite-sources`; if only the latter is a skill, the file is
    // `scripts/check.py`.
    for (let cut = parts.length - 1; cut > 0; cut -= 1) {
      const key = parts.slice(0, cut).join("/");
      if (defs.skills.get(key)) return { key, file: parts.slice(cut).join("/") };
    }
  }
  return { key: file.key, file: file.file };
}

/**
 * Reports only the first issue, its path joined by dots: `nodes`, 0, `id` reads `nodes.0.id`, and
 * an empty path reads `record`.
 */
const issueText = (issues: ReadonlyArray<{ path: PropertyKey[]; message: string }>) =>
  issues[0] ? `${issues[0].path.map(String).join(".") || "record"}: ${issues[0].message}` : "invalid";
const withoutName = ({ name: _name, ...rest }: Record<string, unknown>) => rest;
/**
 * `confinedPath` repeats the segment checks and also caps the length of each name; its refusal is
 * an `ApiError`, not a `DefinitionToolError`.
 */
const rawFile = (defs: Definitions, path: string) => confinedPath(defs.root, path, "definition path");

function readOrNull(defs: Definitions, file: DefinitionFile): string | null {
  switch (file.kind) {
    case "agent": {
      const preset = defs.agents.get<Record<string, unknown>>(file.name);
      // The text is generated from the record, so comments and layout of YAML written earlier are
      // gone and an edit must quote this output. The name is left out because the path carries it.
      return preset ? toYaml(withoutName(preset)) : null;
    }
    case "prompt":
      return defs.prompts.get(file.alias)?.content ?? null;
    case "blueprint": {
      const blueprint = defs.blueprints.get<Record<string, unknown>>(file.id);
      return blueprint ? toYaml(blueprint) : null;
    }
    case "mcp": {
      const server = defs.mcpServers.get<Record<string, unknown>>(file.id);
      return server ? toYaml(server) : null;
    }
    case "skill": {
      const { key, file: name } = skillOf(defs, file);
      const at = defs.skills.filePath(key, name);
      return existsSync(at) && statSync(at).isFile() ? readFileSync(at, "utf8") : null;
    }
    case "file": {
      const at = rawFile(defs, file.path);
      return existsSync(at) && statSync(at).isFile() ? readFileSync(at, "utf8") : null;
    }
  }
}

export function readDefinition(defs: Definitions, path: unknown): string {
  const file = locateDefinition(path);
  const content = readOrNull(defs, file);
  // Compared with null because an empty file is a definition too.
  if (content === null) throw new DefinitionToolError(`No definition at ${file.path}`);
  return content;
}

/** Creates or replaces the definition; answers whether it was new. */
export function writeDefinition(defs: Definitions, path: unknown, content: unknown): { path: string; created: boolean } {
  const file = locateDefinition(path);
  if (typeof content !== "string") throw new DefinitionToolError("content is required");
  // Looked up before the switch writes anything; afterwards the answer would be false for new
  // definitions as well.
  const created = readOrNull(defs, file) === null;
  const now = new Date().toISOString();
  switch (file.kind) {
    case "agent": {
      const fields = yamlMapping(content, file.path);
      // Defaults come first so the text can override them, and the path's name comes last so it
      // wins. Nothing of an earlier record is merged in, so a field missing from the text is
      // dropped.
      defs.agents.save(file.name, { description: "", metadata: {}, ...withoutName(fields), name: file.name });
      break;
    }
    case "prompt":
      defs.prompts.save(file.alias, content);
      break;
    case "blueprint": {
      const fields = yamlMapping(content, file.path);
      const previous = defs.blueprints.get<Record<string, unknown>>(file.id);
      // A hand-written node may leave out its empty lists.
      const nodes = Array.isArray(fields.nodes)
        ? fields.nodes.map((node) => (isPlainObject(node) ? { tools: [], config: {}, context_modules: [], ...node } : node))
        : fields.nodes;
      // The order of the spreads decides: the text overrides the empty fields and the kept
      // `created_at`, but not `id` or `updated_at`. `nodes` is spread only when present, as an
      // undefined value would overwrite any default.
      const parsed = Blueprint.safeParse({
        ...blueprintEmptyFields(),
        created_at: typeof previous?.created_at === "string" ? previous.created_at : now,
        ...fields,
        ...(nodes !== undefined ? { nodes } : {}),
        id: file.id,
        updated_at: now,
      });
      if (!parsed.success) throw new DefinitionToolError(`${file.path} is not a valid workflow: ${issueText(parsed.error.issues)}`);
      defs.blueprints.save(file.id, parsed.data);
      break;
    }
    case "mcp": {
      const fields = yamlMapping(content, file.path);
      // An explicit transport wins; otherwise a non-empty `url` means `streamable_http` and
      // anything else `stdio`.
      const transport = fields.transport ?? (typeof fields.url === "string" && fields.url !== "" ? "streamable_http" : "stdio");
      const previous = defs.mcpServers.get<Record<string, unknown>>(file.id);
      const parsed = McpServerPreset.safeParse({ created_at: previous?.created_at ?? now, ...fields, transport, id: file.id, updated_at: now });
      if (!parsed.success) throw new DefinitionToolError(`${file.path} is not a valid MCP server: ${issueText(parsed.error.issues)}`);
      defs.mcpServers.save(file.id, parsed.data);
      break;
    }
    case "skill": {
      const { key, file: name } = skillOf(defs, file);
      if (name === SKILL_FILE && !(frontMatter(content).name ?? "").trim()) {
        throw new DefinitionToolError(`${SKILL_FILE} must open with a frontmatter block between "---" lines that sets a name`);
      }
      if (name !== SKILL_FILE && !defs.skills.get(key)) throw new DefinitionToolError(`No skill ${key}: write its ${SKILL_FILE} first`);
      writeFileAtomic(defs.skills.filePath(key, name), content);
      break;
    }
    case "file":
      writeFileAtomic(rawFile(defs, file.path), content);
      break;
  }
  return { path: file.path, created };
}

/** Replaces the one occurrence of `oldText` in the definition's text. */
export function editDefinition(defs: Definitions, path: unknown, oldText: unknown, newText: unknown): { path: string } {
  const file = locateDefinition(path);
  if (typeof oldText !== "string" || oldText === "") throw new DefinitionToolError("old_text is required");
  if (typeof newText !== "string") throw new DefinitionToolError("new_text is required");
  const current = readOrNull(defs, file);
  if (current === null) throw new DefinitionToolError(`No definition at ${file.path}`);
  const at = current.indexOf(oldText);
  if (at === -1) throw new DefinitionToolError(`old_text was not found in ${file.path}`);
  // Searching from `at + 1` also catches overlaps: `aa` in `aaa` is found at 0 and again at 1, and
  // refused.
  if (current.indexOf(oldText, at + 1) !== -1) throw new DefinitionToolError(`old_text occurs more than once in ${file.path}`);
  // Slices put `newText` in literally, where `String.replace` would interpret sequences such as
  // `$&`.
  writeDefinition(defs, file.path, current.slice(0, at) + newText + current.slice(at + oldText.length));
  return { path: file.path };
}

export function deleteDefinition(defs: Definitions, path: unknown): { path: string } {
  const file = locateDefinition(path);
  let removed = false;
  switch (file.kind) {
    case "agent":
      removed = defs.agents.remove(file.name);
      break;
    case "prompt":
      removed = defs.prompts.remove(file.alias);
      break;
    case "blueprint":
      removed = defs.blueprints.remove(file.id);
      break;
    case "mcp":
      removed = defs.mcpServers.remove(file.id);
      break;
    case "skill": {
      const { key, file: name } = skillOf(defs, file);
      // Leaves `removed` false, so the call ends in the same error as any other missing
      // definition.
      if (!defs.skills.get(key)) break;
      // The SKILL.md is the skill itself: the whole package goes with it.
      const target = name === SKILL_FILE ? defs.skills.folderOf(key) : defs.skills.filePath(key, name);
      // `force` hides a missing target, so existence is checked first to keep `removed` truthful.
      if (existsSync(target)) {
        rmSync(target, { recursive: true, force: true });
        removed = true;
      }
      break;
    }
    case "file": {
      const target = rawFile(defs, file.path);
      // Only a regular file is removed here; a folder is answered as no definition.
      if (existsSync(target) && statSync(target).isFile()) {
        rmSync(target);
        removed = true;
      }
      break;
    }
  }
  if (!removed) throw new DefinitionToolError(`No definition at ${file.path}`);
  return { path: file.path };
}

/** Every definition file of the five folders, in the runtime's names. */
export function listDefinitions(defs: Definitions): string[] {
  // Skills give one path for each file of the package, while the other kinds give one per record.
  // YAML records are listed as `.yaml` even if they were written as `.yml`, and plain files of the
  // space are left out.
  const skillFiles = defs.skills.list().flatMap((skill) => skill.files.map((item) => `skills/${skill.id}/${item.path}`));
  return [
    ...defs.agents.list<{ name: string }>().map((preset) => `agents/${preset.name}.yaml`),
    ...defs.prompts.list().map((prompt) => `profiles/${prompt.path}.md`),
    ...skillFiles,
    ...defs.mcpServers.list<{ id: string }>().map((server) => `mcp_servers/${server.id}.yaml`),
    ...defs.blueprints.list<{ id: string }>().map((blueprint) => `workflows/${blueprint.id}.yaml`),
  ];
}
