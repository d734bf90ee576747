import { create } from "zustand";

/** An agent that another view asked the library page to select once it is listed (a fork's new agent). */
export interface AgentSelectionState {
  pendingAgentId: string | null;
  requestSelectAgent(id: string): void;
  clearPendingSelection(): void;
}

export const useAgentSelectionStore = create<AgentSelectionState>()((set) => ({
  pendingAgentId: null,
  requestSelectAgent: (id) => set({ pendingAgentId: id }),
  clearPendingSelection: () => set({ pendingAgentId: null }),
}));
