/*
 * Pins how message content of many shapes becomes typed parts, and which elements of a sent
 * message count as attachments. The table rows go through `parse`, which returns the parts
 * together with the diagnostics raised on the way, so a case can tell an element that a parser
 * took from one kept as a warning. A separate case swaps in a parser chain of its own to show that
 * order decides. The attachment cases read raw content directly, without the parser chain.
 */
import type { MessageDiagnostic, MessagePart } from "./messageModel";
import { createContentParser, parseContent, parseDataUrl, readUserAttachments } from "./parseContent";

/**
 * Passed through as text and decoded nowhere. The image rows need it non-empty and without a
 * leading `data:`, since such data would come back as the URL unchanged.
 */
const PNG = "iVBORw0KGgo=";
/**
 * Mirrors the literal code, message and path that the parser chain writes, so a change of wording
 * there has to be made here too. The index is the element's place in the input list: index 1 gives
 * `content[1]`.
 */
const unsupported = (raw: unknown, index: number): MessagePart => ({
  kind: "diagnostic",
  diagnostic: { severity: "warning", code: "message.part.unsupported", message: "Unrecognized message part was preserved as diagnostic data.", raw, path: `content[${index}]` },
});
const md = (text: string): MessagePart => ({ kind: "text", text, format: "markdown" });

/**
 * A fresh array per call, because parseContent appends to the list it is handed and warnings of
 * one case would otherwise show up in the next.
 */
function parse(content: unknown) {
  const diagnostics: MessageDiagnostic[] = [];
  const parts = parseContent(content, diagnostics);
  return { parts, diagnostics };
}

describe("parseContent", () => {
  // Bare values and list elements follow different rules. A bare "" gives no part, yet "" inside a
  // list gives an empty text part; 0 and false become the texts "0" and "false" instead of
  // vanishing as falsy values. The two `file` rows depend on parser order: with content the code
  // parser takes the element, without it the attachment parser does.
  it.each<[string, unknown, MessagePart[]]>([
    ["absent", undefined, []],
    ["null", null, []],
    ["an empty string", "", []],
    ["a string", "**hi**", [md("**hi**")]],
    ["the number 0", 0, [md("0")]],
    ["false", false, [md("false")]],
    ["a record is data", { a: 1 }, [{ kind: "data", value: { a: 1 } }]],
    ["an empty and a non-empty string", ["", "x"], [md(""), md("x")]],
    ["input_text and output_text", [{ type: "input_text", text: "in" }, { type: "output_text", text: "out" }], [md("in"), md("out")]],
    ["message with content, plain_text", [{ type: "message", content: "m" }, { type: "plain_text", text: "p" }], [md("m"), { kind: "text", text: "p", format: "plain" }]],
    ["image_url record with alt", [{ type: "image_url", image_url: { url: "https://x/a.png" }, alt: "A" }], [{ kind: "image", url: "https://x/a.png", alt: "A" }]],
    ["image base64 without media type", [{ type: "image", data: PNG }], [{ kind: "image", url: `data:image/png;base64,${PNG}` }]],
    ["image base64 with media type in its source", [{ type: "input_image", source: { data: PNG, media_type: "image/jpeg" } }], [{ kind: "image", url: `data:image/jpeg;base64,${PNG}` }]],
    ["image data that already is a data URL", [{ type: "image", data: "data:image/gif;base64,R0l" }], [{ kind: "image", url: "data:image/gif;base64,R0l" }]],
    ["untyped element with a url is an image", [{ url: "https://x/b.png", caption: "B" }], [{ kind: "image", url: "https://x/b.png", alt: "B" }]],
    ["untyped text with a string source is an image", [{ text: "hello", source: "https://x/c.png" }], [{ kind: "image", url: "https://x/c.png" }]],
    ["audio with nothing is still audio", [{ type: "input_audio" }], [{ kind: "audio" }]],
    ["audio from its nested record", [{ type: "audio", audio: { url: "u", mime_type: "audio/mpeg", transcript: "t" } }], [{ kind: "audio", url: "u", transcript: "t", mimeType: "audio/mpeg" }]],
    ["video with poster", [{ type: "video", video: { url: "v.mp4" }, title: "Demo", poster: "p.png" }], [{ kind: "video", url: "v.mp4", title: "Demo", poster: "p.png" }]],
    ["code with lang", [{ type: "code", code: "x", lang: "py", title: "a.py" }], [{ kind: "code", code: "x", language: "py", title: "a.py" }]],
    ["file with content is a file", [{ type: "file", content: "# T", filename: "t.md" }], [{ kind: "file", content: "# T", path: "t.md" }]],
    ["file without body is an attachment", [{ type: "file", filename: "n.txt", media_type: "text/plain" }], [{ kind: "attachment", title: "n.txt", mimeType: "text/plain" }]],
    ["input_file by id", [{ type: "input_file", file_id: "file-1" }], [{ kind: "attachment", title: "attachment", path: "file-1" }]],
    ["citation takes its url as source", [{ type: "citation", content: "q", url: "https://x" }], [{ kind: "quote", text: "q", source: "https://x" }]],
    ["data with null value falls to content", [{ type: "data", value: null, content: [1], title: "T" }], [{ kind: "data", value: [1], title: "T" }]],
    ["json with nothing is null", [{ type: "json" }], [{ kind: "data", value: null }]],
  ])("%s", (_name, content, expected) => {
    const { parts, diagnostics } = parse(content);
    expect(parts).toEqual(expected);
    // An empty list shows that no element fell through the chain, which the parts alone would not
    // say as directly.
    expect(diagnostics).toEqual([]);
  });

  // Each element gets past all parsers for its own reason: a missing URL, a type the text parser
  // does not list, or a text of length zero, which reads as absent. The number and null are
  // neither string nor record; as bare content they would give a text part and no part.
  it.each<[string, unknown]>([
    ["image without URL or data", { type: "image" }],
    ["video without URL", { type: "video", title: "t" }],
    ["text of an unknown type", { type: "tool_use", text: "x" }],
    ["empty text", { type: "text", text: "" }],
    ["a number", 7],
    ["null", null],
  ])("keeps %s as a diagnostic part with a warning at its place", (_name, element) => {
    // The leading string moves the element to index 1, so the path is seen to follow the input
    // position and the order of parts to be kept.
    const { parts, diagnostics } = parse(["before", element]);
    expect(parts).toEqual([md("before"), unsupported(element, 1)]);
    expect(diagnostics).toEqual([(unsupported(element, 1) as { diagnostic: MessageDiagnostic }).diagnostic]);
  });

  it("offers each element to a parser chain of the caller's own, in order", () => {
    // "A" equals its upper case, so the first parser takes it; "b" does not and falls to the
    // second. Tried the other way round, the catch-all would turn both into "quiet".
    const parser = createContentParser([
      { name: "upper", parse: (element) => (typeof element === "string" && element === element.toUpperCase() ? [md("LOUD")] : undefined) },
      { name: "all", parse: () => [md("quiet")] },
    ]);
    expect(parser.parseContent(["A", "b"], [])).toEqual([md("LOUD"), md("quiet")]);
  });
});

