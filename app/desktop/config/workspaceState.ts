// workspace-state.json: the renderer's workspace layout, normalised on every read and write,
// written atomically through one queue, and built once from the old local storage of the
// page when there is no readable file.
import fs from "node:fs";
import path from "node:path";
import { emptyWorkspaceState, type WorkspaceProject, type WorkspaceState } from "@common/bridge/bridgeRecords";
import { addLog } from "../runtimeLogger";
import { createSerialQueue, keepCorruptFile, writeFileAtomic } from "./atomicFile";
import { isPlainObject } from "./providerConnectionRecords";
import { checkConfigFileText, readConfigFile } from "./readConfigFile";
import { configDir, configFileText, userDataDir } from "./runtimeConfig";
import {
  defaultWorkspaceLayoutState,
  hasWorkspaceLayoutState,
  mergeWorkspaceLayoutState,
  normalizeWorkspaceLayoutState,
} from "@common/workspace/workspaceLayoutState";
import { extractStoredWorkspaceStates } from "./storedWorkspaceRecords";

export type { WorkspaceProject, WorkspaceState } from "@common/bridge/bridgeRecords";

export const WORKSPACE_STATE_FILE = "workspace-state.json";

export function workspaceStatePath(): string {
  return path.join(configDir(), WORKSPACE_STATE_FILE);
}

/**
 * The folder where Chromium keeps a page's local storage, as LevelDB files under the user-data
 * folder.
 */
export function legacyLocalStorageDir(): string {
  return path.join(userDataDir(), "Local Storage", "leveldb");
}

export const defaultWorkspaceState = emptyWorkspaceState;

/**
 * Both separator styles count and empty pieces are dropped, so "C:\work\two\" splits into "C:",
 * "work", "two" and gives "two". A path without any piece, such as "///", is returned whole.
 */
export function labelFromPath(projectPath: string): string {
  const pieces = projectPath.replace(/\\/g, "/").split("/").filter((piece) => piece !== "");
  return pieces.length > 0 ? pieces[pieces.length - 1] : projectPath;
}

function normalizeProjects(value: unknown): WorkspaceProject[] {
  if (!Array.isArray(value)) return [];
  const byPath = new Map<string, WorkspaceProject>();
  for (const item of value) {
    // An entry without a usable path is dropped, since the trimmed path is the project's identity;
    // a missing label or time is filled in instead.
    if (!isPlainObject(item) || typeof item.path !== "string") continue;
    const projectPath = item.path.trim();
    if (projectPath === "") continue;
    const label = typeof item.label === "string" ? item.label.trim() : "";
    // A missing time becomes the moment of this call, so normalising the same input twice can give
    // two different times.
    const createdAt = typeof item.createdAt === "string" && item.createdAt !== "" ? item.createdAt : new Date().toISOString();
    // A Map keeps the first position of a key while later items replace its value.
    byPath.set(projectPath, { path: projectPath, label: label !== "" ? label : labelFromPath(projectPath), createdAt });
  }
  return [...byPath.values()];
}

export function normalizeHiddenRosterItems(value: unknown): Record<string, string[]> {
  if (!isPlainObject(value)) return {};
  const out: Record<string, string[]> = {};
  for (const [workflowId, items] of Object.entries(value)) {
    // A workflow whose list ends up empty gets no entry at all, so {"wf2": ["", null]} leaves no
    // trace of wf2. Duplicates within a list are kept.
    if (workflowId === "" || !Array.isArray(items)) continue;
    const kept = items.filter((item): item is string => typeof item === "string" && item !== "");
    if (kept.length > 0) out[workflowId] = kept;
  }
  return out;
}

export function normalizeArchivedWorkflowIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // A Set keeps first-seen order, so ["w1", "", "w1", "w2", 5] becomes ["w1", "w2"].
  return [...new Set(value.filter((item): item is string => typeof item === "string" && item !== ""))];
}

export function normalizeWorkflowNameOverrides(value: unknown): Record<string, string> {
  if (!isPlainObject(value)) return {};
  const out: Record<string, string> = {};
  for (const [workflowId, name] of Object.entries(value)) {
    // A blank name means no override, so the entry is dropped rather than stored as an empty name.
    if (workflowId === "" || typeof name !== "string" || name.trim() === "") continue;
    out[workflowId] = name.trim();
  }
  return out;
}

