import { create } from "zustand";

// What the Atlas map focuses and hovers, the director's state, and which Atlas session the
// page talks to; in memory only, shared by the Atlas page and the project rail.

export type AtlasFocus =
  | { kind: "overview" }
  | { kind: "prompt"; alias: string }
  | { kind: "skill"; key: string }
  | { kind: "mcp"; id: string }
  | { kind: "agent"; name: string }
  | { kind: "graph"; id: string }
  | { kind: "instance"; graphId: string; nodeId: string; preset: string | null };

export type DirectorStepStatus = "pending" | "running" | "done";
export type DefinitionVerb = "list" | "read" | "write" | "edit" | "delete";

/** One step of the plan the director announced. */
export interface DirectorPlanStep {
  text: string;
  status: DirectorStepStatus;
}

/** One definition tool call of the director's current turn. */
export interface DirectorActivityStep {
  id: string;
  toolName: string;
  verb: DefinitionVerb;
  /** The definition's display name; null for a listing or a call naming no path. */
  targetLabel: string | null;
  focus: AtlasFocus | null;
  status: DirectorStepStatus;
}

/** What the director is doing; written by the Atlas page's director, the store keeps the value whole. */
export interface DirectorState {
  locked: boolean;
  plan: readonly DirectorPlanStep[];
  activity: readonly DirectorActivityStep[];
}

export const OVERVIEW_FOCUS: AtlasFocus = { kind: "overview" };
export const EMPTY_DIRECTOR_STATE: DirectorState = { locked: false, plan: [], activity: [] };

export interface AtlasStoreState {
  focus: AtlasFocus;
  hover: AtlasFocus | null;
  chatWorkflowId: string | null;
  director: DirectorState;
  setFocus(focus: AtlasFocus): void;
  setHover(focus: AtlasFocus | null): void;
  setChatWorkflowId(workflowId: string | null): void;
  setDirector(director: DirectorState): void;
  /** Leaving the Atlas page: the map and director start over, the session stays. */
  reset(): void;
}

export const useAtlasStore = create<AtlasStoreState>((set) => ({
  focus: OVERVIEW_FOCUS,
  hover: null,
  chatWorkflowId: null,
  director: EMPTY_DIRECTOR_STATE,
  setFocus: (focus) => set({ focus }),
  setHover: (hover) => set({ hover }),
  setChatWorkflowId: (chatWorkflowId) => set({ chatWorkflowId }),
  setDirector: (director) => set({ director }),
  reset: () => set({ focus: OVERVIEW_FOCUS, hover: null, director: EMPTY_DIRECTOR_STATE }),
}));
