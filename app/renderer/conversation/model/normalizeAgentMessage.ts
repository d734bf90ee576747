// One runtime chat message becomes a tagged, typed record. Reading never fails: what
// cannot be read becomes a diagnostic, with the raw value kept beside it.
import { classifyToolResult } from "./classifyToolResult";
import type {
  AssistantStatus,
  CheckpointEvent,
  MeditationEvent,
  MessageDiagnostic,
  MessageHistoryRef,
  MessageOrigin,
  MessagePart,
  MessageProvenance,
  MessageProvenanceKind,
  NormalizedMessage,
  ToolInvocation,
} from "./messageModel";
import { parseContent, readUserAttachments } from "./parseContent";
import {
  definedFields,
  firstNumber,
  firstText,
  isRecord,
  metadataOf,
  readFlag,
  readNonBlankText,
  readNumber,
  readRecord,
  readText,
  type RawRecord,
} from "./readRecord";

/**
 * Matching is exact and case-sensitive: a role of "Assistant" is not found here, and the message
 * becomes a diagnostic.
 */
const ROLES = ["system", "user", "assistant", "tool"] as const;
type Role = (typeof ROLES)[number];
const ASSISTANT_STATUSES: readonly AssistantStatus[] = ["streaming", "interrupted", "failed", "recovering"];
const PROVENANCE_KINDS: readonly MessageProvenanceKind[] = ["human", "agent_handoff", "subgraph", "parent_graph", "other"];

/** First the snake_case key, else the camelCase one, each only when absent or null gives way. */
const presentOr = (record: RawRecord, first: string, second: string) => record[first] ?? record[second];

/**
 * A reference without a component id or with an unknown source is dropped whole, not returned half
 * filled. No diagnostic is raised for it, so a caller sees undefined both for an absent and for an
 * unusable reference.
 */
export function parseHistoryRef(value: unknown): MessageHistoryRef | undefined {
  if (!isRecord(value)) return undefined;
  const componentId = firstText(value, "component_id", "componentId");
  const source: MessageHistoryRef["source"] | undefined =
    value.source === "live" ? "live" : value.source === "meditation_archive" ? "meditation_archive" : undefined;
  if (componentId === undefined || source === undefined) return undefined;
  // Here canFork and canEdit need a literal true under either spelling, so "true" or 1 gives
  // false. Unlike a presentOr lookup, a false in can_fork does not outweigh a true in canFork.
  return definedFields({
    agentId: firstText(value, "agent_id", "agentId"),
    componentId,
    source,
    generation: readText(value.generation),
    ownerGeneration: firstText(value, "owner_generation", "ownerGeneration"),
    baseSummaryGeneration: firstText(value, "base_summary_generation", "baseSummaryGeneration"),
    sourceRevision: firstText(value, "source_revision", "sourceRevision"),
    lineageRevision: firstText(value, "lineage_revision", "lineageRevision"),
    sourceIndex: firstNumber(value, "source_index", "sourceIndex"),
    protocolGroupId: firstText(value, "protocol_group_id", "protocolGroupId"),
    quality: readText(value.quality),
    canFork: value.can_fork === true || value.canFork === true,
    canEdit: value.can_edit === true || value.canEdit === true,
  });
}

/**
 * An unknown kind makes the whole provenance undefined, even when its other fields are readable. A
 * new kind must therefore be added to PROVENANCE_KINDS before it can pass. A missing version
 * counts as 1.
 */
export function parseMessageProvenance(value: unknown): MessageProvenance | undefined {
  if (!isRecord(value)) return undefined;
  const kind = value.kind;
  if (typeof kind !== "string" || !PROVENANCE_KINDS.includes(kind as MessageProvenanceKind)) return undefined;
  return definedFields({
    version: readNumber(value.version) ?? 1,
    kind: kind as MessageProvenanceKind,
    sourceNodeId: firstText(value, "source_node_id", "sourceNodeId"),
    sourceWorkflowId: firstText(value, "source_workflow_id", "sourceWorkflowId"),
    subgraphName: firstText(value, "subgraph_name", "subgraphName"),
  });
}

