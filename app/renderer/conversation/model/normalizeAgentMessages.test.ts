/*
 * Exercises the way from raw chat messages to list items: the schema check, reuse of earlier work,
 * pairing of tool results with calls, and collapsing of repeated failures. Cases enter through
 * normalizeAgentMessages, except that one feeds buildMessageItems directly and two also run
 * collapseRepeatedFailures on finished items. The caches under test are module state keyed by the
 * identity of raw messages, so what a case proves depends on whether it reuses objects or builds
 * new ones. For the same reason toBe checks that work was reused, while toEqual checks content
 * alone.
 */
import { AgentContext } from "@common/api/schemas";
import { buildMessageItems } from "./buildMessageItems";
import { collapseRepeatedFailures } from "./collapseRepeatedFailures";
import type { AssistantItem, MessageItem } from "./messageModel";
import { normalizeAgentMessage } from "./normalizeAgentMessage";
import { normalizeAgentMessages, SCHEMA_INVALID_MESSAGE } from "./normalizeAgentMessages";
import {
  assistantMsg,
  call,
  callingMsg,
  failedMsg,
  randomMessage,
  repeatedFailures,
  seededRandom,
  systemMsg,
  toolMsg,
  twoAgentsSameCallId,
  userMsg,
  type RawMessage,
} from "../testing/histories";

/**
 * Boils items down to what pairing and collapsing decide. A call without a result shows as null, a
 * text result as its text, and any other result as its message index; `results` and `repeated` are
 * left out when they do not apply, which toEqual then tolerates.
 */
const summary = (items: MessageItem[]) =>
  items.map((item) => {
    const entry: Record<string, unknown> = { id: item.id };
    if (item.type === "assistant" && item.toolCalls.length > 0) entry.results = item.toolCalls.map((c) => (c.result ? String(c.result.payload.kind === "text" ? c.result.payload.value : c.result.idx) : null));
    if ("repeatedCount" in item && item.repeatedCount !== undefined) entry.repeated = item.repeatedCount;
    return entry;
  });

describe("normalizeAgentMessages: the schema check", () => {
  // The third column is the flattened schema error. A fault of the list itself lands in
  // formErrors, a fault inside a message in fieldErrors under that message's index, however deep
  // it lies: the bad `success` of the second message is filed under 1.
  it.each<[string, unknown, unknown]>([
    ["a value that is no list", { role: "user" }, { formErrors: ["Invalid input: expected array, received object"], fieldErrors: {} }],
    ["a string success", [userMsg("hi"), { role: "tool", tool_call_id: "c", success: "true" }], { formErrors: [], fieldErrors: { 1: ["Invalid input: expected boolean, received string"] } }],
    ["tool_calls that are no list", [{ role: "assistant", tool_calls: { id: "c" } }], { formErrors: [], fieldErrors: { 0: ["Invalid input: expected array, received object"] } }],
    ["a message that is no record", ["hello"], { formErrors: [], fieldErrors: { 0: ["Invalid input: expected object, received string"] } }],
    // As the context's schema keeps it, so the context still reads and the list shows why it stopped.
    ["a context entry that was no record", AgentContext.parse({ agent_id: "a", messages: [userMsg("hi"), 42] }).messages, { formErrors: [], fieldErrors: { 1: ["Invalid input: expected string, received null"] } }],
  ])("%s gives only the schema-invalid item", (_name, messages, raw) => {
    // One bad message blocks the whole list: in the second case the valid "hi" before it yields no
    // item either.
    const items = normalizeAgentMessages(messages);
    const diagnostic = { severity: "error", code: "message.schema.invalid", message: SCHEMA_INVALID_MESSAGE, raw };
    expect(items).toEqual([
      { type: "diagnostic", id: "diagnostic-0", message: { kind: "diagnostic", idx: 0, origin: {}, diagnostics: [diagnostic], parts: [{ kind: "diagnostic", diagnostic }] } },
    ]);
  });

  it("gives no items for an empty list", () => {
    expect(normalizeAgentMessages([])).toEqual([]);
  });

  // Both copies carry the id "diagnostic-0" and equal content, so nothing but the collapse rule
  // itself keeps them from merging.
  it("keeps two schema-invalid lists apart when failures are collapsed", () => {
    const bad = normalizeAgentMessages([{ role: "tool", success: "x" }]);
    expect(collapseRepeatedFailures([...bad, ...bad])).toHaveLength(2);
  });
});

