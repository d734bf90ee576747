// @vitest-environment jsdom
import { render } from "@testing-library/react";
import type { Root } from "hast";
import { PacedTextContext, splitMarkdownBlocks, type MarkdownBlocks } from "./markdownBlocks";
import { markdownToTree } from "./markdownPipeline";
import { MarkdownView } from "./MarkdownView";

vi.mock("./highlighter", async (original) => ({
  ...(await original<typeof import("./highlighter")>()),
  highlightCode: vi.fn(async () => null),
}));

const REPLY = [
  "Understood. Here is the plan, with *emphasis* that\ncontinues on a second line.",
  "",
  "Heading in the setext style",
  "===",
  "",
  "  - a list item, indented",
  "    still the same item",
  "",
  "  - a second item after a blank line",
  "",
  "1. first",
  "2. second",
  "   - nested",
  "",
  "```ts",
  "const a = 1;",
  "",
  "const b = 2;",
  "```",
  "",
  "| source | status |",
  "| --- | :-: |",
  "| report | checked |",
  "",
  "> a quote",
  "lazily continued",
  "",
  "    indented code",
  "",
  "---",
  "Last words with `code` and https://example.com/x.",
].join("\n");

const lastElement = (tree: Root) => tree.children.filter((node) => node.type === "element").at(-1);

/** Every way of growing `text`: by `step` characters at a time. */
function grow(text: string, step: number): MarkdownBlocks {
  let split: MarkdownBlocks | undefined;
  for (let end = step; end < text.length + step; end += step) split = splitMarkdownBlocks(text.slice(0, end), split);
  return split!;
}

describe("markdown blocks", () => {
  it.each([2, 5, 31])("a text grown %i characters at a time ends in the blocks of the whole, at every step, its open block drawing as in the whole text", (step) => {
    let split: MarkdownBlocks | undefined;
    for (let end = step; end < REPLY.length + step; end += step) {
      const text = REPLY.slice(0, end);
      split = splitMarkdownBlocks(text, split);
      expect(split.blocks).toEqual(splitMarkdownBlocks(text).blocks);
      // The open block is drawn from the split's own parse, not parsed again.
      const open = split.trees.at(-1);
      if (open) expect(lastElement(open)).toEqual(lastElement(markdownToTree(text)));
    }
    expect(grow(REPLY, step).blocks).toHaveLength(10);
  });

  it("draws a streaming text block by block exactly as the whole text is drawn", () => {
    const whole = render(<MarkdownView text={REPLY} />).container;
    const streaming = render(<MarkdownView text={REPLY} deferCodeHighlight />).container;
    expect(streaming.querySelectorAll(".vq-markdown > *")).toHaveLength(10);
    expect(streaming.innerHTML).toBe(whole.innerHTML);
  });

  it.each([7, 40])("draws a long reply grown %i characters at a time, its finished blocks in groups, exactly as the whole text once complete", (step) => {
    const long = [REPLY, REPLY.replace("Understood.", "Then."), REPLY.replace("Understood.", "Last.")].join("\n\n");
    const view = (text: string) => (
      <PacedTextContext.Provider value={{ drawn: () => undefined }}>
        <MarkdownView text={text} deferCodeHighlight />
      </PacedTextContext.Provider>
    );
    const streaming = render(view(long.slice(0, step)));
    for (let end = 2 * step; end < long.length + step; end += step) streaming.rerender(view(long.slice(0, end)));
    const whole = render(<MarkdownView text={long} />).container;
    expect(streaming.container.querySelectorAll(".vq-markdown > *")).toHaveLength(30);
    expect(streaming.container.innerHTML).toBe(whole.innerHTML);
  });

  it("keeps the elements of the open block as it closes and the next one begins", () => {
    const view = (text: string) => (
      <PacedTextContext.Provider value={{ drawn: () => undefined }}>
        <MarkdownView text={text} deferCodeHighlight />
      </PacedTextContext.Provider>
    );
    const streaming = render(view("The first words"));
    const paragraph = streaming.container.querySelector("p");
    streaming.rerender(view("The first words and the last.\n\n- a list"));
    streaming.rerender(view("The first words and the last.\n\n- a list\n- of two\n\nThen more."));
    const [first, after] = streaming.container.querySelectorAll("p");
    expect(first).toBe(paragraph);
    expect(first.textContent).toBe("The first words and the last.");
    expect(after.textContent).toBe("Then more.");
    expect(streaming.container.querySelectorAll("li")).toHaveLength(2);
  });

  it.each([
    ["a link reference defined later", "See [the docs][d].\n\nMore text.\n\n[d]: https://example.com/docs"],
    ["a footnote", "A claim.[^1]\n\nMore.\n\n[^1]: The source."],
  ])("keeps a text with %s whole, so the reference still reaches its definition, also once it has grown into it", (_name, text) => {
    expect(splitMarkdownBlocks(text).blocks).toEqual([text]);
    // A character at a time: the definition's start comes on a line split before its end.
    expect(grow(text, 1).blocks).toEqual([text]);
    expect(grow(text, 3).blocks).toEqual([text]);
  });

  it("starts afresh when the text is not a continuation of the one before", () => {
    const before = splitMarkdownBlocks("one\n\ntwo");
    expect(splitMarkdownBlocks("three\n\nfour", before).blocks).toEqual(["three", "four"]);
    expect(splitMarkdownBlocks("", before).blocks).toEqual([]);
  });
});
