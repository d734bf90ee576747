import { useStartBlueprintSession } from "../../foundation/queries/useStartBlueprintSession";
import { ATLAS_BLUEPRINT_ID } from "../../foundation/queries/workflowConstants";
import { useAtlasStore } from "./useAtlasStore";

export interface StartAtlas {
  /** The new Atlas session's workflow id, made the Atlas page's session; null when it could not be found. */
  startAtlas(): Promise<string | null>;
  /** Only while the execution is being created (and the inventory refreshed after it). */
  isCreating: boolean;
}

export function useStartAtlas(): StartAtlas {
  const setChatWorkflowId = useAtlasStore((state) => state.setChatWorkflowId);
  const { start, isCreating } = useStartBlueprintSession(ATLAS_BLUEPRINT_ID, setChatWorkflowId);
  return { startAtlas: start, isCreating };
}
