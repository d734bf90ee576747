// The markdown pipeline up to the HTML syntax tree, the same in the page and in the parse
// worker, so a tree made off the main thread draws exactly as one made in place.
import type { Root } from "hast";
import type { Root as MarkdownRoot } from "mdast";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import { unified } from "unified";
import { filePathLinkPlugin } from "./filePathLinkPlugin";

export const MARKDOWN_REMARK_PLUGINS = [remarkGfm, filePathLinkPlugin];

// As the markdown component sets it up: raw HTML is kept as raw nodes, which it draws as text.
const processor = unified().use(remarkParse).use(MARKDOWN_REMARK_PLUGINS).use(remarkRehype, { allowDangerousHtml: true });

/** The HTML syntax tree of the text, without source positions (nothing draws them). */
export function markdownToTree(text: string): Root {
  return parsedMarkdownToTree(processor.parse(text));
}

/**
 * The HTML syntax tree of a markdown tree parsed as the pipeline parses (the plug-ins change it
 * in place), without source positions.
 */
export function parsedMarkdownToTree(parsed: MarkdownRoot): Root {
  const tree = processor.runSync(parsed) as Root;
  // A stack, not recursion: the tree is as deep as the text nests.
  const stack: Array<{ position?: unknown; children?: unknown[] }> = [tree];
  while (stack.length > 0) {
    const node = stack.pop()!;
    delete node.position;
    if (Array.isArray(node.children)) for (const child of node.children) stack.push(child as { position?: unknown });
  }
  return tree;
}
