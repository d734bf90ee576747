import { createContext } from "react";
import type { WorkflowInventoryItem } from "@common/api/schemas";
import { isAbsoluteLikePath, type FileTarget } from "./fileTargets";

/** The project folder that relative file links are resolved against; null without a provider. */
export const ProjectPathContext = createContext<string | null>(null);

type InventoryEntry = Pick<WorkflowInventoryItem, "workflow_id" | "project_path" | "parent_workflow_id">;

/** A sub-workflow inherits the folder of its nearest ancestor that has one; a cycle of parents gives null. */
export function resolveWorkflowProjectPath(
  inventory: readonly InventoryEntry[] | null | undefined,
  workflowId: string | null | undefined,
): string | null {
  if (!workflowId) return null;
  const byId = new Map<string, InventoryEntry>();
  for (const item of inventory ?? []) byId.set(item.workflow_id, item);
  const visited = new Set<string>([workflowId]);
  let entry = byId.get(workflowId);
  while (entry) {
    if (typeof entry.project_path === "string" && entry.project_path) return entry.project_path;
    const parent = typeof entry.parent_workflow_id === "string" ? entry.parent_workflow_id.trim() : "";
    if (!parent || visited.has(parent)) return null;
    visited.add(parent);
    entry = byId.get(parent);
  }
  return null;
}

/** The absolute path to open; the line number is for the reader, not for opening. */
export function resolveFileTargetPath(target: FileTarget, projectPath: string | null | undefined): string | null {
  const { path } = target;
  if (!path) return null;
  if (isAbsoluteLikePath(path)) return path;
  if (!projectPath) return null;
  const base = projectPath.replace(/[/\\]+$/, "");
  const relative = path.replace(/^\.[/\\]/, "").replace(/\\/g, "/");
  return `${base}/${relative}`;
}
