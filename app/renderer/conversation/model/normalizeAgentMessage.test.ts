/*
 * Checks how one raw message, whose fields may be absent, misnamed or of the wrong type, becomes a
 * typed record. The kind is settled first, then come the fields of each kind, the origin read from
 * metadata, and the tool calls with their arguments. Input that cannot be read does not throw in
 * these cases: it is left out, replaced by a default, or kept raw next to a diagnostic that says
 * where it stood.
 */
import type { MessageDiagnostic } from "./messageModel";
import { normalizeAgentMessage, parseToolArguments, parseToolCalls, readMessageOrigin } from "./normalizeAgentMessage";

describe("normalizeAgentMessage dispatch", () => {
  // The type stands in for a role that is absent or null, and a meditation kind in the metadata
  // wins over the role. Roles are compared exactly, without trimming or lower-casing, so
  // "Assistant" and " user" end as diagnostics.
  it.each<[string, Record<string, unknown>, string]>([
    ["system", { role: "system", content: "rules" }, "system"],
    ["tool by type when role is absent", { type: "tool", content: "x" }, "tool"],
    ["tool by type when role is null", { role: null, type: "tool" }, "tool"],
    ["a checkpoint kind beats the role", { role: "assistant", content: "sum", metadata: { kind: "meditation_checkpoint" } }, "meditation-checkpoint"],
    ["meditation marker", { role: "assistant", metadata: { kind: "meditation_marker" } }, "meditation"],
    ["boundary", { role: "system", metadata: { kind: "meditation_boundary" } }, "meditation-boundary"],
    ["role with a capital", { role: "Assistant", content: "hi" }, "diagnostic"],
    ["role with blanks", { role: " user" }, "diagnostic"],
    ["empty role", { role: "" }, "diagnostic"],
  ])("%s", (_name, message, kind) => {
    expect(normalizeAgentMessage(message, 3)).toMatchObject({ kind, idx: 3 });
  });

  it("turns an unknown role into an error with the raw message kept as data", () => {
    const message = { role: "Assistant", content: "hi" };
    const diagnostic: MessageDiagnostic = {
      severity: "error",
      code: "message.role.unsupported",
      message: "Unknown or missing message role: Assistant",
      raw: message,
      path: "role",
    };
    // The diagnostic appears twice, in the list and as a part, and the raw message follows as
    // data, so the content of an unreadable message can still be shown.
    expect(normalizeAgentMessage(message, 0)).toEqual({
      kind: "diagnostic",
      idx: 0,
      origin: {},
      diagnostics: [diagnostic],
      parts: [{ kind: "diagnostic", diagnostic }, { kind: "data", value: message, title: "raw message" }],
    });
    expect(normalizeAgentMessage({ content: "x" }, 0).diagnostics[0].message).toBe("Unknown or missing message role: (missing)");
    // Without a role the text names the unknown type; "(missing)" is for a message that has
    // neither.
    expect(normalizeAgentMessage({ type: "function_call" }, 0).diagnostics[0].message).toBe("Unknown or missing message role: function_call");
  });

  it("reads an assistant message: reasoning first, refusal last, tool calls after content warnings", () => {
    // The blank reasoning_content gives way to reasoning, and the empty request_id to requestId.
    // The call has both an empty name and arguments that parse to a list, so a single call raises
    // two warnings.
    const message = normalizeAgentMessage(
      {
        role: "assistant",
        reasoning_content: "   ",
        reasoning: "Think first.",
        content: ["Answer", { type: "mystery" }],
        refusal: "No secrets.",
        tool_calls: [{ id: "c1", function: { name: "", arguments: "[1]" } }],
        metadata: { streaming: true, status: "failed", requestId: "r-1", request_id: "" },
      },
      0,
    );
    expect(message).toMatchObject({
      kind: "assistant",
      parts: [
        { kind: "reasoning", text: "Think first." },
        { kind: "text", text: "Answer" },
        { kind: "diagnostic" },
        { kind: "text", text: "No secrets.", format: "markdown" },
      ],
      toolCalls: [{ id: "c1", name: "", arguments: { _raw: "[1]" } }],
      streaming: true,
      status: "failed",
      requestId: "r-1",
    });
    // The order is part of the contract: content first, then the call's name, then its arguments.
    // The path index is the position in the raw list, so the second content entry is content[1].
    expect(message.diagnostics.map((d) => [d.code, d.path])).toEqual([
      ["message.part.unsupported", "content[1]"],
      ["tool_call.name.missing", "tool_calls[0].name"],
      ["tool.arguments.not_object", "tool_calls[0].arguments"],
    ]);
  });

  it("keeps reasoning untrimmed, takes it from metadata last, and reads only known statuses", () => {
    // Blanks around real reasoning text are kept, unlike text that is nothing but blanks. The
    // string "yes" does not count as a streaming flag, which has to be a boolean.
    const message = normalizeAgentMessage(
      { role: "assistant", content: "x", metadata: { reasoning_content: "  deep  ", streaming: "yes", status: "done" } },
      0,
    );
    expect(message).toEqual(
      expect.objectContaining({ parts: [{ kind: "reasoning", text: "  deep  " }, { kind: "text", text: "x", format: "markdown" }], streaming: false }),
    );
    // The partial match above would not notice an extra status, so its absence is checked
    // separately.
    expect(message).not.toHaveProperty("status");
  });

  // Success has three values: true, false, and null when neither the message nor its metadata
  // holds a boolean. A string is not converted, so "yes" falls through to the metadata flag. Name
  // and call id fall back to the empty string, not to undefined.
  it.each<[string, Record<string, unknown>, { success: boolean | null; toolName: string; toolCallId: string }]>([
    ["fields of the message", { role: "tool", name: "shell", tool_call_id: "c1", success: false }, { success: false, toolName: "shell", toolCallId: "c1" }],
    [
      "metadata when the message has none",
      { role: "tool", metadata: { tool_name: "web", toolCallId: "c2", success: true } },
      { success: true, toolName: "web", toolCallId: "c2" },
    ],
    ["a string success takes the metadata flag", { role: "tool", success: "yes", metadata: { success: false } }, { success: false, toolName: "", toolCallId: "" }],
    ["a string success without a flag is null", { role: "tool", success: "yes" }, { success: null, toolName: "", toolCallId: "" }],
  ])("reads a tool message: %s", (_name, message, expected) => {
    expect(normalizeAgentMessage(message, 0)).toMatchObject(expected);
  });

  it("classifies a tool result with its own success and tool name", () => {
    expect(normalizeAgentMessage({ role: "tool", name: "read_file", content: "abc" }, 0)).toMatchObject({ payload: { kind: "file", content: "abc" } });
    // A failed result is classified as an error even without any content.
    expect(normalizeAgentMessage({ role: "tool", success: false }, 0)).toMatchObject({ payload: { kind: "error" } });
  });

  it("reads the events of meditation messages and a user message's attachments", () => {
    expect(
      normalizeAgentMessage(
        { role: "assistant", metadata: { kind: "meditation_marker", meditation: { ordinal: 2, cycle_number: 4, ratio: 0.7, used_tokens: "9", at: "t" } } },
        0,
      ),
    ).toMatchObject({ event: { ordinal: 2, cycleNumber: 4, ratio: 0.7, at: "t" } });
    // The generation and creation time come from the metadata itself, the other event fields from
    // the nested meditation record, where camelCase and snake_case names may be mixed.
    const checkpoint = normalizeAgentMessage(
      { role: "assistant", content: "Summary", metadata: { kind: "meditation_checkpoint", projection_generation: "g3", created_at: "t1", meditation: { parentGeneration: "g2", summary_tokens: 12 } } },
      0,
    );
    expect(checkpoint).toMatchObject({
      kind: "meditation-checkpoint",
      event: { generation: "g3", parentGeneration: "g2", createdAt: "t1", summaryTokens: 12 },
      parts: [{ kind: "text", text: "Summary" }],
    });
    // A checkpoint event must have a generation, so "legacy" fills in when the metadata gives
    // none.
    expect(normalizeAgentMessage({ role: "system", metadata: { kind: "meditation_boundary" } }, 0)).toMatchObject({ event: { generation: "legacy" } });
    // One image block yields both a part to display and an attachment. The part gets a data URL,
    // with image/png assumed because the block names no media type, while the attachment keeps the
    // bare base64.
    expect(normalizeAgentMessage({ role: "user", content: [{ type: "image", data: "AAA" }] }, 0)).toMatchObject({
      parts: [{ kind: "image", url: "data:image/png;base64,AAA" }],
      attachments: [{ kind: "image", data: "AAA" }],
    });
  });
});

