// The runtime's change notices that the library refreshes on, by what each one makes stale.

export const AGENT_EVENT_NAMES: ReadonlySet<string> = new Set([
  "agent_created",
  "agent_activated",
  "agent_sleeping",
  "agent_interrupted",
  "agent_recovered",
  "agent_destroyed",
  "agent_cycle_completed",
  "agent_error",
]);

export const NODE_EVENT_NAMES: ReadonlySet<string> = new Set(["node_activated", "node_slept", "node_completed", "node_failed"]);

export const WORKFLOW_EVENT_NAMES: ReadonlySet<string> = new Set([
  "node_added",
  "node_destroyed",
  "workflow_started",
  "workflow_completed",
  "workflow_failed",
]);

/** Streaming frames share the socket; they are recognised in the raw text and never parsed. */
export const UNPARSED_FRAME_MARKERS: readonly string[] = ['"llm_response_delta"', '"agent_context_snapshot"'];
