/*
 * Binds the shared lifecycle mutation to the runtime's freeze call and its toasts.
 */
import { runtimeApi } from "../api/runtimeApi";
import { useWorkflowLifecycleMutation } from "./useWorkflowLifecycleMutation";

export function useFreezeWorkflow() {
  return useWorkflowLifecycleMutation("Freeze requested", "Freeze request failed", runtimeApi.freezeWorkflow);
}