/** Every invalid field takes its default; nothing in a record is rejected. */
export function normalizeWorkspaceState(candidate: unknown): WorkspaceState {
  if (!isPlainObject(candidate)) return defaultWorkspaceState();
  // Trimmed in the same way as project paths so that the two can be compared; whether the path is
  // among the projects is not checked here.
  const active = typeof candidate.activeProjectPath === "string" ? candidate.activeProjectPath.trim() : "";
  // The version is written as 1 whatever the input said. The two panel widths come from the shared
  // layout normaliser, which turns a railWidth of 9999 into 460 and a width that is text into
  // null.
  return {
    version: 1,
    projects: normalizeProjects(candidate.projects),
    activeProjectPath: active !== "" ? active : null,
    sidebarOpen: typeof candidate.sidebarOpen === "boolean" ? candidate.sidebarOpen : true,
    ...normalizeWorkspaceLayoutState(candidate),
    collapsedProjectPaths: Array.isArray(candidate.collapsedProjectPaths)
      ? candidate.collapsedProjectPaths.filter((item): item is string => typeof item === "string")
      : [],
    chatAssistantsCollapsed: typeof candidate.chatAssistantsCollapsed === "boolean" ? candidate.chatAssistantsCollapsed : false,
    hiddenRosterItems: normalizeHiddenRosterItems(candidate.hiddenRosterItems),
    archivedWorkflowIds: normalizeArchivedWorkflowIds(candidate.archivedWorkflowIds),
    workflowNameOverrides: normalizeWorkflowNameOverrides(candidate.workflowNameOverrides),
  };
}

// ---- migration from the old local storage ---------------------------------------------

export interface LegacyWorkspaceSnapshot {
  state: WorkspaceState;
  /**
   * Kept beside the normalised state because normalising fills in defaults, after which an absent
   * width can no longer be told from a stored null.
   */
  rawState: Record<string, unknown>;
  /**
   * A normalised sidebarOpen is true both when it was stored as true and when it was absent; this
   * flag tells the merge whether the snapshot really has a say.
   */
  hasSidebarOpen: boolean;
  hasChatAssistantsCollapsed: boolean;
}

function storageFiles(dir: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    // A missing or unreadable folder counts as holding no files, so the migration ends in the
    // default record instead of failing the read.
    return [];
  }
  // LevelDB numbers its files as it goes, so numeric name order puts newer data last.
  return entries
    .filter((entry) => entry.isFile() && /\.(log|ldb)$/i.test(entry.name))
    .map((entry) => entry.name)
    .sort((a, b) => a.localeCompare(b, "en", { numeric: true }));
}

export function collectLegacyWorkspaceStates(): LegacyWorkspaceSnapshot[] {
  const dir = legacyLocalStorageDir();
  const files = storageFiles(dir);
  const snapshots: LegacyWorkspaceSnapshot[] = [];
  let wideText = 0;
  for (const name of files) {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(path.join(dir, name));
    } catch {
      // A file that cannot be read is skipped, and the snapshots from the other files still count.
      continue;
    }
    for (const hit of extractStoredWorkspaceStates(bytes)) {
      try {
        const state = normalizeWorkspaceState(hit.state);
        // A snapshot must bring at least one valid project or a layout field. One that holds only
        // collapsed paths, for example, is passed over and does not count in the log.
        if (state.projects.length === 0 && !hasWorkspaceLayoutState(hit.state)) continue;
        snapshots.push({
          state,
          rawState: hit.state,
          hasSidebarOpen: typeof hit.state.sidebarOpen === "boolean",
          hasChatAssistantsCollapsed: typeof hit.state.chatAssistantsCollapsed === "boolean",
        });
        // Counted after the push, so the number covers kept snapshots and not every UTF-16 hit.
        if (hit.encoding === "utf16le") wideText += 1;
      } catch {
        // One bad snapshot does not spoil the others.
      }
    }
  }
  // Logged even when the files held no usable snapshot, which tells that case apart from there
  // being no storage files.
  if (files.length > 0) {
    addLog({
      level: "info",
      scope: "workspace",
      event: "legacy.snapshots",
      message: `legacy workspace snapshots found: ${snapshots.length}`,
      details: { snapshots: snapshots.length, utf16: wideText, files: files.length },
    });
  }
  return snapshots;
}

export function migrateLegacyWorkspaceState(): WorkspaceState {
  const snapshots = collectLegacyWorkspaceStates();
  if (snapshots.length === 0) return defaultWorkspaceState();
  // Fields that the loop below does not set, such as the archived ids and name overrides, stay at
  // their defaults even when a snapshot carries them.
  const record = defaultWorkspaceState();
  const projects = new Map<string, WorkspaceProject>();
  let layout = defaultWorkspaceLayoutState();
  for (const snapshot of snapshots) {
    // Snapshots come oldest first, so a later one replaces a project's label and time, while the
    // project keeps the position where it first appeared.
    for (const project of snapshot.state.projects) projects.set(project.path, project);
    // A null here may just mean the snapshot had no active project, so it does not clear one found
    // earlier.
    if (snapshot.state.activeProjectPath !== null) record.activeProjectPath = snapshot.state.activeProjectPath;
    if (snapshot.hasSidebarOpen) record.sidebarOpen = snapshot.state.sidebarOpen;
    // Merged from the raw state so that an explicit null can win: a rosterWidth of 408 followed by
    // null ends as null, while a snapshot without the field leaves 408 in place.
    layout = mergeWorkspaceLayoutState(layout, snapshot.rawState);
    if (snapshot.hasChatAssistantsCollapsed) record.chatAssistantsCollapsed = snapshot.state.chatAssistantsCollapsed;
  }
  record.projects = [...projects.values()];
  record.railWidth = layout.railWidth;
  record.rosterWidth = layout.rosterWidth;
  addLog({
    level: "info",
    scope: "workspace",
    event: "state.migrated",
    message: `workspace state migrated from legacy localStorage origins: projects=${record.projects.length}`,
    details: { projects: record.projects.length },
  });
  return record;
}