/**
 * Takes the whole message, not its metadata. The nested history reference and provenance go
 * through their own parsers, so a bad one is left undefined while the rest of the origin is still
 * read.
 */
export function readMessageOrigin(message: unknown): MessageOrigin {
  const metadata = metadataOf(message);
  return definedFields({
    agentId: firstText(metadata, "agent_id", "agentId"),
    componentId: firstText(metadata, "component_id", "componentId"),
    projectionItemId: firstText(metadata, "projection_item_id", "projectionItemId"),
    projectionDepth: firstNumber(metadata, "projection_depth", "projectionDepth"),
    projectionGeneration: firstText(metadata, "projection_generation", "projectionGeneration"),
    historyRef: parseHistoryRef(presentOr(metadata, "history_ref", "historyRef")),
    createdAt: firstText(metadata, "created_at", "createdAt"),
    requestId: firstText(metadata, "request_id", "requestId"),
    cycleNumber: firstNumber(metadata, "cycle_number", "cycleNumber"),
    sourceNodeId: firstText(metadata, "source_node", "sourceNode"),
    source: readText(metadata.source),
    handoff: readFlag(metadata.handoff),
    messageProvenance: parseMessageProvenance(presentOr(metadata, "message_provenance", "messageProvenance")),
  });
}

/**
 * The figures sit in a nested `meditation` record; when there is none, an empty record stands in
 * and the event simply has no values. Keys are read in snake_case alone, whereas
 * readCheckpointEvent also takes camelCase for several of its fields.
 */
export function readMeditationEvent(metadata: RawRecord): MeditationEvent {
  const m = readRecord(metadata.meditation) ?? {};
  return definedFields({
    ordinal: readNumber(m.ordinal),
    cycleNumber: readNumber(m.cycle_number),
    trigger: readText(m.trigger),
    usedTokens: readNumber(m.used_tokens),
    contextWindow: readNumber(m.context_window),
    ratio: readNumber(m.ratio),
    historyBefore: readNumber(m.history_before),
    historyAfter: readNumber(m.history_after),
    at: readText(m.at),
  });
}

export function readCheckpointEvent(metadata: RawRecord): CheckpointEvent {
  const m = readRecord(metadata.meditation) ?? {};
  // The generation ends up with a value in every case: the nested record is asked first, then the
  // metadata, then "legacy" is used. With an empty nested record and a projection_generation of
  // "g2" in the metadata, the result is "g2".
  return definedFields({
    generation: readText(m.generation) ?? firstText(metadata, "meditation_generation", "projection_generation") ?? "legacy",
    parentGeneration: firstText(m, "parent_generation", "parentGeneration"),
    createdAt: firstText(m, "created_at", "createdAt") ?? readText(metadata.created_at),
    quality: readText(m.quality),
    schemaVersion: firstNumber(m, "schema_version", "schemaVersion"),
    summaryPreview: firstText(m, "summary_preview", "summaryPreview"),
    summaryTokens: firstNumber(m, "summary_tokens", "summaryTokens"),
    sourceMessageCount: firstNumber(m, "source_message_count", "sourceMessageCount"),
    sourceTokens: firstNumber(m, "source_tokens", "sourceTokens"),
  });
}

/**
 * `path` points into the raw message, as in tool_calls[0].arguments, and `raw` keeps the offending
 * value itself, so nothing is lost when the parser substitutes something else.
 */
function warning(code: MessageDiagnostic["code"], message: string, raw: unknown, path: string): MessageDiagnostic {
  return { severity: "warning", code, message, raw, path };
}

/**
 * Returns a record whatever comes in and reports trouble by appending to the caller's
 * `diagnostics`. Text that cannot be used is kept under `_raw`: '{"a":1}' gives { a: 1 }, while
 * '{"a":' gives { _raw: '{"a":' } and a warning.
 */
