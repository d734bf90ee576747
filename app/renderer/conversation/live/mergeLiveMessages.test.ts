/*
 * Checks, with plain message objects, how live stream state joins a stored conversation: which
 * stored message a live one replaces, where a failure lands, when a synthetic failure is withheld
 * and how failure texts read. The expected texts are the English ones, so the translations are
 * loaded before any test. The last suite covers a separate decision, which single notice a history
 * state leads to.
 */
import type { AgentContext, ChatMessage } from "@common/api/schemas";
import { initTranslations } from "../../foundation/i18n/i18n";
import type { StreamFailure } from "./agentStreamReducer";
import { chooseHistoryNotice } from "../views/chooseHistoryNotice";
import { formatAgentErrorText, formatStreamFailureText, insertFailureMessage, mergeLiveMessages, readAgentError, synthesizeFailureMessage } from "./mergeLiveMessages";

beforeAll(() => initTranslations("en-US"));

/**
 * `extra` is spread last so that a case can override the role, as the user questions do.
 */
const msg = (content: string, metadata: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): ChatMessage => ({ role: "assistant", content, metadata, ...extra });
const contents = (list: readonly unknown[]) => list.map((message) => (message as ChatMessage).content);
/**
 * An idle agent without an error unless `fields`, spread last, says otherwise.
 */
const context = (messages: ChatMessage[], fields: Partial<AgentContext> = {}): AgentContext =>
  ({ agent_id: "wf::a", status: "sleeping", last_error: null, messages, slot_stats: {}, slots: [], tool_definitions: [], shared_data: {}, ...fields }) as AgentContext;

/**
 * Every detail is filled in, so the detail line has all its parts; cases blank some of them by
 * spreading over this.
 */
const FAILURE: StreamFailure = {
  requestId: "req-1",
  errorType: "RateLimitError",
  errorMessage: "Rate limit reached; retry later.",
  statusCode: 429,
  providerRequestId: "prov-1",
  retryAfter: 20,
  attemptCount: 3,
};

