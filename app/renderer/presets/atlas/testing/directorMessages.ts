// Raw director messages for the director's tests, in the shapes the runtime stores them.
import type { ChatMessage } from "@common/api/schemas";
import type { MessageItem } from "../../../conversation/model/messageModel";
import { normalizeAgentMessages } from "../../../conversation/model/normalizeAgentMessages";

/**
 * Counts on over all tests that share this module and is not reset, so component ids stay
 * distinct, but a test should not expect a particular number.
 */
let seq = 0;
const meta = (extra: Record<string, unknown> = {}) => ({ component_id: `cmp-${(seq += 1)}`, ...extra });

export const userSays = (text: string): ChatMessage => ({ role: "user", content: `[Message from human user]\n${text}`, metadata: meta() });

export interface CallSpec {
  id?: string;
  name: string;
  args: Record<string, unknown> | string;
}

/**
 * Arguments given as a string are passed on untouched, which allows unfinished JSON; an object is
 * serialized. The fallback call id is read before meta raises the counter, so a test that answers
 * a call should name its id itself.
 */
export const assistantCalls = (calls: CallSpec[], extra: { content?: string; requestId?: string } = {}): ChatMessage => ({
  role: "assistant",
  content: extra.content ?? "",
  tool_calls: calls.map((call, index) => ({
    id: call.id ?? `call-${seq}-${index}`,
    type: "function",
    function: { name: call.name, arguments: typeof call.args === "string" ? call.args : JSON.stringify(call.args) },
  })),
  metadata: meta(extra.requestId ? { request_id: extra.requestId } : {}),
});

/**
 * The callId must equal the id of the call it answers. A failed result differs in its success flag
 * and its content.
 */
export const toolResult = (callId: string, name: string, success = true, extra: { requestId?: string } = {}): ChatMessage => ({
  role: "tool",
  tool_call_id: callId,
  name,
  success,
  content: success ? "ok" : "Error: path leaves the definition space",
  metadata: meta(extra.requestId ? { request_id: extra.requestId } : {}),
});

export const assistantText = (text: string): ChatMessage => ({ role: "assistant", content: text, metadata: meta() });

export const itemsOf = (messages: unknown[]): MessageItem[] => normalizeAgentMessages(messages);
