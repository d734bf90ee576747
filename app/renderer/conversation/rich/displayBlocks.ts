/*
 * Turns the parts of a message into flat blocks that a view can draw, switching on each part's
 * kind. Required fields are copied as they are, while optional ones pass through a filter that
 * leaves out empty values, so a reader can test for a field's presence. The block union is wider
 * than this mapping: no case here yields a diff, artifact, logs or error block.
 */
import type { MessageDiagnostic, MessagePart } from "../model/messageModel";

/** One drawable block of a message; optional fields are present only when the part had a value. */
export type DisplayBlock =
  | { type: "markdown"; text: string }
  | { type: "plain"; text: string }
  | { type: "thinking"; text: string }
  | { type: "image"; url: string; alt?: string }
  | { type: "audio"; url?: string; transcript?: string; mimeType?: string }
  | { type: "video"; url: string; title?: string; poster?: string }
  | { type: "code"; code: string; lang?: string; title?: string }
  | { type: "file"; content: string; path?: string; language?: string }
  | { type: "attachment"; title: string; url?: string; path?: string; mimeType?: string }
  | { type: "quote"; text: string; source?: string }
  | { type: "json"; value: unknown; title?: string }
  | { type: "diagnostic"; diagnostic: MessageDiagnostic }
  | { type: "diff"; value: string; filePath?: string }
  | { type: "artifact"; title: string; url?: string; path?: string; mimeType?: string }
  | { type: "logs"; stdout?: string; stderr?: string; exitCode?: number }
  | { type: "error"; message: string };

export type DisplayBlockType = DisplayBlock["type"];

/** The record with only its truthy optional fields. */
function withTruthy<T extends object>(base: T, optional: Record<string, unknown>): T {
  // Copies the base first, so the caller's object is never changed.
  const out: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  // The test is truthiness, so "", 0, false and null are dropped along with undefined. A field
  // that may validly hold one of these belongs in the base: code "x" with language "" and title ""
  // gives just type and code.
  for (const [key, value] of Object.entries(optional)) if (value) out[key] = value;
  return out as T;
}

function partToBlock(part: MessagePart): DisplayBlock {
  // There is no default case, so under strict type checking a kind added to MessagePart fails to
  // compile until it gets a case here.
  switch (part.kind) {
    case "text":
      // Only the exact format "plain" gives a plain block; a missing format counts as markdown.
      return { type: part.format === "plain" ? "plain" : "markdown", text: part.text };
    case "reasoning":
      return { type: "thinking", text: part.text };
    case "image":
      return withTruthy({ type: "image", url: part.url }, { alt: part.alt });
    case "audio":
      // The url is optional for audio, unlike image and video, so a part with nothing but an empty
      // transcript becomes a bare audio block.
      return withTruthy({ type: "audio" }, { url: part.url, transcript: part.transcript, mimeType: part.mimeType });
    case "video":
      return withTruthy({ type: "video", url: part.url }, { title: part.title, poster: part.poster });
    case "code":
      // The part's language is renamed to lang here, whereas a file block keeps the name language.
      return withTruthy({ type: "code", code: part.code }, { lang: part.language, title: part.title });
    case "file":
      return withTruthy({ type: "file", content: part.content }, { path: part.path, language: part.language });
    case "attachment":
      return withTruthy({ type: "attachment", title: part.title }, { url: part.url, path: part.path, mimeType: part.mimeType });
    case "quote":
      return withTruthy({ type: "quote", text: part.text }, { source: part.source });
    case "data":
      // The value stays in the base because null, 0 and false are data to be shown.
      return withTruthy({ type: "json", value: part.value }, { title: part.title });
    case "diagnostic":
      return { type: "diagnostic", diagnostic: part.diagnostic };
  }
}

/** One block per part, in order. */
export function partsToDisplayBlocks(parts: readonly MessagePart[]): DisplayBlock[] {
  return parts.map(partToBlock);
}
