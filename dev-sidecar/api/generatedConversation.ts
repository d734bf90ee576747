/*
 * Builds one workflow record and its single agent in memory and returns both; storing them is left
 * to the caller. One builder object is passed to every `message` call, and its `seq` goes into the
 * agent record afterwards, so the messages must be made before the agent. The default `now` is a
 * fixed instant, not the clock, which keeps the record times the same from run to run.
 */
import type { StoredAgent, StoredWorkflow } from "./records";
import { emptyWorkflow, message } from "./scriptedRun";

// A long generated conversation for the conversation benchmark: one agent whose history
// holds thousands of messages, in turns of a question, a tool call, its result and an answer.

export const GENERATED_CONVERSATION_WORKFLOW_ID = "wf-generated-conversation";
/**
 * Workflow id and node id joined by `::`; the node below carries this same agent id, which ties
 * the two records together.
 */
export const GENERATED_CONVERSATION_AGENT_ID = `${GENERATED_CONVERSATION_WORKFLOW_ID}::director`;

const TOPICS = ["the outline", "the sources", "the review notes", "the draft", "the task board", "the release plan"];

export function generatedConversationRun(count = 10_000, now = Date.parse("2026-01-05T12:00:00.000Z")): { workflow: StoredWorkflow; agent: StoredAgent } {
  const builder = { agentId: GENERATED_CONVERSATION_AGENT_ID, base: now, seq: 0 };
  const messages: Record<string, unknown>[] = [];
  for (let turn = 0; messages.length < count; turn += 1) {
    const topic = TOPICS[turn % TOPICS.length];
    const callId = `call_gen_${turn}`;
    // Functions rather than finished messages: a step that is not pushed never runs and so never
    // touches the shared builder.
    const steps = [
      () => message(builder, { role: "user", content: `Turn ${turn + 1}: please look at ${topic} again and tell me what changed since the last round.` }, { source: "human" }),
      () =>
        message(
          builder,
          { role: "assistant", content: `Checking ${topic} first.`, tool_calls: [{ id: callId, type: "function", function: { name: "read_file", arguments: `{"path": "docs/${turn % 50}.md"}` } }] },
          { cycle_number: turn + 1 },
        ),
      () => message(builder, { role: "tool", tool_call_id: callId, name: "read_file", success: true, content: `# Notes ${turn % 50}\n\nSection ${turn} of ${topic}: two paragraphs, one table.` }),
      () =>
        message(
          builder,
          { role: "assistant", content: `In ${topic}, section ${turn} gained a paragraph on hand-over rules and lost an outdated table. Nothing else changed.` },
          { cycle_number: turn + 1 },
        ),
    ];
    // Stops at exactly `count`, even within a turn. With 10, turns 0 and 1 give eight messages and
    // turn 2 only its question and tool call, so that last call has no result. `cycle_count` below
    // still counts the begun turn: ceil(10 / 4) = 3.
    for (const step of steps) if (messages.length < count) messages.push(step());
  }
  const workflow: StoredWorkflow = {
    ...emptyWorkflow(GENERATED_CONVERSATION_WORKFLOW_ID, "Generated conversation", now),
    status: "running",
    entry_point: "director",
    nodes: [{ node_id: "director", node_type: "agent", agent_id: GENERATED_CONVERSATION_AGENT_ID, status: "succeeded", metadata: { label: "Director", config: {}, tools: ["read_file"], context_modules: [] } }],
  };
  const agent: StoredAgent = {
    id: GENERATED_CONVERSATION_AGENT_ID,
    workflow_id: GENERATED_CONVERSATION_WORKFLOW_ID,
    node_id: "director",
    name: "Director",
    status: "sleeping",
    model: "openai/gpt-4.1-mini",
    provider: "openrouter",
    tools: ["read_file"],
    cycle_count: Math.ceil(count / 4),
    created_at: new Date(now).toISOString(),
    last_active_at: new Date(now + count * 7000).toISOString(),
    context_window: 128000,
    stats: {},
    last_error: null,
    messages,
    slots: [],
    tool_definitions: [],
    shared_data: {},
    lineage_revision: `rev-${builder.seq}`,
    checkpoints: [],
    component_seq: builder.seq,
  };
  return { workflow, agent };
}
