// The workspace layout: usable at once with defaults, hydrated once from the stored record
// (read again until a read succeeds), and written whole after every change.
import { create } from "zustand";
import {
  RAIL_MAX_WIDTH,
  RAIL_MIN_WIDTH,
  ROSTER_MAX_WIDTH,
  ROSTER_MIN_WIDTH,
  WORKSPACE_PERSISTED_FIELDS,
  emptyWorkspaceState,
  labelFromPath,
  loadWorkspace,
  mergeProjectsByPath,
  normalizeWidth,
  persistWorkspace,
  type WorkspaceFields,
  type WorkspacePersistedField,
  type WorkspaceState,
} from "./workspacePersistence";

export {
  DEFAULT_RAIL_WIDTH,
  DEFAULT_ROSTER_WIDTH,
  RAIL_MAX_WIDTH,
  RAIL_MIN_WIDTH,
  ROSTER_MAX_WIDTH,
  ROSTER_MIN_WIDTH,
  WORKSPACE_STORAGE_KEY,
  emptyWorkspaceState,
  loadWorkspace,
  mergeProjectsByPath,
  parseWorkspaceState,
  persistWorkspace,
  readWorkspaceFromLocalStorage,
  saveWorkspace,
  serializeWorkspace,
  writeWorkspaceToLocalStorage,
} from "./workspacePersistence";

export interface WorkspaceStoreState extends WorkspaceFields {
  /** The workflow the library screen shows; memory only. */
  activeWorkflowId: string | null;
  /**
   * False until a read of the stored record has succeeded. While it is false, changes stay in
   * memory and are marked for the merge.
   */
  hydrated: boolean;
  /**
   * Resolves even when the read failed, because the error is handled inside; look at `hydrated` to
   * learn whether the record arrived.
   */
  hydrateWorkspace(): Promise<void>;
  addProject(path: string): void;
  removeProject(path: string): void;
  setActiveProject(path: string): void;
  setActiveWorkflow(workflowId: string | null): void;
  toggleSidebar(): void;
  setSidebarOpen(open: boolean): void;
  setRailWidth(width: number | null): void;
  setRosterWidth(width: number | null): void;
  toggleProjectCollapsed(path: string): void;
  toggleChatAssistantsCollapsed(): void;
  hideRosterItem(workflowId: string, rowKey: string): void;
  unhideRosterItem(workflowId: string, rowKey: string): void;
  archiveWorkflow(workflowId: string): void;
  unarchiveWorkflow(workflowId: string): void;
  setWorkflowNameOverride(workflowId: string, name: string): void;
  clearWorkflowNameOverride(workflowId: string): void;
}

/** Fields changed by an action since the page loaded; never cleared. */
export const workspaceTouchedFields: Record<WorkspacePersistedField, boolean> = Object.fromEntries(
  WORKSPACE_PERSISTED_FIELDS.map((field) => [field, false]),
) as Record<WorkspacePersistedField, boolean>;

/**
 * Counts marked changes since the page loaded and is never reset. Hydration takes the loaded
 * record unmerged only while this is 0.
 */
let workspaceMutationGeneration = 0;
/**
 * The running hydration, shared by all callers meanwhile. It goes back to null when that run ends,
 * so that a failed read can be followed by another.
 */
let pendingHydration: Promise<void> | null = null;

/** The wait before reading again after the n-th failed read in a row: doubling, at most 30 s. */
export function hydrationRetryDelayMs(failures: number): number {
  return Math.min(30_000, 1_000 * 2 ** Math.max(0, failures - 1));
}

/**
 * Has to accompany every change of a persisted field: hydration keeps a local value only for
 * marked fields and overwrites the rest with the loaded ones.
 */
export function markWorkspaceTouched(fields: readonly WorkspacePersistedField[]): void {
  for (const field of fields) workspaceTouchedFields[field] = true;
  workspaceMutationGeneration += 1;
}

export function getWorkspaceMutationGeneration(): number {
  return workspaceMutationGeneration;
}

/**
 * Picks the persisted fields out of a larger state, leaving behind the actions, `hydrated` and
 * `activeWorkflowId`. The empty record serves as the typed start; arrays and maps are shared with
 * the given state, not copied.
 */
function persistedFields(state: WorkspaceFields): WorkspaceFields {
  const { version: _version, ...fields } = emptyWorkspaceState();
  for (const field of WORKSPACE_PERSISTED_FIELDS) (fields as Record<string, unknown>)[field] = state[field];
  return fields;
}

/**
 * Returns a new map and leaves the given one unchanged, so earlier state snapshots stay valid. A
 * missing key just yields an equal copy.
 */
