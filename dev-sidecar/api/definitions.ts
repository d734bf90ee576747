import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { ApiError } from "./apiErrors";
import { SKILL_FILE, skillFolderIds, SPACE_DEFINITION_FOLDERS } from "../spaces/spaceStore";
import { confinedPath, fileNameToId, idFileName } from "./confinedPath";

/** Definitions of the default space as files under the data folder, one file per record. */
export interface Definitions {
  root: string;
  blueprints: JsonFolder;
  agents: JsonFolder;
  mcpServers: JsonFolder;
  requests: RequestFolder;
  prompts: PromptFolder;
  skills: SkillFolder;
}

export interface JsonFolder {
  dir: string;
  list<T>(): T[];
  /** The records with the names of their files, in the order of `list`. */
  entries<T>(): Array<{ file: string; value: T }>;
  get<T>(id: string): T | null;
  has(id: string): boolean;
  save(id: string, value: unknown): void;
  remove(id: string): boolean;
}

export function writeFileAtomic(path: string, content: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, content);
  renameSync(tmp, path);
}

function jsonFolder(dir: string, what: string): JsonFolder {
  const file = (id: string) => join(dir, idFileName(id, ".json", what));
  const read = <T>(path: string): T | null => {
    try {
      return JSON.parse(readFileSync(path, "utf8")) as T;
    } catch {
      return null;
    }
  };
  const entries = <T>() => {
    if (!existsSync(dir)) return [];
    return readdirSync(dir)
      .filter((name) => fileNameToId(name, ".json") !== null)
      .sort()
      .map((file) => ({ file, value: read<T>(join(dir, file)) }))
      .filter((entry): entry is { file: string; value: T } => entry.value !== null);
  };
  return {
    dir,
    list: <T>() => entries<T>().map((entry) => entry.value),
    entries,
    get: <T>(id: string) => read<T>(file(id)),
    has: (id) => existsSync(file(id)),
    save: (id, value) => writeFileAtomic(file(id), `${JSON.stringify(value, null, 2)}\n`),
    remove(id) {
      const path = file(id);
      if (!existsSync(path)) return false;
      rmSync(path);
      return true;
    },
  };
}

// ---- request presets: requests/<id>.md, name and category in an optional front matter ----

export interface RequestRecord {
  id: string;
  name: string;
  category: string;
  path: string;
  content: string;
}

export interface RequestFolder {
  dir: string;
  list(): RequestRecord[];
  get(id: string): RequestRecord | null;
  save(id: string, meta: { name: string; category: string }, content: string): void;
}

function requestFolder(dir: string): RequestFolder {
  const fileOf = (id: string) => join(dir, idFileName(id, ".md", "request id"));
  // The file's own name when it is at hand: a name written by hand may be one the API would not make.
  const recordOf = (id: string, text: string, file = idFileName(id, ".md")): RequestRecord => {
    const meta = frontMatter(text);
    const content = text.replace(/^---\r?\n[\s\S]*?\r?\n---\r?\n?/, "").trim();
    return { id, name: meta.name || id, category: meta.category || "general", path: `requests/${file}`, content };
  };
  return {
    dir,
    list() {
      if (!existsSync(dir)) return [];
      return readdirSync(dir)
        .map((name) => [name, fileNameToId(name, ".md")] as const)
        .filter((entry): entry is readonly [string, string] => entry[1] !== null)
        .sort((a, b) => a[1].localeCompare(b[1]))
        .map(([name, id]) => recordOf(id, readFileSync(join(dir, name), "utf8"), name));
    },
    get(id) {
      const path = fileOf(id);
      return existsSync(path) ? recordOf(id, readFileSync(path, "utf8")) : null;
    },
    save(id, meta, content) {
      writeFileAtomic(fileOf(id), `---\nname: ${meta.name}\ncategory: ${meta.category}\n---\n${content}\n`);
    },
  };
}

// ---- prompts: profiles/<group>/<name>.md, alias "<group>/<name>" ----

export interface PromptRecord {
  alias: string;
  name: string;
  group: string;
  path: string;
  content: string;
}

export interface PromptFolder {
  dir: string;
  list(): PromptRecord[];
  get(alias: string): PromptRecord | null;
  save(alias: string, content: string): PromptRecord;
  remove(alias: string): boolean;
  rename(alias: string, newAlias: string): PromptRecord;
}

function walk(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, item.name);
    if (item.isDirectory()) walk(full, out);
    else if (item.isFile()) out.push(full);
  }
  return out;
}

// The system's separator: elsewhere a backslash is a character of a name.
const toPosix = (path: string) => path.split(sep).join("/");

/** A prompt alias in any of its forms ("@profiles/team/lead.md", "team/lead.md", "team/lead") → "team/lead". */
export function normalizeProfileAlias(alias: string): string {
  return alias
    .trim()
    .replace(/^@profiles\/+/, "")
    .replace(/^\/+/, "")
    .replace(/\.md$/i, "");
}

/** A skill alias in any of its forms ("@skills/team/review", "team/review/SKILL.md") → "team/review". */
export function normalizeSkillAlias(alias: string): string {
  return alias
    .trim()
    .replace(/^@skills\/+/, "")
    .replace(/^\/+/, "")
    .replace(/\/SKILL\.md$/i, "");
}

const splitFolder = (path: string) => {
  const at = path.lastIndexOf("/");
  return { group: at === -1 ? "root" : path.slice(0, at), name: at === -1 ? path : path.slice(at + 1) };
};

