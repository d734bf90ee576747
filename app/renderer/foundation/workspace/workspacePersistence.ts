// The workspace record as the page keeps it: parsing whatever was stored, and reading and
// writing it through the bridge inside the desktop app or the page's local storage outside.
import { emptyWorkspaceState, type WorkspaceProject, type WorkspaceState } from "@common/bridge/bridgeRecords";
import { getDesktopRuntime } from "../desktopBridge";

export type { WorkspaceProject, WorkspaceState } from "@common/bridge/bridgeContract";
export { emptyWorkspaceState };

// The main process clamps with the same limits; a test keeps both sides equal.
export const RAIL_MIN_WIDTH = 220;
export const RAIL_MAX_WIDTH = 460;
export const ROSTER_MIN_WIDTH = 260;
export const ROSTER_MAX_WIDTH = 520;
/** The widths while none is stored. */
export const DEFAULT_RAIL_WIDTH = 280;
export const DEFAULT_ROSTER_WIDTH = 320;

export const WORKSPACE_STORAGE_KEY = "velquin.workspace";

/** The ten persisted fields, in the record's order. */
export const WORKSPACE_PERSISTED_FIELDS = [
  "projects",
  "activeProjectPath",
  "sidebarOpen",
  "railWidth",
  "rosterWidth",
  "collapsedProjectPaths",
  "chatAssistantsCollapsed",
  "hiddenRosterItems",
  "archivedWorkflowIds",
  "workflowNameOverrides",
] as const satisfies readonly (keyof WorkspaceState)[];

export type WorkspacePersistedField = (typeof WORKSPACE_PERSISTED_FIELDS)[number];
export type WorkspaceFields = Omit<WorkspaceState, "version">;

/** The main process's rule: last non-empty segment, backslashes counting as separators, else the path. */
export function labelFromPath(path: string): string {
  const segments = path.replace(/\\/g, "/").split("/").filter((segment) => segment !== "");
  return segments.length > 0 ? segments[segments.length - 1] : path;
}

/** A whole-pixel width within the range; anything that is not a finite number is null (the default width). */
export function normalizeWidth(value: unknown, min: number, max: number): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  return Math.min(max, Math.max(min, Math.round(value)));
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;
const isPlainObject = (value: unknown): value is Record<string, unknown> => isObject(value) && !Array.isArray(value);
const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

function parseProjects(value: unknown): WorkspaceProject[] {
  if (!Array.isArray(value)) return [];
  const projects: WorkspaceProject[] = [];
  // Unlike the main process, repeated paths are all kept: only local storage can hold them.
  for (const item of value) {
    if (!isObject(item) || !nonBlank(item.path)) continue;
    const path = item.path.trim();
    projects.push({
      path,
      label: nonBlank(item.label) ? item.label.trim() : labelFromPath(path),
      createdAt: typeof item.createdAt === "string" && item.createdAt !== "" ? item.createdAt : new Date().toISOString(),
    });
  }
  return projects;
}

function parseHiddenRosterItems(value: unknown): Record<string, string[]> {
  if (!isPlainObject(value)) return {};
  const out: Record<string, string[]> = {};
  for (const [workflowId, keys] of Object.entries(value)) {
    if (workflowId === "" || !Array.isArray(keys)) continue;
    const kept = keys.filter((key): key is string => typeof key === "string" && key !== "");
    if (kept.length > 0) out[workflowId] = kept;
  }
  return out;
}

function parseNameOverrides(value: unknown): Record<string, string> {
  if (!isPlainObject(value)) return {};
  const out: Record<string, string> = {};
  for (const [workflowId, name] of Object.entries(value)) {
    if (workflowId !== "" && nonBlank(name)) out[workflowId] = name.trim();
  }
  return out;
}

