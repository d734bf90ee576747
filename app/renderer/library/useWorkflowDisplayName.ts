import { useWorkspaceStore } from "../foundation/workspace/workspaceStore";
import { workflowDisplayName } from "./workflowDisplayName";

/** The workflow's display name, following a rename at once. */
export function useWorkflowDisplayName(workflowId: string | null | undefined, name: string | null | undefined): string {
  const overrides = useWorkspaceStore((state) => state.workflowNameOverrides);
  return workflowId ? workflowDisplayName(workflowId, name, overrides) : (name?.trim() ?? "");
}
