import type { GraphScope } from "../foundation/graph/graphScopeModel";
import { useWorkspaceStore } from "../foundation/workspace/workspaceStore";
import { scopeDisplayLabel } from "./workflowDisplayName";

/** A scope's header, following a rename of its workflow at once. */
export function useScopeLabel(scope: Pick<GraphScope, "workflowId" | "depth" | "label">, options: { short?: boolean } = {}): string {
  const overrides = useWorkspaceStore((state) => state.workflowNameOverrides);
  return scopeDisplayLabel(scope, overrides, options);
}
