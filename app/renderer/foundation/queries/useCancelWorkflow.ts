/*
 * Supplies the shared lifecycle mutation with the cancel request and its two messages.
 */
import { runtimeApi } from "../api/runtimeApi";
import { useWorkflowLifecycleMutation } from "./useWorkflowLifecycleMutation";

export function useCancelWorkflow() {
  return useWorkflowLifecycleMutation("Cancel requested", "Cancel request failed", runtimeApi.cancelWorkflow);
}
