// The frames of the human-interaction socket and the records they carry. Payloads come from
// the runtime unchecked, so each frame is read through a tolerant schema: what the cards
// draw as text is text after reading. A prompt that is not text still asks: it is read as
// text (a number as written, a record or list as its JSON), so the question shows and can be answered.
import { z } from "zod";

export type InteractionType = "question" | "confirmation" | "choice" | "notification" | "ask_human";
export type InteractionStatus = "pending" | "completed" | "timeout" | "cancelled";

export const INTERACTION_STATUSES: readonly InteractionStatus[] = ["pending", "completed", "timeout", "cancelled"];

export interface InteractionMetadata {
  workflow_id?: unknown;
  node_id?: unknown;
  resume_api?: unknown;
  resume_path?: unknown;
  task_context?: unknown;
  [key: string]: unknown;
}

export interface InteractionRequest {
  id: string;
  /** One of InteractionType, or whatever else the runtime names (shown as unsupported). */
  interaction_type: string;
  /** Rendered as markdown. */
  prompt: string;
  options: string[] | null;
  default_value: string | null;
  metadata: InteractionMetadata;
  timeout_seconds: number | null;
  created_at: string;
  agent_id: string;
  agent_name: string | null;
  task_context: string | null;
  [key: string]: unknown;
}

export interface InteractionUpdate {
  request: InteractionRequest;
  status: InteractionStatus;
}

export interface InteractionNotificationPayload {
  id: string;
  message: string;
  metadata: InteractionMetadata;
  created_at: string;
  agent_id: string;
}

export interface InteractionErrorPayload {
  request_id?: string;
  message: string;
}

export type HumanInteractionMessage =
  | { type: "interaction_request"; payload: InteractionRequest }
  | { type: "interaction_update"; payload: InteractionUpdate }
  | { type: "notification"; payload: InteractionNotificationPayload }
  | { type: "interaction_error"; payload: InteractionErrorPayload }
  | { type: "pong" };

export type HumanInteractionMessageType = HumanInteractionMessage["type"];

const ACCEPTED_TYPES: readonly string[] = ["interaction_request", "interaction_update", "interaction_error", "notification", "pong"];

/** An object whose `type` is one of the five frame types; its payload is not looked at here. */
export function isHumanInteractionMessage(value: unknown): value is { type: HumanInteractionMessageType; payload?: unknown } {
  return typeof value === "object" && value !== null && !Array.isArray(value) && ACCEPTED_TYPES.includes((value as { type?: unknown }).type as string);
}

const record = z.record(z.string(), z.unknown());
const textOrEmpty = z.string().catch("");
const textOrNull = z.string().nullable().catch(null);
/** Any JSON value as text: options are labels, so a number or object still gets one. */
const asText = z.unknown().transform((value) => {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
});

// Requests whose prompt came as a record or list: their cards show it as JSON, not as markdown.
const structuredPrompts = new WeakSet<object>();

/** The request's prompt came as a record or list, and its text is that value's JSON. */
export function promptIsStructured(request: object): boolean {
  return structuredPrompts.has(request);
}

/** A prompt as text: text as it is, a number or flag as written, a record or list as indented JSON, nothing as empty text. */
export function promptText(value: unknown): { text: string; structured: boolean } {
  if (typeof value === "string") return { text: value, structured: false };
  if (value === null || value === undefined) return { text: "", structured: false };
  if (typeof value === "object") {
    try {
      return { text: JSON.stringify(value, null, 2), structured: true };
    } catch {
      return { text: String(value), structured: false };
    }
  }
  return { text: String(value), structured: false };
}

const RequestSchema = z.looseObject({
  id: z.string().min(1),
  interaction_type: textOrEmpty,
  // Optional: a request that leaves its prompt out still asks.
  prompt: z.unknown().optional(),
  options: z.array(asText).nullable().catch(null),
  default_value: textOrNull,
  metadata: record.catch({}),
  timeout_seconds: z.number().nullable().catch(null),
  created_at: textOrEmpty,
  agent_id: textOrEmpty,
  agent_name: textOrNull,
  task_context: textOrNull,
}).transform((request): InteractionRequest => {
  const { text, structured } = promptText(request.prompt);
  const read = { ...request, prompt: text };
  if (structured) structuredPrompts.add(read);
  return read;
});

const PAYLOAD_SCHEMAS = {
  interaction_request: RequestSchema,
  interaction_update: z.object({ request: RequestSchema, status: z.enum(INTERACTION_STATUSES) }),
  notification: z.object({
    id: z.string().min(1),
    message: z.unknown().optional().transform((value) => promptText(value).text),
    metadata: record.catch({}),
    created_at: textOrEmpty,
    agent_id: textOrEmpty,
  }),
  interaction_error: z.object({ request_id: z.string().optional().catch(undefined), message: textOrEmpty }),
} as const;

/** The frame with its payload read; null when the payload cannot be read as its type's record. */
export function readHumanInteractionMessage(frame: { type: HumanInteractionMessageType; payload?: unknown }): HumanInteractionMessage | null {
  if (frame.type === "pong") return { type: "pong" };
  const parsed = PAYLOAD_SCHEMAS[frame.type].safeParse(frame.payload);
  return parsed.success ? ({ type: frame.type, payload: parsed.data } as HumanInteractionMessage) : null;
}
