/*
 * Packs a space's folders into a ZIP bundle and reads such bundles back, with every entry checked
 * before anything is written. Packing walks the known folders, blanks credential-like values in
 * MCP server definitions and reports which fields it blanked. Reading runs in stages: check the
 * entries, parse the manifest, collect counts and executable items, then extract if a folder was
 * given. The stages share one list of issues, and a single issue is enough to stop the extraction.
 * Problems with the bundle are returned in that list and not thrown, so a caller has to look at
 * it.
 */
import { createWriteStream, lstatSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve, sep } from "node:path";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import yazl from "yazl";
import {
  MEMORY_DIR,
  SPACE_DEFINITION_FOLDERS,
  type SpaceStatName,
  type SpaceStats,
} from "./spaceStore";

/**
 * A space bundle (`.brastowspace`) is a ZIP of the space's folders plus a `space.json`
 * manifest at its root. Reading one never trusts it: every entry must be a plain file or
 * folder inside the known folders, within the size and count limits, before anything is
 * written, and extraction goes to a fresh folder only.
 */

export const BUNDLE_MANIFEST = "space.json";
export const BUNDLE_FORMAT = "brastowspace";
export const BUNDLE_FORMAT_VERSION = 1;

/**
 * Entry count, entry size and total are compared with what the archive declares; reading and
 * extraction then count the real bytes as well. The total leaves out the manifest, which has its
 * own smaller cap.
 */
export const BUNDLE_LIMITS = {
  maxEntries: 5000,
  maxEntryBytes: 32 * 1024 * 1024,
  maxTotalBytes: 256 * 1024 * 1024,
  maxManifestBytes: 256 * 1024,
};

/**
 * Derived from the store's folder map, so a definition folder added there is packed, accepted and
 * counted here without another change.
 */
const DEFINITION_FOLDERS = Object.values(SPACE_DEFINITION_FOLDERS) as string[];
const BUNDLE_FOLDERS = new Set([...DEFINITION_FOLDERS, MEMORY_DIR]);
const SCRIPT_EXTENSIONS = /\.(py|sh|bash|zsh|js|mjs|cjs|ts|rb|pl|php|ps1|bat|cmd|exe)$/i;
// Keys whose values are credentials; they never leave the machine in an export.
const SECRET_KEY = /(api[_-]?key|token|secret|password|passwd|authorization|credential|cookie|private[_-]?key)/i;
// Fields that name environment variables (`header_env`, `bearer_token_env`, `env_passthrough`)
// hold references, not values, and must survive the export.
const ENV_REFERENCE_KEY = /(_env|^env_passthrough)$/i;

export interface ManifestFields {
  name: string;
  description: string;
  icon: string;
}