describe("mergeLiveMessages", () => {
  it("replaces the last stored message of the streamed request and the last tool message of each live call, and tags every message", () => {
    const stored = [
      msg("first", { request_id: "req-1" }),
      msg("partial", { request_id: "req-1" }),
      { role: "tool", tool_call_id: "c1", content: "old 1", metadata: {} },
      { role: "tool", tool_call_id: "c1", content: "old 2", metadata: {} },
    ];
    const merged = mergeLiveMessages(
      context(stored),
      msg("live reply", { request_id: "req-1" }),
      [{ role: "tool", tool_call_id: "c1", content: "live tool" }, { role: "tool", content: "no call id" }],
      [{ role: "tool", tool_call_id: "background:run-1", content: "output" }],
      null,
    );
    // The last assistant message of req-1 is at index 1 and the last tool message of c1 at index
    // 3, so those two are replaced while "first" and "old 1" stay. A tool message without a call
    // id, or with one that no stored message has, is appended.
    expect(contents(merged)).toEqual(["first", "live reply", "old 1", "live tool", "no call id", "output"]);
    expect((merged[1] as ChatMessage).metadata).toMatchObject({ agent_id: "wf::a", workflow_fallback_order: 1 });
    // A reply without a request id replaces nothing and goes to the end.
    expect(contents(mergeLiveMessages(context(stored), msg("no request"), [], [], null))).toEqual(["first", "partial", "old 1", "old 2", "no request"]);
    // Without a context even a live reply yields an empty list.
    expect(mergeLiveMessages(null, msg("x"), [], [], null)).toEqual([]);
  });

  it("shows the reply once when the stored turn holds its tool results under the same request", () => {
    const stored = [
      msg("question", {}, { role: "user" }),
      msg("stored reply", { request_id: "req-1" }),
      { role: "tool", tool_call_id: "c1", content: "tool result", metadata: { request_id: "req-1" } },
    ];
    // The tool result is the last message of req-1. Matching by request alone would overwrite it
    // and leave "stored reply" beside the live one; the role check picks index 1 instead.
    expect(contents(mergeLiveMessages(context(stored), msg("live reply", { request_id: "req-1" }), [], [], null))).toEqual(["question", "live reply", "tool result"]);
  });

  it("keeps a stored failure of the streamed request and puts the failed request's partial text before it, as the turn wrote them", () => {
    const stored = [
      msg("question", {}, { role: "user" }),
      msg("LLM request failed", { kind: "llm_request_failed", request_id: "req-1" }),
      msg("later note", { request_id: "req-2" }),
    ];
    // This kind is not one of the failure kinds, so the partial text counts as a reply. No stored
    // reply of req-1 exists, so it is inserted at index 1, where the failure stands, and pushes
    // the failure to index 2.
    const partial = msg("Understood. I", { kind: "llm_stream_partial", request_id: "req-1" });
    expect(contents(mergeLiveMessages(context(stored), partial, [], [], null))).toEqual(["question", "Understood. I", "LLM request failed", "later note"]);
    // Not stored yet: the failure drawn from the stream goes after the partial text too.
    const live = synthesizeFailureMessage(context(stored.slice(0, 1)), "failed", FAILURE, null);
    // The partial text is appended first, and the failure then finds it as the last message of
    // req-1. Failure texts span several paragraphs, so only their first lines are compared.
    expect(contents(mergeLiveMessages(context(stored.slice(0, 1)), partial, [], [], live)).map((text) => String(text).split("\n")[0])).toEqual([
      "question",
      "Understood. I",
      "**LLM request failed**",
    ]);
  });

  // Each row gives the failure one kind of anchor, in the order in which they are tried. In the
  // first, request "r" last occurs at index 1, so F lands at index 2, before "c". In the third,
  // 11:00 falls between 10:00 and 12:00. The fourth has no key at all, and the old failure is
  // passed over as an anchor.
  it.each<[string, ChatMessage[], Record<string, unknown>, string[]]>([
    ["after the last message of its request", [msg("a", { request_id: "r" }), msg("b", { request_id: "r" }), msg("c")], { request_id: "r" }, ["a", "b", "F", "c"]],
    ["after the last message of its cycle", [msg("a", { cycle_number: 2 }), msg("b", { cycle_number: 3 })], { cycle_number: 2 }, ["a", "F", "b"]],
    [
      "after the last message not later than it",
      [msg("a", { created_at: "2026-01-01T10:00:00Z" }), msg("b", { created_at: "2026-01-01T12:00:00Z" })],
      { created_at: "2026-01-01T11:00:00Z" },
      ["a", "F", "b"],
    ],
    ["after the last message that is no failure", [msg("a"), msg("old failure", { kind: "llm_request_failed" })], {}, ["a", "F", "old failure"]],
    ["at the front without any other message", [], {}, ["F"]],
  ])("places the failure %s", (_name, stored, metadata, expected) => {
    expect(contents(insertFailureMessage(stored, msg("F", { kind: "agent_runtime_failure", ...metadata })))).toEqual(expected);
  });
});

