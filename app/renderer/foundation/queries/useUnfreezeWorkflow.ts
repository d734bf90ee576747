/*
 * Binds the shared lifecycle mutation to the runtime's unfreeze call and its toasts.
 */
import { runtimeApi } from "../api/runtimeApi";
import { useWorkflowLifecycleMutation } from "./useWorkflowLifecycleMutation";

export function useUnfreezeWorkflow() {
  return useWorkflowLifecycleMutation("Unfreeze requested", "Unfreeze request failed", runtimeApi.unfreezeWorkflow);
}