export interface PackedSpace {
  buffer: Buffer;
  scrubCount: number;
  scrubFields: string[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Blanks every credential-like value; returns the dotted paths it blanked. */
export function scrubSecrets(value: unknown, path: string[] = []): string[] {
  const found: string[] = [];
  // Works in place on the parsed value. Array positions become part of the path, so {"servers":
  // [{"token": "x"}]} reports "servers.0.token".
  if (Array.isArray(value)) {
    value.forEach((item, index) => found.push(...scrubSecrets(item, [...path, String(index)])));
  } else if (isRecord(value)) {
    for (const [key, item] of Object.entries(value)) {
      // Has to come before the secret test, because "bearer_token_env" contains "token" too. The
      // whole value is skipped, so an "Authorization" key inside "header_env" keeps its variable
      // name.
      if (ENV_REFERENCE_KEY.test(key)) continue;
      // Empty strings are not reported, so exporting a definition that was scrubbed before gives a
      // count of 0. Values that are not strings are searched further down.
      if (SECRET_KEY.test(key) && typeof item === "string" && item !== "") {
        value[key] = "";
        found.push([...path, key].join("."));
      } else {
        found.push(...scrubSecrets(item, [...path, key]));
      }
    }
  }
  return found;
}

// Header values must stay plain ASCII without the list separator.
function headerSafe(field: string): string {
  // A comma in a key becomes "_", so splitting the joined header at commas gives back exactly one
  // item per field.
  return field.replace(/[^A-Za-z0-9._\-/:]/g, "_");
}

function* filesUnder(dir: string, prefix: string): Generator<{ path: string; zipPath: string }> {
  let entries;
  // A folder that is absent or cannot be read yields no files, so a space need not have every
  // known folder.
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  // Sorted by name, so entries go into the bundle in a stable order whatever order the file system
  // lists them in.
  for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    const full = join(dir, entry.name);
    // Always joined with "/", as ZIP names require, while the path on disk uses the platform's
    // separator.
    const zipPath = `${prefix}/${entry.name}`;
    // Links are not followed: a bundle carries the space's own files only.
    if (entry.isDirectory()) yield* filesUnder(full, zipPath);
    else if (entry.isFile() && lstatSync(full).isFile()) yield { path: full, zipPath };
  }
}

export async function packSpace(
  dir: string,
  manifest: ManifestFields & { stats: SpaceStats },
  options: { includeMemory: boolean },
): Promise<PackedSpace> {
  const zip = new yazl.ZipFile();
  const scrubFields: string[] = [];
  // One time is used for every entry and for exportedAt, so the bundle carries a single moment of
  // export.
  const mtime = new Date();
  zip.addBuffer(
    Buffer.from(
      `${JSON.stringify(
        {
          format: BUNDLE_FORMAT,
          formatVersion: BUNDLE_FORMAT_VERSION,
          name: manifest.name,
          description: manifest.description,
          icon: manifest.icon,
          includesMemory: options.includeMemory,
          stats: manifest.stats,
          exportedAt: mtime.toISOString(),
        },
        null,
        2,
      )}\n`,
    ),
    BUNDLE_MANIFEST,
    { mtime },
  );
  const folders = options.includeMemory ? [...DEFINITION_FOLDERS, MEMORY_DIR] : DEFINITION_FOLDERS;
  for (const folder of folders) {
    for (const file of filesUnder(join(dir, folder), folder)) {
      let content = readFileSync(file.path);
      if (folder === SPACE_DEFINITION_FOLDERS.mcpServers && file.zipPath.endsWith(".json")) {
        try {
          const parsed: unknown = JSON.parse(content.toString("utf8"));
          const found = scrubSecrets(parsed);
          // The file is written anew only if something was blanked; otherwise its original bytes
          // and formatting are kept.
          if (found.length > 0) {
            // The server part of a field comes from the file name, not from the definition's id:
            // "mcp-servers/github.json" with a blanked env value gives "github.env.GITHUB_TOKEN".
            const server = file.zipPath.slice(folder.length + 1).replace(/\.json$/, "");
            scrubFields.push(...found.map((field) => headerSafe(`${server}.${field}`)));
            content = Buffer.from(`${JSON.stringify(parsed, null, 2)}\n`);
          }
        } catch {
          // not JSON: packed as it is
        }
      }
      zip.addBuffer(content, file.zipPath, { mtime });
    }
  }
  // Tells yazl that no more entries follow; without it the output stream would not end and the
  // loop below would hang.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) chunks.push(chunk);
  return { buffer: Buffer.concat(chunks), scrubCount: scrubFields.length, scrubFields };
}

/**
 * A null manifest always comes with at least one issue, so callers may rely on the manifest once
 * the issue list is empty.
 */
export interface BundleContents {
  manifest: ManifestFields | null;
  issues: string[];
  skillScripts: string[];
  stats: SpaceStats;
}

/**
 * An entry that passed the checks. Its segments hold no empty, "." or ".." part, and the trailing
 * slash of a directory is already gone.
 */
interface CheckedEntry {
  entry: yauzl.Entry;
  segments: string[];
  directory: boolean;
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

function isSpecialFile(entry: yauzl.Entry): boolean {
  // Only archives made on Unix-like systems carry file types in the upper attribute bits.
  const madeOnUnix = entry.versionMadeBy >> 8 === 3 || entry.versionMadeBy >> 8 === 19;
  if (!madeOnUnix) return false;
  // The Unix mode sits in the upper 16 bits, and the mask keeps its file type. A mode of 0o120777
  // gives 0o120000, which is neither regular file nor directory, so it is special. A type of 0
  // means that the archive recorded none, which is accepted.
  const type = (entry.externalFileAttributes >>> 16) & S_IFMT;
  return type !== 0 && type !== S_IFREG && type !== S_IFDIR;
}

function emptyStats(): SpaceStats {
  const stats = {} as SpaceStats;
  for (const stat of Object.keys(SPACE_DEFINITION_FOLDERS) as SpaceStatName[]) stats[stat] = 0;
  return stats;
}

function statsOf(files: string[][]): { stats: SpaceStats; skillScripts: string[] } {
  const stats = emptyStats();
  const skills = new Set<string>();
  const skillScripts: string[] = [];
  for (const [stat, folder] of Object.entries(SPACE_DEFINITION_FOLDERS) as [SpaceStatName, string][]) {
    for (const segments of files) {
      // Needs a folder and at least one name below it. Nested files count too, so
      // "prompts/team/lead.md" adds one.
      if (segments[0] !== folder || segments.length < 2) continue;
      if (stat === "skills") {
        // A skill is a folder, so a file lying directly in the skills folder belongs to none and
        // is ignored.
        if (segments.length < 3) continue;
        skills.add(segments[1]);
        const inSkill = segments.slice(2);
        // Any file below a "scripts" folder counts as executable whatever its extension; elsewhere
        // the extension decides. "skills/web-search/scripts/search.py" is listed as
        // "web-search/scripts/search.py".
        if (inSkill.includes("scripts") || SCRIPT_EXTENSIONS.test(segments[segments.length - 1])) {
          skillScripts.push(segments.slice(1).join("/"));
        }
      } else {
        stats[stat] += 1;
      }
    }
  }
  // Set after the loop because skills are counted by distinct folder: a skill with five files
  // still adds one.
  stats.skills = skills.size;
  return { stats, skillScripts: skillScripts.sort() };
}

/** "mcp_servers/<id>: <command line>" of an MCP server definition that starts a local command; null for others. */
export function mcpCommandEntry(fileId: string, content: Buffer): string | null {
  let value: unknown;
  try {
    value = JSON.parse(content.toString("utf8"));
  } catch {
    return null;
  }
  // Only this transport rules a definition out. One without a transport is treated as local as
  // long as it has a command.
  if (!isRecord(value) || value.transport === "streamable_http") return null;
  const command = typeof value.command === "string" ? value.command.trim() : "";
  if (command === "") return null;
  // Arguments that are not strings are dropped. {"id": "files", "command": "npx", "args": ["-y",
  // "."]} gives "mcp_servers/files: npx -y .".
  const args = Array.isArray(value.args) ? value.args.filter((arg): arg is string => typeof arg === "string") : [];
  const id = typeof value.id === "string" && value.id.trim() !== "" ? value.id.trim() : fileId;
  return `mcp_servers/${id}: ${[command, ...args].join(" ")}`;
}

/** The local commands the bundle's MCP servers would run, as executable entries of the preview. */
async function mcpCommands(zip: yauzl.ZipFile, checked: CheckedEntry[]): Promise<string[]> {
  const found: string[] = [];
  for (const item of checked) {
    const [folder, file] = item.segments;
    // Takes only JSON files lying directly in the MCP folder; deeper ones have more than two
    // segments and are passed over.
    if (item.directory || folder !== SPACE_DEFINITION_FOLDERS.mcpServers || item.segments.length !== 2 || !file.endsWith(".json")) continue;
    // Read up to what an import accepts, so no definition it would import escapes the warning.
    if (item.entry.uncompressedSize > BUNDLE_LIMITS.maxEntryBytes) continue;
    try {
      const entry = mcpCommandEntry(file.slice(0, -".json".length), await readAll(await zip.openReadStreamPromise(item.entry), BUNDLE_LIMITS.maxEntryBytes));
      if (entry) found.push(entry);
    } catch {
      // unreadable entries are reported by the checks of an import
    }
  }
  return found.sort();
}

function parseManifest(content: Buffer, issues: string[]): ManifestFields | null {
  let value: unknown;
  try {
    value = JSON.parse(content.toString("utf8"));
  } catch {
    issues.push(`${BUNDLE_MANIFEST} is not valid JSON`);
    return null;
  }
  // The name is the only required field; a description or icon of another type falls back to an
  // empty string.
  if (!isRecord(value) || typeof value.name !== "string" || value.name.trim() === "") {
    issues.push(`${BUNDLE_MANIFEST} has no space name`);
    return null;
  }
  return {
    name: value.name.trim(),
    description: typeof value.description === "string" ? value.description : "",
    icon: typeof value.icon === "string" ? value.icon : "",
  };
}

async function readAll(stream: Readable, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Counts the bytes as they arrive and throws before keeping the chunk that crosses the limit,
    // so memory use stays bounded whatever size the entry declared.
    if (size > limit) throw new Error("entry is larger than allowed");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Checks every entry of the central directory; reads only the manifest. */
async function checkEntries(zip: yauzl.ZipFile, issues: string[]): Promise<{ checked: CheckedEntry[]; manifest: Buffer | null }> {
  const checked: CheckedEntry[] = [];
  const seen = new Set<string>();
  let manifest: Buffer | null = null;
  let total = 0;
  // Stops before walking the entries, so an archive with a huge directory costs no more than this
  // comparison.
  if (zip.entryCount > BUNDLE_LIMITS.maxEntries) {
    issues.push(`The bundle holds ${zip.entryCount} entries; at most ${BUNDLE_LIMITS.maxEntries} are allowed`);
    return { checked, manifest };
  }
  for await (const entry of zip.eachEntry()) {
    const name = entry.fileName;
    const directory = name.endsWith("/");
    // "agents/team/" becomes ["agents", "team"]. Only one trailing slash is removed, so a doubled
    // or leading slash leaves an empty segment and is refused below.
    const segments = (directory ? name.slice(0, -1) : name).split("/");
    if (segments.some((segment) => segment === "" || segment === "." || segment === ".." || segment.includes("\0"))) {
      issues.push(`Entry "${name}" is not a plain relative path`);
      continue;
    }
    if (isSpecialFile(entry)) {
      issues.push(`Entry "${name}" is a link or special file; only plain files are allowed`);
      continue;
    }
    if (entry.isEncrypted()) {
      issues.push(`Entry "${name}" is encrypted`);
      continue;
    }
    // Built without the trailing slash, so a file "agents/a" and a directory "agents/a/" clash as
    // duplicates and could not both be extracted.
    const key = segments.join("/");
    if (seen.has(key)) {
      issues.push(`Entry "${name}" appears more than once`);
      continue;
    }
    seen.add(key);
    if (!directory && key === BUNDLE_MANIFEST) {
      if (entry.uncompressedSize > BUNDLE_LIMITS.maxManifestBytes) {
        issues.push(`${BUNDLE_MANIFEST} is too large`);
        continue;
      }
      // Read at once and not added to the checked list, so the manifest is neither counted nor
      // written into the extracted space.
      manifest = await readAll(await zip.openReadStreamPromise(entry), BUNDLE_LIMITS.maxManifestBytes);
      continue;
    }
    // A bare directory such as "agents/" is accepted, but a file named "agents" is not, since it
    // would take the place of the folder.
    if (!BUNDLE_FOLDERS.has(segments[0]) || (!directory && segments.length < 2)) {
      issues.push(`Entry "${name}" lies outside the space's folders`);
      continue;
    }
    if (!directory) {
      if (entry.uncompressedSize > BUNDLE_LIMITS.maxEntryBytes) {
        issues.push(`Entry "${name}" is larger than ${BUNDLE_LIMITS.maxEntryBytes} bytes`);
        continue;
      }
      // Adds up declared sizes. The sum also bounds the real output, because extraction stops an
      // entry that exceeds its own declared size.
      total += entry.uncompressedSize;
    }
    checked.push({ entry, segments, directory });
  }
  if (total > BUNDLE_LIMITS.maxTotalBytes) {
    issues.push(`The bundle unpacks to more than ${BUNDLE_LIMITS.maxTotalBytes} bytes`);
  }
  return { checked, manifest };
}

/** Caps what one entry may write: the archive's declared size is not trusted. */
function byteCap(limit: number): Transform {
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > limit) done(new Error("entry unpacks to more bytes than it declares"));
      else done(null, chunk);
    },
  });
}

