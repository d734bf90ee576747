// A message's content, in the shapes of several model providers, becomes an ordered list
// of typed parts; whatever no parser takes is kept as a diagnostic part.
import type { MessageDiagnostic, MessagePart, UserMessageAttachment } from "./messageModel";
import { definedFields, firstPresent, firstText, isRecord, readRecord, readText, stringifyValue, type RawRecord } from "./readRecord";

/**
 * One link of the chain. Returning undefined passes the element on to the next parser, while an
 * array, even an empty one, claims it and ends the search.
 */
export interface ContentPartParser {
  name: string;
  /** The parts for one content element, or undefined when this parser does not take it. */
  parse(element: unknown): MessagePart[] | undefined;
}

/**
 * A missing, empty or non-string `type` reads as undefined, so such an element is treated as
 * untyped.
 */
const typeOf = (element: RawRecord) => readText(element.type);
/**
 * An undefined type matches nothing, which keeps untyped elements away from the parsers that
 * require a named type.
 */
const oneOf = (type: string | undefined, ...names: string[]) => type !== undefined && names.includes(type);

/** A parser that takes records only. */
function recordParser(name: string, parse: (element: RawRecord, type: string | undefined) => MessagePart | undefined): ContentPartParser {
  return {
    name,
    parse(element) {
      if (!isRecord(element)) return undefined;
      const part = parse(element, typeOf(element));
      return part === undefined ? undefined : [part];
    },
  };
}

/** The URL an image-like element names directly: its source value, that value's `url`, or its own `url`. */
function directUrl(element: RawRecord): { url?: string; source?: RawRecord } {
  // Only the first of these keys that is neither absent nor null is looked into. When `image_url`
  // is a record without a `url`, `image` and `source` are not tried; the element's own `url` is
  // the one fallback.
  const source = firstPresent(element, "image_url", "image", "source");
  if (typeof source === "string") return { url: readText(source) ?? readText(element.url) };
  const sourceRecord = readRecord(source);
  // The record is handed back as well, so that imageUrl can look for data and a media type inside
  // it when there is no URL.
  return { url: (sourceRecord && readText(sourceRecord.url)) ?? readText(element.url), source: sourceRecord };
}

const IMAGE_TYPES = ["image", "image_url", "input_image"];

/**
 * A URL named directly wins over inline data. Bare base64 is wrapped into a data URL: data with a
 * `media_type` of `image/jpeg` in its source becomes `data:image/jpeg;base64,` followed by the
 * data.
 */
function imageUrl(element: RawRecord): string | undefined {
  const { url, source } = directUrl(element);
  if (url !== undefined) return url;
  const data = readText(element.data) ?? (source && readText(source.data));
  if (data === undefined) return undefined;
  // Already a complete data URL; wrapping it again would put one prefix in front of another.
  if (data.startsWith("data:")) return data;
  const mediaType = firstText(element, "media_type", "mime_type") ?? (source && readText(source.media_type)) ?? "image/png";
  return `data:${mediaType};base64,${data}`;
}

export const DEFAULT_CONTENT_PARSERS: readonly ContentPartParser[] = [
  recordParser("image", (element, type) => {
    // Untyped elements are let through here and become images if a URL or data is found; otherwise
    // they go on down the chain and may still end as text.
    if (type !== undefined && !IMAGE_TYPES.includes(type)) return undefined;
    const url = imageUrl(element);
    return url === undefined ? undefined : definedFields({ kind: "image" as const, url, alt: firstText(element, "alt", "caption") });
  }),
  recordParser("audio", (element, type) => {
    // The type alone is enough: `{ type: "input_audio" }` gives a part holding nothing but its
    // kind.
    if (!oneOf(type, "audio", "input_audio")) return undefined;
    const audio = readRecord(element.audio) ?? {};
    return definedFields({
      kind: "audio" as const,
      url: readText(element.url) ?? readText(audio.url),
      transcript: readText(element.transcript) ?? readText(audio.transcript),
      mimeType: firstText(element, "mime_type", "mimeType") ?? readText(audio.mime_type),
    });
  }),
  recordParser("video", (element, type) => {
    if (!oneOf(type, "video", "input_video")) return undefined;
    const video = readRecord(element.video) ?? {};
    const url = readText(element.url) ?? readText(video.url);
    // No later parser accepts the video types, so a video without a URL ends as a diagnostic part.
    if (url === undefined) return undefined;
    return definedFields({
      kind: "video" as const,
      url,
      title: readText(element.title) ?? readText(video.title),
      poster: readText(element.poster) ?? readText(video.poster),
    });
  }),
  recordParser("code", (element, type) => {
    if (!oneOf(type, "code", "file")) return undefined;
    const body = firstText(element, "code", "content");
    // A `file` without a body goes on to the attachment parser. An empty string counts as no body,
    // so a file with empty content becomes an attachment too.
    if (body === undefined) return undefined;
    const language = firstText(element, "language", "lang");
    return type === "file"
      ? definedFields({ kind: "file" as const, content: body, language, path: firstText(element, "path", "filename") })
      : definedFields({ kind: "code" as const, code: body, language, title: readText(element.title) });
  }),
  recordParser("attachment", (element, type) => {
    if (!oneOf(type, "attachment", "file_reference", "input_file", "file")) return undefined;
    // Once the type matches, this parser takes the element whatever it lacks. A `file_id` serves
    // as path but not as title: `{ type: "input_file", file_id: "file-1" }` is titled "attachment"
    // with path "file-1".
    return definedFields({
      kind: "attachment" as const,
      title: firstText(element, "title", "name", "filename", "path", "url") ?? "attachment",
      url: readText(element.url),
      path: firstText(element, "path", "file_id"),
      mimeType: firstText(element, "mime_type", "mimeType", "media_type"),
    });
  }),
  recordParser("quote", (element, type) => {
    if (!oneOf(type, "quote", "citation")) return undefined;
    const text = firstText(element, "text", "content");
    if (text === undefined) return undefined;
    return definedFields({ kind: "quote" as const, text, source: firstText(element, "source", "url", "title") });
  }),
  recordParser("json", (element, type) => {
    if (!oneOf(type, "json", "data")) return undefined;
    const value = firstPresent(element, "value", "data", "content");
    // Null is skipped in favour of the next key, while 0, false and "" count as values. With
    // nothing found, null stands in, because definedFields would drop an undefined `value` from
    // the part.
    return definedFields({ kind: "data" as const, value: value === undefined ? null : value, title: readText(element.title) });
  }),
  {
    name: "text",
    parse(element) {
      // A string element is taken even when empty, whereas a record needs a text of at least one
      // character.
      if (typeof element === "string") return [{ kind: "text", text: element, format: "markdown" }];
      if (!isRecord(element)) return undefined;
      const text = firstText(element, "text", "content");
      if (text === undefined) return undefined;
      const type = typeOf(element);
      if (type === undefined || oneOf(type, "text", "input_text", "output_text", "message")) return [{ kind: "text", text, format: "markdown" }];
      if (type === "plain_text") return [{ kind: "text", text, format: "plain" }];
      // A text under an unlisted type is declined, so an element such as `tool_use` is kept whole
      // as a diagnostic instead of being reduced to its text.
      return undefined;
    },
  },
];

