import { useQueryClient } from "@tanstack/react-query";
import { useCallback } from "react";
import { pollInventoryUntilListed } from "../../foundation/queries/pollInventoryUntilListed";
import { useCreateWorkflowExecution } from "../../foundation/queries/useCreateWorkflowExecution";
import { useResolveExecutionWorkflowId } from "../../foundation/queries/useResolveExecutionWorkflowId";
import { ATLAS_BLUEPRINT_ID } from "../../foundation/queries/workflowConstants";
import { useAtlasStore } from "./useAtlasStore";

export interface StartAtlas {
  /** The new Atlas session's workflow id, made the Atlas page's session; null when it could not be found. */
  startAtlas(): Promise<string | null>;
  /** Only while the execution is being created (and the inventory refreshed after it). */
  isCreating: boolean;
}

export function useStartAtlas(): StartAtlas {
  const client = useQueryClient();
  const create = useCreateWorkflowExecution();
  const resolve = useResolveExecutionWorkflowId();
  const setChatWorkflowId = useAtlasStore((state) => state.setChatWorkflowId);
  const { mutateAsync } = create;

  const startAtlas = useCallback(async (): Promise<string | null> => {
    const execution = await mutateAsync({ blueprint_id: ATLAS_BLUEPRINT_ID });
    let workflowId: string | null;
    try {
      workflowId = await resolve(execution);
    } catch {
      workflowId = null;
    }
    if (!workflowId) return null;
    // Wait until the session is listed, so the rail and the Atlas page find it at once.
    await pollInventoryUntilListed(client, workflowId);
    setChatWorkflowId(workflowId);
    return workflowId;
  }, [client, mutateAsync, resolve, setChatWorkflowId]);

  return { startAtlas, isCreating: create.isPending };
}