describe("readMessageOrigin", () => {
  it("reads snake_case first, camelCase when absent, and only values of the right shape", () => {
    // A snake_case field that is present but unusable does not block its camelCase twin: the empty
    // agent_id, the NaN cycle_number and the null history_ref all give way. False is a usable
    // value, so handoff is kept. Defaults fill the rest: canFork becomes false and the provenance
    // version 1.
    expect(
      readMessageOrigin({
        metadata: {
          agent_id: "",
          agentId: "wf::a",
          component_id: "c1",
          projectionDepth: 2,
          projection_generation: "g1",
          created_at: "2026-01-01T00:00:00Z",
          requestId: "r",
          cycle_number: Number.NaN,
          cycleNumber: 3,
          source_node: "wf::human-ui",
          source: "human",
          handoff: false,
          history_ref: null,
          historyRef: { componentId: "c1", source: "live", can_edit: true, sourceIndex: 4 },
          message_provenance: { kind: "agent_handoff", source_node_id: "director", sourceWorkflowId: "wf" },
        },
      }),
    ).toEqual({
      agentId: "wf::a",
      componentId: "c1",
      projectionDepth: 2,
      projectionGeneration: "g1",
      createdAt: "2026-01-01T00:00:00Z",
      requestId: "r",
      cycleNumber: 3,
      sourceNodeId: "wf::human-ui",
      source: "human",
      handoff: false,
      historyRef: { componentId: "c1", source: "live", sourceIndex: 4, canFork: false, canEdit: true },
      messageProvenance: { version: 1, kind: "agent_handoff", sourceNodeId: "director", sourceWorkflowId: "wf" },
    });
  });

  // A nested record lacking a required field, or with an unknown source or kind, is dropped whole
  // instead of being partly filled.
  it.each<[string, Record<string, unknown>]>([
    ["a history ref without source", { history_ref: { component_id: "c" } }],
    ["a history ref with another source", { history_ref: { component_id: "c", source: "archive" } }],
    ["a history ref without component", { history_ref: { source: "live" } }],
    ["a provenance of an unknown kind", { message_provenance: { kind: "robot" } }],
    ["metadata that is a list", [] as unknown as Record<string, unknown>],
  ])("leaves out %s", (_name, metadata) => {
    expect(readMessageOrigin({ metadata })).toEqual({});
  });
});

