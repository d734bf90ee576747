// Small raw histories for the conversation's case tables: runtime chat messages as the
// sidecar stores them, built with just the metadata a case needs.
export type RawMessage = Record<string, unknown>;

let stamp = 0;
const T0 = Date.parse("2026-03-01T10:00:00.000Z");

/** A fresh, rising creation time. */
export function nextCreatedAt(): string {
  stamp += 1;
  return new Date(T0 + stamp * 1000).toISOString();
}

export const userMsg = (content: unknown, metadata: RawMessage = {}): RawMessage => ({ role: "user", content, metadata });
export const systemMsg = (content: unknown, metadata: RawMessage = {}): RawMessage => ({ role: "system", content, metadata });
export const assistantMsg = (content: unknown, metadata: RawMessage = {}, extra: RawMessage = {}): RawMessage => ({
  role: "assistant",
  content,
  ...extra,
  metadata,
});

export function call(id: string, name: string, args: unknown = {}): RawMessage {
  return { id, type: "function", function: { name, arguments: typeof args === "string" ? args : JSON.stringify(args) } };
}

export const callingMsg = (agentId: string | undefined, calls: RawMessage[], content: unknown = ""): RawMessage =>
  assistantMsg(content, agentId === undefined ? {} : { agent_id: agentId }, { tool_calls: calls });

export function toolMsg(callId: string, content: unknown, options: { agentId?: string; name?: string; success?: boolean } = {}): RawMessage {
  return {
    role: "tool",
    tool_call_id: callId,
    ...(options.name !== undefined ? { name: options.name } : {}),
    ...(options.success !== undefined ? { success: options.success } : {}),
    content,
    metadata: options.agentId === undefined ? {} : { agent_id: options.agentId },
  };
}

/** A model call that the runtime gave up on, as it stores each retry. */
export const failedMsg = (text: string, agentId = "wf::writer"): RawMessage =>
  assistantMsg(text, { agent_id: agentId, status: "failed" });

/** Two agents that both use call id "c1": each result answers its own agent's call. */
export function twoAgentsSameCallId(): RawMessage[] {
  return [
    callingMsg("wf::a", [call("c1", "shell", { command: "ls" })]),
    callingMsg("wf::b", [call("c1", "shell", { command: "pwd" })]),
    toolMsg("c1", "from b", { agentId: "wf::b", name: "shell", success: true }),
    toolMsg("c1", "from a", { agentId: "wf::a", name: "shell", success: true }),
  ];
}

/** Three identical failures of one agent, then one after a user message. */
export function repeatedFailures(): RawMessage[] {
  return [
    failedMsg("Provider error: rate limited"),
    failedMsg("Provider error: rate limited"),
    failedMsg("Provider error: rate limited"),
    userMsg("Try again"),
    failedMsg("Provider error: rate limited"),
  ];
}

/** Messages of one agent with creation times, for clustering and numbering. */
export function datedTurns(agentId: string, times: string[]): RawMessage[] {
  return times.map((createdAt, index) =>
    index % 2 === 0
      ? userMsg(`question ${index}`, { agent_id: agentId, created_at: createdAt, component_id: `${agentId}-c${index}` })
      : assistantMsg(`answer ${index}`, { agent_id: agentId, created_at: createdAt, component_id: `${agentId}-c${index}` }),
  );
}
