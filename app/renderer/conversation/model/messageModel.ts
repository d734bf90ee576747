// The records of a read conversation: normalised messages and their parts, the items and
// turn clusters built from them, and the prompts read out of tool calls.
import type { ToolResultPayload } from "./classifyToolResult";

export type MessageDiagnosticCode =
  | "message.part.unsupported"
  | "message.role.unsupported"
  | "message.schema.invalid"
  | "tool_call.invalid"
  | "tool_call.name.missing"
  | "tool.arguments.unsupported"
  | "tool.arguments.not_object"
  | "tool.arguments.invalid_json";

export interface MessageDiagnostic {
  severity: "warning" | "error";
  code: MessageDiagnosticCode;
  /** Fixed English sentence. */
  message: string;
  /** The offending raw value. */
  raw: unknown;
  /** Where in the raw message, such as `content[3]`; absent on the list-level diagnostic. */
  path?: string;
}

export type MessagePart =
  | { kind: "text"; text: string; format: "markdown" | "plain" }
  | { kind: "reasoning"; text: string }
  | { kind: "image"; url: string; alt?: string }
  | { kind: "audio"; url?: string; transcript?: string; mimeType?: string }
  | { kind: "video"; url: string; title?: string; poster?: string }
  | { kind: "code"; code: string; language?: string; title?: string }
  | { kind: "file"; content: string; language?: string; path?: string }
  | { kind: "attachment"; title: string; url?: string; path?: string; mimeType?: string }
  | { kind: "quote"; text: string; source?: string }
  | { kind: "data"; value: unknown; title?: string }
  | { kind: "diagnostic"; diagnostic: MessageDiagnostic };

export type MessagePartKind = MessagePart["kind"];

/** A message's reference into its stored history, camelCase; the wire form is `HistoryRef`. */
export interface MessageHistoryRef {
  agentId?: string;
  componentId: string;
  source: "live" | "meditation_archive";
  generation?: string;
  ownerGeneration?: string;
  baseSummaryGeneration?: string;
  sourceRevision?: string;
  lineageRevision?: string;
  sourceIndex?: number;
  protocolGroupId?: string;
  quality?: string;
  canFork: boolean;
  canEdit: boolean;
}

export type MessageProvenanceKind = "human" | "agent_handoff" | "subgraph" | "parent_graph" | "other";

export interface MessageProvenance {
  version: number;
  kind: MessageProvenanceKind;
  sourceNodeId?: string;
  sourceWorkflowId?: string;
  subgraphName?: string;
}

export interface MessageOrigin {
  agentId?: string;
  componentId?: string;
  projectionItemId?: string;
  projectionDepth?: number;
  projectionGeneration?: string;
  historyRef?: MessageHistoryRef;
  /** Time stamp as stored, unparsed. */
  createdAt?: string;
  requestId?: string;
  cycleNumber?: number;
  sourceNodeId?: string;
  source?: string;
  handoff?: boolean;
  messageProvenance?: MessageProvenance;
}

export interface ToolInvocation {
  /** Never empty. */
  id: string;
  name: string;
  arguments: Record<string, unknown>;
}

export interface UserMessageAttachment {
  kind: "image" | "file";
  filename?: string;
  mediaType?: string;
  /** Base64. */
  data: string;
}

export interface MeditationEvent {
  ordinal?: number;
  cycleNumber?: number;
  trigger?: string;
  usedTokens?: number;
  contextWindow?: number;
  ratio?: number;
  historyBefore?: number;
  historyAfter?: number;
  at?: string;
}

export interface CheckpointEvent {
  generation: string;
  parentGeneration?: string;
  createdAt?: string;
  quality?: string;
  schemaVersion?: number;
  summaryPreview?: string;
  summaryTokens?: number;
  sourceMessageCount?: number;
  sourceTokens?: number;
}

export type AssistantStatus = "streaming" | "interrupted" | "failed" | "recovering";

interface MessageBase {
  /** Position of the raw message in the list that was normalised. */
  idx: number;
  origin: MessageOrigin;
  /** Everything raised while reading the message, in order. */
  diagnostics: MessageDiagnostic[];
}

export interface SystemMessage extends MessageBase {
  kind: "system";
  parts: MessagePart[];
}

export interface UserMessage extends MessageBase {
  kind: "user";
  parts: MessagePart[];
  attachments: UserMessageAttachment[];
}

