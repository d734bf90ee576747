// Markdown syntax-tree plug-in: file paths in plain text become links, which the markdown
// view draws as file links. Links, images, code and HTML are left as written.

import type { Link, Nodes, Parent, Root, Text } from "mdast";
import { findFilePathMatches } from "./fileTargets";

const NOT_ENTERED = new Set(["link", "linkReference", "image", "imageReference", "inlineCode", "code", "definition", "html"]);

/** The text node split around its file paths; null when it holds none. */
export function splitTextIntoFileLinks(node: Text): Array<Text | Link> | null {
  const value = node.value;
  if (!value) return null;
  const matches = findFilePathMatches(value);
  if (matches.length === 0) return null;
  const nodes: Array<Text | Link> = [];
  let last = 0;
  for (const match of matches) {
    if (match.start > last) nodes.push({ type: "text", value: value.slice(last, match.start) });
    nodes.push({ type: "link", url: match.text, children: [{ type: "text", value: match.text }] });
    last = match.end;
  }
  if (last < value.length) nodes.push({ type: "text", value: value.slice(last) });
  return nodes;
}

function walk(node: Nodes): void {
  if (NOT_ENTERED.has(node.type) || !("children" in node)) return;
  const children = (node as Parent).children as Nodes[];
  for (let index = 0; index < children.length; index++) {
    const child = children[index];
    if (child.type === "text") {
      const replacement = splitTextIntoFileLinks(child);
      if (replacement) {
        children.splice(index, 1, ...(replacement as Nodes[]));
        index += replacement.length - 1;
      }
    } else {
      walk(child);
    }
  }
}

export function filePathLinkPlugin() {
  return (tree: Root) => {
    walk(tree);
  };
}
