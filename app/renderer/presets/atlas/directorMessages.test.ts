/*
 * Fixes where a reply still being streamed lands in the stored message list, and where the current
 * turn begins. The merge cases compare only the contents in order, so each stored message uses its
 * id as its content and the live one reads "live".
 */
import type { ChatMessage } from "@common/api/schemas";
import { currentTurnItems, mergeStreamingMessage } from "./directorMessages";
import { assistantText, itemsOf, userSays } from "./testing/directorMessages";

/**
 * Both metadata keys are left out, not set to undefined, when no value is given, so such a message
 * belongs to no request.
 */
const stored = (id: string, requestId?: string, { role = "assistant", kind }: { role?: string; kind?: string } = {}) => ({
  role,
  content: id,
  metadata: { ...(requestId ? { request_id: requestId } : {}), ...(kind ? { kind } : {}) },
});
const live = (requestId?: string, camel = false): ChatMessage => ({
  role: "assistant",
  content: "live",
  metadata: requestId ? (camel ? { requestId } : { request_id: requestId }) : {},
});

describe("mergeStreamingMessage", () => {
  // With a and b both stored under r1, only b gives way to the live reply. A tool result or a
  // failure under the same request is not replaced: the live reply goes in before it.
  it.each([
    ["no context and no reply: nothing", null, null, []],
    ["no context: the reply alone", null, live("r1"), ["live"]],
    ["no reply: the stored list as it is", [stored("a"), stored("b")], null, ["a", "b"]],
    ["a reply without a request id goes at the end", [stored("a", "r1")], live(), ["a", "live"]],
    ["a reply replaces the last stored reply of its request", [stored("a", "r1"), stored("b", "r1"), stored("c", "r2")], live("r1"), ["a", "live", "c"]],
    ["its metadata's requestId counts too", [stored("a", "r1")], live("r1", true), ["live"]],
    ["a reply of a new request goes at the end", [stored("a", "r1")], live("r9"), ["a", "live"]],
    [
      "a reply takes its stored copy's place, not that of a tool result stored under its request",
      [stored("ask", undefined, { role: "user" }), stored("reply", "r1"), stored("result", "r1", { role: "tool" })],
      live("r1"),
      ["ask", "live", "result"],
    ],
    ["a stored failure of its request stays, after the part written", [stored("failed", "r1", { kind: "llm_request_failed" }), stored("later", "r2")], live("r1"), ["live", "failed", "later"]],
  ])("%s", (_, context, streaming, contents) => {
    const merged = mergeStreamingMessage(context, streaming) as Array<{ content: string }>;
    expect(merged.map((message) => message.content)).toEqual(contents);
  });

  it("never changes the stored list", () => {
    const context = [stored("a", "r1")];
    // The return value is dropped on purpose; only the effect on the input matters here.
    mergeStreamingMessage(context, live("r1"));
    expect(context).toEqual([stored("a", "r1")]);
  });
});

describe("currentTurnItems", () => {
  it("is what follows the last user item, or everything without one", () => {
    const turn = currentTurnItems(itemsOf([assistantText("a"), userSays("one"), assistantText("b"), userSays("two"), assistantText("c")]));
    expect(turn.map((item) => item.type)).toEqual(["assistant"]);
    expect(currentTurnItems(itemsOf([assistantText("a"), assistantText("b")]))).toHaveLength(2);
    // The user item itself is not part of its turn, so a turn without an answer is empty.
    expect(currentTurnItems(itemsOf([userSays("only")]))).toEqual([]);
  });
});
