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

/** A small deterministic random source, so generated histories are the same on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A random message of the kinds that pairing, collapsing and clustering care about. */
export function randomMessage(random: () => number, n: number): RawMessage {
  const agent = random() < 0.5 ? "wf::a" : "wf::b";
  const callId = `c${Math.floor(random() * 4)}`;
  switch (Math.floor(random() * 8)) {
    case 0:
      return userMsg(`u${n}`, { agent_id: agent });
    case 1:
      return callingMsg(agent, [call(callId, "shell"), ...(random() < 0.3 ? [call(callId, "shell")] : [])]);
    case 2:
      return toolMsg(callId, `r${n}`, { agentId: agent });
    case 3:
    case 4:
      return failedMsg(random() < 0.8 ? "Provider error" : "Other error", agent);
    case 5:
      return { role: "bot", content: "?", metadata: { agent_id: agent } };
    case 6:
      return assistantMsg(`a${n}`, { agent_id: agent, ...(random() < 0.3 ? { projection_item_id: `p${n}` } : {}) });
    default:
      return systemMsg(`s${n}`);
  }
}
