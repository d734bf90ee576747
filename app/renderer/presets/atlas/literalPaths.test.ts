/*
 * Checks literalPathBackslashes by its effect on a reader, not by its raw output. Each case is
 * passed through the function, parsed as GitHub-flavoured markdown and reduced to its visible
 * words, which are compared with the expected text. One table holds paths whose backslashes must
 * survive, the other holds text where markdown's own reading must stay.
 */
import { fromMarkdown } from "mdast-util-from-markdown";
import { gfmFromMarkdown } from "mdast-util-gfm";
import { gfm } from "micromark-extension-gfm";
import { literalPathBackslashes } from "./literalPaths";

/** The words a reader sees once markdown has read the text: text, code and link texts, blocks apart. */
function shown(markdown: string): string {
  const tree = fromMarkdown(markdown, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] });
  const blocks: string[] = [];
  // Walks depth first, so the words come out in reading order. Link targets are not collected, and
  // a hard break counts as a newline.
  const walk = (node: { type: string; value?: string; url?: string; children?: unknown[] }, out: string[]): void => {
    if (node.type === "text" || node.type === "inlineCode") out.push(node.value ?? "");
    else if (node.type === "break") out.push("\n");
    for (const child of (node.children ?? []) as (typeof node)[]) walk(child, out);
  };
  for (const block of (tree.children ?? []) as { type: string; value?: string; children?: unknown[] }[]) {
    // A code block holds its text in its own value and has no children to walk.
    if (block.type === "code") blocks.push(block.value ?? "");
    else {
      const out: string[] = [];
      walk(block, out);
      blocks.push(out.join(""));
    }
  }
  // The bar shows in an expected text where one top-level block ends and the next begins.
  return blocks.join(" | ");
}

describe("paths in the director's words are shown as written", () => {
  // The strings are JavaScript literals, so agents\\..\\x.txt is agents\..\x.txt. Unprotected,
  // markdown would take the first backslash as an escape of the dot and show agents..\x.txt.
  it.each([
    ["a refused path that climbs out", "Could not write agents\\..\\..\\..\\evil-dir.txt: it leaves the space.", "Could not write agents\\..\\..\\..\\evil-dir.txt: it leaves the space."],
    ["a Windows path and a network share", "Saved C:\\Users\\me\\notes.md and \\\\server\\share\\x.md", "Saved C:\\Users\\me\\notes.md and \\\\server\\share\\x.md"],
    ["a relative path with a dot folder", "Wrote .\\notes\\todo.md", "Wrote .\\notes\\todo.md"],
    ["a path in bold keeps its emphasis", "**agents\\.hidden\\x.yaml** written", "agents\\.hidden\\x.yaml written"],
    ["a file name with a backslash before punctuation", "Could not write agents\\_x.json: refused. Kept notes\\[old].md, **prompts\\#1.md**.", "Could not write agents\\_x.json: refused. Kept notes\\[old].md, prompts\\#1.md."],
    ["a path over a soft line break", "Could not write\nagents\\..\\x.txt", "Could not write\nagents\\..\\x.txt"],
  ])("%s", (_, text, expected) => {
    expect(shown(literalPathBackslashes(text))).toBe(expected);
  });

  // Doubling a backslash in one of these would make it visible. In 1\. the dot ends the word, and
  // snake\_case ends in no file extension, so neither counts as a path.
  it.each([
    ["markdown escapes outside paths", "Use \\*stars\\* and 1\\. not a list, snake\\_case", "Use *stars* and 1. not a list, snake_case"],
    ["an escape in a word that names no file", "Keep snake\\_case and \\_private\\_ names, and 3\\. as a number", "Keep snake_case and _private_ names, and 3. as a number"],
    ["a code span keeps its backslashes once", "Run `dir agents\\..\\x` now", "Run dir agents\\..\\x now"],
    ["a double-backtick span with a backtick inside", "See ``a\\.b ` c\\d`` here and a\\.b", "See a\\.b ` c\\d here and a\\.b"],
    ["a fenced block", "Paths:\n\n```\nagents\\..\\x\n```\n\nthen agents\\y", "Paths: | agents\\..\\x | then agents\\y"],
    ["an indented block", "Paths:\n\n    agents\\..\\x\n\nthen", "Paths: | agents\\..\\x | then"],
    ["a hard line break at a line's end", "first\\\nsecond", "first\nsecond"],
    ["an unclosed backtick is text", "a ` agents\\..\\x", "a ` agents\\..\\x"],
  ])("leaves %s to markdown", (_, text, expected) => {
    expect(shown(literalPathBackslashes(text))).toBe(expected);
  });

  // With no backslash there is nothing to double, and the function returns before it splits the
  // text into lines.
  it("returns a text without backslashes as it is", () => {
    const text = "Nothing to see in agents/team/x.yaml";
    expect(literalPathBackslashes(text)).toBe(text);
  });
});
