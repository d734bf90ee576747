import { create } from "zustand";
import type { WorkspaceState } from "../../../desktop/bridge/bridgeContract";
import { getDesktopRuntime } from "../desktopBridge";

export function emptyWorkspaceState(): WorkspaceState {
  return {
    version: 1,
    projects: [],
    activeProjectPath: null,
    sidebarOpen: true,
    railWidth: null,
    rosterWidth: null,
    collapsedProjectPaths: [],
    chatAssistantsCollapsed: false,
    hiddenRosterItems: {},
    archivedWorkflowIds: [],
    workflowNameOverrides: {},
  };
}

export interface WorkspaceStoreState extends Omit<WorkspaceState, "version"> {
  activeWorkflowId: string | null;
  hydrated: boolean;
  hydrateWorkspace(): Promise<void>;
  toggleSidebar(): void;
}

export const WORKSPACE_STORAGE_KEY = "velquin.workspace";

function readWorkspaceFromLocalStorage(): WorkspaceState {
  try {
    const parsed = JSON.parse(window.localStorage.getItem(WORKSPACE_STORAGE_KEY) ?? "");
    return parsed && typeof parsed === "object" && parsed.state && typeof parsed.state === "object"
      ? { ...emptyWorkspaceState(), ...parsed.state, version: 1 }
      : emptyWorkspaceState();
  } catch {
    return emptyWorkspaceState();
  }
}

async function loadWorkspace(): Promise<WorkspaceState> {
  const bridge = getDesktopRuntime();
  if (bridge?.getWorkspaceState) return { ...emptyWorkspaceState(), ...(await bridge.getWorkspaceState()) };
  return readWorkspaceFromLocalStorage();
}

let pendingHydration: Promise<void> | null = null;

export const useWorkspaceStore = create<WorkspaceStoreState>((set, get) => ({
  ...emptyWorkspaceState(),
  activeWorkflowId: null,
  hydrated: false,
  // One load serves every caller; a finished hydration is never repeated.
  hydrateWorkspace() {
    if (get().hydrated) return Promise.resolve();
    pendingHydration ??= loadWorkspace()
      .catch((error: unknown) => {
        console.warn("workspace hydrate failed", error);
        return emptyWorkspaceState();
      })
      .then(({ version: _version, ...loaded }) => {
        set({ ...loaded, hydrated: true });
      })
      .finally(() => {
        pendingHydration = null;
      });
    return pendingHydration;
  },
  toggleSidebar() {
    set({ sidebarOpen: !get().sidebarOpen });
  },
}));

export const hydrateWorkspace = (): Promise<void> => useWorkspaceStore.getState().hydrateWorkspace();
