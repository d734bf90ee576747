// Test-only builders of interaction requests and frames as the socket hands them over.
import type { InteractionNotificationPayload, InteractionRequest } from "../live/humanInteractionFrames";

/**
 * The ids go in unescaped, so they must already be valid path segments.
 */
export const activationPath = (workflowId: string, nodeId: string) => `/api/v1/workflows/${workflowId}/nodes/${nodeId}/activate-with-user-context`;

/**
 * `extra` is spread last and shallowly. Passing `metadata` replaces the whole object, so
 * `workflow_id` and `node_id` have to be given again.
 */
export function interactionRequest(extra: Partial<InteractionRequest> = {}): InteractionRequest {
  return {
    id: "req-1",
    interaction_type: "question",
    prompt: "Which source should I trust?",
    options: null,
    default_value: null,
    metadata: { workflow_id: "wf-1", node_id: "researcher" },
    timeout_seconds: null,
    created_at: "2026-01-05T10:00:00Z",
    agent_id: "wf-1::researcher",
    agent_name: "Researcher",
    task_context: null,
    ...extra,
  };
}

/** An ask_human request that wakes its node when answered. */
export function resumableAskHuman(extra: Partial<InteractionRequest> = {}): InteractionRequest {
  // Adds the `resume_api` that the plain request lacks; the caller's own fields still win, as they
  // come after these.
  return interactionRequest({
    id: "ask-1",
    interaction_type: "ask_human",
    metadata: { workflow_id: "wf-1", node_id: "researcher", resume_api: { method: "POST", path: activationPath("wf-1", "researcher") } },
    ...extra,
  });
}

/**
 * Here the question sits in `message` and the task context inside `metadata`, not in top-level
 * fields as in a request. The method is lower case, unlike the "POST" of resumableAskHuman.
 */
export function notificationPayload(extra: Partial<InteractionNotificationPayload> = {}): InteractionNotificationPayload {
  return {
    id: "note-1",
    message: "Tell me more about the deadline",
    metadata: { workflow_id: "wf-1", node_id: "researcher", resume_api: { method: "post", path: activationPath("wf-1", "researcher") }, task_context: "Report" },
    created_at: "2026-01-05T10:00:00Z",
    agent_id: "wf-1::researcher",
    ...extra,
  };
}
