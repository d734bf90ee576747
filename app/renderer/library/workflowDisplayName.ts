// The one name of a workflow that every view of the library shows: the user's rename, else the
// runtime's name, else the short form of its id; scope headers name a workflow the same way.
import { shortWorkflowId } from "../foundation/graph/displayIds";
import { formatScopeLabel, formatScopeTitle, type GraphScope } from "../foundation/graph/graphScopeModel";

export function workflowDisplayName(workflowId: string, name: string | null | undefined, overrides: Readonly<Record<string, string>>): string {
  const renamed = workflowRename(workflowId, overrides);
  if (renamed) return renamed;
  const own = typeof name === "string" ? name.trim() : "";
  return own || shortWorkflowId(workflowId);
}

/** The user's rename of the workflow, or null. */
export function workflowRename(workflowId: string, overrides: Readonly<Record<string, string>>): string | null {
  // Own keys only: an id such as "constructor" names no rename.
  const renamed = Object.hasOwn(overrides, workflowId) ? overrides[workflowId]?.trim() : "";
  return renamed || null;
}

/** A scope's header as the library shows it: the user's rename of its workflow when there is one. */
export function scopeDisplayLabel(scope: Pick<GraphScope, "workflowId" | "depth" | "label">, overrides: Readonly<Record<string, string>>, options: { short?: boolean } = {}): string {
  const renamed = workflowRename(scope.workflowId, overrides);
  return renamed ? formatScopeTitle(scope.depth, renamed, options) : formatScopeLabel(scope, options);
}