describe("normalizeAgentMessages: the cache", () => {
  it("returns the identical normalised objects for the same raw objects, and renews only a changed one", () => {
    // Four messages make three items, because the tool result moves into its call. Item 2 is
    // therefore the message at index 3.
    const history = [userMsg("q"), callingMsg("wf::a", [call("c1", "shell")]), toolMsg("c1", "ok", { agentId: "wf::a" }), assistantMsg("done")];
    const first = normalizeAgentMessages(history);
    const second = normalizeAgentMessages(history);
    expect(second.map((item) => item.message)).toEqual(first.map((item) => item.message));
    // toEqual above would also pass for a fresh reading; identity is what shows that the earlier
    // objects were reused.
    second.forEach((item, index) => expect(item.message).toBe(first[index].message));
    expect((second[1] as AssistantItem).toolCalls[0].result).toBe((first[1] as AssistantItem).toolCalls[0].result);

    // The first three raw objects stay the same but the last differs, so the remembered list is no
    // longer a prefix and pairing starts over. The identical messages checked below must then come
    // from the per-message cache.
    const changed = [...history.slice(0, 3), assistantMsg("done, changed")];
    const third = normalizeAgentMessages(changed);
    expect(third.slice(0, 2).map((item) => item.message)).toEqual(first.slice(0, 2).map((item) => item.message));
    third.slice(0, 2).forEach((item, index) => expect(item.message).toBe(first[index].message));
    expect(third[2].message).not.toBe(first[2].message);
    expect(third[2].message).toMatchObject({ parts: [{ text: "done, changed" }] });
  });

  // The index is part of the normalised record and feeds the item ids. A cache hit on the object
  // alone would leave idx at 0 here.
  it("normalises a message again when it moves to another index", () => {
    const moved = assistantMsg("x");
    const before = normalizeAgentMessages([moved]);
    const after = normalizeAgentMessages([userMsg("first"), moved]);
    expect(after[1].message).not.toBe(before[0].message);
    expect(after[1].message.idx).toBe(1);
  });

  it("does not reuse the last good result once a message has turned malformed", () => {
    const message: RawMessage = { role: "tool", tool_call_id: "c" };
    normalizeAgentMessages([message]);
    // The spread makes a new object, so neither the cached message nor the remembered list
    // applies, and the schema check has to run.
    const broken = { ...message, success: "no" };
    expect(normalizeAgentMessages([broken])[0].message.diagnostics[0].code).toBe("message.schema.invalid");
  });
});

