/*
 * Stores spaces as plain folders and JSON files and keeps no copy in memory, so two stores over
 * the same data folder see each other's changes at the next call. Reading a space goes through
 * readMeta, which checks the id, restores the default record when needed and fills gaps in the
 * file. Records are written through a temporary file and a rename, and copied, adopted or deleted
 * folders change place by a rename too, so a half-done copy or deletion does not show up as a
 * space. Refused requests throw a SpaceStoreError with an HTTP status.
 */
import { randomBytes } from "node:crypto";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Spaces of the development sidecar, kept as folders under `<dataDir>/spaces/`:
 *
 *   spaces/active-space.json        {"activeSpaceId": "..."}
 *   spaces/<id>/space.json          the space's own record (name, description, origin, ...)
 *   spaces/<id>/agents/...          agent presets, one file each
 *   spaces/<id>/prompts/...         prompts, one file each (in group folders)
 *   spaces/<id>/blueprints/...      workflow blueprints, one file each
 *   spaces/<id>/requests/...        request presets, one file each
 *   spaces/<id>/mcp-servers/...     MCP servers, one JSON file each
 *   spaces/<id>/skills/<alias>/...  skills, one folder each
 *   spaces/<id>/memory/...          the agents' stored memory (left out of an export on request)
 *
 * The folder names are the runtime API's own (dev-sidecar/api/definitions.ts). The built-in
 * space "default" always exists and is read-only; `activeSpaceDir(dataDir)` names the folder
 * whose definitions the runtime serves.
 */

export const SPACES_DIR_NAME = "spaces";
/**
 * Apart from the default space, a folder counts as a space only while this file parses: without
 * it, list() skips the folder and get() answers 404.
 */
export const SPACE_META_FILE = "space.json";
export const ACTIVE_SPACE_FILE = "active-space.json";
export const DEFAULT_SPACE_ID = "default";
export const DEFAULT_SPACE_NAME = "Default Space";
export const MEMORY_DIR = "memory";
export const SPACE_NAME_MAX = 80;

/** Stats field → definitions folder of a space. */
export const SPACE_DEFINITION_FOLDERS = {
  agents: "agents",
  profiles: "prompts",
  workflows: "blueprints",
  requests: "requests",
  mcpServers: "mcp-servers",
  skills: "skills",
} as const;

export type SpaceStatName = keyof typeof SPACE_DEFINITION_FOLDERS;
export type SpaceStats = Record<SpaceStatName, number>;

export interface SpaceSource {
  shareId: string;
  version: number;
}

/** What `space.json` holds. */
export interface SpaceMeta {
  id: string;
  name: string;
  description: string;
  icon: string;
  origin: string;
  readOnly?: boolean;
  createdAt: string;
  updatedAt: string;
  source?: SpaceSource | null;
}

/** The wire record (camelCase, like every answer under /api/spaces). */
export interface SpaceRecord extends SpaceMeta {
  isActive: boolean;
  stats: SpaceStats;
}

export interface SpaceList {
  multiSpaceEnabled: boolean;
  activeSpaceId: string | null;
  spaces: SpaceRecord[];
}

// Ids come from request paths: only this shape ever names a folder.
const SPACE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The pattern allows neither dots nor slashes, so "..", "a/b" and the dot-prefixed working folders
 * of duplicate and remove are refused, while "space-0a1b2c3d4e5f" passes.
 */
export function isValidSpaceId(id: string): boolean {
  return SPACE_ID_PATTERN.test(id) && !id.startsWith(".");
}

export function spacesRoot(dataDir: string): string {
  return join(dataDir, SPACES_DIR_NAME);
}

/**
 * Throws a plain Error without a status and does not check that the folder exists; the store's
 * dir() does check, and answers 404.
 */
export function spaceDir(dataDir: string, id: string): string {
  if (!isValidSpaceId(id)) throw new Error(`invalid space id: ${id}`);
  return join(spacesRoot(dataDir), id);
}

/**
 * Six random bytes become 12 hex digits, so an id has 18 characters, well inside the 64 the
 * pattern allows. Whether it is still free is checked in freshId.
 */
export function newSpaceId(): string {
  return `space-${randomBytes(6).toString("hex")}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * The temporary file lies beside its target, so the rename stays on one file system and a reader
 * finds either the old JSON or the new, not half of it. The process id and random part keep two
 * writers from sharing a temporary file. The parent folder must already exist.
 */
function writeJsonAtomic(path: string, value: unknown): void {
  const tmp = `${path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  writeFileSync(tmp, `${JSON.stringify(value, null, 2)}\n`);
  renameSync(tmp, path);
}

/**
 * A missing file and broken JSON both give undefined, so callers treat them alike and still have
 * to check the shape of what does parse.
 */
function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return undefined;
  }
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/**
 * Has three results: null is kept as an explicit "no source", undefined makes parseMeta leave the
 * field out, and a record without a numeric version counts as version 1.
 */
