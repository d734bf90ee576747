// What the Messages tab shows before history projection: the stored context with what the
// live stream has not stored yet, and one synthetic failure message where it belongs.
import type { AgentContext, ChatMessage } from "@common/api/schemas";
import { translateOrDefault } from "../../foundation/api/apiRequest";
import { withAgentOrderList } from "../model/agentOrder";
import type { StreamFailure, StreamStatus } from "./agentStreamReducer";
import { firstText, isRecord, metadataOf, readNumber, readText } from "../model/readRecord";

type Message = ChatMessage | Record<string, unknown>;

/**
 * An agent's error once the alternative key names are resolved. `type` and `message` have
 * fallbacks; the other fields are null when the record lacks them.
 */
export interface AgentErrorInfo {
  type: string;
  message: string;
  cycleNumber: number | null;
  occurredAt: string | null;
  stackTrace: string | null;
}

/**
 * The first key that holds a value decides and the later ones are not tried. The `failed_` names
 * let a message that records a failed request match the reply of that same request.
 */
export function messageRequestId(message: unknown): string | undefined {
  const metadata = metadataOf(message);
  for (const key of ["request_id", "requestId", "failed_request_id", "failedRequestId"]) {
    const value = metadata[key];
    if (value !== undefined && value !== null) return readText(value);
  }
  return undefined;
}

function messageCycle(message: unknown): number | undefined {
  const metadata = metadataOf(message);
  return readNumber(metadata.cycle_number) ?? readNumber(metadata.cycleNumber);
}

/**
 * Text that is no date gives undefined, not NaN, so a message whose `component_id` cannot be
 * parsed counts as having no time and is passed over when a failure is placed by time.
 */
