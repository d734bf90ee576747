import { createAgentTurnQueue, createNextTurnScripts, pacedSteps } from "./agentTurnQueue";
import { nowIso } from "./apiEnv";
import type { AgentStreamHub } from "./agentStream";
import type { RuntimeStore } from "./runtimeStore";
import type { StoredAgent } from "./records";
import { message, nextBuilder, shortId } from "./scriptedRun";

/**
 * Scripted turns: an agent woken by a user message works one cycle the way the runtime
 * streams it (cycle and request start, deltas with rising sequence numbers, flat tool-call
 * fragments, the tool's output), then stores the messages and only then reports the
 * snapshot that replaces the live text. Turns of one agent run one after another.
 */
export interface TurnScript {
  /** The model call fails for good (rate limit, three attempts) after a few deltas. */
  fail?: boolean;
  /** Milliseconds between two events of the turn. */
  stepMs?: number;
  /** How many content deltas carry the answer (its words are spread over them). */
  deltas?: number;
  /** The answer's text, in place of the default one; its words and line breaks are kept as they stand. */
  answer?: string;
}

export interface TurnRunner {
  /** The next turn of this agent, or of any agent without one of its own, follows the script. */
  scriptNext(agentId: string | null, script: TurnScript): void;
  /** Queues a turn of the agent, whose user message is stored already. */
  start(agentId: string): Promise<void>;
  /** Stops the agent's turn under way; false when none runs. */
  interrupt(agentId: string): boolean;
}

export interface TurnHooks {
  /** The turn's cycle has ended, stored or failed. */
  onFinished?(agent: StoredAgent, outcome: "completed" | "failed"): void;
}

export const DEFAULT_TURN_STEP_MS = 25;
const TOOL_NAME = "read_file";
const TOOL_PATH = "docs/outline.md";
const TOOL_OUTPUT = "# Outline\n\n1. Context\n2. Patterns\n";
const ANSWER = "Understood. I will read the outline first and then continue from where we left off.";
const RATE_LIMIT = { error_type: "RateLimitError", error_message: "Rate limit reached; retry later.", status_code: 429, attempt_count: 3, retry_after: 20 };

class TurnInterrupted extends Error {}

/** A turn under way: how to stop it, and the reply it has streamed so far (none once it is stored or failed). */
interface RunningTurn {
  controller: AbortController;
  partial: { cycle: number; requestId: string; text: string } | null;
}

/** The answer spread over `count` deltas; more deltas than words go on repeating the words. */
export function answerChunks(count?: number, answer: string = ANSWER): string[] {
  const words = answer.split(" ");
  const n = count && count > 0 ? Math.floor(count) : words.length;
  const spaced = (text: string, index: number) => (index === 0 ? text : ` ${text}`);
  if (n > words.length) return Array.from({ length: n }, (_, i) => spaced(words[i % words.length], i));
  return Array.from({ length: n }, (_, i) =>
    spaced(words.slice(Math.floor((i * words.length) / n), Math.floor(((i + 1) * words.length) / n)).join(" "), i),
  );
}

