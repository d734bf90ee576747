import { useQueryClient } from "@tanstack/react-query";
import { useCallback } from "react";
import { useWorkspaceStore } from "../workspace/workspaceStore";
import { pollInventoryUntilListed } from "./pollInventoryUntilListed";
import { useCreateWorkflowExecution } from "./useCreateWorkflowExecution";
import { useResolveExecutionWorkflowId } from "./useResolveExecutionWorkflowId";
import { CHAT_BLUEPRINT_ID } from "./workflowConstants";

export interface StartChat {
  /** The new session's workflow id, made the active workflow; null when it could not be found. */
  startChat(): Promise<string | null>;
  /** Only while the execution is being created (and the inventory refreshed after it). */
  isCreating: boolean;
}

export function useStartChat(): StartChat {
  const client = useQueryClient();
  const create = useCreateWorkflowExecution();
  const resolve = useResolveExecutionWorkflowId();
  const setActiveWorkflow = useWorkspaceStore((state) => state.setActiveWorkflow);
  const { mutateAsync } = create;

  const startChat = useCallback(async (): Promise<string | null> => {
    const execution = await mutateAsync({ blueprint_id: CHAT_BLUEPRINT_ID });
    let workflowId: string | null;
    try {
      workflowId = await resolve(execution);
    } catch {
      workflowId = null;
    }
    if (!workflowId) return null;
    // Wait until the session is listed, so the screen that shows it finds it in the inventory.
    await pollInventoryUntilListed(client, workflowId);
    setActiveWorkflow(workflowId);
    return workflowId;
  }, [client, mutateAsync, resolve, setActiveWorkflow]);

  return { startChat, isCreating: create.isPending };
}
