import { createContext, useContext } from "react";
import type { ProjectRailLists } from "./projectRailModel";

export interface RailRename {
  id: string;
  text: string;
}

/** What every row of the rail reads: the lists, the clock, names, selection, rename and deletion. */
export interface RailContextValue {
  lists: ProjectRailLists;
  now: number;
  nameOf(workflowId: string, name: string | null): string;
  activeWorkflowId: string | null;
  chatWorkflowId: string | null;
  expandedRows: ReadonlySet<string>;
  toggleRow(workflowId: string): void;
  rename: RailRename | null;
  startRename(workflowId: string, name: string): void;
  editRename(text: string): void;
  commitRename(): void;
  cancelRename(): void;
  archive(workflowId: string): void;
  unarchive(workflowId: string): void;
  requestWorkflowDelete(workflowId: string): void;
  deleting: boolean;
  prefetch(workflowId: string): void;
  selectWorkflow(workflowId: string): void;
  openAtlasSession(workflowId: string): void;
}

export const RailContext = createContext<RailContextValue | null>(null);

export function useRail(): RailContextValue {
  const value = useContext(RailContext);
  if (!value) throw new Error("A rail row needs the project rail around it");
  return value;
}