describe("normalizeAgentMessages: a growing list", () => {
  // Compares resumed reading with reading from scratch over 5 seeds, 40 steps and both collapse
  // settings, 400 comparisons in all. The edits include replacing and dropping messages, so
  // falling back from a stale memo is covered along with plain growth.
  it("reads a list that grows at its end exactly as it reads the whole list afresh", () => {
    for (const seed of [1, 2, 3, 4, 5]) {
      const random = seededRandom(seed);
      const list: RawMessage[] = [];
      for (let step = 0; step < 40; step += 1) {
        // Below 0.1 one message is replaced, from there to 0.15 the last is dropped, otherwise one
        // to three are appended; a draw of 0.5 gives 1 + floor(1.5) = 2. Lists of two or fewer
        // always grow.
        const roll = random();
        if (roll < 0.1 && list.length > 2) list.splice(Math.floor(random() * list.length), 1, randomMessage(random, step));
        else if (roll < 0.15 && list.length > 2) list.length -= 1;
        else for (let k = 1 + Math.floor(random() * 3); k > 0; k -= 1) list.push(randomMessage(random, step));
        for (const collapseFailures of [true, false]) {
          // The array is copied but its messages are the same objects, so caches can apply.
          // structuredClone below makes new messages, which forces a full reading.
          const grown = normalizeAgentMessages([...list], { collapseFailures });
          const afresh = normalizeAgentMessages(structuredClone(list), { collapseFailures });
          expect(grown, `seed ${seed}, step ${step}`).toEqual(afresh);
        }
      }
    }
  });

  it("answers an earlier call with a new item, and keeps every earlier item when a message is appended", () => {
    const history = [userMsg("q"), callingMsg("wf::a", [call("c1", "shell")]), failedMsg("e"), failedMsg("e")];
    const before = normalizeAgentMessages(history);
    const answer = toolMsg("c1", "ok", { agentId: "wf::a" });
    // The answer arrives after the two failures have collapsed, so the item at place 1 must be
    // swapped without disturbing the collapsed item at place 2.
    const answered = normalizeAgentMessages([...history, answer]);
    expect(answered[0]).toBe(before[0]);
    expect(answered[1]).not.toBe(before[1]);
    expect((answered[1] as AssistantItem).toolCalls[0].result).toMatchObject({ toolCallId: "c1" });
    // The list returned earlier must not change under its holder: the old item still shows an open
    // call.
    expect((before[1] as AssistantItem).toolCalls[0].result).toBeUndefined();
    expect(answered[2]).toBe(before[2]);

    // The same `answer` object is passed again, so the answered list is an exact prefix and each
    // of its items must come back identical.
    const more = normalizeAgentMessages([...history, answer, userMsg("more")]);
    answered.forEach((item, index) => expect(more[index]).toBe(item));
  });
});

describe("buildMessageItems: pairing", () => {
  // With collapsing off, pairing alone decides which items appear.
  const items = (history: RawMessage[]) => normalizeAgentMessages(history, { collapseFailures: false });

  it("answers two calls of one id in the order made, and a third result is an orphan", () => {
    const history = [
      callingMsg("wf::a", [call("c1", "shell"), call("c1", "shell")]),
      toolMsg("c1", "first", { agentId: "wf::a" }),
      toolMsg("c1", "second", { agentId: "wf::a" }),
      toolMsg("c1", "third", { agentId: "wf::a" }),
    ];
    expect(summary(items(history))).toEqual([{ id: "assistant-0", results: ["first", "second"] }, { id: "tool-3" }]);
  });

  it("pairs per agent: a result of agent B never answers agent A's open call of the same id", () => {
    expect(summary(items(twoAgentsSameCallId()))).toEqual([
      { id: "assistant-0", results: ["from a"] },
      { id: "assistant-1", results: ["from b"] },
    ]);
    // Agent A's call is the only open one here, so a match on the id alone would wrongly accept
    // agent B's result.
    expect(summary(items([callingMsg("wf::a", [call("c1", "x")]), toolMsg("c1", "other agent", { agentId: "wf::b" })]))).toEqual([
      { id: "assistant-0", results: [null] },
      { id: "tool-1" },
    ]);
  });

  // A result looks back for an open call and is not held for a later one. The early c2 result
  // stays an item and the c2 call stays unanswered, while c1 is answered across the user message
  // between.
  it("pairs across the whole list, and a result before its call is an orphan", () => {
    const history = [
      toolMsg("c2", "too early"),
      callingMsg(undefined, [call("c1", "a"), call("c2", "b")]),
      userMsg("meanwhile"),
      toolMsg("c1", "late but fine"),
      toolMsg("", "no id"),
    ];
    expect(summary(items(history))).toEqual([
      { id: "tool-0" },
      { id: "assistant-1", results: ["late but fine", null] },
      { id: "user-2" },
      { id: "tool-4" },
    ]);
    // The key must be absent altogether, not present with the value undefined.
    expect((items(history)[1] as AssistantItem).toolCalls[0]).not.toHaveProperty("agentId");
  });

  it("names items by projection item id, else by index, with the prefix of their type", () => {
    // The prefix is not in every case the type: checkpoints use "checkpoint" and boundaries
    // "boundary". A projection id is appended as it stands, which is how "boundary-boundary:g1"
    // comes about.
    const history = [
      systemMsg("s"),
      userMsg("u", { projection_item_id: "live:c7" }),
      { role: "Assistant" },
      assistantMsg("", { kind: "meditation_marker" }),
      assistantMsg("sum", { kind: "meditation_checkpoint" }),
      { role: "system", metadata: { kind: "meditation_boundary", projection_item_id: "boundary:g1" } },
    ];
    expect(buildMessageItems(history.map((m, i) => normalizeAgentMessage(m, i))).map((item) => [item.type, item.id])).toEqual([
      ["system", "system-0"],
      ["user", "user-live:c7"],
      ["diagnostic", "diagnostic-2"],
      ["meditation", "meditation-3"],
      ["meditation-checkpoint", "checkpoint-4"],
      ["meditation-boundary", "boundary-boundary:g1"],
    ]);
  });
});

