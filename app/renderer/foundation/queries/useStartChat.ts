import { useWorkspaceStore } from "../workspace/workspaceStore";
import { useStartBlueprintSession } from "./useStartBlueprintSession";
import { CHAT_BLUEPRINT_ID } from "./workflowConstants";

export interface StartChat {
  /** The new session's workflow id, made the active workflow; null when it could not be found. */
  startChat(): Promise<string | null>;
  /** Only while the execution is being created (and the inventory refreshed after it). */
  isCreating: boolean;
}

export function useStartChat(): StartChat {
  const setActiveWorkflow = useWorkspaceStore((state) => state.setActiveWorkflow);
  const { start, isCreating } = useStartBlueprintSession(CHAT_BLUEPRINT_ID, setActiveWorkflow);
  return { startChat: start, isCreating };
}