export interface AssistantMessage extends MessageBase {
  kind: "assistant";
  parts: MessagePart[];
  toolCalls: ToolInvocation[];
  streaming: boolean;
  status?: AssistantStatus;
  requestId?: string;
}

export interface ToolMessage extends MessageBase {
  kind: "tool";
  /** Empty when none. */
  toolCallId: string;
  /** Empty when none. */
  toolName: string;
  success: boolean | null;
  payload: ToolResultPayload;
}

export interface DiagnosticMessage extends MessageBase {
  kind: "diagnostic";
  parts: MessagePart[];
}

export interface MeditationMessage extends MessageBase {
  kind: "meditation";
  event: MeditationEvent;
}

export interface MeditationCheckpointMessage extends MessageBase {
  kind: "meditation-checkpoint";
  event: CheckpointEvent;
  /** The summary text. */
  parts: MessagePart[];
}

export interface MeditationBoundaryMessage extends MessageBase {
  kind: "meditation-boundary";
  event: CheckpointEvent;
}

export type NormalizedMessage =
  | SystemMessage
  | UserMessage
  | AssistantMessage
  | ToolMessage
  | DiagnosticMessage
  | MeditationMessage
  | MeditationCheckpointMessage
  | MeditationBoundaryMessage;

export type NormalizedMessageKind = NormalizedMessage["kind"];

// ---- items and clusters ----

export interface PairedToolCall {
  invocation: ToolInvocation;
  /** The tool message that answered the call; absent while none has. */
  result?: ToolMessage;
  /** The calling message's agent. */
  agentId?: string;
}

/** Set only on an item that stands for a collapsed run of identical failures. */
interface RepeatedRun {
  /** Above 1. */
  repeatedCount?: number;
  /** Origin of the run's first message. */
  groupOrigin?: MessageOrigin;
}

export interface SystemItem {
  type: "system";
  id: string;
  message: SystemMessage;
}
export interface UserItem {
  type: "user";
  id: string;
  message: UserMessage;
}
export interface DiagnosticItem extends RepeatedRun {
  type: "diagnostic";
  id: string;
  message: DiagnosticMessage;
}
export interface MeditationItem {
  type: "meditation";
  id: string;
  message: MeditationMessage;
}
export interface MeditationCheckpointItem {
  type: "meditation-checkpoint";
  id: string;
  message: MeditationCheckpointMessage;
}
export interface MeditationBoundaryItem {
  type: "meditation-boundary";
  id: string;
  message: MeditationBoundaryMessage;
}
export interface AssistantItem extends RepeatedRun {
  type: "assistant";
  id: string;
  message: AssistantMessage;
  toolCalls: PairedToolCall[];
}
export interface OrphanToolItem {
  type: "orphan-tool";
  id: string;
  message: ToolMessage;
}

export type MessageItem =
  | SystemItem
  | UserItem
  | DiagnosticItem
  | MeditationItem
  | MeditationCheckpointItem
  | MeditationBoundaryItem
  | AssistantItem
  | OrphanToolItem;

export type MessageItemType = MessageItem["type"];

export interface TurnCluster {
  type: "turn-cluster";
  id: string;
  /** From 1. */
  sequence: number;
  /** Never empty. */
  items: MessageItem[];
  compact: boolean;
  /** Effective origin of the first item. */
  origin: MessageOrigin;
}

/** The agent node that a user message wakes. */
export interface ActivationTarget {
  workflowId: string;
  nodeId: string;
  resumePath: string | null;
}

/** Where a message for one node goes: that node's activation with the user's context. */
export function activationTargetFor(workflowId: string, nodeId: string): ActivationTarget {
  return { workflowId, nodeId, resumePath: `/api/v1/workflows/${workflowId}/nodes/${nodeId}/activate-with-user-context` };
}

export interface ToolPrompt {
  kind: "human" | "handoff";
  id: string;
  toolName: string;
  /** Shown as markdown. */
  message: string;
  taskContext?: string;
  /** Only human prompts have one. */
  target: ActivationTarget | null;
  status?: string;
}

/** A request to scroll the conversation to one activation of a node. */
export interface ConversationJumpTarget {
  nodeId: string;
  sourceNodeId: string | null;
  /** 1 for the first activation of the node from that source. */
  activationOrdinal: number;
  cycleNumber: number | null;
  /** Unique per library page mount. */
  nonce: number;
  /** A turn cluster id to jump to directly. */
  groupId?: string;
}
