/*
 * Checks where the director's words are taken from, both while a reply is arriving and once it is
 * stored. partialJsonStringField is tested alone on cut-off JSON, then through
 * speechFromStreamingMessage, which relies on it for string arguments. latestSpeechFromItems is
 * tested on items built from whole message lists. The expected keys matter as much as the texts,
 * since they tell live speech, tool speech and plain text apart.
 */
import type { ChatMessage } from "@common/api/schemas";
import { latestSpeechFromItems, partialJsonStringField, speechFromStreamingMessage } from "./directorSpeech";
import { assistantCalls, assistantText, itemsOf, toolResult, userSays } from "./testing/directorMessages";

describe("partialJsonStringField", () => {
  it.each([
    ['{"message": "Hello', "Hello"],
    ['{"message":"Hello there"}', "Hello there"],
    ['{"message" :\n "Line\\nbreak", "x": 1}', "Line\nbreak"],
    ['{"message": "Say \\"hi\\" now"}', 'Say "hi" now'],
    ['{"message": "Caf\\u00', "Caf\\u00"],
    ['{"message": "Caf\\u00e9', "Café"],
    ['{"message": "Ends in \\', "Ends in \\"],
    ['{"message": ', null],
    ['{"mess', null],
    ['{"title": "message", "body": "no"}', null],
  ])("%j → %j", (json, text) => {
    expect(partialJsonStringField(json, "message")).toBe(text);
  });
});

/**
 * The spread comes last, so a row can replace any default, the metadata included.
 */
const streaming = (message: Partial<ChatMessage>): ChatMessage => ({ role: "assistant", metadata: { request_id: "req-1", streaming: true }, ...message });

describe("speechFromStreamingMessage", () => {
  // Live calls are read first to last, and one without words yet is passed over: '{"mess' gives
  // null, so "second" is taken from the next call. An opened but empty message gives "", which
  // also counts as no speech.
  it.each([
    ["its text first, trimmed", streaming({ content: "  Working on it  ", tool_calls: [{ function: { name: "talk_with_human", arguments: '{"message": "no"}' } }] }), "Working on it"],
    ["the talk_with_human message while its JSON arrives", streaming({ content: "", tool_calls: [{ function: { name: "Atlas.Talk_With_Human", arguments: '{"message": "Adding a le' } }] }), "Adding a le"],
    ["flat call fields and object arguments", streaming({ tool_calls: [{ name: "talk_with_human", arguments: { message: "Done." } }] }), "Done."],
    [
      "the first speech call that says something",
      streaming({ tool_calls: [{ function: { name: "write_definition", arguments: '{"message": "not speech"}' } }, { function: { name: "talk_with_human", arguments: '{"mess' } }, { function: { name: "talk_with_human", arguments: '{"message": "second"' } }] }),
      "second",
    ],
    ["nothing before the message has begun", streaming({ content: "   ", tool_calls: [{ function: { name: "talk_with_human", arguments: '{"message": "' } }] }), null],
  ])("%s", (_, message, text) => {
    const speech = speechFromStreamingMessage(message);
    expect(speech).toEqual(text === null ? null : { key: "streaming", text, live: true });
  });
});

describe("latestSpeechFromItems", () => {
  // Stored calls are read last to first, the reverse of the live case: the blank t3 is skipped and
  // t2 wins over t1. The walk goes back past a silent assistant item but stops at a user item,
  // which is why "Before" is not returned.
  it.each([
    [
      "the newest talk_with_human message of the newest assistant item",
      [
        userSays("go"),
        assistantCalls([
          { id: "t1", name: "talk_with_human", args: { message: "First words" } },
          { id: "t2", name: "talk_with_human", args: { message: "Last words" } },
          { id: "t3", name: "talk_with_human", args: { message: "  " } },
        ]),
        toolResult("t1", "talk_with_human"),
      ],
      { key: "tool:t2", text: "Last words", live: false },
    ],
    [
      "the item's text when it spoke through no tool",
      [userSays("go"), assistantText("  Here is the plan.  ")],
      { key: "ITEM", text: "Here is the plan.", live: false },
    ],
    [
      "an older assistant item when the newest says nothing",
      [userSays("go"), assistantCalls([{ id: "t1", name: "talk_with_human", args: { message: "Older" } }]), assistantCalls([{ id: "w", name: "write_definition", args: { path: "a" } }])],
      { key: "tool:t1", text: "Older", live: false },
    ],
    ["nothing once a user message comes after the words", [assistantText("Before"), userSays("go")], null],
    ["nothing from a list that fails the schema", [{ role: 1 }], null],
  ])("%s", (_, messages, expected) => {
    const items = itemsOf(messages);
    const speech = latestSpeechFromItems(items);
    // An item's id is known only after itemsOf has run, so "ITEM" stands in for it in the table.
    // The swap uses the last item, so such a row must end with the item that speaks.
    if (expected?.key === "ITEM") expect(speech).toEqual({ ...expected, key: items[items.length - 1].id });
    else expect(speech).toEqual(expected);
  });
});