async function extract(zip: yauzl.ZipFile, checked: CheckedEntry[], folder: string): Promise<void> {
  const root = resolve(folder);
  // Not recursive on purpose of the rule: it fails if the folder exists, so nothing is unpacked
  // over existing files, and the parent has to be there already.
  mkdirSync(root);
  for (const item of checked) {
    const target = resolve(root, ...item.segments);
    // A second barrier after the segment checks, on the resolved path. The separator matters:
    // without it a sibling such as "space-2" would pass as being inside "space".
    if (!target.startsWith(root + sep)) throw new Error(`entry escapes the space folder: ${item.entry.fileName}`);
    if (item.directory) {
      mkdirSync(target, { recursive: true });
      continue;
    }
    mkdirSync(dirname(target), { recursive: true });
    const stream = await zip.openReadStreamPromise(item.entry);
    // The "wx" flag refuses to overwrite. That catches names that differ only in case, which are
    // distinct to the duplicate check but the same file on some file systems.
    await pipeline(stream, byteCap(item.entry.uncompressedSize), createWriteStream(target, { flags: "wx" }));
  }
}

/**
 * Reads a bundle. Without `extractTo` it only inspects; with it, and when no issue was
 * found, it writes the entries into that folder (which must not exist yet).
 */
export async function readSpaceBundle(buffer: Buffer, extractTo?: string): Promise<BundleContents> {
  const issues: string[] = [];
  let zip: yauzl.ZipFile;
  try {
    // The archive must stay open after the entry loop, because the MCP definitions and the
    // extraction read from it later; the finally block closes it.
    zip = await yauzl.fromBufferPromise(buffer, { autoClose: false, validateEntrySizes: true });
  } catch (error) {
    return { manifest: null, issues: [`The file is not a space bundle: ${(error as Error).message}`], skillScripts: [], stats: emptyStats() };
  }
  try {
    let checked: CheckedEntry[] = [];
    let manifestBytes: Buffer | null = null;
    try {
      // If the walk throws, for example because yauzl rejects a name, the assignment does not
      // happen: the list stays empty and the later steps run on nothing.
      ({ checked, manifest: manifestBytes } = await checkEntries(zip, issues));
    } catch (error) {
      issues.push(`The bundle is damaged: ${(error as Error).message}`);
    }
    let manifest: ManifestFields | null = null;
    if (manifestBytes) manifest = parseManifest(manifestBytes, issues);
    else if (!issues.some((issue) => issue.startsWith(BUNDLE_MANIFEST))) issues.push(`The bundle has no ${BUNDLE_MANIFEST}`);
    // Directories are dropped first, so empty folders in a bundle do not raise the counts.
    const files = checked.filter((item) => !item.directory).map((item) => item.segments);
    const { stats, skillScripts } = statsOf(files);
    // A downloaded space's MCP servers run their commands as soon as they are used.
    skillScripts.push(...(await mcpCommands(zip, checked)));

    // Any issue, also one found while parsing the manifest, prevents extraction, so a refused
    // bundle leaves nothing on disk from this call.
    if (extractTo && issues.length === 0) {
      try {
        await extract(zip, checked, extractTo);
      } catch (error) {
        // The caller drops the half-written folder.
        issues.push(`The bundle could not be unpacked: ${(error as Error).message}`);
      }
    }
    return { manifest, issues, skillScripts, stats };
  } finally {
    zip.close();
  }
}