describe("collapseRepeatedFailures", () => {
  it("collapses a run into its newest item, counting it and keeping the first origin; a user message splits the run", () => {
    const history = repeatedFailures();
    history[0] = failedMsg("Provider error: rate limited");
    // Marks the oldest failure, so that groupOrigin can be told apart from the origin of the
    // newest item, whose id the group takes.
    (history[0].metadata as RawMessage).created_at = "first";
    const items = normalizeAgentMessages(history);
    expect(summary(items)).toEqual([{ id: "assistant-2", repeated: 3 }, { id: "user-3" }, { id: "assistant-4" }]);
    expect(items[0]).toMatchObject({ groupOrigin: { agentId: "wf::writer", createdAt: "first" } });
    // A failure standing alone is no group and gets neither a count nor a groupOrigin.
    expect(items[2]).not.toHaveProperty("groupOrigin");
    expect(summary(normalizeAgentMessages(history, { collapseFailures: false }))).toHaveLength(5);
  });

  it("splits on a user message between the second and the third failure", () => {
    const history = [failedMsg("e"), failedMsg("e"), userMsg("again"), failedMsg("e")];
    expect(summary(normalizeAgentMessages(history))).toEqual([{ id: "assistant-1", repeated: 2 }, { id: "user-2" }, { id: "assistant-3" }]);
  });

  // Each history pairs two messages that look alike but must both survive, because merging would
  // hide a difference in agent, text, state or content.
  it.each<[string, RawMessage[]]>([
    ["other agents", [failedMsg("e", "wf::a"), failedMsg("e", "wf::b")]],
    ["other texts", [failedMsg("e"), failedMsg("e.")]],
    ["a failure with a tool call", [failedMsg("e"), { ...failedMsg("e"), tool_calls: [call("c", "x")] }]],
    ["a streaming failure", [failedMsg("e"), assistantMsg("e", { agent_id: "wf::writer", status: "failed", streaming: true })]],
    ["a failure with a diagnostic", [failedMsg("e"), { ...failedMsg("e"), content: ["e", { type: "odd" }] }]],
    ["a failure with an image", [failedMsg("e"), { ...failedMsg("e"), content: [{ url: "x.png" }] }]],
    ["an interrupted reply", [failedMsg("e"), assistantMsg("e", { agent_id: "wf::writer", status: "interrupted" })]],
    ["unknown roles that keep their raw message", [{ role: "bot", content: "e" }, { role: "bot", content: "e" }]],
  ])("never merges %s", (_name, history) => {
    expect(normalizeAgentMessages(history)).toHaveLength(history.length);
  });

  it("keeps the totals when a collapsed list is collapsed again", () => {
    const once = normalizeAgentMessages([failedMsg("e"), failedMsg("e"), failedMsg("e")]);
    const more = normalizeAgentMessages([failedMsg("e"), failedMsg("e")]);
    // The groups add up, 3 + 2 = 5, and the id is that of the newest group, whose last failure was
    // at index 1 of its own list.
    expect(summary(collapseRepeatedFailures([...once, ...more]))).toEqual([{ id: "assistant-1", repeated: 5 }]);
    expect(collapseRepeatedFailures(once)).toEqual(once);
  });
});
