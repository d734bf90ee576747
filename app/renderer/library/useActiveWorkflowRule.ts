import { useEffect, useRef } from "react";
import type { WorkflowInventoryItem } from "@common/api/schemas";
import { pickCurrentWorkflowId, pickRunningRootWorkflowId } from "../foundation/queries/workflowPickers";
import { useWorkspaceStore } from "../foundation/workspace/workspaceStore";

/**
 * Which workflow the library shows: on the first completed inventory fetch of this mount (a
 * list cached from an earlier mount counts, a failure without one reads as empty) a running
 * root workflow (or none); afterwards the active one while the inventory lists it, else the
 * first active entry, else the first entry. Answers the active workflow's id.
 */
export function useActiveWorkflowRule(items: readonly WorkflowInventoryItem[] | undefined, fetched: boolean): string | null {
  const activeWorkflowId = useWorkspaceStore((state) => state.activeWorkflowId);
  const setActiveWorkflow = useWorkspaceStore((state) => state.setActiveWorkflow);
  const firstHandled = useRef(false);

  useEffect(() => {
    if (!fetched) return;
    const list = items ?? [];
    // Read afresh: a rerun of this effect (StrictMode) must see what the first run chose.
    const current = useWorkspaceStore.getState().activeWorkflowId;
    if (!firstHandled.current) {
      firstHandled.current = true;
      const next = pickRunningRootWorkflowId(list, current);
      if (next !== current) setActiveWorkflow(next);
      return;
    }
    if (current === null) return;
    const next = pickCurrentWorkflowId(list, current);
    if (next !== current) setActiveWorkflow(next);
  }, [items, fetched, activeWorkflowId, setActiveWorkflow]);

  return activeWorkflowId;
}

/** The topmost listed ancestor of a workflow (the workflow itself without a listed parent); a repeated id ends the climb. */
export function findSessionWorkflow(
  items: readonly WorkflowInventoryItem[],
  workflow: WorkflowInventoryItem | undefined,
): WorkflowInventoryItem | undefined {
  if (!workflow) return undefined;
  const byId = new Map(items.map((item) => [item.workflow_id, item]));
  const seen = new Set([workflow.workflow_id]);
  let current = workflow;
  for (;;) {
    const parentId = current.parent_workflow_id;
    const parent = parentId ? byId.get(parentId) : undefined;
    if (!parent || seen.has(parent.workflow_id)) return current;
    seen.add(parent.workflow_id);
    current = parent;
  }
}
