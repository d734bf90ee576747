import { useQueryClient } from "@tanstack/react-query";
import { useCallback } from "react";
import { pollInventoryUntilListed } from "./pollInventoryUntilListed";
import { useCreateWorkflowExecution } from "./useCreateWorkflowExecution";
import { useResolveExecutionWorkflowId } from "./useResolveExecutionWorkflowId";

export interface StartBlueprintSession {
  /** The new session's workflow id, handed to `onListed` once listed; null when it could not be found. */
  start(): Promise<string | null>;
  /** Only while the execution is being created (and the inventory refreshed after it). */
  isCreating: boolean;
}

/** Starts an execution of one blueprint and waits until its workflow is in the inventory. */
export function useStartBlueprintSession(blueprintId: string, onListed: (workflowId: string) => void): StartBlueprintSession {
  const client = useQueryClient();
  const create = useCreateWorkflowExecution();
  const resolve = useResolveExecutionWorkflowId();
  const { mutateAsync } = create;

  const start = useCallback(async (): Promise<string | null> => {
    const execution = await mutateAsync({ blueprint_id: blueprintId });
    let workflowId: string | null;
    try {
      workflowId = await resolve(execution);
    } catch {
      workflowId = null;
    }
    if (!workflowId) return null;
    // Wait until the session is listed, so the screen that shows it finds it in the inventory.
    await pollInventoryUntilListed(client, workflowId);
    onListed(workflowId);
    return workflowId;
  }, [blueprintId, client, mutateAsync, resolve, onListed]);

  return { start, isCreating: create.isPending };
}