function withoutKey<T>(map: Record<string, T>, key: string): Record<string, T> {
  const { [key]: _dropped, ...rest } = map;
  return rest;
}

export const useWorkspaceStore = create<WorkspaceStoreState>((set, get) => {
  // Consecutive failed reads, and the retry they armed.
  let failures = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  // One function for the timer, the focus event and `change`; removing the listener works only
  // with the same reference that was added. Overlapping calls do no harm, since `hydrateWorkspace`
  // joins a running read and returns at once when hydrated.
  const retry = () => void get().hydrateWorkspace();

  // Until a hydration has read the stored record nothing is written: an early write would
  // replace the stored layout with defaults. The hydration merges such changes and writes
  // them once. After a failed read a change tries the read again.
  const change = (fields: readonly WorkspacePersistedField[], next: (state: WorkspaceStoreState) => Partial<WorkspaceFields>) => {
    markWorkspaceTouched(fields);
    set((state) => next(state));
    const state = get();
    // The state was fetched after the set, so the save includes this change. Before hydration the
    // save is skipped; with no failed read so far, the first hydration picks the change up.
    if (state.hydrated) persistWorkspace(state);
    else if (failures > 0) retry();
  };

  // A retry caused by the focus or by a change can fail while an earlier timer is still armed.
  // That timer is replaced, so at most one is pending and its wait fits the new failure count.
  const readFailed = (error: unknown) => {
    console.warn("workspace hydrate failed", error);
    failures += 1;
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      retry();
    }, hydrationRetryDelayMs(failures));
    // Added on the first failure of a row only and kept through the following ones until
    // `readSucceeded` removes it.
    if (failures === 1 && typeof window !== "undefined") window.addEventListener("focus", retry);
  };

  // The count is checked before it is reset, as it tells whether a focus listener was added.
  const readSucceeded = () => {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
    if (failures > 0 && typeof window !== "undefined") window.removeEventListener("focus", retry);
    failures = 0;
  };

  const hydrate = async (): Promise<void> => {
    let loaded: WorkspaceState;
    try {
      loaded = await loadWorkspace();
    } catch (error) {
      // A file that could not be read now is not an empty layout: stay unhydrated and read again.
      readFailed(error);
      return;
    }
    readSucceeded();
    const { version: _version, ...loadedFields } = loaded;
    // Nothing is written before hydration, so a change made even before the load started
    // counts as made meanwhile: it is merged, not dropped.
    if (workspaceMutationGeneration === 0) {
      // The set merges into the existing state, so the actions and `activeWorkflowId` stay. Fields
      // and flag change in one step: no subscriber sees `hydrated` with the defaults still in
      // place.
      set({ ...loadedFields, hydrated: true });
      return;
    }
    // Read after the load has ended, so changes made while it was running are included.
    const current = get();
    const merged = { ...loadedFields } as WorkspaceFields;
    for (const field of WORKSPACE_PERSISTED_FIELDS) {
      if (!workspaceTouchedFields[field]) continue;
      // Projects are joined by path so that stored ones are not lost to a local addition. Any
      // other touched field replaces the loaded value entirely.
      if (field === "projects") merged.projects = mergeProjectsByPath(loadedFields.projects, current.projects);
      else (merged as unknown as Record<string, unknown>)[field] = current[field];
    }
    set({ ...merged, hydrated: true });
    // The changes made before hydration were not saved, so this single save brings them into the
    // stored record. It bypasses `change`, which would mark fields as touched again.
    persistWorkspace(persistedFields(get()));
  };

  return {
    ...persistedFields(emptyWorkspaceState()),
    activeWorkflowId: null,
    hydrated: false,

    hydrateWorkspace() {
      if (get().hydrated) return Promise.resolve();
      // `hydrate` awaits the load before it can end, and the `finally` callback runs later still,
      // so the promise is assigned before it is cleared.
      pendingHydration ??= hydrate().finally(() => {
        pendingHydration = null;
      });
      return pendingHydration;
    },

    // Paths are compared exactly as given, without trimming. A listed path keeps its entry, label
    // and creation time, and only becomes active.
    addProject(path) {
      change(["projects", "activeProjectPath"], (state) => ({
        projects: state.projects.some((project) => project.path === path)
          ? state.projects
          : [...state.projects, { path, label: labelFromPath(path), createdAt: new Date().toISOString() }],
        activeProjectPath: path,
      }));
    },
    removeProject(path) {
      change(["projects", "activeProjectPath"], (state) => ({
        projects: state.projects.filter((project) => project.path !== path),
        activeProjectPath: state.activeProjectPath === path ? null : state.activeProjectPath,
      }));
    },
    setActiveProject(path) {
      change(["activeProjectPath"], () => ({ activeProjectPath: path }));
    },
    setActiveWorkflow(workflowId) {
      set({ activeWorkflowId: workflowId });
    },
    toggleSidebar() {
      change(["sidebarOpen"], (state) => ({ sidebarOpen: !state.sidebarOpen }));
    },
    setSidebarOpen(open) {
      change(["sidebarOpen"], () => ({ sidebarOpen: open }));
    },
    // Null returns to the default width, and so does a number that is not finite. Others are
    // rounded and clamped: 3 becomes 220, 300.6 becomes 301 and 1000 becomes 460.
    setRailWidth(width) {
      change(["railWidth"], () => ({ railWidth: width === null ? null : normalizeWidth(width, RAIL_MIN_WIDTH, RAIL_MAX_WIDTH) }));
    },
    setRosterWidth(width) {
      change(["rosterWidth"], () => ({
        rosterWidth: width === null ? null : normalizeWidth(width, ROSTER_MIN_WIDTH, ROSTER_MAX_WIDTH),
      }));
    },
    toggleProjectCollapsed(path) {
      change(["collapsedProjectPaths"], (state) => ({
        collapsedProjectPaths: state.collapsedProjectPaths.includes(path)
          ? state.collapsedProjectPaths.filter((item) => item !== path)
          : [...state.collapsedProjectPaths, path],
      }));
    },
    toggleChatAssistantsCollapsed() {
      change(["chatAssistantsCollapsed"], (state) => ({ chatAssistantsCollapsed: !state.chatAssistantsCollapsed }));
    },
    // Hiding a key twice keeps the map as it is but still goes through `change`, so it is marked
    // and saved. Empty ids stop before that.
    hideRosterItem(workflowId, rowKey) {
      if (!workflowId || !rowKey) return;
      change(["hiddenRosterItems"], (state) => {
        const keys = state.hiddenRosterItems[workflowId] ?? [];
        return {
          hiddenRosterItems: keys.includes(rowKey)
            ? state.hiddenRosterItems
            : { ...state.hiddenRosterItems, [workflowId]: [...keys, rowKey] },
        };
      });
    },
    // When the last key goes, the workflow's entry goes too, so no empty lists are stored; the
    // parser would drop them on the next load anyway.
    unhideRosterItem(workflowId, rowKey) {
      if (!workflowId || !rowKey) return;
      change(["hiddenRosterItems"], (state) => {
        const keys = (state.hiddenRosterItems[workflowId] ?? []).filter((key) => key !== rowKey);
        return {
          hiddenRosterItems:
            keys.length > 0
              ? { ...state.hiddenRosterItems, [workflowId]: keys }
              : withoutKey(state.hiddenRosterItems, workflowId),
        };
      });
    },
    archiveWorkflow(workflowId) {
      if (!workflowId) return;
      change(["archivedWorkflowIds"], (state) => ({
        archivedWorkflowIds: state.archivedWorkflowIds.includes(workflowId)
          ? state.archivedWorkflowIds
          : [...state.archivedWorkflowIds, workflowId],
      }));
    },
    // An id that is not archived leaves the list equal, yet the change is marked and saved all the
    // same.
    unarchiveWorkflow(workflowId) {
      if (!workflowId) return;
      change(["archivedWorkflowIds"], (state) => ({
        archivedWorkflowIds: state.archivedWorkflowIds.filter((id) => id !== workflowId),
      }));
    },
    setWorkflowNameOverride(workflowId, name) {
      if (!workflowId) return;
      // Trimmed as the parser does on load, so the name in memory equals the one read back. A name
      // of blanks only removes the override instead of storing an empty one.
      const trimmed = name.trim();
      change(["workflowNameOverrides"], (state) => ({
        workflowNameOverrides:
          trimmed === ""
            ? withoutKey(state.workflowNameOverrides, workflowId)
            : { ...state.workflowNameOverrides, [workflowId]: trimmed },
      }));
    },
    clearWorkflowNameOverride(workflowId) {
      if (!workflowId) return;
      change(["workflowNameOverrides"], (state) => ({
        workflowNameOverrides: withoutKey(state.workflowNameOverrides, workflowId),
      }));
    },
  };
});

/**
 * Starts or joins the hydration from code that holds no store snapshot.
 */
export const hydrateWorkspace = (): Promise<void> => useWorkspaceStore.getState().hydrateWorkspace();