describe("tool calls and their arguments", () => {
  it("skips entries that are no records, names missing ids by position, keeps calls without name", () => {
    const diagnostics: MessageDiagnostic[] = [];
    // The caller owns the diagnostics list and the parser appends to it. In the third entry the
    // function record has no name, so the outer one is used, while the arguments still come from
    // the function record.
    const calls = parseToolCalls(
      ["nope", { id: "a", name: "flat", arguments: { q: 1 } }, { type: "function", function: { arguments: '{"path":"x"}' }, name: "outer" }],
      diagnostics,
    );
    // The generated id counts raw entries, skipped ones included: the call at index 2 is
    // "tool-call-2" although it is the second one returned.
    expect(calls).toEqual([
      { id: "a", name: "flat", arguments: { q: 1 } },
      { id: "tool-call-2", name: "outer", arguments: { path: "x" } },
    ]);
    expect(diagnostics).toEqual([{ severity: "warning", code: "tool_call.invalid", message: "Tool call entry is not an object and was skipped.", raw: "nope", path: "tool_calls[0]" }]);
    expect(parseToolCalls({ id: "x" }, diagnostics)).toEqual([]);
  });

  // The last column is the expected diagnostic code, null for none. Arguments end up as a record
  // in every case, with unusable input held under _raw as it was given. The text "[1,2]" is valid
  // JSON of the wrong shape, whereas a real list is an unsupported type; the empty string fails as
  // JSON, but null simply means no arguments.
  it.each<[string, unknown, Record<string, unknown>, string | null]>([
    ["a record", { a: 1 }, { a: 1 }, null],
    ["null", null, {}, null],
    ["object JSON", '{"a":1}', { a: 1 }, null],
    ["list JSON", "[1,2]", { _raw: "[1,2]" }, "tool.arguments.not_object"],
    ["broken JSON", "{a:", { _raw: "{a:" }, "tool.arguments.invalid_json"],
    ["the empty string", "", { _raw: "" }, "tool.arguments.invalid_json"],
    ["a number", 5, { _raw: 5 }, "tool.arguments.unsupported"],
    ["a list", [1], { _raw: [1] }, "tool.arguments.unsupported"],
  ])("arguments given as %s", (_name, value, expected, code) => {
    const diagnostics: MessageDiagnostic[] = [];
    expect(parseToolArguments(value, diagnostics, "tool_calls[0].arguments")).toEqual(expected);
    expect(diagnostics.map((d) => d.code)).toEqual(code === null ? [] : [code]);
    // The path is the one passed in by the caller, since the parser of a single value cannot know
    // which call it belongs to.
    if (code !== null) expect(diagnostics[0]).toMatchObject({ severity: "warning", raw: value, path: "tool_calls[0].arguments" });
  });
});