export function parseToolArguments(value: unknown, diagnostics: MessageDiagnostic[], path: string): Record<string, unknown> {
  if (isRecord(value)) return value;
  // Absent arguments are an ordinary call without any, so no warning is added.
  if (value === undefined || value === null) return {};
  if (typeof value === "string") {
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      diagnostics.push(warning("tool.arguments.invalid_json", "Tool arguments are not valid JSON; the raw string was preserved.", value, path));
      return { _raw: value };
    }
    // Valid JSON need not be an object: the string "5" parses to the number 5, fails this test and
    // is kept as { _raw: "5" }.
    if (isRecord(parsed)) return parsed;
    diagnostics.push(warning("tool.arguments.not_object", "Tool arguments JSON is not an object; the raw string was preserved.", value, path));
    return { _raw: value };
  }
  diagnostics.push(warning("tool.arguments.unsupported", "Tool arguments are not an object or JSON string; the raw value was preserved.", value, path));
  return { _raw: value };
}

/**
 * A value that is no array yields no calls and no diagnostic. Warnings from the entries and from
 * their arguments are appended in entry order.
 */
export function parseToolCalls(value: unknown, diagnostics: MessageDiagnostic[]): ToolInvocation[] {
  if (!Array.isArray(value)) return [];
  const calls: ToolInvocation[] = [];
  value.forEach((entry, index) => {
    const path = `tool_calls[${index}]`;
    // A skipped entry still uses up its index, so paths and fallback ids refer to the raw
    // position. For [5, { name: "x" }] the one call returned has the id "tool-call-1", not
    // "tool-call-0".
    if (!isRecord(entry)) {
      diagnostics.push(warning("tool_call.invalid", "Tool call entry is not an object and was skipped.", entry, path));
      return;
    }
    // Both the nested form, with a `function` record, and the flat form are read. The name can
    // fall back from the nested record to the entry, but the arguments come from whichever record
    // was chosen here.
    const fn = readRecord(entry.function) ?? entry;
    const name = readText(fn.name) ?? readText(entry.name) ?? "";
    if (name === "") {
      diagnostics.push(warning("tool_call.name.missing", "Tool call is missing a name; the call was still preserved.", entry, `${path}.name`));
    }
    calls.push({
      id: readText(entry.id) ?? `tool-call-${index}`,
      name,
      arguments: parseToolArguments(fn.arguments, diagnostics, `${path}.arguments`),
    });
  });
  return calls;
}

/**
 * String() throws for some values, for example an object made with Object.create(null). Catching
 * that keeps a strange role from breaking the reading of its message.
 */
function plainString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "(unprintable)";
  }
}

function unsupportedRole(message: RawRecord, index: number, origin: MessageOrigin, diagnostics: MessageDiagnostic[]): NormalizedMessage {
  // A role that is null or undefined gives way to the type. The named value may be of any kind,
  // hence plainString: a role of 7 is reported as "Unknown or missing message role: 7".
  const named = message.role ?? message.type ?? "(missing)";
  const diagnostic: MessageDiagnostic = {
    severity: "error",
    code: "message.role.unsupported",
    message: `Unknown or missing message role: ${plainString(named)}`,
    raw: message,
    path: "role",
  };
  // The same diagnostic object goes into the list and into the parts below, so a change to one
  // would show in the other.
  diagnostics.push(diagnostic);
  const parts: MessagePart[] = [
    { kind: "diagnostic", diagnostic },
    { kind: "data", value: message, title: "raw message" },
  ];
  return { kind: "diagnostic", idx: index, origin, diagnostics, parts };
}

/**
 * Fixes the order of an assistant's parts: reasoning first, then content, then a refusal.
 * normalizeAgentMessage and liveAssistantParts both go through here, so a streamed answer and its
 * stored form keep the same order.
 */