/** Any value to a record; every bad field takes its default. Never fails. */
export function parseWorkspaceState(value: unknown): WorkspaceState {
  if (!isObject(value)) return emptyWorkspaceState();
  return {
    version: 1,
    projects: parseProjects(value.projects),
    activeProjectPath: nonBlank(value.activeProjectPath) ? value.activeProjectPath.trim() : null,
    sidebarOpen: typeof value.sidebarOpen === "boolean" ? value.sidebarOpen : true,
    railWidth: normalizeWidth(value.railWidth, RAIL_MIN_WIDTH, RAIL_MAX_WIDTH),
    rosterWidth: normalizeWidth(value.rosterWidth, ROSTER_MIN_WIDTH, ROSTER_MAX_WIDTH),
    collapsedProjectPaths: Array.isArray(value.collapsedProjectPaths)
      ? value.collapsedProjectPaths.filter((item): item is string => typeof item === "string")
      : [],
    chatAssistantsCollapsed: typeof value.chatAssistantsCollapsed === "boolean" ? value.chatAssistantsCollapsed : false,
    hiddenRosterItems: parseHiddenRosterItems(value.hiddenRosterItems),
    archivedWorkflowIds: Array.isArray(value.archivedWorkflowIds)
      ? [...new Set(value.archivedWorkflowIds.filter((item): item is string => typeof item === "string" && item !== ""))]
      : [],
    workflowNameOverrides: parseNameOverrides(value.workflowNameOverrides),
  };
}

/** The record to store: version 1 and the persisted fields in order; in-memory fields are left out. */
export function serializeWorkspace(state: WorkspaceFields): WorkspaceState {
  const record = { version: 1 } as WorkspaceState;
  for (const field of WORKSPACE_PERSISTED_FIELDS) (record as unknown as Record<string, unknown>)[field] = state[field];
  return record;
}

function storage(): Storage | null {
  try {
    return typeof window !== "undefined" ? window.localStorage : null;
  } catch {
    return null;
  }
}

export function readWorkspaceFromLocalStorage(): WorkspaceState {
  try {
    const text = storage()?.getItem(WORKSPACE_STORAGE_KEY);
    if (!text) return emptyWorkspaceState();
    const wrapper: unknown = JSON.parse(text);
    return isObject(wrapper) ? parseWorkspaceState(wrapper.state) : emptyWorkspaceState();
  } catch {
    return emptyWorkspaceState();
  }
}

/** The wrapper {state, version 0} is what the main process's migration looks for. */
export function writeWorkspaceToLocalStorage(record: WorkspaceState): void {
  try {
    storage()?.setItem(WORKSPACE_STORAGE_KEY, JSON.stringify({ state: record, version: 0 }));
  } catch {
    // No storage or no room: the layout is only lost for the next load.
  }
}

export async function loadWorkspace(): Promise<WorkspaceState> {
  const bridge = getDesktopRuntime();
  if (typeof bridge?.getWorkspaceState === "function") return parseWorkspaceState(await bridge.getWorkspaceState());
  return readWorkspaceFromLocalStorage();
}

export async function saveWorkspace(state: WorkspaceFields): Promise<void> {
  const record = serializeWorkspace(state);
  const bridge = getDesktopRuntime();
  if (typeof bridge?.setWorkspaceState === "function") await bridge.setWorkspaceState(record);
  else writeWorkspaceToLocalStorage(record);
}

/** Starts a save of the whole state and does not wait; a failure only warns, the next change writes again. */
export function persistWorkspace(state: WorkspaceFields): void {
  void saveWorkspace(state).catch((error: unknown) => {
    console.warn("workspace persist failed", error);
  });
}

/** One entry per path: loaded order with local entries winning, then local entries not loaded. */
export function mergeProjectsByPath(loaded: WorkspaceProject[], local: WorkspaceProject[]): WorkspaceProject[] {
  const localByPath = new Map<string, WorkspaceProject>();
  for (const project of local) if (!localByPath.has(project.path)) localByPath.set(project.path, project);
  const seen = new Set<string>();
  const merged: WorkspaceProject[] = [];
  for (const project of loaded) {
    if (seen.has(project.path)) continue;
    seen.add(project.path);
    merged.push(localByPath.get(project.path) ?? project);
  }
  for (const project of local) {
    if (seen.has(project.path)) continue;
    seen.add(project.path);
    merged.push(project);
  }
  return merged;
}
