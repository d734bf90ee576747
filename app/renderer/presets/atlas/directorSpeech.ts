// What the director is saying: its live text, or the message of its talk_with_human tool,
// read even from the tool's arguments while their JSON is still arriving.
import type { ChatMessage } from "@common/api/schemas";
import { isPlainObject as isRecord } from "@common/isPlainObject";
import type { MessageItem } from "../../conversation/model/messageModel";

export interface DirectorSpeech {
  /** "streaming" while it arrives, "tool:" and the call id when spoken through a tool, else the item's id. */
  key: string;
  text: string;
  live: boolean;
}

const SPEECH_TOOL = "talk_with_human";
const STREAMING_KEY = "streaming";

const isSpeechTool = (name: unknown) => typeof name === "string" && name.toLowerCase().includes(SPEECH_TOOL);
const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/**
 * The value of the text field `key` in a JSON object text that may be cut off anywhere: the
 * characters after its opening quote up to the closing one, or to the end of what has come,
 * decoded; left as they are while an escape is cut in half. Null when the field has not begun.
 */
export function partialJsonStringField(json: string, key: string): string | null {
  const opening = new RegExp(`"${key}"[ \\t\\r\\n]*:[ \\t\\r\\n]*"`).exec(json);
  if (!opening) return null;
  const start = opening.index + opening[0].length;
  let end = start;
  while (end < json.length && json[end] !== '"') end += json[end] === "\\" ? 2 : 1;
  const raw = json.slice(start, Math.min(end, json.length));
  try {
    return JSON.parse(`"${raw}"`) as string;
  } catch {
    return raw;
  }
}

function toolCallParts(call: unknown): { name: unknown; args: unknown } {
  if (!isRecord(call)) return { name: undefined, args: undefined };
  const fn = isRecord(call.function) ? call.function : null;
  return { name: fn?.name ?? call.name, args: fn && fn.arguments !== undefined ? fn.arguments : call.arguments };
}

/** The words of the reply still arriving: its text, else what its talk_with_human call says so far. */
export function speechFromStreamingMessage(message: ChatMessage | null | undefined): DirectorSpeech | null {
  if (!message) return null;
  if (nonBlank(message.content)) return { key: STREAMING_KEY, text: message.content.trim(), live: true };
  for (const call of message.tool_calls ?? []) {
    const { name, args } = toolCallParts(call);
    if (!isSpeechTool(name)) continue;
    const text =
      typeof args === "string" ? partialJsonStringField(args, "message") : isRecord(args) && typeof args.message === "string" ? args.message : null;
    if (text) return { key: STREAMING_KEY, text, live: true };
  }
  return null;
}

/** The director's last words before the newest user message, newest first: a talk_with_human message, else its text. */
export function latestSpeechFromItems(items: readonly MessageItem[]): DirectorSpeech | null {
  for (let index = items.length - 1; index >= 0; index -= 1) {
    const item = items[index];
    if (item.type === "user") return null;
    if (item.type !== "assistant") continue;
    for (let call = item.toolCalls.length - 1; call >= 0; call -= 1) {
      const { id, name, arguments: args } = item.toolCalls[call].invocation;
      if (isSpeechTool(name) && nonBlank(args.message)) return { key: `tool:${id}`, text: args.message, live: false };
    }
    const text = item.message.parts
      .flatMap((part) => (part.kind === "text" ? [part.text] : []))
      .join("\n")
      .trim();
    if (text !== "") return { key: item.id, text, live: false };
  }
  return null;
}