function parseSource(value: unknown): SpaceSource | null | undefined {
  if (value === null) return null;
  if (!isRecord(value) || typeof value.shareId !== "string") return undefined;
  return { shareId: value.shareId, version: typeof value.version === "number" ? value.version : 1 };
}

/**
 * Only a text name is required; other fields get defaults. The id comes from the caller, who takes
 * it from the folder, so an id written inside the file has no effect.
 */
function parseMeta(id: string, value: unknown): SpaceMeta | null {
  if (!isRecord(value) || typeof value.name !== "string") return null;
  // A missing date becomes 1970-01-01T00:00:00.000Z rather than the current time, so the order in
  // allMetas stays the same from one read to the next.
  const now = new Date(0).toISOString();
  const meta: SpaceMeta = {
    id,
    name: value.name,
    description: textOr(value.description, ""),
    icon: textOr(value.icon, ""),
    origin: textOr(value.origin, "local"),
    createdAt: textOr(value.createdAt, now),
    updatedAt: textOr(value.updatedAt, textOr(value.createdAt, now)),
  };
  if (value.readOnly === true) meta.readOnly = true;
  const source = parseSource(value.source);
  if (source !== undefined) meta.source = source;
  return meta;
}

/**
 * Counts through nested group folders: house/style.md and house/tone.md give 2. Hidden entries and
 * symbolic links are not counted, and a folder that cannot be read counts as 0.
 */
function countFiles(dir: string): number {
  let count = 0;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    if (entry.name.startsWith(".")) continue;
    if (entry.isDirectory()) count += countFiles(join(dir, entry.name));
    else if (entry.isFile()) count += 1;
  }
  return count;
}

export const SKILL_FILE = "SKILL.md";

/**
 * The ids of the skills under a skills folder: a skill is a folder holding a SKILL.md, whatever
 * else it holds; folders above it group skills ("writing/summarise").
 */
export function skillFolderIds(dir: string, prefix = ""): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const ids: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name.startsWith(".")) continue;
    const id = prefix ? `${prefix}/${entry.name}` : entry.name;
    // The search stops at a folder with a SKILL.md, so another SKILL.md deeper inside it is not a
    // second skill. With writing/summarise/SKILL.md, "writing" has none of its own, so the search
    // goes down and yields "writing/summarise".
    if (existsSync(join(dir, entry.name, SKILL_FILE))) ids.push(id);
    else ids.push(...skillFolderIds(join(dir, entry.name), id));
  }
  return ids;
}

export function spaceStats(dir: string): SpaceStats {
  const stats = {} as SpaceStats;
  for (const [stat, folder] of Object.entries(SPACE_DEFINITION_FOLDERS) as [SpaceStatName, string][]) {
    // A skill is a folder; everything else is one file per definition.
    stats[stat] = stat === "skills" ? skillFolderIds(join(dir, folder)).length : countFiles(join(dir, folder));
  }
  return stats;
}

/**
 * The status is meant for the HTTP answer: 400 for bad input, 403 for a read-only space, 404 for
 * an unknown one, 409 for deleting the active one.
 */
export class SpaceStoreError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface SpaceInput {
  name?: string;
  description?: string;
  icon?: string;
}

/** A name as given, trimmed, checked for length; absent stays absent. */
export function checkSpaceName(value: unknown, required: boolean): string | undefined {
  if (value === undefined || value === null) {
    if (required) throw new SpaceStoreError(400, "name is required");
    return undefined;
  }
  if (typeof value !== "string") throw new SpaceStoreError(400, "name must be text");
  // Trimmed before both length checks, so a name of blanks is refused as empty and 80 letters with
  // a space on either side still fit.
  const name = value.trim();
  if (name.length === 0) throw new SpaceStoreError(400, "name must not be empty");
  if (name.length > SPACE_NAME_MAX) throw new SpaceStoreError(400, `name must be at most ${SPACE_NAME_MAX} characters`);
  return name;
}

/**
 * An empty string passes, which lets an update clear the field; null counts as absent and leaves
 * the stored text alone.
 */
function checkOptionalText(value: unknown, field: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new SpaceStoreError(400, `${field} must be text`);
  return value;
}

/**
 * Absent fields get no key at all, because update spreads this object over the stored record: a
 * name key holding undefined would drop the name, and the space would no longer parse. Other keys
 * of the body, such as readOnly or id, are not taken over.
 */