/**
 * The diagnostics array belongs to the caller and is only appended to.
 */
export interface ContentParser {
  parseContent(content: unknown, diagnostics: MessageDiagnostic[]): MessagePart[];
}

export function createContentParser(parsers: readonly ContentPartParser[] = DEFAULT_CONTENT_PARSERS): ContentParser {
  return {
    parseContent(content, diagnostics) {
      if (Array.isArray(content)) {
        const parts: MessagePart[] = [];
        content.forEach((element, index) => {
          for (const parser of parsers) {
            const taken = parser.parse(element);
            if (taken !== undefined) {
              parts.push(...taken);
              // Leaves the callback for this element only; the loop goes on with the next one.
              return;
            }
          }
          const diagnostic: MessageDiagnostic = {
            severity: "warning",
            code: "message.part.unsupported",
            message: "Unrecognized message part was preserved as diagnostic data.",
            raw: element,
            path: `content[${index}]`,
          };
          // The same diagnostic object goes into the caller's list and into the part, so a change
          // to one shows in the other.
          diagnostics.push(diagnostic);
          parts.push({ kind: "diagnostic", diagnostic });
        });
        return parts;
      }
      // A lone record skips the parsers and becomes data whatever its `type`; only list elements
      // are matched by type.
      if (isRecord(content)) return [{ kind: "data", value: content }];
      if (content === undefined || content === null) return [];
      const text = typeof content === "string" ? content : stringifyValue(content);
      return text === "" ? [] : [{ kind: "text", text, format: "markdown" }];
    },
  };
}

const defaultParser = createContentParser();

export function parseContent(content: unknown, diagnostics: MessageDiagnostic[]): MessagePart[] {
  return defaultParser.parseContent(content, diagnostics);
}

/**
 * The type runs up to the first comma or semicolon, and `[\s\S]*` lets the data span line breaks.
 * With any parameter other than `;base64`, such as `;charset=utf-8`, there is no match.
 */
const DATA_URL = /^data:([^,;]*)(;base64)?,([\s\S]*)$/;

/** "data:{type},{data}" or "data:{type};base64,{data}"; an empty type is absent. */
export function parseDataUrl(url: string): { mediaType?: string; data: string } | undefined {
  const match = DATA_URL.exec(url);
  if (!match) return undefined;
  return definedFields({ mediaType: readText(match[1]), data: match[3] });
}

const ATTACHMENT_KIND: Record<string, UserMessageAttachment["kind"]> = {
  image: "image",
  image_url: "image",
  input_image: "image",
  file: "file",
  input_file: "file",
};

/** The images and files a sent user message carries, for editing and resending it. */
export function readUserAttachments(content: unknown): UserMessageAttachment[] {
  if (!Array.isArray(content)) return [];
  const attachments: UserMessageAttachment[] = [];
  for (const element of content) {
    if (!isRecord(element)) continue;
    const type = typeOf(element);
    // The type comes from the message, so a value such as "constructor" would find an inherited
    // member on a plain lookup; the own-key check makes it count as no kind.
    const kind = type !== undefined && Object.prototype.hasOwnProperty.call(ATTACHMENT_KIND, type) ? ATTACHMENT_KIND[type] : undefined;
    if (kind === undefined) continue;
    const filename = firstText(element, "filename", "name");
    let data = readText(element.data);
    let mediaType = firstText(element, "media_type", "mime_type");
    if (data === undefined) {
      const { url } = directUrl(element);
      const parsed = url !== undefined ? parseDataUrl(url) : undefined;
      // A remote URL does not parse as a data URL, and an empty payload leaves nothing to resend,
      // so both are passed over.
      if (parsed === undefined || parsed.data === "") continue;
      data = parsed.data;
      // A media type stated on the element takes precedence; the one in the URL only fills a gap.
      mediaType ??= parsed.mediaType;
    }
    attachments.push(definedFields({ kind, filename, mediaType, data }));
  }
  return attachments;
}
