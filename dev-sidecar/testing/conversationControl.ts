// Test helpers for the live side's test scripts: the human-interaction socket, the agents'
// event streams and their scripted turns.
import { devCall, type SidecarRef } from "./liveEventsControl";

export interface PushedRequest {
  id: string;
  interaction_type: string;
  prompt: string;
  options: string[] | null;
  agent_id: string;
  agent_name: string | null;
  metadata: Record<string, unknown>;
}

export type InteractionPush =
  | { push: "question" | "confirmation" | "choice"; agent_id: string; id?: string; prompt?: string; options?: unknown[]; default_value?: string; task_context?: string }
  | { push: "ask_human"; agent_id: string; id?: string; message?: string; encode_ids?: boolean }
  | { push: "interaction_error"; request_id?: string; message: string }
  | { push: "update"; id: string; status: "completed" | "timeout" | "cancelled" }
  | { frames: unknown[] };

/** Pushes a question, confirmation, choice, ask_human notification, error, update or raw frames to every socket. */
export const pushInteraction = (sidecar: SidecarRef, push: InteractionPush) =>
  devCall<{ request?: PushedRequest; notification?: Record<string, unknown>; sockets?: number; finished?: boolean }>(sidecar, "/desktop/dev/human-interaction", push);

/** Drops every human-interaction socket and refuses new ones for this long. */
export const dropInteractionSocket = (sidecar: SidecarRef, forMs: number) =>
  devCall<{ dropped: number }>(sidecar, "/desktop/dev/human-interaction/drop", { for_ms: forMs });

export const interactionSocketStats = (sidecar: SidecarRef) =>
  devCall<{ connected: number; opened: number; pending: string[] }>(sidecar, "/desktop/dev/human-interaction");

/** How the next turn of the agent (or of any agent) runs: a failure, its pace, how many deltas. */
export const scriptNextTurn = (sidecar: SidecarRef, script: { agent_id?: string; fail?: boolean; step_ms?: number; deltas?: number; answer?: string }) =>
  devCall(sidecar, "/desktop/dev/turns", script);

export const pushAgentEvents = (sidecar: SidecarRef, agentId: string, events: Array<{ event: string; payload?: unknown; data?: string }>) =>
  devCall<{ events: number; streams: number }>(sidecar, "/desktop/dev/agent-stream", { agent_id: agentId, events });

/** Background output of a scripted process whose third chunk skips bytes. */
export const pushBackgroundOutput = (sidecar: SidecarRef, agentId: string) =>
  devCall<{ run_id: string; events: number }>(sidecar, "/desktop/dev/agent-stream/background", { agent_id: agentId });

export const agentStreamStats = (sidecar: SidecarRef) => devCall<{ streams: Record<string, number> }>(sidecar, "/desktop/dev/agent-stream");

export const setAgentStatus = (sidecar: SidecarRef, agentId: string, status: string) =>
  devCall(sidecar, "/desktop/dev/agents/status", { agent_id: agentId, status });

/** Stores messages after the agent's history, as the runtime would have stored them. */
export const appendAgentMessages = (sidecar: SidecarRef, agentId: string, messages: Array<Record<string, unknown>>) =>
  devCall<{ agent_id: string; added: number; message_count: number }>(sidecar, "/desktop/dev/agents/messages", { agent_id: agentId, messages });

export interface FloodPace {
  rounds: number;
  /** Rounds a second; leave out to send as fast as the sockets take them. */
  per_second?: number;
}

/** Sends the events `rounds` times on the agent's streams ("{i}" in their strings is the round); answers when all are sent. */
export const floodAgentStream = (sidecar: SidecarRef, agentId: string, events: Array<{ event: string; payload?: unknown }>, pace: FloodPace) =>
  devCall<{ rounds: number; events: number; ms: number; streams: number }>(sidecar, "/desktop/dev/agent-stream/flood", { agent_id: agentId, events, ...pace });

/** Sends the frames `rounds` times to every human-interaction socket; with `pending`, requests stay pending and are sent again on reconnects. */
export const floodInteractions = (sidecar: SidecarRef, frames: unknown[], pace: FloodPace & { pending?: boolean }) =>
  devCall<{ rounds: number; frames: number; ms: number; sockets: number }>(sidecar, "/desktop/dev/human-interaction/flood", { frames, ...pace });

/** Forgets every pending request, so that no later socket is sent them again. */
export const clearPendingInteractions = (sidecar: SidecarRef) => devCall<{ cleared: number }>(sidecar, "/desktop/dev/human-interaction/clear", {});
