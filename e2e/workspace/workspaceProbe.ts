// Test-only page script: the real workspace store on a bare page, reachable from the test.
import { serializeWorkspace, useWorkspaceStore, type WorkspaceStoreState } from "../../app/renderer/foundation/workspace/workspaceStore";

type ActionName = {
  [K in keyof WorkspaceStoreState]: WorkspaceStoreState[K] extends (...args: never[]) => void ? K : never;
}[keyof WorkspaceStoreState];

const probe = {
  hydrate: () => useWorkspaceStore.getState().hydrateWorkspace(),
  hydrated: () => useWorkspaceStore.getState().hydrated,
  record: () => serializeWorkspace(useWorkspaceStore.getState()),
  run(name: ActionName, ...args: unknown[]) {
    (useWorkspaceStore.getState()[name] as (...values: unknown[]) => void)(...args);
  },
};

(window as unknown as { workspaceProbe: typeof probe }).workspaceProbe = probe;
