import { createContext, useContext } from "react";
import type { WorkflowInventoryItem } from "@common/api/schemas";
import type { WorkflowRollup } from "../workflowInventory";

export interface RailRename {
  id: string;
  text: string;
}

/**
 * What every row of the rail reads: the clock, names, selection, rename and deletion. It does not
 * change with the inventory, so a poll redraws only the rows whose records changed.
 */
export interface RailContextValue {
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

/** The sub-workflows below each workflow and their counts: what a tree row reads of the inventory. */
export interface RailTreeValue {
  childrenByParent: ReadonlyMap<string, readonly WorkflowInventoryItem[]>;
  rollups: ReadonlyMap<string, WorkflowRollup>;
}

export const RailTreeContext = createContext<RailTreeValue | null>(null);

export function useRailTree(): RailTreeValue {
  const value = useContext(RailTreeContext);
  if (!value) throw new Error("A rail row needs the project rail around it");
  return value;
}