// ---- reading and writing ---------------------------------------------------------------

// Reads and writes of the file run one after another in call order, so overlapping saves
// from the page land in the order they were sent and a read sees every earlier save.
const queue = createSerialQueue();

/**
 * Must run inside a queue task. The read path calls it directly, because a task that queued a save
 * and waited for it would wait behind itself.
 */
async function writeWorkspaceFile(state: unknown): Promise<WorkspaceState> {
  const record = normalizeWorkspaceState(state);
  const text = configFileText(record);
  // Checked before the write, so a text that is refused here leaves the file on disk untouched.
  checkConfigFileText(workspaceStatePath(), text);
  await writeFileAtomic(workspaceStatePath(), text);
  return record;
}

/**
 * Normalising happens when the task runs, not at the call, so the caller should leave the object
 * unchanged until the promise settles. It resolves with the record as written, and a failed write
 * rejects it.
 */
export function persistWorkspaceState(state: unknown): Promise<WorkspaceState> {
  return queue.run(() => writeWorkspaceFile(state));
}

// The type each field of the file must have when it is there at all.
const FIELD_TYPES: Record<keyof WorkspaceState, (value: unknown) => boolean> = {
  // These tests look at the outer type alone; ranges and list items are left to the normaliser. A
  // railWidth of 9999 therefore passes and is limited later, while "300px" marks the file as
  // damaged.
  version: (value) => typeof value === "number",
  projects: Array.isArray,
  // Null is an ordinary value here, meaning no active project, so it is not taken as damage.
  activeProjectPath: (value) => value === null || typeof value === "string",
  sidebarOpen: (value) => typeof value === "boolean",
  railWidth: (value) => value === null || typeof value === "number",
  rosterWidth: (value) => value === null || typeof value === "number",
  collapsedProjectPaths: Array.isArray,
  chatAssistantsCollapsed: (value) => typeof value === "boolean",
  hiddenRosterItems: isPlainObject,
  archivedWorkflowIds: Array.isArray,
  workflowNameOverrides: isPlainObject,
};

/** Fields present with a type of value they never take: the file was damaged or written by something else. */
export function wrongTypedWorkspaceFields(candidate: Record<string, unknown>): string[] {
  // A field that is absent passes, so a record from before a field existed still reads as sound
  // and just gets the default.
  return Object.entries(FIELD_TYPES)
    .filter(([field, fits]) => Object.prototype.hasOwnProperty.call(candidate, field) && candidate[field] !== undefined && !fits(candidate[field]))
    .map(([field]) => field);
}

function keepDamagedWorkspaceFile(filePath: string, reason: string): void {
  // Kept for inspection before a new record replaces it.
  const { keptAs } = keepCorruptFile(filePath);
  // The details carry just the name of the kept copy, not its full path, and are null when no copy
  // was made.
  addLog({
    level: "warn",
    scope: "workspace",
    event: "state.read.failed",
    message: `workspace state read failed: ${reason}`,
    details: keptAs ? { keptAs: path.basename(keptAs) } : null,
  });
}

async function readWorkspaceFile(): Promise<WorkspaceState> {
  const filePath = workspaceStatePath();
  // A file that is there but cannot be read is not damaged: this read fails and the file stays.
  const text = await readConfigFile(filePath);
  // No file yet: the migrated or default record is written at once, so later reads find it and do
  // not scan the old storage again.
  if (text === null) return writeWorkspaceFile(migrateLegacyWorkspaceState());
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    keepDamagedWorkspaceFile(filePath, "the file is not valid JSON");
    return writeWorkspaceFile(migrateLegacyWorkspaceState());
  }
  // Texts such as "[]" and "null" parse without error but hold no fields to save, so they are
  // treated like invalid JSON.
  if (!isPlainObject(parsed)) {
    keepDamagedWorkspaceFile(filePath, "the file does not hold a JSON object");
    return writeWorkspaceFile(migrateLegacyWorkspaceState());
  }
  const wrong = wrongTypedWorkspaceFields(parsed);
  // A sound file is returned normalised but not rewritten, so defaults filled in for missing
  // fields stay in memory until the next save.
  if (wrong.length === 0) return normalizeWorkspaceState(parsed);
  // What is still sound stays; the file as it was is kept beside the rewritten one.
  keepDamagedWorkspaceFile(filePath, `fields of the wrong type: ${wrong.join(", ")}`);
  // Rewrites from the parsed object rather than from old storage:
  // {"projects":"/a/one","sidebarOpen":false} becomes a record with no projects and the sidebar
  // still closed.
  return writeWorkspaceFile(parsed);
}

/**
 * Reads go through the queue as well because a read may itself replace the file, and that must not
 * cross a save.
 */
export function readWorkspaceState(): Promise<WorkspaceState> {
  return queue.run(readWorkspaceFile);
}