function promptFolder(root: string, dir: string): PromptFolder {
  const fileOf = (alias: string) => confinedPath(dir, `${normalizeProfileAlias(alias)}.md`, "prompt alias");
  const recordOf = (alias: string, content: string): PromptRecord => {
    const path = normalizeProfileAlias(alias);
    return { alias: `@profiles/${path}.md`, ...splitFolder(path), path, content };
  };
  const folder: PromptFolder = {
    dir,
    list() {
      // Each file is read where the walk found it: a name the API would refuse (too long, or
      // holding a backslash on a system where that is no separator) is still listed, not
      // the reason the whole list fails.
      return walk(dir)
        .filter((path) => path.endsWith(".md"))
        .map((path) => ({ path, alias: toPosix(relative(dir, path)).slice(0, -3) }))
        .sort((a, b) => (a.alias < b.alias ? -1 : a.alias > b.alias ? 1 : 0))
        .map(({ path, alias }) => recordOf(alias, readFileSync(path, "utf8")));
    },
    get(alias) {
      const path = fileOf(alias);
      return existsSync(path) ? recordOf(alias, readFileSync(path, "utf8")) : null;
    },
    save(alias, content) {
      writeFileAtomic(fileOf(alias), content);
      return recordOf(alias, content);
    },
    remove(alias) {
      const path = fileOf(alias);
      if (!existsSync(path)) return false;
      rmSync(path);
      return true;
    },
    rename(alias, newAlias) {
      const record = folder.get(alias);
      if (!record) throw new ApiError(404, `Prompt not found: ${alias}`);
      if (folder.get(newAlias)) throw new ApiError(409, `Prompt already exists: ${newAlias}`);
      const target = fileOf(newAlias);
      mkdirSync(dirname(target), { recursive: true });
      renameSync(fileOf(alias), target);
      return recordOf(newAlias, record.content);
    },
  };
  return folder;
}

// ---- skills: skills/<alias>/SKILL.md and further files ----

export interface SkillRecord {
  alias: string;
  id: string;
  name: string;
  group: string;
  path: string;
  description: string;
  file_path: string;
  root_path: string;
  files: { path: string; kind: string; size: number; editable: boolean }[];
  content: string;
}

export interface SkillFolder {
  dir: string;
  list(): SkillRecord[];
  get(alias: string): SkillRecord | null;
  folderOf(alias: string): string;
  filePath(alias: string, path: string): string;
}

/** What a hand-written workflow file may leave out, with its empty values (fresh each call). */
export function blueprintEmptyFields() {
  return { description: "", nodes: [], edges: [], entry_point: null, variables: {}, version: "1" };
}

export { SKILL_FILE };
const EDITABLE = /\.(md|txt|json|ya?ml|py|js|ts|sh|toml|csv)$/i;

/** The `key: value` lines of a leading `---` block. */
export function frontMatter(content: string): Record<string, string> {
  const match = /^---\r?\n([\s\S]*?)\r?\n---/.exec(content);
  const out: Record<string, string> = {};
  if (!match) return out;
  for (const line of match[1].split(/\r?\n/)) {
    const at = line.indexOf(":");
    if (at > 0) out[line.slice(0, at).trim()] = line.slice(at + 1).trim();
  }
  return out;
}

function skillFolder(root: string, dir: string): SkillFolder {
  // A skill is a folder with a SKILL.md; folders above it group skills.
  const folderOf = (alias: string) => confinedPath(dir, normalizeSkillAlias(alias), "skill alias");
  const recordOf = (alias: string): SkillRecord | null => {
    const id = normalizeSkillAlias(alias);
    return recordAt(id, folderOf(id));
  };
  const recordAt = (id: string, folder: string): SkillRecord | null => {
    const main = join(folder, SKILL_FILE);
    if (!existsSync(main)) return null;
    const content = readFileSync(main, "utf8");
    const meta = frontMatter(content);
    const files = walk(folder)
      .map((path) => ({
        path: toPosix(relative(folder, path)),
        kind: toPosix(relative(folder, path)).startsWith("assets/") ? "assets" : "file",
        size: statSync(path).size,
        editable: EDITABLE.test(path),
      }))
      // The main file first, then the package in path order.
      .sort((a, b) => Number(b.path === SKILL_FILE) - Number(a.path === SKILL_FILE) || a.path.localeCompare(b.path));
    const place = splitFolder(id);
    return {
      alias: `@skills/${id}`,
      id,
      name: meta.name || place.name,
      group: place.group,
      path: id,
      description: meta.description || "",
      file_path: toPosix(relative(root, main)),
      root_path: toPosix(relative(root, folder)),
      files,
      content,
    };
  };
  return {
    dir,
    list() {
      // The space's counts find skills by the same rule; each is read where its folder is, as
      // the prompts are, so one odd folder name fails no list.
      return skillFolderIds(dir)
        .sort()
        .map((id) => recordAt(id, join(dir, ...id.split("/"))))
        .filter((record): record is SkillRecord => record !== null);
    },
    get: (alias) => recordOf(alias),
    folderOf,
    filePath: (alias, path) => confinedPath(folderOf(alias), path, "skill file path"),
  };
}

/** The definitions of one space folder (the layout the spaces routes share, see spaces/spaceStore.ts). */
export function openDefinitions(root: string): Definitions {
  mkdirSync(root, { recursive: true });
  return {
    root,
    blueprints: jsonFolder(join(root, SPACE_DEFINITION_FOLDERS.workflows), "blueprint id"),
    agents: jsonFolder(join(root, SPACE_DEFINITION_FOLDERS.agents), "agent preset name"),
    mcpServers: jsonFolder(join(root, SPACE_DEFINITION_FOLDERS.mcpServers), "MCP server id"),
    requests: requestFolder(join(root, SPACE_DEFINITION_FOLDERS.requests)),
    prompts: promptFolder(root, join(root, SPACE_DEFINITION_FOLDERS.profiles)),
    skills: skillFolder(root, join(root, SPACE_DEFINITION_FOLDERS.skills)),
  };
}
