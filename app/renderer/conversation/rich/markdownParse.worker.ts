// Parses markdown off the page's thread; the page gives up on a parse that runs too long and
// ends this worker, so a text with a pathological pattern never holds the page.
import { markdownToTree } from "./markdownPipeline";
import { parseMarkdownBlocks, type ParsedBlock } from "./markdownSplit";

export interface MarkdownParseRequest {
  id: number;
  text: string;
  /** Split the text into its blocks, each with its tree, rather than parse it whole. */
  blocks?: boolean;
}

export type MarkdownParseAnswer = { id: number; tree: unknown } | { id: number; blocks: ParsedBlock[] } | { id: number; failed: string } | { ready: true };

const scope = self as unknown as { postMessage(message: MarkdownParseAnswer): void; onmessage: ((event: MessageEvent<MarkdownParseRequest>) => void) | null };

scope.onmessage = (event) => {
  const { id, text, blocks } = event.data;
  try {
    scope.postMessage(blocks ? { id, blocks: parseMarkdownBlocks(text) } : { id, tree: markdownToTree(text) });
  } catch (error) {
    scope.postMessage({ id, failed: error instanceof Error ? error.message : String(error) });
  }
};
scope.postMessage({ ready: true });
