// The one name of a workflow that every view of the library shows: the user's rename, else the
// runtime's name, else the short form of its id.
import { shortWorkflowId } from "../foundation/graph/displayIds";

export function workflowDisplayName(workflowId: string, name: string | null | undefined, overrides: Readonly<Record<string, string>>): string {
  // Own keys only: an id such as "constructor" names no rename.
  const renamed = Object.hasOwn(overrides, workflowId) ? overrides[workflowId]?.trim() : "";
  if (renamed) return renamed;
  const own = typeof name === "string" ? name.trim() : "";
  return own || shortWorkflowId(workflowId);
}