describe("synthesizeFailureMessage", () => {
  it("writes a stream failure as its title, message and detail line", () => {
    expect(formatStreamFailureText("failed", FAILURE)).toBe(
      "**LLM request failed**\n\nRate limit reached; retry later.\n\n`RateLimitError · HTTP 429 · 3 attempts · Suggested wait 20s · request prov-1`",
    );
    // A status code of 0 and a null attempt count drop out of the detail line, but a wait of 0
    // seconds stays, because only null means that no wait was suggested.
    expect(formatStreamFailureText("recovering", { ...FAILURE, statusCode: 0, attemptCount: null, retryAfter: 0, providerRequestId: null })).toBe(
      "**Streaming interrupted, recovering**\n\nRate limit reached; retry later.\n\n`RateLimitError · Suggested wait 0s`",
    );
  });

  it("adds no message for a failure already stored, by request id, else by error message", () => {
    const storedFailure = msg("stored", { kind: "llm_request_failed", request_id: "req-1", error_message: "Rate limit reached; retry later." });
    expect(synthesizeFailureMessage(context([storedFailure]), "failed", FAILURE, null)).toBeNull();
    // The stored failure has the same error message, yet a different request id makes this a new
    // failure: the message is compared only when the candidate has no request id.
    expect(synthesizeFailureMessage(context([storedFailure]), "failed", { ...FAILURE, requestId: "req-2" }, null)).not.toBeNull();
    const error = readAgentError(context([], { status: "error", last_error: { error_message: "Rate limit reached; retry later." } }));
    // An agent error carries no request id, so here the equal error message is what marks it as
    // stored.
    expect(synthesizeFailureMessage(context([storedFailure]), "connected", null, error)).toBeNull();
    // The record names no type, hence the fallback "AgentError"; the message is marked failed
    // although the stream itself is connected.
    expect(synthesizeFailureMessage(context([]), "connected", null, error)?.metadata).toMatchObject({ kind: "agent_runtime_failure", status: "failed", error_type: "AgentError" });
  });

  it("shows a stream failure alone even while the agent is in error", () => {
    // With no error record the status alone yields an error, so both sources are present here and
    // the stream's must win.
    const error = readAgentError(context([], { status: "error" }));
    const message = synthesizeFailureMessage(context([]), "failed", FAILURE, error);
    expect(message?.metadata).toMatchObject({ kind: "agent_runtime_failure", status: "failed", request_id: "req-1", status_code: 429, attempt_count: 3 });
    expect(String(message?.content)).toMatch(/^\*\*LLM request failed\*\*/);
  });

  // The first record uses the short keys `type` and `message`, which are read when `error_type`
  // and `error_message` are absent.
  it("reads an agent error from a record even when the status is not error, with its fallbacks", () => {
    expect(readAgentError(context([], { status: "active", last_error: { type: "ProviderError", message: "Down", cycle_number: 4 } }))).toEqual({
      type: "ProviderError",
      message: "Down",
      cycleNumber: 4,
      occurredAt: null,
      stackTrace: null,
    });
    expect(readAgentError(context([], { status: "error" }))?.message).toBe("Agent entered an error state, but the backend did not provide an error message.");
    expect(readAgentError(context([], { status: "sleeping" }))).toBeNull();
    // A time that cannot be parsed is printed as it came, which also keeps the expected text
    // independent of the machine's locale and time zone.
    expect(formatAgentErrorText({ type: "ProviderError", message: "Down", cycleNumber: 4, occurredAt: "not a date", stackTrace: "at x" })).toBe(
      "**Agent entered ERROR**\n\nDown\n\n`ProviderError · cycle 4 · not a date`\n\n```text\nat x\n```",
    );
  });
});

describe("chooseHistoryNotice", () => {
  type HistoryState = Parameters<typeof chooseHistoryNotice>[0];
  // The state that leads to no notice. Cases are spread over it one level deep, so a case that
  // sets `projection` has to give both of its fields.
  const quiet: HistoryState = { isLineageLoading: false, lineageError: null, hasNewerRevision: false, layerError: null, isLayerLoading: false, projection: { blockedReason: null, quality: "exact" } };
  // The rows with two conditions fix which one wins: loading hides a lineage error, a lineage
  // error beats a newer revision, a newer revision silences a page failure, and a page failure
  // beats a gap. Likewise a blocked reason is reported before the quality: a gap with "partial"
  // quality gives "lineageGap", not "nonExact".
  it.each<[string, Partial<HistoryState>, string | null]>([
    ["loading lineage", { isLineageLoading: true, lineageError: new Error("x") }, null],
    ["a lineage failure", { lineageError: new Error("x"), hasNewerRevision: true }, "lineageError"],
    ["a newer revision", { hasNewerRevision: true, layerError: new Error("x") }, null],
    ["a page failure", { layerError: new Error("x"), projection: { blockedReason: "lineage_gap", quality: "exact" } }, "layerError"],
    ["a gap", { projection: { blockedReason: "lineage_gap", quality: "partial" } }, "lineageGap"],
    ["a partly loaded layer", { projection: { blockedReason: "layer_incomplete", quality: "exact" } }, "layerIncomplete"],
    ["a missing summary", { projection: { blockedReason: "summary_missing", quality: "partial" } }, "snapshotMismatch"],
    ["a mismatched layer", { projection: { blockedReason: "layer_mismatch", quality: "partial" } }, "snapshotMismatch"],
    ["a missing layer still loading", { isLayerLoading: true, projection: { blockedReason: "layer_missing", quality: "exact" } }, null],
    ["a missing layer", { projection: { blockedReason: "layer_missing", quality: "exact" } }, "layerError"],
    ["an exact history", {}, null],
    ["a derived history", { projection: { blockedReason: null, quality: "derived" } }, "nonExact"],
  ])("%s", (_name, fields, expected) => {
    expect(chooseHistoryNotice({ ...quiet, ...fields })).toBe(expected);
  });
});