describe("readUserAttachments", () => {
  // The first image and the text file carry `data` themselves. The webp image has it inside a
  // nested data URL, which also supplies the media type. For the PDF the element's own
  // `application/x-pdf` wins over the URL's type, and the line break in the data survives. The
  // remote image and the file without data are left out.
  it("reads the images and files of list content that carry data", () => {
    expect(
      readUserAttachments([
        "text",
        { type: "text", text: "hi" },
        { type: "image", data: PNG, media_type: "image/png", filename: "a.png" },
        { type: "input_image", image_url: { url: `data:image/webp;base64,${PNG}` } },
        { type: "file", data: "ZGF0YQ==", mime_type: "text/plain", name: "n.txt" },
        { type: "input_file", url: "data:application/pdf;base64,JVBE\nRi0x", media_type: "application/x-pdf" },
        { type: "image_url", image_url: "https://x/remote.png" },
        { type: "file", filename: "no-data.txt" },
      ]),
    ).toEqual([
      { kind: "image", filename: "a.png", mediaType: "image/png", data: PNG },
      { kind: "image", mediaType: "image/webp", data: PNG },
      { kind: "file", filename: "n.txt", mediaType: "text/plain", data: "ZGF0YQ==" },
      { kind: "file", mediaType: "application/x-pdf", data: "JVBE\nRi0x" },
    ]);
    expect(readUserAttachments("just text")).toEqual([]);
  });

  // An empty type is left out of the result instead of being returned as "". The charset row fails
  // because `;base64` is the one parameter the pattern accepts before the comma.
  it.each<[string, ReturnType<typeof parseDataUrl>]>([
    ["data:image/png;base64,AAA", { mediaType: "image/png", data: "AAA" }],
    ["data:,plain", { data: "plain" }],
    ["data:text/plain;charset=utf-8,x", undefined],
    ["https://x/y.png", undefined],
  ])("parseDataUrl(%s)", (url, expected) => {
    expect(parseDataUrl(url)).toEqual(expected);
  });
});