export function createTurnRunner(store: RuntimeStore, stream: AgentStreamHub, hooks: TurnHooks = {}): TurnRunner {
  const scripts = createNextTurnScripts<TurnScript>();
  const turns = createAgentTurnQueue<RunningTurn>("scripted turn", (error) => error instanceof TurnInterrupted);

  async function runTurn(agentId: string, script: TurnScript, turn: RunningTurn): Promise<void> {
    const { signal } = turn.controller;
    const stepMs = script.stepMs ?? DEFAULT_TURN_STEP_MS;
    const startedAt = Date.now();
    const step = pacedSteps(startedAt, stepMs, signal, () => new TurnInterrupted());
    const emit = (eventName: string, payload: Record<string, unknown>) => {
      if (!signal.aborted) stream.publish(agentId, eventName, { agent_id: agentId, ...payload });
    };

    const agent = store.get<StoredAgent>("agent", agentId);
    if (!agent) return;
    const cycle = agent.cycle_count + 1;
    const requestId = shortId("req");
    const callId = `call_${shortId("read").slice(5)}`;
    let sequence = 0;
    turn.partial = { cycle, requestId, text: "" };

    emit("agent_cycle_started", { cycle_number: cycle });
    await step();
    emit("llm_request_started", { request_id: requestId, cycle_number: cycle, model: agent.model });
    await step();
    emit("llm_request_progress", { request_id: requestId, phase: "streaming", elapsed_time: (Date.now() - startedAt) / 1000 });
    const chunks = answerChunks(script.deltas, script.answer || undefined);
    for (const [index, chunk] of chunks.entries()) {
      if (script.fail && index === 2) {
        turn.partial = null;
        failTurn(agentId, cycle, requestId);
        emit("llm_request_failed", { request_id: requestId, cycle_number: cycle, provider_request_id: `prov-${requestId.slice(4)}`, ...RATE_LIMIT });
        hooks.onFinished?.(store.get<StoredAgent>("agent", agentId) ?? agent, "failed");
        return;
      }
      emit("llm_response_delta", { request_id: requestId, sequence: (sequence += 1), content_delta: chunk });
      turn.partial.text += chunk;
      await step();
    }
    const argumentParts = ['{"path": ', `"${TOOL_PATH}"}`];
    for (const part of argumentParts) {
      emit("llm_response_delta", { request_id: requestId, sequence: (sequence += 1), tool_calls: [{ index: 0, id: callId, name: TOOL_NAME, arguments_delta: part }] });
      await step();
    }
    emit("llm_request_completed", { request_id: requestId, cycle_number: cycle, finish_reason: "tool_calls" });
    emit("tool_call_started", { call_id: callId, tool_name: TOOL_NAME, cycle_number: cycle });
    await step();
    emit("tool_call_output", { call_id: callId, tool_name: TOOL_NAME, sequence: 1, channel: "stdout", output_delta: TOOL_OUTPUT, is_final: true });
    emit("tool_call_completed", { call_id: callId, tool_name: TOOL_NAME, execution_time: stepMs / 1000 });
    await step();

    turn.partial = null;
    const stored = storeTurn(agentId, cycle, requestId, callId, chunks.join(""), argumentParts.join(""));
    emit("agent_cycle_completed", { cycle_number: cycle });
    emit("agent_context_snapshot", { cycle_number: cycle, message_count: stored.messages.length });
    hooks.onFinished?.(stored, "completed");
  }

  function storeTurn(agentId: string, cycle: number, requestId: string, callId: string, content: string, args: string): StoredAgent {
    const agent = store.get<StoredAgent>("agent", agentId)!;
    const builder = nextBuilder(agent);
    const meta = { request_id: requestId, cycle_number: cycle, created_at: nowIso() };
    const reply = message(
      builder,
      { role: "assistant", content, tool_calls: [{ id: callId, type: "function", function: { name: TOOL_NAME, arguments: args } }] },
      meta,
    );
    const result = message(builder, { role: "tool", tool_call_id: callId, name: TOOL_NAME, success: true, content: TOOL_OUTPUT }, meta);
    const next: StoredAgent = {
      ...agent,
      status: "sleeping",
      messages: [...agent.messages, reply, result],
      cycle_count: cycle,
      last_active_at: nowIso(),
      component_seq: builder.seq,
      lineage_revision: `rev-${builder.seq}`,
    };
    store.put("agent", agentId, next);
    return next;
  }

  /** What an interrupted turn had written: kept, marked as cut short. */
  function storePartial(agentId: string, partial: NonNullable<RunningTurn["partial"]>): void {
    const agent = store.get<StoredAgent>("agent", agentId);
    if (!agent) return;
    const builder = nextBuilder(agent);
    const reply = message(
      builder,
      { role: "assistant", content: partial.text },
      { request_id: partial.requestId, cycle_number: partial.cycle, created_at: nowIso(), status: "interrupted" },
    );
    store.put("agent", agentId, {
      ...agent,
      messages: [...agent.messages, reply],
      cycle_count: partial.cycle,
      last_active_at: nowIso(),
      component_seq: builder.seq,
      lineage_revision: `rev-${builder.seq}`,
    } satisfies StoredAgent);
  }

  function failTurn(agentId: string, cycle: number, requestId: string): void {
    const agent = store.get<StoredAgent>("agent", agentId)!;
    const builder = nextBuilder(agent);
    // The runtime keeps the failure as a message that reads like the live one.
    const providerRequestId = `prov-${requestId.slice(4)}`;
    const details = [RATE_LIMIT.error_type, `HTTP ${RATE_LIMIT.status_code}`, `${RATE_LIMIT.attempt_count} attempts`, `Suggested wait ${RATE_LIMIT.retry_after}s`, `request ${providerRequestId}`];
    const failure = message(
      builder,
      { role: "assistant", content: `**LLM request failed**\n\n${RATE_LIMIT.error_message}\n\n\`${details.join(" · ")}\`` },
      { kind: "llm_request_failed", status: "failed", request_id: requestId, provider_request_id: providerRequestId, cycle_number: cycle, created_at: nowIso(), ...RATE_LIMIT },
    );
    store.put("agent", agentId, {
      ...agent,
      status: "error",
      last_error: { error_type: RATE_LIMIT.error_type, error_message: RATE_LIMIT.error_message, cycle_number: cycle, occurred_at: nowIso() },
      messages: [...agent.messages, failure],
      cycle_count: cycle,
      last_active_at: nowIso(),
      component_seq: builder.seq,
      lineage_revision: `rev-${builder.seq}`,
    } satisfies StoredAgent);
  }

  return {
    scriptNext(agentId, script) {
      scripts.set(agentId, script);
    },
    start(agentId) {
      const script = scripts.take(agentId) ?? {};
      return turns.start(
        agentId,
        (): RunningTurn => ({ controller: new AbortController(), partial: null }),
        (current) => runTurn(agentId, script, current),
      );
    },
    interrupt(agentId) {
      const turn = turns.running(agentId);
      if (!turn) return false;
      turn.controller.abort();
      if (turn.partial && turn.partial.text !== "") storePartial(agentId, turn.partial);
      turn.partial = null;
      stream.publish(agentId, "agent_interrupted", { agent_id: agentId });
      return true;
    },
  };
}
