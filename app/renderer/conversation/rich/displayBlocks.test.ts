/*
 * Checks two pure functions of the conversation view: the mapping from message parts to drawable
 * blocks, and the guess whether a text reads as markdown. The mapping runs on shared fixture
 * parts, one at a time and then three together, to pin field names, order and dropped empties. The
 * markdown guess is pinned by near misses as much as by hits.
 */
import { partsToDisplayBlocks } from "./displayBlocks";
import { looksLikeMarkdown } from "./looksLikeMarkdown";
import { everyPart } from "../testing/contentFixtures";

describe("display blocks of message parts", () => {
  it.each([
    ["markdown", { type: "markdown", text: everyPart.markdown.text }],
    ["plain", { type: "plain", text: everyPart.plain.text }],
    ["reasoning", { type: "thinking", text: everyPart.reasoning.text }],
    ["image", { type: "image", url: everyPart.image.url, alt: "a cat" }],
    ["inlineImage", { type: "image", url: everyPart.inlineImage.url }],
    ["audio", { type: "audio", url: everyPart.audio.url, transcript: "Hello **there**", mimeType: "audio/wav" }],
    ["video", { type: "video", url: everyPart.video.url, title: "Demo run", poster: everyPart.video.poster }],
    ["code", { type: "code", code: "print('hi')", lang: "py", title: "snippet.py" }],
    ["file", { type: "file", content: "port: 8080", path: "config/app.yaml", language: "yaml" }],
    ["attachment", { type: "attachment", title: "report.pdf", url: everyPart.attachment.url, path: "out/report.pdf", mimeType: "application/pdf" }],
    ["quote", { type: "quote", text: everyPart.quote.text, source: "release notes" }],
    ["data", { type: "json", value: { rows: 3, ok: true }, title: "Query result" }],
    ["diagnostic", { type: "diagnostic", diagnostic: everyPart.diagnostic.diagnostic }],
  ] as const)("%s", (name, block) => {
    // The name doubles as the fixture's key, so a new row needs an entry of that name in
    // everyPart.
    expect(partsToDisplayBlocks([everyPart[name]])).toEqual([block]);
  });

  it("keeps the order and copies only optional fields that hold something", () => {
    // Empty strings matter here: toEqual ignores undefined properties, so only a value such as ""
    // shows that the field was really left out. The null of the data part is a required value and
    // must survive.
    const blocks = partsToDisplayBlocks([
      { kind: "code", code: "x", language: "", title: "" },
      { kind: "data", value: null },
      { kind: "audio", transcript: "" },
    ]);
    expect(blocks).toEqual([{ type: "code", code: "x" }, { type: "json", value: null }, { type: "audio" }]);
  });
});

describe("whether a tool's text reads as markdown", () => {
  // Several rows sit just past a limit: seven hashes, four spaces of indent, a space between the
  // brackets and the parenthesis, bold broken by a newline. The row of 50,000 open brackets would
  // be very slow for a pattern that rescans the rest of the text from each bracket.
  it.each([
    ["```js\nx\n```", true],
    ["   ### Heading", true],
    ["intro\n- item", true],
    ["intro\n  12. step", true],
    ["see [docs](https://example.test)", true],
    ["a **bold** word", true],
    ["####### seven", false],
    ["    - indented four", false],
    ["-no space", false],
    ["array[0](x) is not a link", true],
    ["[unclosed (paren", false],
    ["[a] (b)", false],
    ["**across\nlines**", false],
    ["2 * 3 ** 4", false],
    ["plain output, nothing more", false],
    ["[".repeat(50_000) + "](", false],
  ])("%j", (text, expected) => {
    expect(looksLikeMarkdown(text)).toBe(expected);
  });
});