function assistantParts(message: RawRecord, metadata: RawRecord, diagnostics: MessageDiagnostic[]): MessagePart[] {
  const reasoning =
    readNonBlankText(message.reasoning_content) ?? readNonBlankText(message.reasoning) ?? readNonBlankText(metadata.reasoning_content);
  const parts = parseContent(message.content, diagnostics);
  // This and the push below alter the array that parseContent returned, in place.
  if (reasoning !== undefined) parts.unshift({ kind: "reasoning", text: reasoning });
  const refusal = readNonBlankText(message.refusal);
  if (refusal !== undefined) parts.push({ kind: "text", text: refusal, format: "markdown" });
  return parts;
}

/** The parts of a streaming answer's text and reasoning, as its stored message will have them. */
export function liveAssistantParts(content: string, reasoning: string): MessagePart[] {
  // The reasoning arrives under `reasoning`, the second key assistantParts tries. The diagnostics
  // array is thrown away, so trouble in live content is not reported from here.
  return assistantParts({ content, reasoning }, {}, []);
}

/** `message` is a record that passed the chat message schema; `index` its place in the list. */
export function normalizeAgentMessage(message: unknown, index: number): NormalizedMessage {
  // A value that is no record becomes an empty one, which has no role and so ends in
  // unsupportedRole instead of throwing.
  const raw: RawRecord = isRecord(message) ? message : {};
  const metadata = metadataOf(raw);
  const origin = readMessageOrigin(raw);
  const diagnostics: MessageDiagnostic[] = [];
  // `base` holds a reference to the `diagnostics` array, not a copy. The parsers called below push
  // into that array, and their findings appear in the result even though `base` was built before
  // they ran. Replacing the array later would lose them.
  const base = { idx: index, origin, diagnostics };

  // The metadata kind is tested before the role, because these records arrive under ordinary
  // roles: an assistant message marked meditation_marker must not become an assistant reply. Any
  // other kind falls through to the role.
  switch (metadata.kind) {
    case "meditation_marker":
      return { kind: "meditation", ...base, event: readMeditationEvent(metadata) };
    case "meditation_checkpoint":
      return { kind: "meditation-checkpoint", ...base, event: readCheckpointEvent(metadata), parts: parseContent(raw.content, diagnostics) };
    case "meditation_boundary":
      return { kind: "meditation-boundary", ...base, event: readCheckpointEvent(metadata) };
  }

  const role = raw.role ?? raw.type;
  if (typeof role !== "string" || !ROLES.includes(role as Role)) return unsupportedRole(raw, index, origin, diagnostics);

  switch (role as Role) {
    case "system":
      return { kind: "system", ...base, parts: parseContent(raw.content, diagnostics) };
    case "user":
      return { kind: "user", ...base, parts: parseContent(raw.content, diagnostics), attachments: readUserAttachments(raw.content) };
    case "assistant": {
      // Content is parsed before the tool calls, which puts content diagnostics ahead of tool call
      // diagnostics in the shared array.
      const parts = assistantParts(raw, metadata, diagnostics);
      const toolCalls = parseToolCalls(raw.tool_calls, diagnostics);
      // An unlisted status becomes undefined and adds no diagnostic.
      const status = ASSISTANT_STATUSES.find((value) => value === metadata.status);
      return definedFields({
        kind: "assistant" as const,
        ...base,
        parts,
        toolCalls,
        streaming: metadata.streaming === true,
        status,
        requestId: firstText(metadata, "request_id", "requestId"),
      });
    }
    case "tool": {
      // Three states: true, false, and null when neither place tells. A false read from the
      // message itself stands, since ?? passes on only for null or undefined.
      const success = readFlag(raw.success) ?? readFlag(metadata.success) ?? null;
      const toolName = readText(raw.name) ?? firstText(metadata, "tool_name", "toolName") ?? "";
      // An id found nowhere becomes an empty string, and such a result stays an item of its own
      // when results are paired with calls.
      const toolCallId = readText(raw.tool_call_id) ?? firstText(metadata, "tool_call_id", "toolCallId") ?? "";
      return { kind: "tool", ...base, toolCallId, toolName, success, payload: classifyToolResult(raw.content, { success, toolName }) };
    }
  }
}