export function parseSpaceInput(body: unknown, nameRequired: boolean): SpaceInput {
  if (!isRecord(body)) throw new SpaceStoreError(400, "Request body must be a JSON object");
  const input: SpaceInput = {};
  const name = checkSpaceName(body.name, nameRequired);
  if (name !== undefined) input.name = name;
  const description = checkOptionalText(body.description, "description");
  if (description !== undefined) input.description = description;
  const icon = checkOptionalText(body.icon, "icon");
  if (icon !== undefined) input.icon = icon;
  return input;
}

export interface SpaceStore {
  list(): SpaceList;
  get(id: string): SpaceRecord;
  activeSpaceId(): string;
  create(input: SpaceInput & { name: string }): SpaceRecord;
  update(id: string, input: SpaceInput): SpaceRecord;
  duplicate(id: string, name?: string): SpaceRecord;
  remove(id: string): void;
  activate(id: string): SpaceRecord;
  /** Moves a filled folder in as a new space with this record. */
  adopt(folder: string, meta: Omit<SpaceMeta, "id" | "createdAt" | "updatedAt">): SpaceRecord;
  dir(id: string): string;
}

/**
 * The multiSpaceEnabled option is asked again at each list() and only reported there; without it
 * the answer is true.
 */
export function createSpaceStore(dataDir: string, options: { multiSpaceEnabled?: () => boolean } = {}): SpaceStore {
  const root = spacesRoot(dataDir);

  // Also repairs a default space whose record is missing or unreadable, leaving its definitions
  // untouched. The recursive mkdir creates the spaces root as well, which allMetas and create rely
  // on.
  function ensureDefault(): void {
    const dir = join(root, DEFAULT_SPACE_ID);
    const metaPath = join(dir, SPACE_META_FILE);
    if (existsSync(metaPath) && parseMeta(DEFAULT_SPACE_ID, readJson(metaPath))) return;
    mkdirSync(dir, { recursive: true });
    const now = new Date().toISOString();
    writeJsonAtomic(metaPath, {
      name: DEFAULT_SPACE_NAME,
      description: "",
      icon: "",
      origin: "local",
      readOnly: true,
      createdAt: now,
      updatedAt: now,
    });
  }

  // Gives null alike for a malformed id, a missing folder and a record that does not parse;
  // requireMeta turns that into a 404.
  function readMeta(id: string): SpaceMeta | null {
    if (!isValidSpaceId(id)) return null;
    // The runtime may have filled the default folder before anything asked for the list.
    if (id === DEFAULT_SPACE_ID) ensureDefault();
    const meta = parseMeta(id, readJson(join(root, id, SPACE_META_FILE)));
    // The built-in space stays read-only whatever its file says.
    if (meta && id === DEFAULT_SPACE_ID) meta.readOnly = true;
    return meta;
  }

  function allMetas(): SpaceMeta[] {
    ensureDefault();
    const metas: SpaceMeta[] = [];
    for (const entry of readdirSync(root, { withFileTypes: true })) {
      if (!entry.isDirectory() || !isValidSpaceId(entry.name)) continue;
      const meta = readMeta(entry.name);
      if (meta) metas.push(meta);
    }
    // The default space comes first, the others by creation time. Dates written by toISOString
    // sort correctly as text, and the id settles ties.
    return metas.sort((a, b) => {
      if (a.id === DEFAULT_SPACE_ID) return -1;
      if (b.id === DEFAULT_SPACE_ID) return 1;
      return a.createdAt.localeCompare(b.createdAt) || a.id.localeCompare(b.id);
    });
  }

  // With no stored choice, or one whose space is gone, the default space is active. The file
  // itself is not corrected here.
  function activeId(): string {
    ensureDefault();
    const stored = readJson(join(root, ACTIVE_SPACE_FILE));
    const id = isRecord(stored) && typeof stored.activeSpaceId === "string" ? stored.activeSpaceId : DEFAULT_SPACE_ID;
    return readMeta(id) ? id : DEFAULT_SPACE_ID;
  }

  // Counts the definitions on disk at each call, which is why duplicate and adopt call it only
  // after their rename has put the folder in place.
  function toRecord(meta: SpaceMeta, active: string): SpaceRecord {
    return { ...meta, isActive: meta.id === active, stats: spaceStats(join(root, meta.id)) };
  }

  function requireMeta(id: string): SpaceMeta {
    const meta = readMeta(id);
    if (!meta) throw new SpaceStoreError(404, `Space not found: ${id}`);
    return meta;
  }

  // Guards update and remove. Copying and activating need only requireMeta, so the read-only
  // default space can still be duplicated or made active.
  function requireWritable(id: string): SpaceMeta {
    const meta = requireMeta(id);
    if (meta.readOnly) throw new SpaceStoreError(403, `Space "${meta.name}" is read-only`);
    return meta;
  }

  // The id is left out of the file, since the folder name already carries it and the two could
  // otherwise disagree.
  function writeMeta(meta: SpaceMeta): void {
    const { id, ...stored } = meta;
    writeJsonAtomic(join(root, id, SPACE_META_FILE), stored);
  }

  function freshId(): string {
    for (;;) {
      const id = newSpaceId();
      if (!existsSync(join(root, id))) return id;
    }
  }

  return {
    list() {
      // Read once for the whole answer, so the isActive flags agree with activeSpaceId.
      const active = activeId();
      return {
        multiSpaceEnabled: options.multiSpaceEnabled?.() ?? true,
        activeSpaceId: active,
        spaces: allMetas().map((meta) => toRecord(meta, active)),
      };
    },
    get(id) {
      return toRecord(requireMeta(id), activeId());
    },
    activeSpaceId: activeId,
    create(input) {
      // Must run first: the mkdir for the new space is not recursive and fails when the spaces
      // root does not exist yet.
      ensureDefault();
      const id = freshId();
      const now = new Date().toISOString();
      mkdirSync(join(root, id));
      const meta: SpaceMeta = {
        id,
        name: input.name,
        description: input.description ?? "",
        icon: input.icon ?? "",
        origin: "local",
        createdAt: now,
        updatedAt: now,
        source: null,
      };
      writeMeta(meta);
      return toRecord(meta, activeId());
    },
    update(id, input) {
      const meta = requireWritable(id);
      // Given fields win over stored ones, and updatedAt is set last. An input of just a name
      // changes the name and updatedAt; createdAt, origin and source stay.
      const next: SpaceMeta = { ...meta, ...input, updatedAt: new Date().toISOString() };
      writeMeta(next);
      return toRecord(next, activeId());
    },
    duplicate(id, name) {
      const meta = requireMeta(id);
      const copyId = freshId();
      // The leading dot fails the id check, so the unfinished copy is not listed, and lying under
      // the same root it can be renamed into place.
      const staging = join(root, `.copy-${copyId}`);
      try {
        // Links are copied as written; without verbatimSymlinks a relative link would be resolved
        // to a path in the source space.
        cpSync(join(root, id), staging, { recursive: true, verbatimSymlinks: true });
        const now = new Date().toISOString();
        // readOnly is not carried over, so a copy of the default space can be edited. The cut to
        // 80 characters applies to the generated name: a 78-character name keeps just the first
        // two characters of " (copy)".
        const copy: SpaceMeta = {
          id: copyId,
          name: name ?? `${meta.name} (copy)`.slice(0, SPACE_NAME_MAX),
          description: meta.description,
          icon: meta.icon,
          origin: "local",
          createdAt: now,
          updatedAt: now,
          source: null,
        };
        const { id: _id, ...stored } = copy;
        // Replaces the copied record before the rename, so the new space does not appear with the
        // original's name and dates.
        writeJsonAtomic(join(staging, SPACE_META_FILE), stored);
        renameSync(staging, join(root, copyId));
        return toRecord(copy, activeId());
      } catch (error) {
        rmSync(staging, { recursive: true, force: true });
        throw error;
      }
    },
    // The default space is refused here as read-only, so activeId has a space to fall back on.
    remove(id) {
      requireWritable(id);
      if (activeId() === id) throw new SpaceStoreError(409, "The active space cannot be deleted; switch to another space first");
      // Renamed away first so a half-deleted folder never lists as a space.
      const trash = join(root, `.deleted-${id}-${randomBytes(4).toString("hex")}`);
      renameSync(join(root, id), trash);
      rmSync(trash, { recursive: true, force: true });
    },
    activate(id) {
      const meta = requireMeta(id);
      // Written after requireMeta has passed, so an unknown id leaves the current choice as it
      // was.
      writeJsonAtomic(join(root, ACTIVE_SPACE_FILE), { activeSpaceId: id });
      return toRecord(meta, id);
    },
    // Takes the folder over: it is moved, not copied, so it must be on the same file system as the
    // spaces root. A space.json already in it is replaced before the move.
    adopt(folder, fields) {
      ensureDefault();
      const id = freshId();
      const now = new Date().toISOString();
      const meta: SpaceMeta = { ...fields, id, createdAt: now, updatedAt: now };
      const { id: _id, ...stored } = meta;
      writeJsonAtomic(join(folder, SPACE_META_FILE), stored);
      renameSync(folder, join(root, id));
      return toRecord(meta, activeId());
    },
    dir(id) {
      requireMeta(id);
      return join(root, id);
    },
  };
}

/** Folder of the active space's definitions, for the runtime API. */
export function activeSpaceDir(dataDir: string): string {
  // Reads the choice anew at each call, so a switch made through another store takes effect at the
  // next one.
  const store = createSpaceStore(dataDir);
  return store.dir(store.activeSpaceId());
}