function messageTime(message: unknown): number | undefined {
  const text = firstText(metadataOf(message), "created_at", "createdAt", "component_id");
  if (text === undefined) return undefined;
  const parsed = Date.parse(text);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/**
 * `synthesizeFailureMessage` writes the first kind; stored messages may carry either. Both have to
 * be listed here, or a stored failure would be taken for a reply and a second one drawn beside it.
 */
export function isFailureMessage(message: unknown): boolean {
  const kind = metadataOf(message).kind;
  return kind === "agent_runtime_failure" || kind === "llm_request_failed";
}

function lastIndex<T>(list: readonly T[], test: (item: T) => boolean): number {
  for (let index = list.length - 1; index >= 0; index -= 1) if (test(list[index])) return index;
  return -1;
}

/** The failure right after its anchor: its request, else its cycle, else its time, else the last message; else first. */
export function insertFailureMessage<T>(list: readonly T[], failure: T): T[] {
  const requestId = messageRequestId(failure);
  const cycle = messageCycle(failure);
  const time = messageTime(failure);
  const plain = (message: T) => !isFailureMessage(message);
  // Failures count as anchors in this step, unlike in the later ones: sharing the request is
  // reason enough to stand next to each other.
  let anchor = requestId !== undefined ? lastIndex(list, (message) => messageRequestId(message) === requestId) : -1;
  if (anchor < 0 && cycle !== undefined) anchor = lastIndex(list, (message) => plain(message) && messageCycle(message) === cycle);
  if (anchor < 0 && time !== undefined) {
    // This takes the last match in list order, which need not be the latest time. Messages without
    // a readable time are skipped.
    anchor = lastIndex(list, (message) => {
      const at = messageTime(message);
      return plain(message) && at !== undefined && at <= time;
    });
  }
  if (anchor < 0) anchor = lastIndex(list, plain);
  // An anchor of 1 in a, b, c gives a, b, failure, c. An anchor of -1 makes both cuts at 0, which
  // puts the failure first.
  return [...list.slice(0, anchor + 1), failure, ...list.slice(anchor + 1)];
}

/**
 * Changes `list` in place, so callers must pass a copy of stored messages.
 */
function replaceLastOrAppend<T>(list: T[], message: T, same: (other: T) => boolean): void {
  const index = lastIndex(list, same);
  if (index >= 0) list[index] = message;
  else list.push(message);
}

const toolCallIdOf = (message: unknown) => (isRecord(message) ? readText(message.tool_call_id) : undefined);

/**
 * The stored messages with the live reply in the place of its request's stored reply, else where
 * its request failed, else at the end. A new list; the stored one is left as it is.
 */
export function withLiveReply<T>(stored: readonly T[], streaming: ChatMessage | null | undefined): Array<T | ChatMessage> {
  const merged: Array<T | ChatMessage> = [...stored];
  if (!streaming) return merged;
  const requestId = messageRequestId(streaming);
  // A stored failure of the same request stays: the live text stands in only for the stored reply,
  // not for the tool results stored under the same request (the reply would show twice).
  const isStoredReply = (other: unknown) =>
    !isFailureMessage(other) && isRecord(other) && other.role === streaming.role && messageRequestId(other) === requestId;
  // This must come before `isStoredReply` is used: with no id on either side, undefined would
  // equal undefined and the live text would overwrite an unrelated stored message of the same
  // role.
  if (requestId === undefined) merged.push(streaming);
  else if (lastIndex(merged, isStoredReply) >= 0) replaceLastOrAppend(merged, streaming, isStoredReply);
  else {
    // The request failed after writing part of its reply: the runtime stores only the failure,
    // and the part written came before it.
    const failed = merged.findIndex((other) => isFailureMessage(other) && messageRequestId(other) === requestId);
    // Inserting at the failure's own index moves it one place down: question, failure, note
    // becomes question, partial text, failure, note.
    if (failed >= 0) merged.splice(failed, 0, streaming);
    else merged.push(streaming);
  }
  return merged;
}

/**
 * The order of steps matters. The reply goes in first because inserting it can shift positions,
 * and the call map stores positions. The failure follows once the map is no longer needed, and can
 * then anchor to live messages too. Tagging comes last so that it covers the finished list.
 */
export function mergeLiveMessages(
  context: Pick<AgentContext, "agent_id" | "messages"> | null | undefined,
  streaming: ChatMessage | null,
  toolMessages: readonly ChatMessage[],
  backgroundMessages: readonly ChatMessage[],
  failure: ChatMessage | null,
): Message[] {
  if (!context) return [];
  let merged: Message[] = withLiveReply(context.messages, streaming);
  if (toolMessages.length > 0 || backgroundMessages.length > 0) {
    // The last tool message of each call, found in one pass: a turn of many live calls must not
    // search the whole conversation once per call.
    const lastOfCall = new Map<string, number>();
    // Later messages overwrite earlier entries, which leaves the last position of each call.
    merged.forEach((other, index) => {
      const callId = isRecord(other) && other.role === "tool" ? toolCallIdOf(other) : undefined;
      if (callId !== undefined) lastOfCall.set(callId, index);
    });
    // Background messages come second, so one with the same call id as a live tool message takes
    // its place.
    for (const live of [...toolMessages, ...backgroundMessages]) {
      const callId = toolCallIdOf(live);
      const place = callId === undefined ? undefined : lastOfCall.get(callId);
      if (place !== undefined) merged[place] = live;
      else {
        merged.push(live);
        // Recording the new position lets a later live message of the same call replace this one
        // instead of appearing beside it.
        if (callId !== undefined) lastOfCall.set(callId, merged.length - 1);
      }
    }
  }
  if (failure) merged = insertFailureMessage(merged, failure);
  return withAgentOrderList(merged, context.agent_id);
}

// ---- failures ----

export function readAgentError(context: Pick<AgentContext, "status" | "last_error"> | null | undefined): AgentErrorInfo | null {
  if (!context) return null;
  const status = typeof context.status === "string" ? context.status.toLowerCase() : "";
  const last = isRecord(context.last_error) ? context.last_error : null;
  // Either sign is enough: an error record counts whatever the status, and an error status without
  // a record still gives an error built from the fallbacks.
  if (status !== "error" && last === null) return null;
  const error = last ?? {};
  return {
    type: readText(error.error_type) ?? readText(error.type) ?? "AgentError",
    message:
      readText(error.error_message) ??
      readText(error.message) ??
      translateOrDefault("library.agentInspector.agentErrorFallback", "Agent entered an error state, but the backend did not provide an error message."),
    cycleNumber: readNumber(error.cycle_number) ?? readNumber(error.cycleNumber) ?? null,
    occurredAt: readText(error.occurred_at) ?? readText(error.occurredAt) ?? null,
    stackTrace: readText(error.stack_trace) ?? readText(error.stackTrace) ?? null,
  };
}

/**
 * Dropping false and empty parts lets callers write `condition && text` without leaving blank
 * paragraphs.
 */
const paragraphs = (parts: readonly (string | null | undefined | false)[]) => parts.filter((part): part is string => typeof part === "string" && part !== "").join("\n\n");

export function formatStreamFailureText(status: StreamStatus, failure: StreamFailure): string {
  const title =
    status === "recovering"
      ? translateOrDefault("library.agentInspector.streamInterrupted", "Streaming interrupted, recovering")
      : translateOrDefault("library.agentInspector.llmFailed", "LLM request failed");
  // Zero means "not known" for the status code and the attempt count, but is a real value for the
  // wait, which is therefore compared with null.
  const details = [
    failure.errorType,
    failure.statusCode ? `HTTP ${failure.statusCode}` : "",
    failure.attemptCount ? translateOrDefault("library.agentInspector.attempts", "{{count}} attempts", { count: failure.attemptCount }) : "",
    failure.retryAfter !== null ? translateOrDefault("library.agentInspector.retryAfter", "Suggested wait {{seconds}}s", { seconds: failure.retryAfter }) : "",
    failure.providerRequestId ? `request ${failure.providerRequestId}` : "",
  ].filter((part) => part !== "");
  return paragraphs([`**${title}**`, failure.errorMessage, details.length > 0 && `\`${details.join(" · ")}\``]);
}

function formatErrorTime(at: string): string {
  const parsed = Date.parse(at);
  return Number.isFinite(parsed) ? new Date(parsed).toLocaleString() : at;
}

export function formatAgentErrorText(error: AgentErrorInfo): string {
  const details = [error.type, error.cycleNumber !== null ? `cycle ${error.cycleNumber}` : "", error.occurredAt ? formatErrorTime(error.occurredAt) : ""].filter(
    (part) => part !== "",
  );
  const text = paragraphs([
    `**${translateOrDefault("library.agentInspector.agentErrorTitle", "Agent entered ERROR")}**`,
    error.message,
    details.length > 0 && `\`${details.join(" · ")}\``,
  ]);
  // The stack trace goes into a fenced block after the paragraphs so that its line breaks survive
  // Markdown rendering.
  return error.stackTrace ? `${text}\n\n\`\`\`text\n${error.stackTrace}\n\`\`\`` : text;
}

/** Whether the stored messages already hold this failure: by its request, else by its error message. */
export function hasPersistedFailure(stored: readonly unknown[], candidate: ChatMessage): boolean {
  const failures = stored.filter(isFailureMessage);
  const requestId = messageRequestId(candidate);
  // A request id settles the question alone: the same error text under another request is a new
  // failure.
  if (requestId !== undefined) return failures.some((message) => messageRequestId(message) === requestId);
  const errorOf = (message: unknown) => firstText(metadataOf(message), "error_message", "errorMessage");
  const error = errorOf(candidate);
  // Without the undefined check, two failures that both lack an error message would count as the
  // same one.
  return error !== undefined && failures.some((message) => errorOf(message) === error);
}

/**
 * A stream failure takes precedence over the agent's error, so one problem seen by both is not
 * shown twice. Once the context holds the failure the result is null, and the stored message
 * replaces the synthetic one.
 */
export function synthesizeFailureMessage(
  context: Pick<AgentContext, "messages"> | null | undefined,
  status: StreamStatus,
  failure: StreamFailure | null,
  agentError: AgentErrorInfo | null,
): ChatMessage | null {
  if (!context) return null;
  let message: ChatMessage | null = null;
  // A failure left over under another status is ignored here, and the agent error, if there is
  // one, is used.
  if ((status === "failed" || status === "recovering") && failure) {
    message = {
      role: "assistant",
      content: formatStreamFailureText(status, failure),
      metadata: {
        kind: "agent_runtime_failure",
        status,
        request_id: failure.requestId,
        error_type: failure.errorType,
        error_message: failure.errorMessage,
        status_code: failure.statusCode,
        provider_request_id: failure.providerRequestId,
        retry_after: failure.retryAfter,
        attempt_count: failure.attemptCount,
      },
    };
  } else if (agentError) {
    // There is no request id to give, so `insertFailureMessage` has the cycle and the time to
    // place this one by, and `hasPersistedFailure` compares its error message.
    message = {
      role: "assistant",
      content: formatAgentErrorText(agentError),
      metadata: {
        kind: "agent_runtime_failure",
        status: "failed",
        error_type: agentError.type,
        error_message: agentError.message,
        cycle_number: agentError.cycleNumber,
        created_at: agentError.occurredAt,
      },
    };
  }
  if (!message) return null;
  return hasPersistedFailure(context.messages, message) ? null : message;
}
